/*
 * Shows the media catalog in four switchable tables and sends each change to the service. The
 * parent owns the catalog: `runCatalogCall` passes a call's answer to `onCatalog`, and the tables
 * show new values once the parent hands them back as a prop. The kind and search filters narrow
 * the models, and routes and prices follow the models that remain. Calls share one lock and one
 * error text, which appears on the page and in an open editor. The tables declared here hold no
 * state; they render rows and report clicks through callbacks.
 */
import { Boxes, Check, Cpu, Network, Pencil, Plus, RefreshCw, Route, Search, Tags, Wallet, X } from 'lucide-react';
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { errorMessage, rpc as pageRpc } from '../client/backend.ts';
import { DropdownSelect, IconButton, onTabListKeyDown } from '../client/controls/index.ts';
import type { MediaCatalog, MediaModelGroup, MediaPriceRule, MediaProvider, MediaRoute, RouteCheck } from '../protocol/media-catalog.ts';
import { CatalogEditorDialog } from './CatalogEditorDialog.tsx';
import {
  belongsToShown,
  catalogNouns,
  completeCatalog,
  filterModels,
  isModelUsable,
  listCatalogModels,
  mediaKindLabels,
  modelFor,
  modelMatchesId,
  type CatalogTable,
  type EditorType,
  type KindFilter,
} from './media-catalog.ts';
import { PriceDialog } from './PriceDialog.tsx';
import { PriceTable } from './PriceTable.tsx';
import { PriorityInput } from './PriorityInput.tsx';
import type { Notify, RpcCall } from './types.ts';
import './media-catalog.css';

export interface MediaCatalogPageProps {
  /** The catalog, possibly incomplete. */
  catalog?: MediaCatalog | null;
  /** Takes the catalog a change answered. */
  onCatalog: (catalog: MediaCatalog) => void;
  notify: Notify;
  /**
   * Off by default. Without it the add button is disabled on the prices table, and `PriceTable`
   * receives the flag for its own controls.
   */
  canManagePrices?: boolean;
  /** The service call; the page's own by default. */
  rpc?: RpcCall;
}

/**
 * The open editor, or null for none. An empty `value` starts a new entry, a catalog row edits that
 * row, and `type` picks between the price dialog and the general one.
 */
type Editor = { type: CatalogTable; value: Record<string, unknown> } | null;

/**
 * In display order. Each `id` is also the value of the `table` state and the key into
 * `catalogNouns`.
 */
const tabs: { id: CatalogTable; label: string; icon: typeof Boxes }[] = [
  { id: 'models', label: '模型表', icon: Boxes },
  { id: 'providers', label: '供应商表', icon: Network },
  { id: 'routes', label: '路由配置', icon: Route },
  { id: 'prices', label: '价格表', icon: Tags },
];

/**
 * Built once and reused by each render. `h23` makes midnight read 00 and not 24; as no `timeZone`
 * is given, the browser's own applies.
 */
const copiedFormat = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/**
 * Answers an empty text for a missing, wrongly typed or unparsable time; the footnote then leaves
 * its first sentence out.
 */
function copiedText(time: unknown): string {
  const date = typeof time === 'number' || typeof time === 'string' ? new Date(time) : null;
  // The NaN check has to come before `format`, which throws a RangeError on an invalid date.
  return date && !Number.isNaN(date.getTime()) ? copiedFormat.format(date) : '';
}

/** "已启用", "待配置线路" or "已停用". */
export function modelToggleLabel(model: MediaModelGroup): string {
  // Only a strict `true` counts, so a model without the flag reads 已停用. An enabled model whose
  // `available` is missing reads 待配置线路.
  if (model.enabled !== true) return '已停用';
  return model.available === true ? '已启用' : '待配置线路';
}

/** The state of a route: disabled, provider disabled, not configured, or enabled. */
export function routeState(route: MediaRoute): string {
  // The first reason wins: a route that is itself disabled reads 已停用 even if its provider is
  // disabled too. Unlike for models, a missing flag does no harm, so a route with none of the
  // three flags reads 已启用.
  if (route.enabled === false) return '已停用';
  if (route.providerEnabled === false) return '供应商停用';
  if (route.ready === false) return '缺少接口配置';
  return '已启用';
}

/**
 * Tests the type and not truthiness, so 0 remains a bound: `bound(0, '不限')` gives "0",
 * `bound(undefined, '不限')` gives "不限".
 */
const bound = (v: unknown, missing: string) => (typeof v === 'number' ? String(v) : missing);

/**
 * Gives at least one line, since the first falls back to 模型默认. A video with resolutions 720p and
 * 1080p and durations 5 and 10 gives "720p / 1080p" and "5 / 10 秒"; an image without capabilities
 * gives just the fallback. The table shows the first line as main text and later ones as subtext.
 */
function capabilityLines(model: MediaModelGroup): string[] {
  const caps = model.capabilities ?? {};
  const lines = [caps.resolutions?.length ? caps.resolutions.join(' / ') : '模型默认'];
  if (caps.aspectRatios?.length) lines.push(caps.aspectRatios.join(' · '));
  if (model.kind === 'video') lines.push(caps.durations?.length ? `${caps.durations.join(' / ')} 秒` : '默认时长');
  return lines;
}

/** The administrators' media model catalog: models, providers, routes and prices in four tables. */
export function MediaCatalogPage({ catalog: given, onCatalog, notify, canManagePrices = false, rpc = pageRpc }: MediaCatalogPageProps) {
  // The code below reads the provider, route and price lists without checking for their absence,
  // so it must use this completed catalog and not `given`.
  const catalog = useMemo(() => completeCatalog(given), [given]);
  const [table, setTable] = useState<CatalogTable>('models');
  const [kind, setKind] = useState<KindFilter>('all');
  const [search, setSearch] = useState('');
  const [busy, setBusy] = useState(false);
  // Decides whether a call may start; `busy` only drives the display. The ref changes at once,
  // whereas two clicks before the next render would both still see `busy` as false.
  const busyRef = useRef(false);
  // One text for catalog calls and route checks, also passed to the open editor.
  const [error, setError] = useState('');
  const [editor, setEditor] = useState<Editor>(null);
  // The last route check. It survives a switch of tables until it is closed or a new check begins.
  const [check, setCheck] = useState<RouteCheck | null>(null);

  /** Runs one catalog call at a time and hands its answer to `onCatalog`; answers whether it succeeded. */
  const runCatalogCall = async (method: string, args: Record<string, unknown> = {}): Promise<boolean> => {
    // A refused call answers false just like a failed one, so callers leave their editor open, but
    // it sets no error.
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      const answer = await rpc<MediaCatalog>(method, args);
      // Runs before `true` is returned, so an editor closes only after the parent has received the
      // new catalog.
      onCatalog(answer);
      return true;
    } catch (failure) {
      setError(errorMessage(failure));
      return false;
    } finally {
      // Released on success and failure alike; otherwise one failed call would block all later
      // ones.
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Takes the same lock but does not go through `runCatalogCall`, because its answer is a
  // `RouteCheck` and must not reach `onCatalog` as if it were a catalog.
  const checkRoute = async (model: MediaModelGroup) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    // Cleared before the call, so a failed check does not leave the previous model's result
    // standing next to the new error.
    setCheck(null);
    try {
      setCheck(await rpc<RouteCheck>('media.route', { kind: model.kind, modelId: model.id }));
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // The unfiltered list, which feeds the counter; the tables get `shown`. With 4 models and a
  // search that matches one, the counter still reads 4.
  const models = listCatalogModels(catalog);
  const shown = filterModels(models, kind, search);
  // Routes and prices are not searched by their own texts: they are kept when they belong to a
  // model that passed the filters.
  const shownRoutes = belongsToShown(catalog.routes, shown);
  const shownPrices = belongsToShown(catalog.prices, shown);
  const noun = catalogNouns[table];
  // The right concerns prices alone, so entries of the other three tables can be added without it.
  const addDisabled = table === 'prices' && !canManagePrices;

  // Kind, search and route check are kept across tables. The error goes, since it came from an
  // action on the table being left.
  const switchTable = (next: CatalogTable) => {
    setTable(next);
    setError('');
  };

  const openNew = () => {
    // The dialog displays the same `error`, so without this it would open with the message of an
    // earlier call.
    setError('');
    setEditor({ type: table, value: {} });
  };

  // `value` is what the editor was opened with, `payload` what it sends. The toast looks at the id
  // in `value`: opened with `{}`, a route gives 已新增路由; opened with an existing row, 已更新路由.
  const saveEditor = async (type: EditorType, value: Record<string, unknown>, payload: Record<string, unknown>) => {
    const method = type === 'models' ? 'media.model.group.save' : type === 'providers' ? 'media.provider.save' : 'media.route.save';
    // On false the editor stays open, so the user keeps the input and sees the error there.
    if (await runCatalogCall(method, payload)) {
      setEditor(null);
      notify(`${value.id ? '已更新' : '已新增'}${catalogNouns[type]}`);
    }
  };

  // The draft is sent as it comes from the dialog. New and changed prices share one toast, so no
  // id is looked at here.
  const savePrice = async (draft: Record<string, unknown>) => {
    if (await runCatalogCall('media.price.save', draft)) {
      setEditor(null);
      notify('价格已保存');
    }
  };

  // Holds one model id per kind. With no entry for a kind, none of its models is marked as
  // default.
  const defaults = catalog.defaults ?? {};

  // Toggles send only the id and the opposite flag. Models and providers count as on only with
  // `true`, so they send `enabled !== true`; routes and prices send `enabled === false`, so a
  // missing flag is taken as on and becomes false. Each dialog's key holds type and id, so a
  // different entry gets a fresh form instead of the typed values of the last one. `upstream`
  // searches all of `catalog.models`, not the filtered list.
  return (
    <div className="media-catalog">
      <header className="section-heading media-catalog-heading">
        <div>
          <span className="eyebrow">MODEL LIBRARY</span>
          <h2>模型与供应商</h2>
          <p>在Veltaro独立管理模型、供应商和生成线路。</p>
        </div>
        <div className="media-catalog-actions">
          <button type="button" className="secondary-button" disabled={busy} onClick={() => void runCatalogCall('media.catalog')}>
            <RefreshCw size={15} aria-hidden className={busy ? 'spin' : undefined} />
            <span>刷新配置</span>
          </button>
          <button type="button" className="primary-button" disabled={addDisabled} onClick={openNew}>
            <Plus size={15} aria-hidden />
            <span>{`新增${noun}`}</span>
          </button>
        </div>
      </header>

      <div className="catalog-counters" role="list" aria-label="配置统计">
        <Counter icon={<Cpu size={16} aria-hidden />} label="模型" value={models.length} />
        <Counter icon={<Network size={16} aria-hidden />} label="供应商" value={catalog.providers.length} />
        <Counter icon={<Route size={16} aria-hidden />} label="路由规则" value={catalog.routes.length} />
        <Counter icon={<Wallet size={16} aria-hidden />} label="价格规则" value={catalog.prices.length} />
      </div>

      <section className="catalog-note" aria-label="自动路由">
        <strong>自动路由</strong>
        <p>同一模型只显示一次。选择模型后，按生成参数自动匹配该模型的供应商线路；优先主线路和具体条件，再按线路顺序及供应商优先级选择。主线路明确拒绝请求时尝试后续或备用线路。</p>
      </section>

      <div className="catalog-toolbar">
        <div className="tab-list" role="tablist" aria-label="模型配置表" onKeyDown={onTabListKeyDown}>
          {tabs.map(({ id, label, icon: Icon }) => (
            <button key={id} type="button" role="tab" aria-selected={table === id} tabIndex={table === id ? 0 : -1} className={table === id ? 'selected' : ''} onClick={() => switchTable(id)}>
              <Icon size={14} aria-hidden />
              <span>{label}</span>
            </button>
          ))}
        </div>
        {table !== 'providers' ? (
          <div className="catalog-filters">
            <DropdownSelect aria-label="模型类型" value={kind} onChange={(event) => setKind(event.target.value)}>
              <option value="all">全部类型</option>
              {Object.entries(mediaKindLabels).map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </DropdownSelect>
            <label className="catalog-search">
              <Search size={15} aria-hidden />
              <input type="search" aria-label="搜索媒体模型" placeholder="搜索模型或供应商" autoComplete="off" value={search} onChange={(event) => setSearch(event.target.value)} />
            </label>
          </div>
        ) : null}
      </div>

      {error ? (
        <p className="form-error" role="alert">
          {error}
        </p>
      ) : null}
      {check ? (
        <div className="catalog-route-check" role="status">
          <div>
            <strong>{`${check.name ?? ''} → ${check.providerName ?? ''}`}</strong>
            <p>
              {`${check.adapter ?? ''} · ${check.request?.resolution ?? ''} · ${check.request?.ratio ?? ''}`}
              {typeof check.request?.duration === 'number' ? ` · ${check.request.duration} 秒` : ''}
              {` · ${check.routeCandidates?.length ?? 0} 条匹配线路。检查路由不会发起生成。`}
            </p>
          </div>
          <IconButton label="关闭路由结果" onClick={() => setCheck(null)}>
            <X size={16} aria-hidden />
          </IconButton>
        </div>
      ) : null}

      {table === 'models' ? (
        <ModelsTable
          models={shown}
          busy={busy}
          defaults={defaults}
          onToggle={(m) => void runCatalogCall('media.model.group.save', { id: m.id, enabled: m.enabled !== true })}
          onPriority={(m, priority) => void runCatalogCall('media.model.group.save', { id: m.id, priority })}
          onDefault={(m, current) => void runCatalogCall('media.preferences', { kind: m.kind, modelId: current ? 'auto' : m.id })}
          onCheck={(m) => void checkRoute(m)}
          onEdit={(m) => setEditor({ type: 'models', value: m })}
        />
      ) : null}
      {table === 'providers' ? (
        <ProvidersTable
          providers={catalog.providers}
          routes={catalog.routes}
          busy={busy}
          onToggle={(p) => void runCatalogCall('media.provider.save', { id: p.id, enabled: p.enabled !== true })}
          onEdit={(p) => setEditor({ type: 'providers', value: p })}
        />
      ) : null}
      {table === 'routes' ? (
        <RoutesTable
          routes={shownRoutes}
          models={shown}
          upstream={(route) => route.upstreamModel || catalog.models.find((m) => m.id === route.modelId)?.model || ''}
          busy={busy}
          onToggle={(r) => void runCatalogCall('media.route.save', { id: r.id, enabled: r.enabled === false })}
          onEdit={(r) => setEditor({ type: 'routes', value: r })}
        />
      ) : null}
      {table === 'prices' ? (
        <PriceTable
          prices={shownPrices}
          models={shown}
          canManagePrices={canManagePrices}
          busy={busy}
          onToggle={(rule) => void runCatalogCall('media.price.save', { id: rule.id, enabled: rule.enabled === false })}
          onEdit={(rule) => setEditor({ type: 'prices', value: rule })}
        />
      ) : null}

      <p className="settings-hint catalog-footnote">
        {catalog.copiedAt !== undefined && copiedText(catalog.copiedAt) ? `配置复制于 ${copiedText(catalog.copiedAt)}。` : ''}
        配置保存在Veltaro，重启保留修改。已提交任务固定原线路继续查询。
      </p>

      {editor?.type === 'prices' ? (
        <PriceDialog key={`prices:${String(editor.value.id ?? '')}`} value={editor.value as Partial<MediaPriceRule>} catalog={catalog} busy={busy} error={error} onClose={() => setEditor(null)} onSave={(draft) => void savePrice(draft)} />
      ) : editor ? (
        <CatalogEditorDialog
          key={`${editor.type}:${String(editor.value.id ?? '')}`}
          editor={{ type: editor.type as EditorType, value: editor.value }}
          catalog={catalog}
          busy={busy}
          error={error}
          onClose={() => setEditor(null)}
          onSave={(payload) => saveEditor(editor.type as EditorType, editor.value, payload)}
        />
      ) : null}
    </div>
  );
}

/**
 * Has to be placed inside an element with the `list` role, which gives its own `listitem` role a
 * meaning.
 */
function Counter({ icon, label, value }: { icon: ReactNode; label: string; value: number }) {
  return (
    <div className="catalog-counter" role="listitem">
      {icon}
      <span className="catalog-counter-label">{label}</span>
      <strong className="catalog-counter-value">{value}</strong>
    </div>
  );
}

interface ModelsTableProps {
  /**
   * Already filtered, so an empty list can mean an empty catalog or a search without matches; the
   * empty text covers both.
   */
  models: MediaModelGroup[];
  busy: boolean;
  defaults: { image?: string; video?: string };
  onToggle: (model: MediaModelGroup) => void;
  /**
   * Receives the number to save. The parent sends it with the id alone, leaving the model's other
   * settings out of the call.
   */
  onPriority: (model: MediaModelGroup, priority: number) => void;
  /**
   * `current` says that the pressed model is the default already, which makes the parent send
   * `auto` instead of the id.
   */
  onDefault: (model: MediaModelGroup, current: boolean) => void;
  onCheck: (model: MediaModelGroup) => void;
  /**
   * Available even while `busy`, because it only opens an editor and starts no call.
   */
  onEdit: (model: MediaModelGroup) => void;
}

function ModelsTable({ models, busy, defaults, onToggle, onPriority, onDefault, onCheck, onEdit }: ModelsTableProps) {
  if (models.length === 0) return <p className="catalog-empty">暂无匹配模型，可新增模型并配置供应商路由。</p>;
  return (
    <div className="catalog-table-scroll">
      <table className="catalog-table">
        <thead>
          <tr>
            <th>模型</th>
            <th>类型 / 路由</th>
            <th>支持参数</th>
            <th>优先级</th>
            <th>状态</th>
            <th>操作</th>
          </tr>
        </thead>
        <tbody>
          {models.map((model) => {
            // Dims the row when false and disables the default and route check buttons. A model
            // that is enabled but not usable gets the `pending` style on its toggle.
            const usable = isModelUsable(model);
            // Only these two kinds can have a default and a route check; for others the row offers
            // just the edit button.
            const media = model.kind === 'image' || model.kind === 'video';
            const kindDefault = media ? defaults[model.kind as 'image' | 'video'] : undefined;
            // Presence is tested first, so a kind without a stored default marks no model.
            const current = Boolean(kindDefault) && modelMatchesId(model, kindDefault);
            // `||` rather than `??`, so an empty name falls back to the id as well and the button
            // labels stay distinguishable.
            const name = model.name || model.id;
            const priority = typeof model.priority === 'number' ? model.priority : 0;
            // The key of the priority input contains the value. Once a saved 420 comes back in the
            // catalog, `img-a:300` turns into `img-a:420` and React mounts a fresh input with the
            // new number. After a failed save the key is unchanged, so the typed text stays.
            return (
              <tr key={model.id} className={usable ? undefined : 'catalog-row-off'}>
                <td>
                  <strong>{name}</strong>
                  {model.logicalModel && model.logicalModel !== model.name ? <span className="catalog-sub">{model.logicalModel}</span> : null}
                  {model.alias ? <span className="catalog-sub">{model.alias}</span> : null}
                </td>
                <td>
                  <span>{mediaKindLabels[model.kind ?? ''] ?? model.kind ?? ''}</span>
                  <span className="catalog-sub">供应商自动路由</span>
                  <span className="catalog-sub">{`${model.routeCount ?? 0} 条线路`}</span>
                </td>
                <td>
                  {capabilityLines(model).map((line, i) => (
                    <span key={i} className={i ? 'catalog-sub' : undefined}>
                      {line}
                    </span>
                  ))}
                </td>
                <td>
                  <PriorityInput key={`${model.id}:${priority}`} id={`priority-${model.id}`} value={priority} label={`${name} 优先级`} disabled={busy} onSave={(next) => onPriority(model, next)} />
                </td>
                <td>
                  <button type="button" className={`catalog-toggle${usable ? ' on' : model.enabled ? ' pending' : ''}`} disabled={busy} onClick={() => onToggle(model)}>
                    {modelToggleLabel(model)}
                  </button>
                </td>
                <td>
                  <div className="catalog-row-actions">
                    <IconButton label={`编辑模型 ${name}`} onClick={() => onEdit(model)}>
                      <Pencil size={15} aria-hidden />
                    </IconButton>
                    {media ? (
                      <>
                        <button type="button" className={`catalog-chip${current ? ' on' : ''}`} aria-pressed={current} disabled={busy || !usable} onClick={() => onDefault(model, current)}>
                          {current ? <Check size={14} aria-hidden /> : null}
                          <span>默认</span>
                        </button>
                        <button type="button" className="catalog-chip" disabled={busy || !usable} onClick={() => onCheck(model)}>
                          检查路由
                        </button>
                      </>
                    ) : null}
                  </div>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

/**
 * `routes` is the complete list, so the 路由数 column counts all routes of a provider, disabled ones
 * included, whatever filter is set on the other tables.
 */
function ProvidersTable({ providers, routes, busy, onToggle, onEdit }: { providers: MediaProvider[]; routes: MediaRoute[]; busy: boolean; onToggle: (p: MediaProvider) => void; onEdit: (p: MediaProvider) => void }) {
  // Providers are not filtered, so this text means that the catalog has none.
  if (providers.length === 0) return <p className="catalog-empty">暂无供应商，请新增供应商并填写接口配置。</p>;
  // The row title prefers `displayName`, the label of the edit button prefers `name`, and both end
  // at the id. As for models, a provider without the `enabled` flag is shown as disabled.
  return (
    <div className="catalog-table-scroll">
      <table className="catalog-table">
        <thead>
          <tr>
            <th>供应商</th>
            <th>接口地址</th>
            <th>凭据 / 超时</th>
            <th>路由数</th>
            <th>状态</th>
            <th>操作</th>
          </tr>
        </thead>
        <tbody>
          {providers.map((provider) => (
            <tr key={provider.id} className={provider.enabled === true ? undefined : 'catalog-row-off'}>
              <td>
                <strong>{provider.displayName || provider.name || provider.id}</strong>
              </td>
              <td className="catalog-address">{provider.baseUrl ?? ''}</td>
              <td>
                <span>{provider.hasKey ? '密钥已配置' : '未配置密钥'}</span>
                <span className="catalog-sub">{`连接 ${provider.connectTimeout ?? ''}s / 读取 ${provider.readTimeout ?? ''}s`}</span>
              </td>
              <td className="catalog-number">{routes.filter((r) => r.providerId === provider.id).length}</td>
              <td>
                <button type="button" className={`catalog-toggle${provider.enabled === true ? ' on' : ''}`} disabled={busy} onClick={() => onToggle(provider)}>
                  {provider.enabled === true ? '已启用' : '已停用'}
                </button>
              </td>
              <td>
                <IconButton label={`编辑供应商 ${provider.name || provider.displayName || provider.id}`} onClick={() => onEdit(provider)}>
                  <Pencil size={15} aria-hidden />
                </IconButton>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

interface RoutesTableProps {
  routes: MediaRoute[];
  /**
   * Used to turn a route's model id into a name; without a match the raw id is shown.
   */
  models: MediaModelGroup[];
  /**
   * A function from the parent, since its fallback looks the model up in the complete catalog,
   * which this table does not receive.
   */
  upstream: (route: MediaRoute) => string;
  busy: boolean;
  onToggle: (route: MediaRoute) => void;
  onEdit: (route: MediaRoute) => void;
}

function RoutesTable({ routes, models, upstream, busy, onToggle, onEdit }: RoutesTableProps) {
  if (routes.length === 0) return <p className="catalog-empty">暂无匹配路由，请为模型绑定供应商及协议。</p>;
  return (
    <div className="catalog-table-scroll">
      <table className="catalog-table">
        <thead>
          <tr>
            <th>模型 / 供应商</th>
            <th>协议</th>
            <th>匹配条件</th>
            <th>线路顺序</th>
            <th>用途 / 状态</th>
            <th>操作</th>
          </tr>
        </thead>
        <tbody>
          {routes.map((route) => {
            // Any state other than 已启用 dims the row, so an enabled route is dimmed too when its
            // provider is off or its interface is not configured.
            const state = routeState(route);
            // Three cases: true and false are both conditions for a match, while an absent value
            // means that sound does not matter.
            const audio = route.audioRequired === true ? '需要音频' : route.audioRequired === false ? '无音频' : '声音不限';
            // The button names the next action and follows `route.enabled` alone: with its
            // provider off, an enabled route shows the state 供应商停用 and still offers 停用. A missing
            // minimum prints 不限 for the duration but 0 for reference images, so a route with no
            // limits reads "时长 不限–不限 秒" and "参考图 0–不限 张". Either the backup flag or the `failover`
            // condition makes it a backup line.
            return (
              <tr key={route.id} className={state === '已启用' ? undefined : 'catalog-row-off'}>
                <td>
                  <strong>{modelFor(models, route.modelId)?.name ?? route.modelId ?? ''}</strong>
                  <span className="catalog-sub">{route.providerName ?? ''}</span>
                  <span className="catalog-sub catalog-address">{upstream(route)}</span>
                </td>
                <td>
                  <span>{route.clientType ?? ''}</span>
                  <span className="catalog-sub catalog-address">{route.overrideBaseUrl || '使用供应商地址'}</span>
                </td>
                <td>
                  <span>{route.resolution || '通用分辨率'}</span>
                  <span className="catalog-sub">{`时长 ${bound(route.minDuration, '不限')}–${bound(route.maxDuration, '不限')} 秒`}</span>
                  <span className="catalog-sub">{`参考图 ${bound(route.minRefImages, '0')}–${bound(route.maxRefImages, '不限')} 张`}</span>
                  <span className="catalog-sub">{audio}</span>
                </td>
                <td className="catalog-number">{route.routeOrder ?? 0}</td>
                <td>
                  <span>{route.isBackup || route.conditionType === 'failover' ? '备用线路' : '主线路'}</span>
                  <span className="catalog-sub">{state}</span>
                </td>
                <td>
                  <div className="catalog-row-actions">
                    <IconButton label={`编辑路由 ${route.id}`} onClick={() => onEdit(route)}>
                      <Pencil size={15} aria-hidden />
                    </IconButton>
                    <button type="button" className="catalog-chip" disabled={busy} onClick={() => onToggle(route)}>
                      {route.enabled === false ? '启用' : '停用'}
                    </button>
                  </div>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

/**
 * The same component as the named export, so both import styles get one implementation.
 */
export default MediaCatalogPage;
