/*
 * Edits one model provider at a time, with a selector above the form that decides which one is
 * loaded. Typed values collect in a local draft, and saving, listing models and testing the
 * connection all send that draft through `run`, which admits one action at a time and turns a
 * thrown error into the status line. Choosing another provider replaces the draft and drops the
 * old suggestions and status, so unsaved edits are lost. An official provider gets its own view in
 * place of the form. The reasoning level stays outside the draft: it is read from the app state
 * and saved through its own callback.
 */
import { LoaderCircle, Plus, PlugZap, RefreshCw, Save } from 'lucide-react';
import { useId, useRef, useState, type FormEvent } from 'react';
import { errorMessage, rpc as pageRpc } from '../client/backend.ts';
import { DropdownSelect, IconButton } from '../client/controls/index.ts';
import { ReasoningControl } from '../conversation/index.ts';
import type { AppState, ModelProvider, ProviderProtocol, ReasoningLevel } from '../protocol/state.ts';
import { AgentCapabilitiesFields, type DraftField } from './AgentCapabilitiesFields.tsx';
import { ContextBudgetFields } from './ContextBudgetFields.tsx';
import { GeminiFields } from './GeminiFields.tsx';
import { OfficialProviderView } from './OfficialProviderView.tsx';
import {
  draftOf,
  emptyProviderDraft,
  healthLine,
  modelIds,
  newProviderDraft,
  providerBases,
  providerOptionLabel,
  settingsProvider,
  withProtocol,
  type ProviderDraft,
} from './provider-draft.ts';
import type { RpcCall } from './types.ts';
import './settings.css';

export interface ProviderSettingsProps {
  state: AppState;
  /** Saves the draft (`provider.save`) and answers the new state. */
  onSave: (draft: ProviderDraft) => Promise<AppState>;
  /** The shell's single reasoning save. */
  onReasoningChange: (level: ReasoningLevel) => Promise<unknown>;
  /** Whether a reasoning save of the page is under way. */
  reasoningSaving?: boolean;
  /** The service call used for `provider.models` and `provider.test`; the page's own by default. */
  rpc?: RpcCall;
}

/**
 * Serves as the running mark too: the buttons compare `action` with these values to decide which
 * icon spins. The two dotted values are also the service methods that are called.
 */
type ProviderAction = 'save' | 'provider.models' | 'provider.test';

/** Id of the selector entry of a provider not yet saved. */
export const NEW_PROVIDER_ID = 'new';

/**
 * The order here is the order of the dropdown's options. The change handler looks the picked value
 * up in this list, so a protocol missing from it cannot be chosen.
 */
const protocols: { value: ProviderProtocol; label: string }[] = [
  { value: 'openai', label: 'OpenAI 兼容 · Chat Completions' },
  { value: 'anthropic', label: 'Anthropic · Messages' },
  { value: 'gemini', label: 'Google Gemini · 原生 API' },
];

/**
 * Every field may be absent, and the reader fills the gaps: no `ok` counts as a failed test, no
 * `message` prints nothing after the prefix, and no `health` leaves the draft's health as it was.
 */
interface TestAnswer {
  ok?: boolean;
  message?: string;
  health?: ModelProvider['health'];
}

/**
 * The model provider form: choose, add, edit, probe and save providers. A typed key lives
 * only in the draft in memory and is emptied after a save or a change of provider.
 */
export function ProviderSettings({ state, onSave, onReasoningChange, reasoningSaving = false, rpc = pageRpc }: ProviderSettingsProps) {
  // Prefix for the ids that tie labels, inputs and the datalist together, so two forms on one page
  // would not share ids.
  const id = useId();
  // The form opens on the provider the settings name and does not follow later changes of that setting.
  const [selected, setSelected] = useState<string>(() => settingsProvider(state)?.id ?? '');
  // Starts from the same provider as `selected`, so selector and form agree on the first render.
  // With no provider the selector shows its hidden blank entry over an empty draft.
  const [draft, setDraft] = useState<ProviderDraft>(() => {
    const provider = settingsProvider(state);
    return provider ? draftOf(provider) : emptyProviderDraft();
  });
  const [action, setAction] = useState<ProviderAction | null>(null);
  // Same value as `action`, but readable at once. State changes only show up on the next render,
  // so two clicks before that render would both see `action` as null; the ref stops the second.
  const actionRef = useRef<ProviderAction | null>(null);
  const [suggestions, setSuggestions] = useState<string[]>([]);
  const [status, setStatus] = useState('');
  const busy = action !== null;

  // Builds on the current draft and not on the rendered one, so several changes within one event
  // add up and typing during a running call is kept.
  const field: DraftField = (name, value) => setDraft((current) => ({ ...current, [name]: value }));

  // Has no check for a running action, because `save` calls it while its own mark is still set.
  // For the user, the disabled selector does that job.
  const choose = (provider: ModelProvider) => {
    setSelected(provider.id ?? '');
    setDraft(draftOf(provider));
    setStatus('');
    setSuggestions([]);
  };

  // Unlike `choose`, this refuses to run during an action, since replacing the draft would let a
  // late answer land in the wrong form.
  const addProvider = () => {
    if (actionRef.current) return;
    setSelected(NEW_PROVIDER_ID);
    setDraft(newProviderDraft());
    setStatus('');
    setSuggestions([]);
  };

  /** Runs one action at a time: the running mark is set before the call and cleared in every case. */
  const run = async (name: ProviderAction, work: () => Promise<void>) => {
    // A second action is dropped, not queued, and the running one's status stays untouched.
    if (actionRef.current) return;
    actionRef.current = name;
    setAction(name);
    setStatus('');
    try {
      await work();
    } catch (error) {
      // A failed call leaves the draft alone, typed key included, so the user can correct it and
      // try again.
      setStatus(errorMessage(error));
    } finally {
      // Ref and state are cleared together: a ref left set would make every later action return at
      // once, and a state left set would keep the buttons disabled.
      actionRef.current = null;
      setAction(null);
    }
  };

  const fetchModels = () =>
    run('provider.models', async () => {
      // Sends the draft as it stands, so models can be listed before the provider is saved. An
      // answer with three ids fills the datalist with them and shows 发现 3 个模型; an empty list
      // clears earlier suggestions and reports 0.
      const ids = modelIds(await rpc('provider.models', draft));
      setSuggestions(ids);
      setStatus(`发现 ${ids.length} 个模型`);
    });

  const testConnection = () =>
    run('provider.test', async () => {
      // A null answer becomes an empty object and is therefore reported as a failed test instead
      // of throwing here.
      const answer = (await rpc<TestAnswer>('provider.test', draft)) ?? {};
      // Merged into the current draft, so text typed while the test ran survives. The health line
      // in the form changes at once, without a save.
      if (answer.health) setDraft((current) => ({ ...current, health: answer.health }));
      // Only a literal `true` counts as success. For example, `{ ok: false, message: 'timeout' }`
      // reads 连接未通过：timeout.
      setStatus(`${answer.ok === true ? '连接成功：' : '连接未通过：'}${answer.message ?? ''}`);
    });

  const save = (event: FormEvent) => {
    event.preventDefault();
    // The promise can be ignored because `run` catches the failure of the work and shows it.
    void run('save', async () => {
      const next = await onSave(draft);
      const savedId = next?.settings?.providerId;
      // The provider named by the returned settings is taken as the one just saved. The draft's id
      // would not do for a new provider, whose final id is known only from the answer.
      const saved = savedId ? next.providers?.find((provider) => provider.id === savedId) : undefined;
      // Reloading from the stored record moves the selector from the `new` entry to the real id.
      // If no record is found, the draft stays and only the typed key is emptied.
      if (saved) choose(saved);
      else setDraft((current) => ({ ...current, key: '' }));
      // Has to come after `choose`, which clears the status; the other way round the success
      // message would never be seen.
      setStatus('配置已保存');
    });
  };

  const official = draft.official === true;
  // The fallback keeps the input controlled: React treats an undefined `value` as uncontrolled.
  // The buttons below also call `trim` on this text.
  const endpoint = draft.endpoint ?? '';
  const model = draft.model ?? '';
  const gemini = draft.protocol === 'gemini';
  const keyStorage = state.capabilities?.keyStorage;
  // Taken from the settings and not from the draft, so switching providers leaves the level shown
  // unchanged.
  const reasoning = state.settings.reasoning;
  // Checked at run time although the prop is required: without a function the control is disabled
  // instead of failing on a click.
  const reasoningChange = typeof onReasoningChange === 'function' ? onReasoningChange : undefined;

  return (
    <div className="provider-settings">
      <div className="provider-toolbar">
        <div className="field provider-select">
          <label className="field-label" htmlFor={`${id}-provider`}>
            模型提供商
          </label>
          <DropdownSelect
            id={`${id}-provider`}
            value={selected}
            disabled={busy}
            onChange={(event) => {
              // The entry for a new provider has no record in the state, so the lookup finds
              // nothing and the form stays as it is.
              const provider = state.providers.find((p) => p.id === event.target.value);
              if (provider) choose(provider);
            }}
          >
            {selected === '' ? <option value="" disabled hidden /> : null}
            {state.providers.map((provider) => (
              <option key={provider.id} value={provider.id}>
                {providerOptionLabel(provider)}
              </option>
            ))}
            {selected === NEW_PROVIDER_ID ? <option value={NEW_PROVIDER_ID}>新提供商</option> : null}
          </DropdownSelect>
        </div>
        <button type="button" className="secondary-button" disabled={busy} onClick={addProvider}>
          <Plus size={15} aria-hidden />
          <span>添加提供商</span>
        </button>
      </div>

      {official ? (
        <OfficialProviderView model={model} reasoning={reasoning} reasoningDisabled={reasoningSaving} onReasoningChange={reasoningChange} />
      ) : (
        <form className="settings-card provider-form" onSubmit={save} aria-labelledby={`${id}-heading`}>
          <h3 id={`${id}-heading`}>连接配置</h3>
          <div className="settings-field-grid">
            <div className="field">
              <label className="field-label" htmlFor={`${id}-name`}>
                名称
              </label>
              <input
                id={`${id}-name`}
                required
                autoComplete="off"
                placeholder="我的模型服务"
                value={draft.name ?? ''}
                onChange={(event) => field('name', event.target.value)}
              />
            </div>
            <div className="field">
              <label className="field-label" htmlFor={`${id}-protocol`}>
                接口协议
              </label>
              <DropdownSelect
                id={`${id}-protocol`}
                required
                value={draft.protocol ?? ''}
                onChange={(event) => {
                  // Goes through `withProtocol` and not `field`, so that function decides what
                  // else in the draft changes along with the protocol.
                  const next = protocols.find((p) => p.value === event.target.value);
                  if (next) setDraft((current) => withProtocol(current, next.value));
                }}
              >
                {draft.protocol ? null : <option value="" disabled hidden />}
                {protocols.map((p) => (
                  <option key={p.value} value={p.value}>
                    {p.label}
                  </option>
                ))}
              </DropdownSelect>
            </div>
            <div className="field field-wide">
              <label className="field-label" htmlFor={`${id}-endpoint`}>
                API 地址
              </label>
              <input
                id={`${id}-endpoint`}
                type="url"
                required
                autoComplete="off"
                placeholder={gemini ? providerBases.gemini : 'https://api.example.com/v1'}
                value={endpoint}
                onChange={(event) => field('endpoint', event.target.value)}
              />
            </div>
            <div className="field">
              <label className="field-label" htmlFor={`${id}-model`}>
                模型 ID
              </label>
              <div className="input-with-button">
                <input
                  id={`${id}-model`}
                  required
                  autoComplete="off"
                  list={`${id}-models`}
                  placeholder={gemini ? 'gemini-4-barium' : 'deepseek-chat / qwen2.5-coder:14b'}
                  value={model}
                  onChange={(event) => field('model', event.target.value)}
                />
                <IconButton label="获取模型列表" disabled={busy || endpoint.trim() === ''} onClick={fetchModels}>
                  <RefreshCw size={15} aria-hidden className={action === 'provider.models' ? 'spin' : undefined} />
                </IconButton>
              </div>
              <datalist id={`${id}-models`}>
                {suggestions.map((suggestion) => (
                  <option key={suggestion} value={suggestion} />
                ))}
              </datalist>
            </div>
            <div className="field">
              <label className="field-label" htmlFor={`${id}-count`}>
                Token 计数
              </label>
              <DropdownSelect
                id={`${id}-count`}
                value={draft.tokenCountMode ?? 'local'}
                onChange={(event) => field('tokenCountMode', event.target.value === 'native' ? 'native' : 'local')}
              >
                <option value="local">本地估算与用量校准</option>
                <option value="native">优先供应商原生计数，失败时估算</option>
              </DropdownSelect>
            </div>
          </div>
          {draft.health ? <p className="provider-health">{healthLine(draft.health)}</p> : null}
          <div className="field">
            <label className="field-label" htmlFor={`${id}-key`}>
              API Key
            </label>
            <input
              id={`${id}-key`}
              type="password"
              autoComplete="new-password"
              placeholder={draft.hasKey ? '已保存，留空保留原密钥' : '填写模型服务的 API Key'}
              value={draft.key ?? ''}
              onChange={(event) => field('key', event.target.value)}
            />
          </div>
          {draft.hasKey ? (
            <label className="settings-check">
              <input type="checkbox" checked={draft.clearKey === true} onChange={(event) => field('clearKey', event.target.checked)} />
              <span>清除已保存密钥</span>
            </label>
          ) : null}
          {gemini ? <GeminiFields draft={draft} field={field} /> : null}
          <ReasoningControl
            value={reasoning}
            model={model || undefined}
            disabled={busy || reasoningSaving || !reasoningChange}
            onChange={(level) => (reasoningChange ? reasoningChange(level) : Promise.resolve())}
          />
          <ContextBudgetFields draft={draft} field={field} globalWindow={state.settings.contextWindowTokens} />
          {keyStorage ? <p className="settings-hint provider-key-storage">密钥：{keyStorage}</p> : null}
          <AgentCapabilitiesFields draft={draft} field={field} />
          {status ? (
            <p className="provider-status" role="status">
              {status}
            </p>
          ) : null}
          <div className="settings-actions">
            <button type="button" className="secondary-button" disabled={busy || endpoint.trim() === '' || model.trim() === ''} onClick={testConnection}>
              {action === 'provider.test' ? <LoaderCircle size={15} aria-hidden className="spin" /> : <PlugZap size={15} aria-hidden />}
              <span>测试连接</span>
            </button>
            <button type="submit" className="primary-button" disabled={busy}>
              {action === 'save' ? <LoaderCircle size={15} aria-hidden className="spin" /> : <Save size={15} aria-hidden />}
              <span>保存配置</span>
            </button>
          </div>
        </form>
      )}
    </div>
  );
}

/**
 * Lets importers that need a default export, such as `React.lazy`, use the same component.
 */
export default ProviderSettings;
