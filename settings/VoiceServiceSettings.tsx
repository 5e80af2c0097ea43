/*
 * Edits the speech-to-text service in a form with local drafts and saves it in two steps. The
 * first call sends address, model and key to `voice.configure`; the second goes through
 * `onSettings` so that the app state picks up the result. `saving` spans both steps and blocks a
 * second submit, and the two steps handle failure separately because only the first has to report
 * its own.
 */
import { useId, useState, type FormEvent } from 'react';
import { errorMessage, rpc as pageRpc } from '../client/backend.ts';
import type { AppState } from '../protocol/state.ts';
import type { Notify, RpcCall, SettingsMutation } from './types.ts';

export interface VoiceServiceSettingsProps {
  state: AppState;
  onSettings: SettingsMutation;
  notify: Notify;
  /**
   * Can be passed in to replace the page's own call; left out or `undefined`, the default applies.
   */
  rpc?: RpcCall;
}

/** The speech-to-text service: address, model and a write-only key, saved through `voice.configure`. */
export function VoiceServiceSettings({ state, onSettings, notify, rpc = pageRpc }: VoiceServiceSettingsProps) {
  const id = useId();
  const voice = state.settings.voice;
  // Address and model start from the stored service when the page is created; the key always starts empty.
  const [endpoint, setEndpoint] = useState(() => (typeof voice?.endpoint === 'string' ? voice.endpoint : ''));
  const [model, setModel] = useState(() => (typeof voice?.model === 'string' ? voice.model : ''));
  // The stored key is never shown; only `hasKey` reaches the form, where the placeholder says that
  // leaving the field empty keeps the saved one.
  const [key, setKey] = useState('');
  const [saving, setSaving] = useState(false);
  // Text made only of spaces counts as empty, which the inputs' `required` alone would let through
  // for the model.
  const ready = endpoint.trim() !== '' && model.trim() !== '';

  const save = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // Repeats the button's disabled condition, so a submit event that arrives by another way sends
    // nothing.
    if (saving || !ready) return;
    setSaving(true);
    try {
      await rpc('voice.configure', { endpoint, model, key });
    } catch (error) {
      notify(errorMessage(error));
      // This return leaves before the second `try`, whose `finally` would reset the flag, so it
      // has to be reset here or the button would stay disabled.
      setSaving(false);
      return;
    }
    // From here on the service has already accepted the new values; a failure now concerns only
    // refreshing the state.
    try {
      // An empty settings call answers the whole state, which now holds the new service.
      await onSettings('settings', {});
      // Reached only after both steps succeed, so a failure in either one keeps the typed key for
      // another attempt.
      setKey('');
      notify('语音服务已保存');
    } catch {
      // The shell's mutation has shown the failure; what was typed stays.
    } finally {
      setSaving(false);
    }
  };

  return (
    <form className="settings-voice" onSubmit={save} aria-labelledby={`${id}-heading`}>
      <h4 id={`${id}-heading`}>语音转写服务</h4>
      <p className="settings-hint">浏览器支持实时识别时可直接使用；桌面客户端可配置兼容 audio/transcriptions 的转写服务。</p>
      <div className="settings-field-grid">
        <div className="field">
          <label className="field-label" htmlFor={`${id}-endpoint`}>
            服务 API 基础地址
          </label>
          <input
            id={`${id}-endpoint`}
            type="url"
            required
            autoComplete="off"
            placeholder="https://api.example.com/v1"
            value={endpoint}
            onChange={(event) => setEndpoint(event.target.value)}
          />
        </div>
        <div className="field">
          <label className="field-label" htmlFor={`${id}-model`}>
            转写模型
          </label>
          <input
            id={`${id}-model`}
            required
            autoComplete="off"
            placeholder="转写服务提供的模型 ID"
            value={model}
            onChange={(event) => setModel(event.target.value)}
          />
        </div>
        <div className="field">
          <label className="field-label" htmlFor={`${id}-key`}>
            API Key
          </label>
          <input
            id={`${id}-key`}
            type="password"
            autoComplete="new-password"
            placeholder={voice?.hasKey ? '已保存，留空保留' : ''}
            value={key}
            onChange={(event) => setKey(event.target.value)}
          />
        </div>
      </div>
      <div className="settings-actions">
        <button type="submit" className="primary-button" disabled={saving || !ready}>
          保存语音服务
        </button>
      </div>
    </form>
  );
}
