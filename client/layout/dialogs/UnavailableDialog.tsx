import { ModalDialog } from '../../controls/index.ts';

/** The dialog of a feature this build does not have yet says so. */
export function UnavailableDialog({ onClose }: { onClose: () => void }) {
  return (
    <ModalDialog title="暂不可用" onClose={onClose}>
      <p className="dialog-text">此功能尚未在当前版本中提供。</p>
    </ModalDialog>
  );
}
