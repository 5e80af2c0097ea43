/** The built-in tool list: its fixed groups and how the service's tool ids fall into them. */

export interface ToolGroup {
  label: string;
  ids: readonly string[];
}

/** The groups of the built-in tool list, in order. */
export const toolGroups: readonly ToolGroup[] = Object.freeze([
  {
    label: '文件与项目',
    ids: ['list_files', 'glob_files', 'list_directory', 'file_info', 'search_files', 'read_file', 'read_files', 'edit_file', 'write_file', 'apply_patch', 'read_project_guidance', 'list_project_skills', 'read_task_handoff', 'find_local_files', 'read_local_file', 'review_workspace'],
  },
  { label: '终端与执行', ids: ['get_execution_environment', 'run_command', 'start_command', 'read_command', 'list_commands', 'write_command', 'stop_command', 'run_python'] },
  { label: 'Git', ids: ['git_status', 'git_diff', 'git_log', 'git_show', 'git_blame'] },
  { label: '技能', ids: ['list_codex_skills', 'read_codex_skill'] },
  { label: '文档与数据', ids: ['read_document', 'read_spreadsheet', 'json_query', 'json_validate', 'read_jsonl', 'csv_read', 'csv_analyze', 'xml_query', 'sqlite_schema', 'sqlite_query'] },
  { label: '检查与分析', ids: ['inspect_archive', 'inspect_image', 'compare_files', 'hash_files', 'find_code_symbols', 'dependency_inventory', 'read_log_tail'] },
  { label: '文件处理与转换', ids: ['download_file', 'create_archive', 'transform_image', 'merge_pdfs', 'extract_pdf_pages', 'csv_to_xlsx', 'spreadsheet_to_csv'] },
  { label: '联网与来源', ids: ['web_search', 'web_fetch', 'find_in_page', 'get_brand_assets'] },
  { label: '任务与协作', ids: ['update_plan', 'request_user_input'] },
]);

/** The group built at display time from the ids no group lists. */
export const OTHER_TOOLS_LABEL = '媒体与产物';

/** The distinct tool ids that are texts, in the service's order. */
export function distinctToolIds(tools: unknown): string[] {
  if (!Array.isArray(tools)) return [];
  return [...new Set(tools.filter((id): id is string => typeof id === 'string'))];
}

/**
 * The groups to show: the fixed ones, then the ids no group lists; within each only the ids
 * the service offers whose label and id contain the trimmed search text (ignoring case);
 * groups left empty are dropped.
 */
export function groupTools(ids: readonly string[], labels: Readonly<Record<string, string>>, search: string): ToolGroup[] {
  const offered = new Set(ids);
  const listed = new Set(toolGroups.flatMap((g) => g.ids));
  const needle = search.trim().toLowerCase();
  const matches = (id: string) => !needle || `${Object.hasOwn(labels, id) ? labels[id] : ''} ${id}`.toLowerCase().includes(needle);
  const groups: ToolGroup[] = [...toolGroups, { label: OTHER_TOOLS_LABEL, ids: ids.filter((id) => !listed.has(id)) }];
  return groups.map((g) => ({ label: g.label, ids: g.ids.filter((id) => offered.has(id) && matches(id)) })).filter((g) => g.ids.length > 0);
}
