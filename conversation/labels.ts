/** Titles of the agent's tool calls and of its computer-control actions. */
import type { ToolChatMessage } from '../protocol/chat.ts';

/** Tool id -> the action label shown on tool rows and approval cards. */
export const toolActionLabels: Readonly<Record<string, string>> = Object.freeze({
  find_local_files: '查找本机文件',
  read_local_file: '解读本机文件',
  list_commands: '查看运行中的命令',
  start_command: '启动命令',
  read_command: '读取命令输出',
  write_command: '向命令输入',
  stop_command: '停止命令',
  read_task_handoff: '读取任务交接',
  read_project_guidance: '读取项目说明',
  update_plan: '更新执行计划',
  request_user_input: '向你提问',
  'plugin.connect': '连接插件服务',
  browser_control: '操作内置浏览器',
  read_plugin_skill: '读取插件技能',
  read_tool_guide: '读取工具指南',
  delegate_tasks: '分配模型协作任务',
  computer_control: '操作本地电脑',
  get_brand_assets: '获取官方品牌 Logo',
  web_search: '联网搜索',
  list_files: '列出文件',
  search_files: '搜索文件内容',
  read_file: '读取文件',
  edit_file: '精确修改文件',
  write_file: '编辑文件',
  run_command: '运行命令',
  run_python: '运行 Python 代码',
  view_image: '查看图片',
  git_status: '查看 Git 状态',
  list_folded3d: '查询三折幕模板',
  render_folded3d: '渲染三折幕三维',
  resume_folded3d: '重新渲染三折幕三维',
  render_motion: '渲染 Motion 视频',
  resume_motion: '重新渲染 Motion 视频',
  list_media_models: '查询图片与视频模型',
  generate_media: '生成图片或视频',
  resume_media: '继续媒体任务',
  regenerate_media: '重新生成媒体',
  glob_files: '按模式匹配文件',
  read_files: '批量读取文件',
  list_directory: '查看目录',
  file_info: '查看文件信息',
  apply_patch: '应用多文件补丁',
  git_diff: '查看 Git 差异',
  git_log: '查看 Git 历史',
  git_show: '查看 Git 提交',
  git_blame: '查看代码归属',
  list_project_skills: '发现项目技能',
  web_fetch: '读取网页',
  find_in_page: '在网页中查找',
  list_codex_skills: '发现 Codex 技能',
  read_codex_skill: '读取 Codex 技能',
  get_execution_environment: '查看执行环境',
  review_workspace: '检查工作区',
  publish_artifact: '发布结果',
  validate_artifact: '校验结果',
  json_query: '查询 JSON',
  json_validate: '校验 JSON',
  csv_read: '读取 CSV',
  csv_analyze: '分析 CSV',
  xml_query: '查询 XML',
  read_document: '读取文档',
  read_spreadsheet: '读取表格',
  inspect_archive: '查看压缩包',
  inspect_image: '检查图片',
  compare_files: '比较文件',
  hash_files: '计算文件校验值',
  find_code_symbols: '查找代码符号',
  dependency_inventory: '盘点项目依赖',
  sqlite_schema: '查看 SQLite 结构',
  sqlite_query: '只读查询 SQLite',
  read_log_tail: '读取日志末尾',
  read_jsonl: '读取 JSONL',
  download_file: '下载文件',
  create_archive: '创建压缩包',
  transform_image: '处理图片',
  merge_pdfs: '合并 PDF',
  extract_pdf_pages: '提取 PDF 页面',
  csv_to_xlsx: 'CSV 转 Excel',
  spreadsheet_to_csv: '表格转 CSV',
  view_video: '查看视频',
});

/** `action` argument of a computer-control call -> its label. */
export const computerActionLabels: Readonly<Record<string, string>> = Object.freeze({
  screenshot: '查看电脑屏幕',
  windows: '查看应用窗口',
  focus: '切换应用窗口',
  open: '打开应用或文件',
  click: '点击',
  double_click: '双击',
  right_click: '右键点击',
  move: '移动鼠标',
  drag: '拖拽',
  type: '输入文字',
  hotkey: '按下快捷键',
  scroll: '滚动页面',
  wait: '等待画面更新',
});

/**
 * Looks up own properties alone. With plain indexing, a key such as 'constructor' or 'toString'
 * would return a function inherited from Object.prototype instead of a label. Keys that aren't
 * strings give undefined too, so callers can pass unchecked tool arguments.
 */
function own(table: Readonly<Record<string, string>>, key: unknown): string | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/**
 * Returns undefined for an unknown tool, leaving the fallback to the caller; toolCallTitle falls
 * back to the id itself.
 */
export function toolLabel(toolId: unknown): string | undefined {
  return own(toolActionLabels, toolId);
}

export function computerActionLabel(action: unknown): string | undefined {
  return own(computerActionLabels, action);
}

/** The output text of a tool message parsed as a JSON object; anything else counts as none. */
export function toolOutputObject(message: Pick<ToolChatMessage, 'output'>): Record<string, unknown> | undefined {
  // Widened to unknown because the value is checked at run time: it may be an object already or
  // JSON text still to be parsed.
  const output: unknown = message.output;
  if (output && typeof output === 'object' && !Array.isArray(output)) return output as Record<string, unknown>;
  if (typeof output !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(output);
    // Valid JSON is not enough: 'null', '3' and '[1]' all parse but yield undefined, so callers
    // can read properties from any result they get.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    // Plain text is ordinary tool output, so a parse failure means "no object" and is not
    // reported.
    return undefined;
  }
}

/** The title of a tool row. */
export function toolCallTitle(message: Pick<ToolChatMessage, 'text' | 'args' | 'output'>): string {
  // For a tool row, the message's text holds the tool id, not prose. The special cases below
  // refine the title from arguments or output, and whatever they don't settle falls through to the
  // table lookup at the end.
  const id = message.text ?? '';
  const args = message.args ?? {};
  // A missing or unknown action still gets the general computer-control title.
  if (id === 'computer_control') return computerActionLabel(args.action) ?? '操作本地电脑';
  // An undefined, null or empty kind skips this branch, so the row keeps the table's label that
  // covers both images and video.
  if (id === 'list_media_models' && args.kind !== undefined && args.kind !== null && args.kind !== '') {
    // Every set kind other than 'image' is titled as video, and the same holds for generate_media
    // below.
    return args.kind === 'image' ? '查询图片模型' : '查询视频模型';
  }
  if (id === 'generate_media' && args.kind !== undefined && args.kind !== null && args.kind !== '') {
    return args.kind === 'image' ? '生成图片' : '生成视频';
  }
  if (id === 'web_search') {
    // The engine is read from the output, so a search without a readable result falls through to
    // the plain web search label.
    const engine = toolOutputObject(message)?.engine;
    if (typeof engine === 'string' && engine) return `联网搜索 · ${engine}`;
  }
  if (id === 'render_motion') {
    const output = toolOutputObject(message);
    // Any other status, or output that is not an object, leaves the row with the table's label for
    // rendering.
    if (output?.status === 'preview') {
      // Number() accepts a count sent as text: '2' gives 2 and the title names version 2. A
      // missing count becomes NaN, which is falsy like 0, so both show the waiting title instead
      // of a version number.
      const count = Number(output.previewCount);
      return count ? `预览 Motion 分镜 · 第 ${output.previewCount} 版` : '等待 Motion 分镜审稿';
    }
  }
  // A tool absent from the table is shown by its raw id, so a new tool still gets a title before a
  // label is added; a message without text yields an empty title.
  return toolLabel(id) ?? id;
}
