/*
 * Renders a controlled input for the login code beside a button that asks the backend to send one.
 * The typed code belongs to the parent, through value and onChange, while the sending flag,
 * countdown and error text are local state. A successful send starts the countdown, which keeps
 * the button disabled until it reaches zero; a failed send shows the error and starts no
 * countdown.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { sendLoginCode } from '../backend.ts';

export interface SmsCodeFieldProps {
  phone: string;
  backendUrl: string;
  value: string;
  onChange: (value: string) => void;
  disabled?: boolean;
  /** The code field takes the focus when it appears. */
  autoFocus?: boolean;
}

const DEFAULT_RETRY_SECONDS = 60;

/** The six-digit SMS code field with its "获取验证码" button and resend countdown. */
export function SmsCodeField({ phone, backendUrl, value, onChange, disabled = false, autoFocus = false }: SmsCodeFieldProps) {
  const [sending, setSending] = useState(false);
  const [secondsLeft, setSecondsLeft] = useState(0);
  const [error, setError] = useState('');
  const mounted = useRef(true);
  const inputId = useId();

  useEffect(() => {
    // Set again on each effect run because React StrictMode runs, cleans up and reruns effects on
    // one instance; the ref would otherwise stay false and send would drop its result.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (secondsLeft <= 0) return;
    // Each tick changes secondsLeft, which reruns this effect and arms the next one-second
    // timeout.
    const timer = setTimeout(() => setSecondsLeft((s) => Math.max(0, s - 1)), 1000);
    return () => clearTimeout(timer);
  }, [secondsLeft]);

  async function send() {
    setError('');
    setSending(true);
    try {
      const result = await sendLoginCode({ backendUrl, phone });
      if (!mounted.current) return;
      // A missing, non-numeric, zero or negative retryAfter falls back to 60 seconds. Fractions
      // round up, so 12.2 becomes 13 and the button does not reopen early.
      const retry = Number(result?.retryAfter);
      setSecondsLeft(Number.isFinite(retry) && retry > 0 ? Math.ceil(retry) : DEFAULT_RETRY_SECONDS);
    } catch (err) {
      if (mounted.current) setError(err instanceof Error ? err.message : String(err));
    } finally {
      if (mounted.current) setSending(false);
    }
  }

  const buttonText = sending ? '正在发送…' : secondsLeft > 0 ? `${secondsLeft} 秒后重发` : '获取验证码';
  return (
    <div className="field sms-code-field">
      <label className="field-label" htmlFor={inputId}>
        短信验证码
      </label>
      <div className="sms-code-row">
        <input
          id={inputId}
          type="text"
          name="code"
          inputMode="numeric"
          autoComplete="one-time-code"
          pattern="\d{6}"
          maxLength={6}
          required
          autoFocus={autoFocus}
          placeholder="请输入 6 位验证码"
          value={value}
          disabled={disabled}
          onChange={(e) => onChange(e.target.value)}
        />
        <button
          type="button"
          className="secondary-button"
          disabled={disabled || sending || secondsLeft > 0 || !phone.trim()}
          onClick={() => void send()}
        >
          {buttonText}
        </button>
      </div>
      {error && (
        <p className="form-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
