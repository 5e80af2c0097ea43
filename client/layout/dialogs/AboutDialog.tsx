/*
 * Shows a static dialog with the application's icon, name and version; it holds no state, and the
 * title bar's close and the button both call `onClose`.
 */
import appIcon from '../../assets/vlt-app-icon.svg';
import { appVersion } from '../../app-version.ts';
import { ModalDialog } from '../../controls/index.ts';

/** About the application: its icon, name and the version built into the pages. */
export function AboutDialog({ onClose }: { onClose: () => void }) {
  // The title icon has an empty alt text because the title beside it already names the
  // application; the large icon carries the label.
  return (
    <ModalDialog
      title="关于Veltaro"
      className="about-dialog"
      titleIcon={<img src={appIcon} width={18} height={18} alt="" />}
      onClose={onClose}
    >
      <div className="about-content">
        <img src={appIcon} width={84} height={84} alt="Veltaro应用图标" />
        <h3>Veltaro</h3>
        <p>
          独立开发的 AI 工作台
          <br />
          版本 {appVersion}
        </p>
      </div>
      <div className="dialog-footer">
        <button type="button" className="secondary-button" autoFocus onClick={onClose}>
          确定
        </button>
      </div>
    </ModalDialog>
  );
}
