/*
 * Shows a fixed card for one model and passes changes of its reasoning level to the parent. It
 * keeps no state, so the shown level changes only through the `reasoning` prop.
 */
import { ReasoningControl } from '../conversation/index.ts';
import type { ReasoningLevel } from '../protocol/state.ts';

export interface OfficialProviderViewProps {
  model: string;
  reasoning: string | undefined;
  reasoningDisabled: boolean;
  /**
   * When undefined, the control is disabled and its handler just returns a resolved promise, so
   * the control's callback still returns one.
   */
  onReasoningChange: ((level: ReasoningLevel) => Promise<unknown>) | undefined;
}

/** A platform model: nothing to configure, only its model and the reasoning slider. */
export function OfficialProviderView({ model, reasoning, reasoningDisabled, onReasoningChange }: OfficialProviderViewProps) {
  return (
    <section className="settings-card official-provider" aria-label={model}>
      <h3>{model}</h3>
      <p>veltaro 官方模型已就绪，可直接在聊天中选择使用。连接和密钥由平台统一管理，无需自行配置。</p>
      <p className="settings-hint">使用当前账号的积分计费，支持自动多模型协作。</p>
      <ReasoningControl
        value={reasoning}
        model={model}
        disabled={reasoningDisabled || !onReasoningChange}
        onChange={(level) => (onReasoningChange ? onReasoningChange(level) : Promise.resolve())}
      />
    </section>
  );
}
