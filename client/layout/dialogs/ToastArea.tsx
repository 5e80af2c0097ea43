import { Info, X } from 'lucide-react';
import { IconButton } from '../../controls/index.ts';

/** The one toast text at the bottom centre of the page, above any dialog. */
export function ToastArea({ text, onDismiss }: { text: string; onDismiss: () => void }) {
  if (!text) return null;
  return (
    <div className="toast toast-area" role="status" aria-live="polite">
      <Info size={16} className="toast-icon" aria-hidden="true" />
      <span className="toast-text">{text}</span>
      <IconButton label="关闭提示" onClick={onDismiss}>
        <X size={14} aria-hidden="true" />
      </IconButton>
    </div>
  );
}
