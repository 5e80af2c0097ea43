/** The form that adds or edits one saved password, contact or site permission. */
import { Loader2 } from 'lucide-react';
import { useId, type FormEvent, type ReactNode } from 'react';
import { browserEntryLimits as limits, sitePermissionLabels, type BrowserDataKind, type BrowserEntryDraft, type SitePermission } from './browser-data.ts';
import { BrowserSelect } from './BrowserControls.tsx';

/**
 * Renders a controlled form for one entry and keeps no field values of its own. An edit builds a
 * new draft and hands it to setDraft; the parent passes it back as the draft prop, which is what
 * the inputs show. Submitting calls onSave without arguments, since the parent already holds the
 * draft. The kind picks the group of inputs, an id in the draft switches from adding to editing,
 * and busy disables both footer buttons.
 */
export interface BrowserEntryFormProps {
  kind: BrowserDataKind;
  draft: BrowserEntryDraft;
  setDraft: (draft: BrowserEntryDraft) => void;
  busy: boolean;
  onSave: () => void;
  onCancel: () => void;
}

/**
 * Partial because kinds such as history have no entry form; for them the heading falls back to the
 * verb alone.
 */
const kindNames: Partial<Record<BrowserDataKind, string>> = { passwords: '密码', contacts: '联系信息', permissions: '网站权限' };
/**
 * The order here is the order of the options in the selects.
 */
const permissionValues: SitePermission[] = ['ask', 'allow', 'block'];

/** The entry form of the data managers. */
export function BrowserEntryForm({ kind, draft, setDraft, busy, onSave, onCancel }: BrowserEntryFormProps) {
  // Prefixes the heading's id, so that aria-labelledby stays unique with several forms on a page.
  const id = useId();
  // An empty id counts as adding. When editing, the password may be left blank.
  const editing = Boolean(draft.id);
  // Copies the draft with one field replaced, so untouched fields stay absent: setting microphone
  // to allow on a draft with an origin adds no camera value. Two calls within one render start
  // from the same draft, and the later one wins.
  const set = (field: keyof BrowserEntryDraft, value: string) => setDraft({ ...draft, [field]: value });
  // Gives an absent field as an empty string, which keeps the input controlled from its first
  // render.
  const text = (field: keyof BrowserEntryDraft) => (typeof draft[field] === 'string' ? (draft[field] as string) : '');
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    onSave();
  };
  // The label wraps its control, so the two are tied together without an id. The key serves the
  // camera and microphone fields, which come from a map; names must differ within that list.
  const field = (name: string, control: ReactNode, wide = false) => (
    <label key={name} className={`field${wide ? ' field-wide' : ''}`}>
      <span className="field-label">{name}</span>
      {control}
    </label>
  );
  // Shared by the password and permission forms, which are never shown together. The url type and
  // required let the browser refuse a bad address before submit fires.
  const origin = field(
    '网站网址',
    <input type="url" required maxLength={limits.origin} placeholder="https://example.com" value={text('origin')} onChange={(e) => set('origin', e.target.value)} />,
    true,
  );
  return (
    <form className="browser-entry-form" onSubmit={submit} aria-labelledby={`${id}-heading`}>
      <h3 id={`${id}-heading`}>{`${editing ? '编辑' : '添加'}${kindNames[kind] ?? ''}`}</h3>
      <div className="settings-field-grid">
        {kind === 'passwords' ? (
          <>
            {origin}
            {field(
              '用户名',
              <input required autoComplete="off" maxLength={limits.username} value={text('username')} onChange={(e) => set('username', e.target.value)} />,
            )}
            {field(
              '密码',
              <input
                type="password"
                autoComplete="new-password"
                required={!editing}
                maxLength={limits.password}
                placeholder={editing ? '留空保留已保存的密码' : '输入密码'}
                value={text('password')}
                onChange={(e) => set('password', e.target.value)}
              />,
            )}
          </>
        ) : null}
        {kind === 'contacts' ? (
          <>
            {field('姓名', <input required maxLength={limits.name} value={text('name')} onChange={(e) => set('name', e.target.value)} />)}
            {field('电子邮箱', <input type="email" maxLength={limits.email} value={text('email')} onChange={(e) => set('email', e.target.value)} />)}
            {field('电话号码', <input type="tel" maxLength={limits.phone} value={text('phone')} onChange={(e) => set('phone', e.target.value)} />)}
            {field('地址', <textarea rows={2} maxLength={limits.address} value={text('address')} onChange={(e) => set('address', e.target.value)} />, true)}
          </>
        ) : null}
        {kind === 'permissions' ? (
          <>
            {origin}
            {(['camera', 'microphone'] as const).map((key) =>
              field(
                key === 'camera' ? '摄像头' : '麦克风',
                <BrowserSelect value={draft[key] ?? 'ask'} onChange={(e) => set(key, e.target.value)}>
                  {permissionValues.map((value) => (
                    <option key={value} value={value}>
                      {sitePermissionLabels[value]}
                    </option>
                  ))}
                </BrowserSelect>,
              ),
            )}
          </>
        ) : null}
      </div>
      <div className="dialog-footer">
        <button type="button" className="secondary-button" disabled={busy} onClick={onCancel}>
          取消
        </button>
        <button type="submit" className="primary-button" disabled={busy}>
          {busy ? <Loader2 size={15} className="spin" aria-hidden /> : null}
          保存
        </button>
      </div>
    </form>
  );
}
