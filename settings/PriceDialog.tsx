/*
 * Renders the form that adds or edits one price rule. The rule and the catalog's models are turned
 * into a local draft on mount; the controls then write into that draft, and a submit hands all of
 * it to onSave. The model is looked up again from the draft on each render, and its kind decides
 * which billing methods, placeholder and checkboxes are shown. Saving, closing after a save and
 * the busy and error values are left to the parent.
 */
import { LoaderCircle, Save } from 'lucide-react';
import { useId, useMemo, useState, type FormEvent } from 'react';
import { DropdownSelect } from '../client/controls/index.ts';
import type { MediaCatalog, MediaPriceRule } from '../protocol/media-catalog.ts';
import { CatalogEditorFrame } from './CatalogEditorFrame.tsx';
import { modelMatchesId, priceDraft, priceModels } from './media-catalog.ts';
import './media-catalog.css';

export interface PriceDialogProps {
  /** The rule, or an empty record for a new one. */
  value: Partial<MediaPriceRule>;
  /**
   * Supplies the models on offer. A new catalog refreshes the options but leaves the draft as it
   * is.
   */
  catalog: MediaCatalog;
  /**
   * Disables both footer buttons and makes submit return early, so one save cannot overlap
   * another.
   */
  busy: boolean;
  /** The page's error text. */
  error: string;
  onClose: () => void;
  /** Takes the whole draft. */
  onSave: (draft: Record<string, unknown>) => void;
}

/** Adds or edits a credit price rule of an image or video model; closes only through its buttons. */
export function PriceDialog({ value, catalog, busy, error, onClose, onSave }: PriceDialogProps) {
  // Prefix for the field ids, so that each label still points to its own control if two dialogs
  // are mounted.
  const id = useId();
  const offered = useMemo(() => priceModels(catalog), [catalog]);
  // The initializer runs on the first render only. A later change of `value` does not reach the
  // draft, so editing another rule needs a new mount.
  const [draft, setDraft] = useState(() => priceDraft(value, offered));
  // Merges into the current draft rather than the rendered one, so two changes in one batch both
  // survive. Values are stored as given: a price typed as 0.5 is kept as the text "0.5".
  const set = (key: string, next: unknown) => setDraft((current) => ({ ...current, [key]: next }));
  // Undefined when no offered model matches; the select then shows its empty, disabled option and
  // the form takes its image layout.
  const selected = offered.find((model) => modelMatchesId(model, draft.modelId));
  const video = selected?.kind === 'video';
  // Choosing another model sets the method back to per_unit, because the per-second option exists
  // for video only.
  const perSecond = draft.billingMethod === 'per_second';
  // Each method has its own price key. With 3 typed per unit, a switch to per second shows
  // pricePerSecond instead, and the 3 stays in the draft.
  const priceKey = perSecond ? 'pricePerSecond' : 'pricePerUnit';
  const shownPrice = draft[priceKey];

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (busy) return;
    onSave(draft);
  };

  return (
    <CatalogEditorFrame title={value.id ? '编辑价格' : '新增价格'} busy={busy} onClose={onClose} closeOnBackdrop={false}>
      <form className="catalog-form" onSubmit={submit}>
        <div className="settings-field-grid">
          <div className="field">
            <label className="field-label" htmlFor={`${id}-model`}>
              绑定模型
            </label>
            <DropdownSelect
              id={`${id}-model`}
              required
              value={selected?.id ?? ''}
              onChange={(event) => setDraft((current) => ({ ...current, modelId: event.target.value, billingMethod: 'per_unit' }))}
            >
              {selected ? null : <option value="" disabled hidden />}
              {offered.map((model) => (
                <option key={model.id} value={model.id}>
                  {model.name || model.id}
                </option>
              ))}
            </DropdownSelect>
            {selected ? <span className="settings-hint">{selected.id}</span> : null}
          </div>
          <div className="field">
            <label className="field-label" htmlFor={`${id}-method`}>
              计费方式
            </label>
            <DropdownSelect id={`${id}-method`} value={perSecond && video ? 'per_second' : 'per_unit'} onChange={(event) => set('billingMethod', event.target.value)}>
              <option value="per_unit">{video ? '每次' : '每张'}</option>
              {video ? <option value="per_second">每秒</option> : null}
            </DropdownSelect>
          </div>
          <div className="field">
            <label className="field-label" htmlFor={`${id}-price`}>
              积分单价
            </label>
            <input
              id={`${id}-price`}
              type="number"
              required
              min={0}
              max={1_000_000}
              step={0.000001}
              autoComplete="off"
              value={shownPrice === undefined || shownPrice === null ? '' : String(shownPrice)}
              onChange={(event) => set(priceKey, event.target.value)}
            />
          </div>
          <div className="field">
            <label className="field-label" htmlFor={`${id}-resolution`}>
              分辨率
            </label>
            <input
              id={`${id}-resolution`}
              autoComplete="off"
              placeholder={video ? '480p / 720p / 1080p' : '1k / 2k / 4k'}
              value={typeof draft.resolution === 'string' ? draft.resolution : ''}
              onChange={(event) => set('resolution', event.target.value)}
            />
          </div>
        </div>
        <div className="catalog-checks">
          {video ? (
            <>
              <Check label="有参考视频" checked={draft.hasRefVideo === true} onChange={(v) => set('hasRefVideo', v)} />
              <Check label="生成声音" checked={draft.audioEnabled === true} onChange={(v) => set('audioEnabled', v)} />
            </>
          ) : (
            <Check label="有参考图片" checked={draft.hasRefImage === true} onChange={(v) => set('hasRefImage', v)} />
          )}
          <Check label="启用价格" checked={draft.enabled !== false} onChange={(v) => set('enabled', v)} />
        </div>
        <p className="settings-hint">沿用已复制价格表的维度匹配和回退规则；没有任何有效规则时阻止生成。已创建任务使用原报价。</p>
        {error ? (
          <p className="form-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="dialog-footer">
          <button type="button" className="secondary-button" disabled={busy} onClick={onClose}>
            取消
          </button>
          <button type="submit" className="primary-button" disabled={busy}>
            {busy ? <LoaderCircle size={15} className="spin" aria-hidden /> : <Save size={15} aria-hidden />}
            <span>保存价格</span>
          </button>
        </div>
      </form>
    </CatalogEditorFrame>
  );
}

/**
 * A controlled checkbox that passes on the new boolean instead of the event. The caller decides
 * what a missing value means: "启用价格" counts it as ticked, the other boxes as unticked.
 */
function Check({ label, checked, onChange }: { label: string; checked: boolean; onChange: (value: boolean) => void }) {
  return (
    <label className="settings-check">
      <input type="checkbox" checked={checked} onChange={(event) => onChange(event.target.checked)} />
      <span>{label}</span>
    </label>
  );
}
