/*
 * Renders a read-only settings card telling whether the agent can control this computer. The text
 * depends solely on the computerControl capability in the app state: the general explanation when
 * available, otherwise the service's reason or a fixed fallback. The permission hint is shown in
 * both cases.
 */
import { useId } from 'react';
import type { AppState } from '../protocol/state.ts';

export const COMPUTER_CONTROL_AVAILABLE_TEXT =
  'Agent 会根据任务需要自动截图、操作鼠标键盘、切换和打开本机应用，无需单独开启或选择项目。请使用支持视觉的模型；操作截图会发送给当前模型，聊天记录仅保留操作信息。';
export const COMPUTER_CONTROL_FALLBACK_REASON = '请使用连接本机后端的 Windows 桌面客户端。';
export const COMPUTER_CONTROL_PERMISSION_TEXT =
  '“请求确认”会逐次询问；“完全访问”会自动执行。点击“停止任务”或按 Ctrl + Alt + Esc 可中断操作。锁屏、UAC 安全桌面和权限更高的窗口需要手动处理。';

/** What the service says about controlling this computer; informs only. */
export function ComputerControlSettings({ state }: { state: AppState }) {
  const id = useId();
  const control = state.capabilities?.computerControl;
  // Strict comparison: a missing capability or a merely truthy value counts as unavailable.
  const available = control?.available === true;
  // A missing, non-string or whitespace-only reason gives the fallback, so the paragraph is not
  // left blank.
  const reason = typeof control?.reason === 'string' && control.reason.trim() ? control.reason : COMPUTER_CONTROL_FALLBACK_REASON;
  return (
    <section className="settings-card settings-computer-control" aria-labelledby={`${id}-heading`}>
      <div className="settings-card-heading">
        <h3 id={`${id}-heading`}>本地电脑控制</h3>
        {available ? <span className="settings-badge">由 Agent 自动调用</span> : null}
      </div>
      <p>{available ? COMPUTER_CONTROL_AVAILABLE_TEXT : reason}</p>
      <p className="settings-hint">{COMPUTER_CONTROL_PERMISSION_TEXT}</p>
    </section>
  );
}

export default ComputerControlSettings;
