/*
 * Signs a user in and hands the resulting state to the parent, with one form whose fields depend
 * on the chosen sign-in kind and on the account provider the service reports. On mounting it gets
 * the backend address and then the provider; until that answer comes, the form behaves as for
 * local accounts. A submit checks the two passwords where one is being set, builds the body with
 * `signInFields`, calls `authenticate`, empties the secrets and awaits `onLogin`. Errors from
 * loading, signing in and `onLogin` end in the same alert.
 */
import { useEffect, useId, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { Eye, EyeOff, Loader2 } from 'lucide-react';
import { orrery } from '../../protocol/bridge.ts';
import type { AuthKind } from '../../protocol/rpc.ts';
import type { AppState } from '../../protocol/state.ts';
import { authenticate, ensureConnection, fetchAuthStatus } from '../backend.ts';
// The controls' modules themselves, not their index: the sign-in screen is part of the page's
// entry, which should not carry the dialogs and the rest of the controls.
import { BrandLogo } from '../controls/BrandLogo.tsx';
import { DropdownSelect } from '../controls/DropdownSelect.tsx';
import { SmsCodeField } from './SmsCodeField.tsx';
import '../styles/auth.css';

export interface LoginScreenProps {
  /** Takes the state of the new session; a failure (the shell cannot take it) is shown in the form. */
  onLogin: (state: AppState) => void | Promise<void>;
}

/** The public base address of the OpenAI API, version 1: the starting value of the migration form. */
export const DEFAULT_MIGRATION_ENDPOINT = 'https://api.openai.com/v1';

/**
 * One record serves all sign-in kinds, so values such as the phone number survive a change of tab;
 * `signInFields` picks what a kind sends.
 */
interface LoginFields {
  phone: string;
  password: string;
  confirmPassword: string;
  code: string;
  protocol: string;
  endpoint: string;
  key: string;
  remember: boolean;
  backendUrl: string;
}

/**
 * `backendUrl` stays empty until the connection is known. The protocol and the endpoint start as a
 * matching pair, so a migration from that API needs only its key.
 */
const initialFields: LoginFields = {
  phone: '',
  password: '',
  confirmPassword: '',
  code: '',
  protocol: 'openai',
  endpoint: DEFAULT_MIGRATION_ENDPOINT,
  key: '',
  remember: true,
  backendUrl: '',
};

/**
 * Compared with the whole error message: a message with any other wording is shown as it is,
 * without the hint to register first.
 */
const WRONG_CREDENTIALS = '手机号或密码错误';

function errorText(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text === WRONG_CREDENTIALS ? '手机号或密码错误，请检查输入；首次使用请先注册账号。' : text;
}

/** The request body of a sign-in kind: what the service receives, besides the checked backend address. */
export function signInFields(kind: AuthKind, fields: LoginFields, settingPassword: boolean): Record<string, unknown> {
  // These five are sent for every kind, even when empty: a password sign-in carries an empty code,
  // and an SMS sign-in an empty password.
  const body: Record<string, unknown> = {
    phone: fields.phone,
    password: fields.password,
    code: fields.code,
    remember: fields.remember,
    backendUrl: fields.backendUrl,
  };
  // Sent only when a password is being set. For local accounts a sign-in thus has five entries, a
  // registration six, and a migration nine with the three below.
  if (settingPassword) body.confirmPassword = fields.confirmPassword;
  if (kind === 'migrate-key') {
    body.key = fields.key;
    body.protocol = fields.protocol;
    body.endpoint = fields.endpoint;
  }
  return body;
}

/** Full-window sign-in: password sign-in, registration, SMS sign-in for Corvane accounts and old-key migration. */
export function LoginScreen({ onLogin }: LoginScreenProps) {
  const [fields, setFields] = useState<LoginFields>(initialFields);
  const [kind, setKind] = useState<AuthKind>('login');
  // Null until the status arrives, and also after a failed request; either way the form works as
  // for a local account.
  const [provider, setProvider] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  // True when the page has the desktop bridge; only then is the backend address offered for
  // editing.
  const desktop = Boolean(orrery());
  const passwordId = useId();
  const tabsId = useId();
  const headingId = `${tabsId}-heading`;
  const panelId = `${tabsId}-panel`;
  // The tab buttons by their index in `tabs`, kept so that the key handler can find the current
  // tab and focus another.
  const tabRefs = useRef<Array<HTMLButtonElement | null>>([]);

  useEffect(() => {
    // Cleared on unmounting, so that answers arriving later set no state; each await below is
    // followed by a check of it.
    let live = true;
    (async () => {
      try {
        const connection = await ensureConnection();
        // Stored before the status is requested, so the form has the address even if that request
        // fails.
        if (live) setFields((f) => ({ ...f, backendUrl: connection.url }));
        const status = await fetchAuthStatus();
        // A status that names no provider counts as local.
        if (live) setProvider(status?.auth?.provider ?? 'local');
      } catch (err) {
        if (live) setError(errorText(err));
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  const corvane = provider === 'corvane';
  // 'register' is included because the user may have chosen it before the status arrived; the form
  // then turns to the SMS field while `kind` stays as it was.
  const smsMode = corvane && (kind === 'register' || kind === 'login-code');
  // True for local registration and migration: this turns on the confirmation field, the minimum
  // length and the comparison in `submit`. A Corvane account sets no password here.
  const settingPassword = !corvane && kind !== 'login';

  // The type parameter ties each value to its field, so `remember` takes only a boolean. Editing
  // also removes the error, which was about the earlier input.
  function update<K extends keyof LoginFields>(name: K, value: LoginFields[K]) {
    setFields((f) => ({ ...f, [name]: value }));
    setError('');
  }

  // Drops the secrets and hides the password again, so nothing typed for one kind is sent with
  // another. Phone, protocol, endpoint, address and `remember` are kept.
  function switchKind(next: AuthKind) {
    setKind(next);
    setError('');
    setShowPassword(false);
    setFields((f) => ({ ...f, password: '', confirmPassword: '', code: '', key: '' }));
  }

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (busy) return;
    setError('');
    // Compared before `busy` is set, so this early return leaves the form usable and nothing is
    // sent.
    if (settingPassword && fields.password !== fields.confirmPassword) {
      setError('两次输入的密码不一致');
      return;
    }
    setBusy(true);
    try {
      // In SMS mode the password field is hidden but may still hold text typed before the provider
      // was known, so it is blanked in the copy that is sent.
      const body = signInFields(kind, smsMode ? { ...fields, password: '' } : fields, settingPassword);
      const state = await authenticate(body, kind);
      // Runs only after a successful sign-in, so a rejected attempt keeps what was typed. If
      // `onLogin` fails afterwards, the secrets are already gone and have to be typed again.
      setFields((f) => ({ ...f, password: '', confirmPassword: '', code: '', key: '' }));
      // Awaited inside the try, so that a rejection is shown in the form and the form stays busy
      // until the parent has taken the state.
      await onLogin(state);
    } catch (err) {
      setError(errorText(err));
    } finally {
      setBusy(false);
    }
  }

  // An SMS sign-in falls through to the same heading and button text as a password sign-in.
  const heading = kind === 'register' ? '注册Veltaro' : kind === 'migrate-key' ? '迁移旧账号' : '登录Veltaro';
  const submitText = kind === 'register' ? '注册并登录' : kind === 'migrate-key' ? '绑定并登录' : '登录';
  const note = corvane
    ? '首次使用可通过短信验证注册Corvane账号，登录后可在账号设置中设置密码。'
    : kind === 'register'
      ? '密码为 8–128 个字符。当前不支持短信验证码或短信找回密码，请妥善保存密码。'
      : '首次使用请先注册账号。登录后，在设置中配置你的模型。';
  // The second tab leads to the SMS sign-in for Corvane accounts and to registration otherwise.
  const secondKind: AuthKind = corvane ? 'login-code' : 'register';
  const passwordPlaceholder = settingPassword ? '至少 8 个字符' : corvane ? '请输入Corvane账号密码' : '请输入密码';
  // The second tab counts as selected for both of its possible kinds, so a 'register' chosen
  // before the provider arrived does not leave the tabs without a selection.
  const tabs: Array<{ kind: AuthKind; label: string; selected: boolean }> = [
    { kind: 'login', label: '密码登录', selected: kind === 'login' },
    { kind: secondKind, label: corvane ? '短信登录 / 注册' : '注册账号', selected: kind === 'register' || kind === 'login-code' },
  ];
  // One tab is in the Tab order: the selected one, or the first while migrating (neither is selected).
  const selectedTab = tabs.findIndex((tab) => tab.selected);
  const tabStop = selectedTab >= 0 ? selectedTab : 0;
  // Used for the buttons' ids and for the panel's `aria-labelledby`, which must agree.
  const tabId = (index: number) => `${tabsId}-tab-${index}`;

  // Arrow keys, Home and End move between the tabs and select the one they reach.
  function onTabKey(event: KeyboardEvent<HTMLDivElement>) {
    // The handler sits on the tab list, so the tab is found by the event's target; an event from
    // anything else gives -1 and is ignored.
    const current = tabRefs.current.findIndex((tab) => tab === event.target);
    if (current < 0) return;
    const last = tabs.length - 1;
    // Both directions wrap around. With two tabs `last` is 1: ArrowRight on tab 1 gives (1 + 1) %
    // 2 = 0, and ArrowLeft on tab 0 gives (0 + 1) % 2 = 1. Adding `last` steps back by one without
    // a negative remainder; -1 marks a key that is not handled.
    const next =
      event.key === 'ArrowRight'
        ? (current + 1) % tabs.length
        : event.key === 'ArrowLeft'
          ? (current + last) % tabs.length
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : -1;
    // Other keys, such as Tab and Enter, keep their normal effect.
    if (next < 0) return;
    // Stops the browser from also scrolling the page for these keys.
    event.preventDefault();
    tabRefs.current[next]?.focus();
    // `switchKind` empties the secrets, so it is skipped when the reached tab is already selected,
    // as with Home on the first tab. While migrating no tab is selected, so any of these keys
    // leaves the migration.
    if (!tabs[next].selected) switchKind(tabs[next].kind);
  }

  return (
    <main className="login-screen">
      <form className="login-card" onSubmit={(e) => void submit(e)} aria-busy={busy}>
        <div className="login-brand">
          <BrandLogo />
        </div>
        <h1 id={headingId}>{heading}</h1>
        <div className="login-tabs" role="tablist" aria-label="账号入口" onKeyDown={onTabKey}>
          {tabs.map((tab, index) => (
            <button
              key={index}
              ref={(el) => {
                // React passes null when the button is removed, hence the null in the array's type
                // and the optional call in `onTabKey`.
                tabRefs.current[index] = el;
              }}
              id={tabId(index)}
              type="button"
              role="tab"
              aria-selected={tab.selected}
              aria-controls={panelId}
              tabIndex={index === tabStop ? 0 : -1}
              className={tab.selected ? 'active' : ''}
              disabled={busy}
              onClick={() => switchKind(tab.kind)}
            >
              {tab.label}
            </button>
          ))}
        </div>
        <div className="login-panel" role="tabpanel" id={panelId} aria-labelledby={selectedTab >= 0 ? tabId(selectedTab) : headingId}>
          {corvane && <p className="login-note">与Corvane共用账号、积分和充值记录，可直接使用Corvane账号登录。</p>}
          {kind === 'migrate-key' && <p className="login-note">填写原来的模型接口和 Key，将原工作区绑定到手机号。</p>}
          <fieldset disabled={busy} className="login-fields">
            <label className="field">
              <span className="field-label">手机号</span>
              <input
                type="tel"
                name="phone"
                required
                maxLength={40}
                autoComplete="tel"
                autoFocus
                placeholder="请输入中国大陆手机号"
                value={fields.phone}
                onChange={(e) => update('phone', e.target.value)}
              />
            </label>
            {smsMode ? (
              <SmsCodeField
                phone={fields.phone}
                backendUrl={fields.backendUrl}
                value={fields.code}
                onChange={(v) => update('code', v)}
                disabled={busy}
              />
            ) : (
              <div className="field">
                <label className="field-label" htmlFor={passwordId}>
                  {settingPassword ? '设置密码' : '密码'}
                </label>
                <div className="password-row">
                  <input
                    id={passwordId}
                    type={showPassword ? 'text' : 'password'}
                    name="password"
                    required
                    minLength={settingPassword ? 8 : undefined}
                    maxLength={128}
                    autoComplete={settingPassword ? 'new-password' : 'current-password'}
                    placeholder={passwordPlaceholder}
                    value={fields.password}
                    onChange={(e) => update('password', e.target.value)}
                  />
                  <button
                    type="button"
                    className="link-button password-toggle"
                    onClick={() => setShowPassword((s) => !s)}
                  >
                    {showPassword ? <EyeOff size={14} aria-hidden /> : <Eye size={14} aria-hidden />}
                    {showPassword ? '隐藏密码' : '显示密码'}
                  </button>
                </div>
              </div>
            )}
            {settingPassword && (
              <label className="field">
                <span className="field-label">确认密码</span>
                <input
                  type={showPassword ? 'text' : 'password'}
                  name="confirmPassword"
                  required
                  maxLength={128}
                  autoComplete="new-password"
                  placeholder="再次输入密码"
                  value={fields.confirmPassword}
                  onChange={(e) => update('confirmPassword', e.target.value)}
                />
              </label>
            )}
            {kind === 'migrate-key' && (
              <>
                <label className="field">
                  <span className="field-label">原接口协议</span>
                  <DropdownSelect
                    name="protocol"
                    aria-label="原接口协议"
                    value={fields.protocol}
                    onChange={(e) => update('protocol', e.target.value)}
                  >
                    <option value="openai">OpenAI 兼容</option>
                    <option value="anthropic">Anthropic Messages</option>
                  </DropdownSelect>
                </label>
                <label className="field">
                  <span className="field-label">原 API 地址</span>
                  <input
                    type="url"
                    name="endpoint"
                    required
                    placeholder="https://api.example.com/v1"
                    value={fields.endpoint}
                    onChange={(e) => update('endpoint', e.target.value)}
                  />
                </label>
                <label className="field">
                  <span className="field-label">原 API Key</span>
                  <input
                    type="password"
                    name="key"
                    required
                    autoComplete="off"
                    placeholder="输入旧账号的模型 API Key"
                    value={fields.key}
                    onChange={(e) => update('key', e.target.value)}
                  />
                </label>
              </>
            )}
            {desktop && (
              <details className="login-backend">
                <summary>后端连接</summary>
                <label className="field">
                  <span className="field-label">后端地址</span>
                  <input
                    type="url"
                    name="backendUrl"
                    required
                    value={fields.backendUrl}
                    onChange={(e) => update('backendUrl', e.target.value)}
                  />
                </label>
              </details>
            )}
            <label className="checkbox-field">
              <input type="checkbox" name="remember" checked={fields.remember} onChange={(e) => update('remember', e.target.checked)} />
              <span>保持登录</span>
            </label>
          </fieldset>
          {error && (
            <p className="form-error" role="alert">
              {error}
            </p>
          )}
          <button type="submit" className="primary-button login-submit" disabled={busy}>
            {busy ? (
              <>
                <Loader2 className="spin" size={16} aria-hidden />
                正在处理…
              </>
            ) : (
              submitText
            )}
          </button>
          <p className="login-note muted">{note}</p>
        </div>
        <button
          type="button"
          className="link-button login-migrate"
          disabled={busy}
          onClick={() => switchKind(kind === 'migrate-key' ? 'login' : 'migrate-key')}
        >
          {kind === 'migrate-key' ? '返回密码登录' : '迁移旧 Key 账号'}
        </button>
      </form>
    </main>
  );
}
