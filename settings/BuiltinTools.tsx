/*
 * Turns an untyped list of tool ids into a collapsed panel with a search box and labelled groups.
 * The ids are first made distinct, then grouped and filtered by label and search text, so typing
 * repeats only the second step. The total in the header comes from the unfiltered ids and stays
 * the same while searching, whereas each group counts its matches.
 */
import { ChevronDown, Wrench } from 'lucide-react';
import { useId, useMemo, useState } from 'react';
import { distinctToolIds, groupTools } from './integrations-tools.ts';

export interface BuiltinToolsProps {
  /** The service's tool ids (`capabilities.builtinTools`). */
  tools?: unknown;
  /** Tool id → action label. */
  labels: Readonly<Record<string, string>>;
}

/** The collapsed list of the built-in tools, grouped and searchable; nothing without tools. */
export function BuiltinTools({ tools, labels }: BuiltinToolsProps) {
  const id = useId();
  const [search, setSearch] = useState('');
  // Keeps the same array while `tools` is unchanged, which the next memo needs to avoid regrouping
  // on unrelated renders.
  const ids = useMemo(() => distinctToolIds(tools), [tools]);
  const groups = useMemo(() => groupTools(ids, labels, search), [ids, labels, search]);
  // Tests the ids, not the groups: a search without a match must keep the panel and its input, and
  // shows a message instead. It follows the hooks so that their order is the same with and without
  // tools.
  if (ids.length === 0) return null;
  return (
    <details className="settings-card builtin-tools">
      <summary className="builtin-tools-summary">
        <Wrench size={16} aria-hidden="true" />
        <strong>内置工具</strong>
        <span className="builtin-tools-count">{ids.length}</span>
        <small>由 Agent 按任务自动调用</small>
        <ChevronDown size={16} aria-hidden="true" className="builtin-tools-chevron" />
      </summary>
      <div className="builtin-tools-body">
        <p className="settings-hint">可直接用于文档、表格、数据、文件转换、代码、Git、联网和创作任务。文件与终端使用当前项目或聊天工作目录，修改操作沿用执行权限设置。</p>
        <div className="field">
          <input
            id={`${id}-search`}
            type="search"
            className="builtin-tools-search"
            aria-label="搜索内置工具"
            placeholder="搜索工具名称或用途"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
        </div>
        {groups.length === 0 ? (
          <p role="status" className="settings-hint">
            没有找到匹配的内置工具。
          </p>
        ) : (
          groups.map((group) => (
            <section key={group.label} className="builtin-tool-group" aria-label={group.label}>
              <h4>
                {group.label} <span className="builtin-tools-count">{group.ids.length}</span>
              </h4>
              <ul>
                {group.ids.map((toolId) => (
                  <li key={toolId}>
                    <span>{(Object.hasOwn(labels, toolId) && labels[toolId]) || toolId}</span>
                    <code>{toolId}</code>
                  </li>
                ))}
              </ul>
            </section>
          ))
        )}
      </div>
    </details>
  );
}
