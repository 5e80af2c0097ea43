/** The hint above the composer under automatic collaboration: how many models can work together. */
import { Sparkles } from 'lucide-react';
import type { ModelProvider } from '../protocol/state.ts';
import { collaborationCount } from './provider-usable.ts';
import './model-choice.css';

export interface AgentCollaborationNoteProps {
  providers: readonly ModelProvider[];
  /** Id of the chosen (preferred) provider. */
  preferred: string | undefined;
  /** Opens the model settings. */
  onConfigure: () => void;
}

/** The note's text and button label. */
export function collaborationNoteContent(providers: readonly ModelProvider[], preferred: string | undefined): { text: string; action: string } {
  const count = collaborationCount(providers, preferred);
  // Both flags must be true on the same provider. The strict comparison makes a missing flag count
  // as not ready.
  const officialReady = providers.some((provider) => provider.official === true && provider.ready === true);
  // The count wins over the official provider here, so the official wording appears only with a
  // count of 0 or 1. The last branch is left for a count of 0 without a ready official provider.
  const text =
    count > 1
      ? `${count} 个模型可协作 · 自动分工与选模`
      : officialReady
        ? 'veltaro 官方模型 · 开箱即用'
        : count === 1
          ? '已配置 1 个模型 · 添加模型即可跨模型协作'
          : '配置模型后，自动分工与选模';
  // The order differs from the text above: a ready official provider decides the label first. With
  // a count of 2 and such a provider, the text names 2 models while the button reads 查看模型 instead
  // of 管理模型.
  const action = officialReady ? '查看模型' : count > 1 ? '管理模型' : '添加模型';
  return { text, action };
}

export function AgentCollaborationNote({ providers, preferred, onConfigure }: AgentCollaborationNoteProps) {
  const { text, action } = collaborationNoteContent(providers, preferred);
  return (
    <div className="collaboration-note">
      <Sparkles size={14} className="collaboration-note-icon" aria-hidden />
      <span className="collaboration-note-text">{text}</span>
      <button type="button" className="collaboration-note-action" onClick={onConfigure}>
        {action}
      </button>
    </div>
  );
}
