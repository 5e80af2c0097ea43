/*
 * Lets someone edit two token rates as text and saves both with one RPC call. The incoming `rates`
 * are copied into local string fields, which `parseRate` turns back into integers on submit. The
 * billing state returned by the call goes to `onUpdate`, and when the parent passes changed rates
 * back down, an effect refills the fields. A failed check or call leaves the typed text in place
 * and shows a message instead.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { LoaderCircle } from 'lucide-react';
import type { BillingInfo } from '../protocol/state.ts';
import type { RpcCall } from './types.ts';
import { rpc as pageRpc } from '../client/backend.ts';
import { errorMessage } from '../client/errors.ts';

export interface ModelRateManagerProps {
  rates: BillingInfo['modelRates'];
  onUpdate: (billing: BillingInfo) => void;
  notify: (text: string) => void;
  rpc?: RpcCall;
}

export const RATE_MESSAGE = '请输入 1–10,000 的整数积分';

/** A typed rate as an integer from 1 to 10,000, else null. */
export function parseRate(typed: string): number | null {
  // The digits-only test comes first because `Number` alone would accept '1e3' or '2.5'. For
  // example ' 0007 ' gives 7, while '', '-3' and '10001' give null.
  const text = typed.trim();
  if (!/^\d+$/.test(text)) return null;
  const value = Number(text);
  return value >= 1 && value <= 10_000 ? value : null;
}

/** The credits charged per 1,000 input and output tokens. */
export function ModelRateManager({ rates, onUpdate, notify, rpc = pageRpc }: ModelRateManagerProps) {
  const id = useId();
  // Without saved rates the form starts from 1 for input and 3 for output.
  const input = rates?.input ?? 1;
  const output = rates?.output ?? 3;
  const [fields, setFields] = useState({ input: String(input), output: String(output) });
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // A ref changes at once, while `saving` is seen only after the next render, so this is what
  // stops a second submit within the same render.
  const lock = useRef(false);

  // Depends on the two numbers, not on the `rates` object, so a new object with equal rates does
  // not wipe what is being typed.
  useEffect(() => {
    setFields({ input: String(input), output: String(output) });
  }, [input, output]);

  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (lock.current) return;
    const inputRate = parseRate(fields.input);
    const outputRate = parseRate(fields.output);
    // Both fields share one message, and nothing is sent unless both parse.
    if (inputRate === null || outputRate === null) {
      setError(RATE_MESSAGE);
      return;
    }
    lock.current = true;
    setSaving(true);
    setError('');
    try {
      // The parent gets the new billing state before the notice appears; a rejected call skips
      // both and lands in the catch.
      onUpdate(await rpc<BillingInfo>('billing.model_rates.save', { inputRate, outputRate }));
      notify('模型 Token 费率已保存');
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      lock.current = false;
      setSaving(false);
    }
  };

  return (
    <section className="billing-admin-section" aria-labelledby={`${id}-title`}>
      <h3 id={`${id}-title`}>模型 Token 费率</h3>
      <p className="settings-hint">修改后用于新的模型请求，已经开始的请求继续使用预扣时保存的费率。</p>
      <form className="billing-admin-form" onSubmit={(e) => void save(e)}>
        <div className="settings-field-grid">
          <label className="field">
            <span className="field-label">输入 Token（每 1,000）</span>
            <input type="number" required min={1} max={10_000} step={1} value={fields.input} disabled={saving} onChange={(e) => setFields((f) => ({ ...f, input: e.target.value }))} />
          </label>
          <label className="field">
            <span className="field-label">输出 Token（每 1,000）</span>
            <input type="number" required min={1} max={10_000} step={1} value={fields.output} disabled={saving} onChange={(e) => setFields((f) => ({ ...f, output: e.target.value }))} />
          </label>
        </div>
        {error ? (
          <p className="billing-alert" role="alert">
            {error}
          </p>
        ) : null}
        <div className="settings-actions">
          <button type="submit" className="primary-button" disabled={saving}>
            {saving ? <LoaderCircle size={16} className="spin" aria-hidden="true" /> : null}
            保存费率
          </button>
        </div>
      </form>
    </section>
  );
}
