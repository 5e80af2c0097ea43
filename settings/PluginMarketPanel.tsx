/*
 * Shows a plugin market in four tabs and sends each change to a backend through rpc. The catalog
 * is loaded on mount and again by the refresh button; cards, rows and forms hand a method, its
 * arguments and a busy key to one shared action runner, which reports back through a context of
 * setters. A run that needs consent leaves a pending preview instead of finishing, and confirming
 * it starts a second run with extra arguments. One busy key locks the action buttons across the
 * tabs, while search, catalog refresh and skill reading stay outside it.
 */
import { FileText, Loader2, Puzzle, RefreshCw, ShieldAlert, X } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { errorMessage, rpc as pageRpc } from '../client/backend.ts';
import { DropdownSelect, onTabListKeyDown } from '../client/controls/index.ts';
import { emptyMarketCatalog, type InstalledPlugin, type MarketCatalog, type MarketEntry, type SkillPreview } from '../protocol/market.ts';
import { FormError } from './FormError.tsx';
import { confirmedArgs, runMarketAction as runAction, type MarketActionContext, type PendingPreview } from './market-action.ts';
import { NO_MATCH_TEXT, SKILLS_TEXT, SOURCES_TEXT, entryAction, entryByline, matchesSearch, type MarketTab } from './market-view.ts';
import type { Notify, RpcCall } from './types.ts';
import './settings.css';
import './PluginMarketPanel.css';

export interface PluginMarketPanelProps {
  /** Reloads the whole application state (the integrations page passes `mutateState`("state")). */
  refresh: () => Promise<unknown> | unknown;
  notify: Notify;
  /**
   * Falls back to the page's own rpc. Pass a stable function: reload depends on it, so a new one
   * on each parent render would load the catalog each time.
   */
  rpc?: RpcCall;
}

/**
 * The label is a function because one tab shows the number of installed plugins; the others ignore
 * the argument. The count comes from the whole catalog, so a search does not change it.
 */
const tabs: { id: MarketTab; label: (installed: number) => string }[] = [
  { id: 'market', label: () => '插件市场' },
  { id: 'installed', label: (n) => `已安装 ${n}` },
  { id: 'sources', label: () => '市场来源' },
  { id: 'skills', label: () => '用户与组织技能' },
];

/** Settings → 插件与技能: the plugin market, installed plugins, market sources and skill folders. */
export function PluginMarketPanel({ refresh, notify, rpc = pageRpc }: PluginMarketPanelProps) {
  const id = useId();
  const [catalog, setCatalog] = useState<MarketCatalog>(emptyMarketCatalog);
  const [tab, setTab] = useState<MarketTab>('market');
  // Shared by the market and installed tabs: text typed on one still filters the other after a
  // switch.
  const [search, setSearch] = useState('');
  // Empty when idle, otherwise the key of the running action: an entry, plugin or source id, or
  // import, source or skill-source for the forms. Any key disables the action buttons; an exact
  // match decides where a spinner shows.
  const [busy, setBusyState] = useState('');
  // Mirrors the state for checks inside handlers. State is fixed per render, so two clicks before
  // the next render would both read it as idle; the ref already holds the key set by the first.
  const busyRef = useRef('');
  const [error, setError] = useState('');
  // The form drafts live here because a tab's content is unmounted on a switch. Text typed into a
  // form is still there when its tab is opened again.
  const [location, setLocation] = useState('');
  const [sourceAddress, setSourceAddress] = useState('');
  const [sourceName, setSourceName] = useState('');
  const [skillFolder, setSkillFolder] = useState('');
  const [skillScope, setSkillScope] = useState<'user' | 'organization'>('user');
  const [skill, setSkill] = useState<SkillPreview | null>(null);
  const [pending, setPending] = useState<PendingPreview | null>(null);

  // Spreading over the empty catalog fills in lists the answer leaves out, and a null answer
  // yields the empty catalog. Failures are passed on, so the caller has to catch them.
  const reload = useCallback(async () => {
    const answer = await rpc<MarketCatalog>('market.catalog');
    setCatalog({ ...emptyMarketCatalog, ...answer });
  }, [rpc]);

  useEffect(() => {
    reload().catch((failure: unknown) => setError(errorMessage(failure)));
  }, [reload]);

  // The runner's access to this panel. It is built anew on each render, but the setters are stable
  // and busy reads a ref, so a run that outlasts several renders still sees the current key.
  const context: MarketActionContext = {
    rpc,
    busy: () => busyRef.current,
    // The ref is written first and takes effect at once; the state follows with the next render
    // and drives buttons and spinners.
    setBusy: (key) => {
      busyRef.current = key;
      setBusyState(key);
    },
    setError,
    setPending,
    reload,
    refresh,
    notify,
  };
  // The result is truthy only when the action went through. A failure, or a run that stops at a
  // held preview, gives a falsy one, and the form handlers test this before they clear their
  // fields.
  const runMarketAction = (method: string, args: Record<string, unknown>, key?: string) => runAction(context, method, args, key);

  // Goes past the runner, so it works while an action is busy and sends no toast. The old error is
  // cleared first, otherwise it would remain after a load that works.
  const reloadCatalog = () => {
    setError('');
    reload().catch((failure: unknown) => setError(errorMessage(failure)));
  };

  // Takes no busy key and triggers no reload, since reading a skill leaves the catalog as it is.
  // On failure an already open skill stays on show, as setSkill is reached only with an answer.
  const showSkill = async (plugin: InstalledPlugin, path: string) => {
    try {
      setSkill(await rpc<SkillPreview>('market.skill', { id: plugin.id, path }));
    } catch (failure) {
      notify(errorMessage(failure));
    }
  };

  const importPlugin = async (event: FormEvent) => {
    event.preventDefault();
    // The required attribute accepts a value made of spaces, so the trimmed text is checked here
    // as well.
    if (!location.trim()) return;
    // The same method as a market card's install, but with a location in place of catalogId. If
    // the preview asks for consent, the text stays and confirmPreview clears it later.
    if (await runMarketAction('market.install', { location: location.trim() }, 'import')) setLocation('');
  };

  const addSource = async (event: FormEvent) => {
    event.preventDefault();
    if (!sourceName.trim() || !sourceAddress.trim()) return;
    if (await runMarketAction('market.source.add', { name: sourceName.trim(), location: sourceAddress.trim() }, 'source')) {
      setSourceName('');
      setSourceAddress('');
    }
  };

  // Only the folder is cleared after a success. The chosen scope stays and applies to the next
  // folder unless it is changed.
  const addSkillSource = async (event: FormEvent) => {
    event.preventDefault();
    if (!skillFolder.trim()) return;
    if (await runMarketAction('market.skill.source.add', { location: skillFolder.trim(), scope: skillScope }, 'skill-source')) setSkillFolder('');
  };

  /** Confirms the held-back preview; an import confirmed and done empties its form. */
  const confirmPreview = async (held: PendingPreview) => {
    // confirmedArgs adds the acceptance and the review token to the held arguments: { catalogId:
    // 'e1' } goes out with acceptUnsupported: true and reviewToken. Reusing the held key puts the
    // spinner back where the action began. A confirmation with a card's key such as e1 must leave
    // the import field alone, as it may hold an unrelated draft.
    if ((await runMarketAction(held.method, confirmedArgs(held), held.key)) && held.key === 'import') setLocation('');
  };

  const isBusy = Boolean(busy);
  // Filtered on each render from the untouched catalog, so clearing the search brings the full
  // lists back without another request.
  const entries = catalog.entries.filter((e) => matchesSearch(e, search));
  const installed = catalog.installed.filter((p) => matchesSearch(p, search));

  // The preview dialog and the open skill sit outside the tabs and survive a switch. tabIndex is 0
  // on the selected tab and -1 on the rest, so the Tab key stops at the list once and moving
  // within it is left to the key handler. A report with unsupported components gets the text that
  // names them, one without gets the request to check permissions. Skill content is a string child
  // of pre, which React escapes, so markup in it shows as text.
  return (
    <section className="plugin-market" aria-label="插件市场">
      <div className="plugin-market-tabs" role="tablist" aria-label="插件市场分区" onKeyDown={onTabListKeyDown}>
        {tabs.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            aria-selected={tab === t.id}
            tabIndex={tab === t.id ? 0 : -1}
            className={tab === t.id ? 'selected' : undefined}
            onClick={() => setTab(t.id)}
          >
            {t.label(catalog.installed.length)}
          </button>
        ))}
      </div>
      <div className="plugin-market-search">
        <input type="search" aria-label="搜索插件" placeholder="搜索插件、技能与工具…" value={search} onChange={(e) => setSearch(e.target.value)} />
        <button type="button" className="icon-button" aria-label="刷新插件目录" title="刷新插件目录" onClick={reloadCatalog}>
          <RefreshCw size={16} aria-hidden />
        </button>
      </div>
      <FormError error={error} />

      {tab === 'market' ? (
        <div className="plugin-market-grid">
          {entries.map((entry) => (
            <EntryCard key={entry.id} entry={entry} busy={busy} onAct={(method, args) => void runMarketAction(method, args, entry.id)} />
          ))}
          {!entries.length ? <p className="plugin-market-empty">{NO_MATCH_TEXT}</p> : null}
        </div>
      ) : null}

      {tab === 'installed' ? (
        <div className="plugin-market-list">
          <form className="plugin-market-inline-form" onSubmit={importPlugin}>
            <div className="field">
              <label className="field-label" htmlFor={`${id}-import`}>
                插件目录或仓库
              </label>
              <input id={`${id}-import`} required autoComplete="off" spellCheck={false} placeholder="插件本地目录或 HTTPS Git 仓库" value={location} onChange={(e) => setLocation(e.target.value)} />
            </div>
            <button type="submit" className="secondary-button" disabled={isBusy}>
              {busy === 'import' ? <Loader2 size={14} className="spin" aria-hidden /> : null}
              导入插件
            </button>
          </form>
          {installed.map((plugin) => (
            <InstalledCard
              key={plugin.id}
              plugin={plugin}
              busy={busy}
              onToggle={() => void runMarketAction('market.toggle', { id: plugin.id }, plugin.id)}
              onUpdate={() => void runMarketAction('market.update', { id: plugin.id }, plugin.id)}
              onUninstall={() => void runMarketAction('market.uninstall', { id: plugin.id }, plugin.id)}
              onSkill={(path) => void showSkill(plugin, path)}
            />
          ))}
        </div>
      ) : null}

      {tab === 'sources' ? (
        <div className="plugin-market-list">
          <p className="settings-hint">{SOURCES_TEXT}</p>
          <form className="plugin-market-source-form" onSubmit={addSource}>
            <div className="field">
              <label className="field-label" htmlFor={`${id}-source-name`}>
                市场名称
              </label>
              <input id={`${id}-source-name`} required autoComplete="off" placeholder="团队插件市场" value={sourceName} onChange={(e) => setSourceName(e.target.value)} />
            </div>
            <div className="field">
              <label className="field-label" htmlFor={`${id}-source-address`}>
                市场地址
              </label>
              <input
                id={`${id}-source-address`}
                required
                autoComplete="off"
                spellCheck={false}
                placeholder="https://…/marketplace.json 或本地市场目录"
                value={sourceAddress}
                onChange={(e) => setSourceAddress(e.target.value)}
              />
            </div>
            <button type="submit" className="primary-button" disabled={isBusy}>
              {busy === 'source' ? <Loader2 size={14} className="spin" aria-hidden /> : null}
              添加来源
            </button>
          </form>
          {catalog.sources.map((source) => (
            <div key={source.id} className="plugin-market-row" role="group" aria-label={source.name}>
              <div className="plugin-market-row-text">
                <strong>{source.name}</strong>
                <small>
                  {source.location} · {source.entries?.length ?? 0} 个插件
                </small>
              </div>
              <button type="button" className="secondary-button" disabled={isBusy} onClick={() => void runMarketAction('market.source.refresh', { id: source.id }, source.id)}>
                {busy === source.id ? <Loader2 size={14} className="spin" aria-hidden /> : null}
                同步
              </button>
              <button type="button" className="secondary-button" disabled={isBusy} onClick={() => void runMarketAction('market.source.remove', { id: source.id }, source.id)}>
                移除来源
              </button>
            </div>
          ))}
        </div>
      ) : null}

      {tab === 'skills' ? (
        <div className="plugin-market-list">
          <p className="settings-hint">{SKILLS_TEXT}</p>
          <form className="plugin-market-inline-form" onSubmit={addSkillSource}>
            <div className="field">
              <label className="field-label" htmlFor={`${id}-skill-folder`}>
                技能目录
              </label>
              <input id={`${id}-skill-folder`} required autoComplete="off" spellCheck={false} placeholder="本机技能目录的绝对路径" value={skillFolder} onChange={(e) => setSkillFolder(e.target.value)} />
            </div>
            <div className="field plugin-market-scope">
              <label className="field-label" htmlFor={`${id}-skill-scope`}>
                技能来源范围
              </label>
              <DropdownSelect id={`${id}-skill-scope`} value={skillScope} onChange={(e) => setSkillScope(e.target.value === 'organization' ? 'organization' : 'user')}>
                <option value="user">用户技能</option>
                <option value="organization">组织技能</option>
              </DropdownSelect>
            </div>
            <button type="submit" className="secondary-button" disabled={isBusy}>
              {busy === 'skill-source' ? <Loader2 size={14} className="spin" aria-hidden /> : null}
              注册来源
            </button>
          </form>
          {catalog.skillSources.map((source) => (
            <div key={source.id} className="plugin-market-row" role="group" aria-label={source.name}>
              <div className="plugin-market-row-text">
                <span>
                  {source.name} · {source.scope === 'organization' ? '组织' : '用户'}
                </span>
              </div>
              <button type="button" className="secondary-button" disabled={isBusy} onClick={() => void runMarketAction('market.skill.source.remove', { id: source.id }, source.id)}>
                移除来源
              </button>
            </div>
          ))}
        </div>
      ) : null}

      {pending ? (
        <div className="plugin-market-preview" role="dialog" aria-label="插件兼容性预览">
          <h4>
            <ShieldAlert size={16} aria-hidden />
            {pending.report.name} · 兼容性预览
          </h4>
          <p>
            {pending.report.unsupported?.length
              ? `以下组件当前无法运行：${pending.report.unsupported.join('、')}。部分安装会保留这些文件，仅启用下方标为支持的组件。`
              : '请核对下方组件及其执行权限后再安装。包内容变化时需要重新审阅。'}
          </p>
          <ul>
            {(pending.report.components ?? []).map((component, index) => (
              <li key={index}>
                <strong>{component.kind}</strong>：{component.behavior}
              </li>
            ))}
          </ul>
          <div className="plugin-market-preview-actions">
            <button type="button" className="primary-button" disabled={isBusy} onClick={() => void confirmPreview(pending)}>
              确认安装已支持组件
            </button>
            <button type="button" className="secondary-button" disabled={isBusy} onClick={() => setPending(null)}>
              取消
            </button>
          </div>
        </div>
      ) : null}

      {skill ? (
        <div className="plugin-market-skill" role="region" aria-label="技能预览">
          <div className="plugin-market-skill-head">
            <span>
              {skill.plugin} / {skill.path}
            </span>
            <button type="button" className="icon-button" aria-label="关闭技能预览" onClick={() => setSkill(null)}>
              <X size={16} aria-hidden />
            </button>
          </div>
          <pre>{skill.content}</pre>
        </div>
      ) : null}
    </section>
  );
}

/**
 * The button is locked by any busy key, and also when entryAction gives no method, as for an
 * installed plugin without an update. The spinner compares the key with the entry id, even if the
 * request carries the installed id.
 */
function EntryCard({ entry, busy, onAct }: { entry: MarketEntry; busy: string; onAct: (method: string, args: Record<string, unknown>) => void }) {
  const action = entryAction(entry);
  // An update addresses the plugin already installed, an install the catalog entry. With
  // installedId p2, entry e2 sends { id: 'p2' }, while e1 sends { catalogId: 'e1' }. Without a
  // method the arguments are built but not sent, because the click handler checks first.
  const args = action.method === 'market.update' ? { id: entry.installedId } : { catalogId: entry.id };
  return (
    <article className="plugin-market-card" aria-label={entry.name}>
      <Puzzle size={20} aria-hidden className="plugin-market-icon" />
      <div className="plugin-market-card-body">
        <h4>{entry.name}</h4>
        <small>{entryByline(entry)}</small>
        <p>{entry.description || '此插件由自定义市场提供'}</p>
      </div>
      <button type="button" className="secondary-button" disabled={Boolean(busy) || !action.method} onClick={() => action.method && onAct(action.method, args)}>
        {busy === entry.id ? <Loader2 size={14} className="spin" aria-hidden /> : null}
        {action.label}
      </button>
    </article>
  );
}

interface InstalledCardProps {
  plugin: InstalledPlugin;
  /**
   * Used only as busy or idle; this card shows no spinner, even when the key is its own plugin id.
   */
  busy: string;
  onToggle: () => void;
  onUpdate: () => void;
  onUninstall: () => void;
  onSkill: (path: string) => void;
}

/**
 * Locks the toggle, update and uninstall buttons while any action runs, but not the skill buttons,
 * which only read. The update button does not depend on whether an update is known.
 */
function InstalledCard({ plugin, busy, onToggle, onUpdate, onUninstall, onSkill }: InstalledCardProps) {
  const isBusy = Boolean(busy);
  const skills = plugin.skills ?? [];
  return (
    <article className="plugin-market-card installed" aria-label={plugin.name}>
      <Puzzle size={20} aria-hidden className="plugin-market-icon" />
      <div className="plugin-market-card-body">
        <h4>
          {plugin.name} <span className="plugin-market-version">{plugin.version}</span>
        </h4>
        {plugin.description ? <p>{plugin.description}</p> : null}
        <small>
          {skills.length} 个技能 · {plugin.mcpCount ?? 0} 个 MCP 服务 · {plugin.enabled ? '已启用' : '已停用'}
        </small>
        {plugin.unsupported?.length ? (
          <p className="plugin-market-notice">此插件还声明了当前运行时未实现的能力：{plugin.unsupported.join('、')}。技能和 MCP 可独立使用。</p>
        ) : null}
        {skills.length ? (
          <div className="plugin-market-skills">
            {skills.map((path) => (
              <button key={path} type="button" className="plugin-market-skill-button" onClick={() => onSkill(path)}>
                <FileText size={13} aria-hidden />
                {path}
              </button>
            ))}
          </div>
        ) : null}
      </div>
      <div className="plugin-market-card-actions">
        <button type="button" className="secondary-button" disabled={isBusy} onClick={onToggle}>
          {plugin.enabled ? '停用' : '启用'}
        </button>
        <button type="button" className="secondary-button" disabled={isBusy} onClick={onUpdate}>
          更新
        </button>
        <button type="button" className="secondary-button" disabled={isBusy} onClick={onUninstall}>
          卸载
        </button>
      </div>
    </article>
  );
}

export default PluginMarketPanel;
