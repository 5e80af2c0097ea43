/*
 * Shows the signed-in account's phone number and sign-in method, and swaps its action buttons for
 * a single form that either sets a new password or binds a phone number. Whether the state holds a
 * phone number decides which of the two is offered. A submit sends the form through
 * `changeAccount`, hands the returned state to `onUpdate`, notifies and closes the form. A failed
 * submit is shown inside the form, which stays open, while a failed sign-out goes to `notify`.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { AccountChangeKind } from '../../protocol/rpc.ts';
import type { AppState } from '../../protocol/state.ts';
import { changeAccount, logout } from '../backend.ts';
import { ModalDialog } from '../controls/index.ts';
import { SmsCodeField } from './SmsCodeField.tsx';

/**
 * The dialog keeps no copy of `state`: after a change it shows new account facts only when the
 * parent renders it with the state given to `onUpdate`.
 */
export interface AccountDialogProps {
  state: AppState;
  onClose: () => void;
  onUpdate: (state: AppState) => void;
  notify: (text: string) => void;
}

/**
 * Both operations share this record and send all of it, so fields the open form does not show go
 * out as empty strings.
 */
const emptyForm = { phone: '', oldPassword: '', password: '', confirmPassword: '', code: '' };

/** The account dialog: account facts, password change or phone binding, and signing out. */
export function AccountDialog({ state, onClose, onUpdate, notify }: AccountDialogProps) {
  const user = state.user;
  // A missing user and a missing phone both become the empty string, which leads to the bind-phone
  // form.
  const phone = user?.phone ?? '';
  const corvane = user?.accountSource === 'corvane';
  // The empty string means that no form is open and the action buttons are shown.
  const [operation, setOperation] = useState<'' | AccountChangeKind>('');
  const [form, setForm] = useState(emptyForm);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // When the form closes, its opening button takes the focus back (the form's fields leave the page).
  const formButton = useRef<HTMLButtonElement>(null);
  // Starts false so that the effect's first run, on opening the dialog, does not move the focus to
  // the button.
  const formWasOpen = useRef(false);
  useEffect(() => {
    // This has to wait for an effect: the button is in the page, and its ref set, only once the
    // form has been replaced. The previous value must be read before the next line overwrites it.
    if (formWasOpen.current && !operation) formButton.current?.focus();
    formWasOpen.current = Boolean(operation);
  }, [operation]);

  // The account source is tested before the phone, so a Corvane account is named as such even with
  // a phone number; without either, the account counts as an old session.
  const loginMethod = corvane ? 'Corvane统一账号' : phone ? '手机号 + 密码' : '旧账号会话';

  function update(name: keyof typeof emptyForm, value: string) {
    setForm((f) => ({ ...f, [name]: value }));
  }

  // Emptying the form also drops the typed passwords and code, so a reopened form starts blank.
  function closeForm() {
    setOperation('');
    setError('');
    setForm(emptyForm);
  }

  async function submit(event: FormEvent) {
    event.preventDefault();
    // Ignores a second submit while one is running; the check of `operation` also narrows its type
    // to what `changeAccount` takes.
    if (busy || !operation) return;
    setError('');
    // The inputs' own constraints do not compare the two passwords, so a mismatch is caught here,
    // before `busy` is set and any request is made.
    if (form.password !== form.confirmPassword) {
      setError('两次输入的密码不一致');
      return;
    }
    setBusy(true);
    try {
      const next = await changeAccount(operation, { ...form });
      // These three steps run only after the change succeeded; a throw from any of them would land
      // in the catch below, like a failed request.
      onUpdate(next);
      notify(operation === 'password' ? '密码已修改，其他设备已退出登录' : '手机号已绑定，原工作区已保留');
      closeForm();
    } catch (err) {
      // The typed values stay in the form, so the user can correct them and save again.
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  }

  // With `all` true it asks for every device to be signed out. Success changes nothing here; the
  // catch matters because the buttons discard the promise, and a rejection would otherwise go
  // unhandled.
  async function signOut(all: boolean) {
    try {
      await logout(all);
    } catch (err) {
      notify(err instanceof Error ? err.message : String(err));
    }
  }

  return (
    <ModalDialog title="账号" onClose={onClose}>
      <dl className="account-facts">
        <dt>手机号</dt>
        <dd>{phone || '尚未绑定'}</dd>
        <dt>登录方式</dt>
        <dd>{loginMethod}</dd>
      </dl>
      {!operation ? (
        <div className="account-actions">
          <button ref={formButton} type="button" className="secondary-button" onClick={() => setOperation(phone ? 'password' : 'bind-phone')}>
            {phone ? '修改密码' : '绑定手机号'}
          </button>
          <button type="button" className="secondary-button" onClick={() => void signOut(false)}>
            退出登录
          </button>
          <button type="button" className="danger-button" onClick={() => void signOut(true)}>
            退出所有设备
          </button>
        </div>
      ) : (
        <form className="account-form" onSubmit={(e) => void submit(e)}>
          <fieldset disabled={busy}>
            {operation === 'bind-phone' && (
              <label className="field">
                <span className="field-label">手机号</span>
                <input
                  type="tel"
                  name="phone"
                  required
                  autoFocus
                  placeholder="请输入手机号"
                  value={form.phone}
                  onChange={(e) => update('phone', e.target.value)}
                />
              </label>
            )}
            {operation === 'password' &&
              (corvane ? (
                <SmsCodeField phone={phone} backendUrl="" value={form.code} onChange={(v) => update('code', v)} disabled={busy} autoFocus />
              ) : (
                <label className="field">
                  <span className="field-label">当前密码</span>
                  <input
                    type="password"
                    name="oldPassword"
                    required
                    autoFocus
                    maxLength={128}
                    autoComplete="current-password"
                    value={form.oldPassword}
                    onChange={(e) => update('oldPassword', e.target.value)}
                  />
                </label>
              ))}
            <label className="field">
              <span className="field-label">{operation === 'password' ? '新密码' : '设置密码'}</span>
              <input
                type="password"
                name="password"
                required
                minLength={8}
                maxLength={128}
                autoComplete="new-password"
                placeholder="至少 8 个字符"
                value={form.password}
                onChange={(e) => update('password', e.target.value)}
              />
            </label>
            <label className="field">
              <span className="field-label">确认密码</span>
              <input
                type="password"
                name="confirmPassword"
                required
                maxLength={128}
                autoComplete="new-password"
                value={form.confirmPassword}
                onChange={(e) => update('confirmPassword', e.target.value)}
              />
            </label>
          </fieldset>
          {error && (
            <p className="form-error" role="alert">
              {error}
            </p>
          )}
          <div className="dialog-footer">
            <button type="button" className="secondary-button" onClick={closeForm} disabled={busy}>
              取消
            </button>
            <button type="submit" className="primary-button" disabled={busy}>
              {busy ? '正在保存…' : '保存'}
            </button>
          </div>
        </form>
      )}
    </ModalDialog>
  );
}
