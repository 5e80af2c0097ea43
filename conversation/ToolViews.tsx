/** The bodies of tool rows with views of their own: web search, brand assets and computer control. */
import type { ToolChatMessage } from '../protocol/chat.ts';
import { computerActionLabel, toolOutputObject } from './labels.ts';

/**
 * Lets through http and https in upper or lower case and with spaces around; another scheme such
 * as `javascript:` or a relative path fails. The type predicate lets callers use the value as a
 * string afterwards.
 */
const isHttp = (url: unknown): url is string => typeof url === 'string' && /^https?:/i.test(url.trim());
/**
 * Turns an empty string into undefined, so a `??` chain moves on to its next choice; with a plain
 * `??` an empty title would win over the URL.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
/**
 * Undefined means that there was no array, which callers tell apart from an empty one. Null and
 * primitive entries are dropped, so fields can be read from what remains without a check; the
 * fields themselves are still unknown.
 */
const list = (v: unknown): Record<string, unknown>[] | undefined =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object') : undefined;

/**
 * The URL comes from tool output, so it becomes a link only after passing `isHttp`; otherwise the
 * same text is shown plain. It is trimmed again because `isHttp` tests a trimmed copy. The link
 * opens a new tab that gets neither a handle to this page nor a referrer.
 */
function OutsideLink({ url, children }: { url: unknown; children: string }) {
  if (!isHttp(url)) return <span className="tool-link-text">{children}</span>;
  return (
    <a href={url.trim()} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">
      {children}
    </a>
  );
}

const attemptStatusLabels: Record<string, string> = {
  ok: '已找到结果',
  empty: '没有结果',
  irrelevant: '结果不相关',
  error: '暂不可用',
  skipped: '暂时跳过',
};

export function WebSearchView({ message }: { message: ToolChatMessage }) {
  const output = toolOutputObject(message);
  const results = list(output?.results);
  // No results array means that the search has failed or is still running. An empty array goes on,
  // since it is a finished search and can still have an engine and attempts to show.
  if (!results) {
    const text = str(output?.error) ?? (message.status === 'running' ? '搜索中…' : '未返回搜索结果');
    return <pre className="tool-output">{text}</pre>;
  }
  const engine = str(output?.engine);
  const route = str(output?.route);
  // A missing list becomes empty. The chain of attempts is shown from two entries on, because a
  // single one has no fallback path to tell.
  const attempts = list(output?.attempts) ?? [];
  return (
    <div className="web-search-view">
      {engine ? (
        <div className="tool-meta">
          {`搜索引擎：${engine}`}
          {route ? ` · ${route}` : ''}
          {output?.cached === true ? ' · 复用 5 分钟内的搜索结果' : ''}
        </div>
      ) : null}
      {attempts.length > 1 ? (
        <div className="tool-meta">
          {attempts
            .map((a) => {
              const status = str(a.status) ?? '';
              // Takes the given reason first, then the label of the status, then the raw status,
              // so an unknown status stays readable.
              const reason = str(a.reason) ?? attemptStatusLabels[status] ?? status;
              // An attempt with engine "A", route "r" and status "empty" gives "A r（没有结果）";
              // without a route the space goes too.
              return `${str(a.engine) ?? ''}${str(a.route) ? ` ${a.route}` : ''}（${reason}）`;
            })
            .join(' → ')}
        </div>
      ) : null}
      {results.length === 0 ? (
        <p className="tool-empty">{str(output?.notice) ?? '没有找到匹配结果，请调整搜索词。'}</p>
      ) : (
        <ol className="web-search-results">
          {results.map((r, i) => (
            <li key={i}>
              <OutsideLink url={r.url}>{str(r.title) ?? str(r.url) ?? ''}</OutsideLink>
              {str(r.url) ? <small className="tool-url">{String(r.url)}</small> : null}
              {str(r.snippet) ? <p>{String(r.snippet)}</p> : null}
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}

export function BrandAssetsView({ message }: { message: ToolChatMessage }) {
  const output = toolOutputObject(message);
  const assets = list(output?.assets);
  // As in the web search, a missing array leads to the error, progress or failure text, while an
  // empty one goes on to the normal view with its title and notice.
  if (!assets) {
    const text = str(output?.error) ?? (message.status === 'running' ? '正在查找并获取官网 Logo…' : '未获取到品牌素材');
    return <pre className="tool-output">{text}</pre>;
  }
  return (
    <div className="brand-assets-view">
      {str(output?.title) ? <div className="tool-meta">{String(output!.title)}</div> : null}
      <ul>
        {assets.map((a, i) => {
          const width = Number(a.width);
          const height = Number(a.height);
          // The size appears only when both numbers are usable. A width "64" and a height 64 give
          // " · 64×64"; a width "auto" converts to NaN and the whole part is left out.
          const size = a.width !== undefined && a.height !== undefined && Number.isFinite(width) && Number.isFinite(height) ? ` · ${width}×${height}` : '';
          return (
            <li key={str(a.assetId) ?? i}>
              <OutsideLink url={a.sourceUrl}>{str(a.label) ?? str(a.sourceUrl) ?? ''}</OutsideLink>
              {str(a.sourceUrl) ? <small className="tool-url">{String(a.sourceUrl)}</small> : null}
              <div className="tool-meta">
                {`${a.kind === 'icon' ? '应用图标' : 'Logo'} · ${a.mimeType === 'image/svg+xml' ? 'SVG 矢量素材' : 'PNG 图片'}${size} · 已获取，可用于图片与视频`}
              </div>
            </li>
          );
        })}
      </ul>
      {str(output?.notice) ? <p className="tool-empty">{String(output!.notice)}</p> : null}
    </div>
  );
}

/**
 * Narrows the cases step by step: output that gives no object is shown as raw text, then an error,
 * then an unfinished call, and what passes these returns is a success. Their order matters, as an
 * output with an error shows that error even if `ok` is true.
 */
export function ComputerControlView({ message }: { message: ToolChatMessage }) {
  const output = toolOutputObject(message);
  if (!output) return <pre className="tool-output">{typeof message.output === 'string' ? message.output : ''}</pre>;
  if (str(output.error)) return <pre className="tool-output">{String(output.error)}</pre>;
  // Anything but a literal true counts as unfinished, and the message status decides between the
  // waiting and the failed wording.
  if (output.ok !== true) return <pre className="tool-output">{message.status === 'running' ? '等待授权或操作中…' : '操作未完成'}</pre>;
  const args = message.args ?? {};
  // The action reported in the output goes before the requested one, which fills in when the
  // output names none.
  const action = str(output.action) ?? str(args.action);
  const label = computerActionLabel(action) ?? '电脑操作';
  // The truthiness test comes first because `typeof null` is also "object". A present image may
  // still lack a dimension, which is then shown as "?".
  const image = output.image && typeof output.image === 'object' ? (output.image as { width?: unknown; height?: unknown }) : undefined;
  const windows = list(output.windows) ?? [];
  const active = windows.find((w) => w.active === true);
  // Entries are turned into strings before joining, so the keys "ctrl" and "c" read "ctrl + c"; a
  // missing or non-array value gives no shortcut line.
  const keys = Array.isArray(args.keys) ? args.keys.map(String) : [];
  return (
    <div className="computer-control-view">
      <div className="tool-meta">
        {`${label} · 已获取操作后截图`}
        {image ? `（${image.width ?? '?'} × ${image.height ?? '?'}）` : ''}
      </div>
      {active && str(active.title) ? <div className="tool-meta">{`当前窗口：${active.title}`}</div> : null}
      {str(args.text) ? <pre className="tool-output">{String(args.text)}</pre> : null}
      {keys.length ? <div className="tool-meta">{`快捷键：${keys.join(' + ')}`}</div> : null}
      {action === 'windows' && windows.length ? (
        <ul className="computer-windows">
          {windows.map((w, i) => (
            <li key={str(w.windowId) ?? i}>{`${w.active === true ? '当前 · ' : ''}${str(w.title) ?? ''}`}</li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
