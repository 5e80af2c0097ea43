/*
 * Edits one catalog entry, a model, provider or route, in a single form driven by field
 * descriptions. The entry is flattened into a draft of plain values, each control writes its key
 * back into that draft, and on submit the draft is turned into the payload handed to `onSave`.
 * Which fields appear depends on the type and on the draft itself, such as a grouped model or a
 * stored key. Input errors and failed saves end in the dialog's own error text, which takes
 * precedence over the page's.
 */
import { LoaderCircle, Save } from 'lucide-react';
import { useId, useState, type FormEvent } from 'react';
import { DropdownSelect } from '../client/controls/index.ts';
import type { MediaCatalog, MediaModelGroup, MediaProvider, MediaRoute } from '../protocol/media-catalog.ts';
import { CatalogEditorFrame } from './CatalogEditorFrame.tsx';
import {
  capabilityFields,
  catalogDraft,
  catalogNouns,
  completeCatalog,
  isGroupedModel,
  listCatalogModels,
  mediaKindLabels,
  modelMatchesId,
  type CatalogDraft,
  type EditorType,
} from './media-catalog.ts';
import { buildCatalogPayload } from './media-catalog-payload.ts';
import './media-catalog.css';

export interface CatalogEditorDialogProps {
  /**
   * `type` decides how `value` is read. The value is partial because a new entry starts from an
   * empty object; without an `id`, the title says that an entry is being added.
   */
  editor: { type: EditorType; value: Partial<MediaModelGroup & MediaProvider & MediaRoute> };
  catalog: MediaCatalog;
  busy: boolean;
  /** The page's error text. */
  error: string;
  onClose: () => void;
  /** Takes the payload; resolves when the page's call has ended. */
  onSave: (payload: Record<string, unknown>) => Promise<unknown> | unknown;
}

type Option = { value: string; label: string };

/**
 * Describes one control. `key` names the draft property and also forms the element id that the
 * label points to, so it must be unique within a form.
 */
interface FieldSpec {
  key: string;
  label: string;
  input: 'text' | 'number' | 'select' | 'password' | 'check' | 'textarea';
  /**
   * Applied to text and password inputs only; the other controls ignore it.
   */
  required?: boolean;
  placeholder?: string;
  /**
   * The limits go to number inputs as native constraints; the change handler does not clamp what
   * is typed.
   */
  min?: number;
  max?: number;
  options?: Option[];
  wide?: boolean;
}

/**
 * Three states, with the empty value meaning that nothing is specified. It must stay distinct from
 * 0, which says that sound is not supported.
 */
const soundOptions = (empty: string): Option[] => [
  { value: '', label: empty },
  { value: '0', label: '不支持音频' },
  { value: '1', label: '支持音频' },
];

/**
 * `single` marks fields that make sense for one model but not for a group, whose parameters come
 * from its routes. A group keeps five of the twelve fields: name, logical model, alias, priority
 * and description.
 */
function modelFields(grouped: boolean): FieldSpec[] {
  const all: (FieldSpec & { single?: boolean })[] = [
    { key: 'name', label: '模型名称', input: 'text', required: true },
    { key: 'logicalModel', label: '统一模型标识', input: 'text', placeholder: '同一模型使用相同标识', required: grouped },
    { key: 'kind', label: '模型类型', input: 'select', single: true, options: Object.entries(mediaKindLabels).map(([value, label]) => ({ value, label })) },
    { key: 'model', label: '默认上游模型标识', input: 'text', required: true, single: true },
    { key: 'alias', label: '模型别名', input: 'text' },
    { key: 'priority', label: '模型优先级', input: 'number', min: 0, max: 10_000 },
    { key: 'resolutions', label: '支持分辨率', input: 'text', placeholder: '1k, 2k, 4k', single: true },
    { key: 'aspectRatios', label: '支持比例', input: 'text', placeholder: '1:1, 16:9, 9:16', single: true },
    { key: 'durations', label: '支持时长（秒）', input: 'text', placeholder: '5, 10, 15', single: true },
    { key: 'maxReferenceImages', label: '最多参考图（留空不限）', input: 'number', min: 0, max: 100, single: true },
    { key: 'sound', label: '音频能力', input: 'select', single: true, options: soundOptions('使用模型默认') },
    { key: 'description', label: '模型说明', input: 'textarea', wide: true },
  ];
  // Filtering one shared list keeps the order of the fields the same for both forms.
  return all.filter((field) => !(grouped && field.single));
}

/**
 * A stored key is never displayed. Its presence changes the label, where an empty field then means
 * keeping it, and adds the checkbox that removes it.
 */
function providerFields(hasKey: boolean): FieldSpec[] {
  return [
    { key: 'name', label: '供应商名称', input: 'text', required: true },
    { key: 'priority', label: '供应商优先级', input: 'number', min: 0, max: 10_000 },
    { key: 'baseUrl', label: '接口地址', input: 'text', required: true, placeholder: 'https://api.example.com/v1', wide: true },
    { key: 'apiKey', label: hasKey ? 'API Key（留空保留原密钥）' : 'API Key', input: 'password', wide: true },
    ...(hasKey ? [{ key: 'clearKey', label: '清除已保存的密钥', input: 'check' } as FieldSpec] : []),
    { key: 'connectTimeout', label: '连接超时（秒）', input: 'number', min: 1, max: 7200 },
    { key: 'readTimeout', label: '读取超时（秒）', input: 'number', min: 1, max: 7200 },
    { key: 'totalTimeout', label: '总超时（秒）', input: 'number', min: 1, max: 7200 },
  ];
}

/**
 * Needs the draft as well as the catalog, because the placeholder follows the chosen model and the
 * key fields depend on an existing override.
 */
function routeFields(catalog: ReturnType<typeof completeCatalog>, draft: CatalogDraft): FieldSpec[] {
  const models = listCatalogModels(catalog);
  // Looks for an exact id among the plain models. An id not found there, or a model without an
  // upstream name, leads to the general placeholder.
  const upstream = catalog.models.find((m) => m.id === draft.modelId)?.model;
  const hasOverride = draft.hasKeyOverride === true;
  return [
    { key: 'modelId', label: '绑定模型', input: 'select', options: models.map((m) => ({ value: m.id, label: m.name || m.id })) },
    { key: 'providerId', label: '供应商', input: 'select', options: catalog.providers.map((p) => ({ value: p.id, label: p.displayName || p.name || p.id })) },
    { key: 'clientType', label: '调用协议', input: 'select', options: catalog.protocols.map((p) => ({ value: p, label: p })) },
    { key: 'upstreamModel', label: '供应商模型标识', input: 'text', placeholder: upstream || '填写该供应商使用的模型 ID' },
    { key: 'resolutions', label: '线路支持分辨率', input: 'text', placeholder: '720p, 1080p, 4k' },
    { key: 'aspectRatios', label: '线路支持比例', input: 'text', placeholder: '16:9, 9:16, 1:1' },
    { key: 'durations', label: '线路支持时长（秒）', input: 'text', placeholder: '5, 10, 15' },
    { key: 'maxReferenceImages', label: '线路最多参考图（留空不限）', input: 'number', min: 0, max: 100 },
    { key: 'sound', label: '线路音频能力', input: 'select', options: soundOptions('未限定声音能力') },
    { key: 'resolution', label: '匹配分辨率（留空通用）', input: 'text', placeholder: '2k / 1080p' },
    { key: 'routeOrder', label: '线路顺序（越小越优先）', input: 'number', min: 0, max: 10_000 },
    { key: 'minDuration', label: '最小时长（秒）', input: 'number', min: 0, max: 3600 },
    { key: 'maxDuration', label: '最大时长（秒）', input: 'number', min: 0, max: 3600 },
    { key: 'minRefImages', label: '最少参考图', input: 'number', min: 0, max: 100 },
    { key: 'maxRefImages', label: '最多参考图', input: 'number', min: 0, max: 100 },
    {
      key: 'audioRequired',
      label: '音频条件',
      input: 'select',
      options: [
        { value: '', label: '不限' },
        { value: 'true', label: '需要音频' },
        { value: 'false', label: '无音频' },
      ],
    },
    {
      key: 'conditionType',
      label: '触发条件',
      input: 'select',
      options: [
        { value: 'always', label: '始终参与路由' },
        { value: 'failover', label: '主线路失败后启用' },
      ],
    },
    { key: 'overrideBaseUrl', label: '线路专用地址（留空使用供应商地址）', input: 'text', wide: true },
    { key: 'overrideApiKey', label: hasOverride ? '线路 API Key（留空保留原覆盖）' : '线路 API Key（留空使用供应商密钥）', input: 'password', wide: true },
    ...(hasOverride ? [{ key: 'clearKeyOverride', label: '清除线路专用密钥', input: 'check' } as FieldSpec] : []),
    { key: 'isBackup', label: '备用线路', input: 'check' },
  ];
}

/** A select's text for a draft value (numbers, booleans and null as their option values). */
const selectValue = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Adds or edits a model, a provider or a route; builds the payload the catalog save expects. */
export function CatalogEditorDialog({ editor, catalog, busy, error, onClose, onSave }: CatalogEditorDialogProps) {
  const id = useId();
  const full = completeCatalog(catalog);
  const { type, value } = editor;
  const noun = catalogNouns[type];
  // The initializer runs on mount only, so a later change of `editor` does not replace what the
  // user has typed. To edit another entry, the dialog must be mounted anew.
  const [draft, setDraft] = useState<CatalogDraft>(() => catalogDraft(type, value, full));
  // Kept apart from the `error` prop, which belongs to the page and cannot be cleared from here.
  const [ownError, setOwnError] = useState('');
  // Read from the draft rather than from `value`, so the form follows the data that will be
  // submitted.
  const grouped = type === 'models' && isGroupedModel(draft);
  // Builds on the current draft instead of the rendered one, so several changes before the next
  // render do not overwrite each other.
  const set = (key: string, next: unknown) => setDraft((current) => ({ ...current, [key]: next }));

  // Changing the model also resets what depended on the former one. The upstream name is emptied
  // so that its placeholder shows, and the capability fields are taken afresh: a route with
  // duration 5 moved to a model with only 1k and 2k ends with those resolutions and an empty
  // duration.
  const chooseModel = (modelId: string) => {
    const model = listCatalogModels(full).find((m) => modelMatchesId(m, modelId));
    // The capability fields are spread last so that they win over the draft's old values. An
    // unknown model counts as having no capabilities.
    setDraft((current) => ({ ...current, modelId, upstreamModel: '', ...capabilityFields({ ...(model?.capabilities ?? {}) }) }));
  };

  const fields = type === 'models' ? modelFields(grouped) : type === 'providers' ? providerFields(draft.hasKey === true) : routeFields(full, draft);

  // Refuses while busy, since a submit event can also reach the form without the button.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setOwnError('');
    try {
      // The payload is built before `onSave` is called, so input it rejects, such as a duration
      // that is no number, never gets out. Awaiting the result brings a failed save into the same
      // catch.
      await onSave(buildCatalogPayload(type, draft));
    } catch (failure) {
      setOwnError(failure instanceof Error ? failure.message : String(failure));
    }
  };

  // Turns a description into a labelled control bound to the draft. A draft value of an unexpected
  // type shows as empty or unchecked instead of reaching the input.
  const field = (spec: FieldSpec) => {
    const fieldId = `${id}-${spec.key}`;
    const current = draft[spec.key];
    // Returned early because a checkbox sits inside its label and needs neither the field wrapper
    // nor an id.
    if (spec.input === 'check') {
      return (
        <label key={spec.key} className="settings-check field-wide">
          <input type="checkbox" checked={current === true} onChange={(event) => set(spec.key, event.target.checked)} />
          <span>{spec.label}</span>
        </label>
      );
    }
    let control;
    if (spec.input === 'select') {
      const options = spec.options ?? [];
      // A model id may match a list entry without being equal to its id, so the entry's own id is
      // shown. If the value fits no option, a hidden disabled one is added, which keeps the
      // browser from displaying the first option as though it were chosen.
      const shown = selectValue(spec.key === 'modelId' ? listCatalogModels(full).find((m) => modelMatchesId(m, current))?.id ?? current : current);
      control = (
        <DropdownSelect
          id={fieldId}
          value={shown}
          onChange={(event) => {
            // Option values are always text. Sound goes back to a number, so `'1'` becomes 1 while
            // an empty text stays empty; the model takes the longer way that resets its
            // dependents, and the rest is stored as text.
            const text = event.target.value;
            if (spec.key === 'modelId') chooseModel(text);
            else if (spec.key === 'sound') set('sound', text === '' ? '' : Number(text));
            else set(spec.key, text);
          }}
        >
          {options.some((o) => o.value === shown) ? null : <option value={shown} disabled hidden />}
          {options.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </DropdownSelect>
      );
    } else if (spec.input === 'textarea') {
      control = <textarea id={fieldId} rows={3} autoComplete="off" value={typeof current === 'string' ? current : ''} onChange={(event) => set(spec.key, event.target.value)} />;
    } else if (spec.input === 'number') {
      // An emptied field is stored as an empty text, because `Number('')` would give 0 and turn an
      // open limit, such as reference images, into a limit of none.
      control = (
        <input
          id={fieldId}
          type="number"
          min={spec.min}
          max={spec.max}
          step={1}
          autoComplete="off"
          value={typeof current === 'number' ? String(current) : ''}
          onChange={(event) => set(spec.key, event.target.value === '' ? '' : Number(event.target.value))}
        />
      );
    } else {
      // `new-password` asks the browser not to fill in a saved login, which would otherwise be
      // submitted as a new key.
      const password = spec.input === 'password';
      control = (
        <input
          id={fieldId}
          type={password ? 'password' : 'text'}
          required={spec.required}
          autoComplete={password ? 'new-password' : 'off'}
          placeholder={spec.placeholder}
          value={typeof current === 'string' ? current : ''}
          onChange={(event) => set(spec.key, event.target.value)}
        />
      );
    }
    // Below the model select, the raw id from the draft is shown, which can differ from the id of
    // the selected entry.
    return (
      <div key={spec.key} className={spec.wide ? 'field field-wide' : 'field'}>
        <label className="field-label" htmlFor={fieldId}>
          {spec.label}
        </label>
        {control}
        {spec.key === 'modelId' && typeof current === 'string' && current ? <span className="settings-hint">{current}</span> : null}
      </div>
    );
  };

  // The dialog's own error comes first and lasts until the next submit clears it; after that the
  // page's error can show again.
  const shownError = ownError || error;
  // The enabled checkbox stands outside the field list because all three types have it. It is
  // ticked unless the draft says `false`, so an entry without the property counts as enabled.
  return (
    <CatalogEditorFrame title={`${value.id ? '编辑' : '新增'}${noun}`} busy={busy} onClose={onClose} closeOnBackdrop>
      <form className="catalog-form" onSubmit={(event) => void submit(event)}>
        {grouped ? <p className="settings-hint catalog-group-note">支持参数按各供应商线路汇总。名称、优先级和启用状态对整个模型生效。</p> : null}
        <div className="settings-field-grid">{fields.map(field)}</div>
        <label className="settings-check">
          <input type="checkbox" checked={draft.enabled !== false} onChange={(event) => set('enabled', event.target.checked)} />
          <span>{`启用${noun}`}</span>
        </label>
        {shownError ? (
          <p className="form-error" role="alert">
            {shownError}
          </p>
        ) : null}
        <div className="dialog-footer">
          <button type="button" className="secondary-button" disabled={busy} onClick={onClose}>
            取消
          </button>
          <button type="submit" className="primary-button" disabled={busy}>
            {busy ? <LoaderCircle size={15} className="spin" aria-hidden /> : <Save size={15} aria-hidden />}
            <span>保存配置</span>
          </button>
        </div>
      </form>
    </CatalogEditorFrame>
  );
}
