/*
 * Renders the part of the provider form that covers multi-model collaboration: whether the model
 * takes part, its roles, its image support and a free description. It keeps no copy of these
 * values: each input reads the draft it is given and reports a change through field, so the owner
 * must pass back an updated draft for the change to show. Draft values that are not set get a
 * display default here, without being written back to the draft.
 */
import { useId } from 'react';
import { DropdownSelect } from '../client/controls/index.ts';
import { agentRoleLabels, type AgentRole } from '../protocol/chat.ts';
import type { ModelProvider } from '../protocol/state.ts';
import type { ProviderDraft } from './provider-draft.ts';

/** Sets one field of the provider draft. */
export type DraftField = <K extends keyof ProviderDraft>(name: K, value: ProviderDraft[K]) => void;

export interface AgentCapabilitiesFieldsProps {
  draft: ProviderDraft;
  field: DraftField;
}

/**
 * Applied as the textarea's maxLength, which limits what the user types; a longer description
 * already in the draft is still displayed.
 */
export const AGENT_DESCRIPTION_MAX = 500;

/**
 * The first entry, auto, is also what the select shows when the draft has no agentVision.
 */
const visionOptions: { value: NonNullable<ModelProvider['agentVision']>; label: string }[] = [
  { value: 'auto', label: '自动识别' },
  { value: 'supported', label: '支持图片理解' },
  { value: 'unsupported', label: '仅支持文本' },
];

/** The roles after ticking or unticking one: a ticked role goes to the end of the list. */
export function toggledRoles(roles: readonly AgentRole[], role: AgentRole, on: boolean): AgentRole[] {
  // Removing the role first keeps it from appearing twice: with roles [a, b], ticking a gives [b,
  // a], and unticking a gives [b]. The input array isn't changed, as filter returns a new one.
  const rest = roles.filter((r) => r !== role);
  return on ? [...rest, role] : rest;
}

/** The collaboration fields of the provider form. */
export function AgentCapabilitiesFields({ draft, field }: AgentCapabilitiesFieldsProps) {
  const id = useId();
  // Anything but an array counts as no roles, so includes and filter below can't fail on a draft
  // without them. The first tick then stores a one-element list.
  const roles = Array.isArray(draft.agentRoles) ? draft.agentRoles : [];
  return (
    <fieldset className="settings-group agent-capabilities">
      <legend>Agent 自动分工</legend>
      <label className="settings-check">
        <input type="checkbox" checked={draft.agentEnabled !== false} onChange={(event) => field('agentEnabled', event.target.checked)} />
        <span>参与多模型协作</span>
      </label>
      <p className="settings-hint">按任务自动选择模型。可标记擅长领域，留空时根据模型名称识别。</p>
      <div className="agent-role-list">
        {agentRoleLabels.map((role) => (
          <label key={role.id} className="settings-check agent-role">
            <input
              type="checkbox"
              checked={roles.includes(role.id)}
              onChange={(event) => field('agentRoles', toggledRoles(roles, role.id, event.target.checked))}
            />
            <span>{role.label}</span>
          </label>
        ))}
      </div>
      <div className="settings-field-grid">
        <div className="field">
          <label className="field-label" htmlFor={`${id}-vision`}>
            图片理解
          </label>
          <DropdownSelect
            id={`${id}-vision`}
            value={draft.agentVision ?? 'auto'}
            onChange={(event) => field('agentVision', event.target.value as ModelProvider['agentVision'])}
          >
            {visionOptions.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </DropdownSelect>
        </div>
      </div>
      <div className="field">
        <label className="field-label" htmlFor={`${id}-description`}>
          能力说明
        </label>
        <textarea
          id={`${id}-description`}
          rows={2}
          maxLength={AGENT_DESCRIPTION_MAX}
          placeholder="例如：擅长前端开发、复杂推理或中文写作"
          value={draft.agentDescription ?? ''}
          onChange={(event) => field('agentDescription', event.target.value)}
        />
      </div>
    </fieldset>
  );
}
