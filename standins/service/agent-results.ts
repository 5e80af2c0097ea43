// The scripted agent's result set: a web page with its style sheet and picture beside it,
// a Markdown summary that shows the picture by a relative link, the picture itself, a PDF,
// and an edit of a notes file with a before and an after. Every file is real, written into
// the chat's folder (the project's, or the chat's own workspace) and recorded as a change.
import { makePdf, makePng } from './samples.ts';
import type { RunContext } from './runs.ts';

export const RESULTS_DIR = 'veltaro-results';

/** The files of the result set, relative to the chat's folder. */
export const resultSetPaths = {
  css: `${RESULTS_DIR}/report.css`,
  image: `${RESULTS_DIR}/images/chart.png`,
  html: `${RESULTS_DIR}/report.html`,
  markdown: `${RESULTS_DIR}/summary.md`,
  pdf: `${RESULTS_DIR}/report.pdf`,
  notes: `${RESULTS_DIR}/notes.md`,
} as const;

/** The notes file as the agent first writes it when the folder has none. */
export const NOTES_FIRST = '# 笔记\n\n- 待办：整理资料\n';
const NOTES_TODO = '- 待办：整理资料\n';
const NOTES_DONE = '- 已完成：整理资料\n';
const NOTES_ADDED = '- 新增：网页报告、摘要、图表和 PDF\n';

/** The notes after the agent's edit: the to-do line marked done and one line added. */
export function editedNotes(before: string): string {
  const base = before.includes(NOTES_TODO) ? before.replace(NOTES_TODO, NOTES_DONE) : before.endsWith('\n') || !before ? before : `${before}\n`;
  return base + NOTES_ADDED;
}

const CSS_FIRST = 'body{font-family:sans-serif;margin:40px;color:#1d2433;line-height:1.6}\nh1{color:#1f6feb}\n.chart{max-width:100%;border:1px solid #d0d7de}\n';
/** The rule the agent's patch adds to the style sheet. */
export const CSS_PATCH = 'section{margin:24px 0;padding:12px 16px;background:#f6f8fa;border-radius:8px}\n';

/** A page long enough to scroll, with its style sheet and picture referenced relatively. */
export function reportHtml(title: string): string {
  const sections = Array.from({ length: 12 }, (_, i) => `<section id="part-${i + 1}"><h2>第 ${i + 1} 部分</h2><p>这是演示代理生成的第 ${i + 1} 部分内容，用来检查预览能否滚动并保持位置。</p></section>`).join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>${title}</title>
<link rel="stylesheet" href="report.css"></head>
<body><h1>${title}</h1><p>这是演示代理生成的结果页面。</p>
<img class="chart" src="images/chart.png" alt="演示图表" width="480" height="270">
${sections}
</body>
</html>
`;
}

/** The Markdown summary: a relative picture, a link to the page, and enough lines to scroll. */
export function summaryMarkdown(): string {
  const rows = Array.from({ length: 40 }, (_, i) => `- 明细第 ${i + 1} 条：演示数据`).join('\n');
  return `# 演示摘要\n\n![演示图表](images/chart.png)\n\n- 结果页面：[网页报告](report.html)\n- 本文件由演示代理写入。\n\n## 明细\n\n${rows}\n`;
}

/** The PDF's pages (three, so that a reader has a page to keep). */
export const reportPdfPages = ['Veltaro demo report', 'Page 2: chart and notes', 'Page 3: summary'];

export interface ResultSet {
  html: string;
  markdown: string;
  image: string;
  pdf: string;
  notes: string;
  css: string;
}

/**
 * Writes the result set with the tool calls that produce it: `write_file` for each new file,
 * `edit_file` for the notes (written first when the folder has none, so the edit always has
 * a before), and `apply_patch` adding a rule to the style sheet.
 */
export async function writeResultSet(ctx: RunContext): Promise<ResultSet> {
  const p = resultSetPaths;
  const css = await ctx.writeResult(p.css, CSS_FIRST);
  await ctx.tool('write_file', { path: css.path }, { ok: true, path: css.path, bytes: css.bytes });
  const image = await ctx.writeResult(p.image, makePng(480, 270, [31, 111, 235], [16, 185, 129]));
  await ctx.tool('write_file', { path: image.path }, { ok: true, path: image.path, bytes: image.bytes });
  const html = await ctx.writeResult(p.html, reportHtml('演示报告'));
  await ctx.tool('write_file', { path: html.path }, { ok: true, path: html.path, bytes: html.bytes });
  const md = await ctx.writeResult(p.markdown, summaryMarkdown());
  await ctx.tool('write_file', { path: md.path }, { ok: true, path: md.path, bytes: md.bytes });
  const pdf = await ctx.writeResult(p.pdf, makePdf(reportPdfPages));
  await ctx.tool('write_file', { path: pdf.path }, { ok: true, path: pdf.path, bytes: pdf.bytes });
  let before = await ctx.readResult(p.notes);
  if (before === null) {
    const first = await ctx.writeResult(p.notes, NOTES_FIRST);
    await ctx.tool('write_file', { path: first.path }, { ok: true, path: first.path, bytes: first.bytes });
    before = NOTES_FIRST;
  }
  const after = editedNotes(before);
  const notes = await ctx.writeResult(p.notes, after);
  await ctx.tool('edit_file', { path: notes.path, old: before, new: after }, { ok: true, path: notes.path, bytes: notes.bytes });
  const patched = await ctx.writeResult(p.css, CSS_FIRST + CSS_PATCH);
  await ctx.tool(
    'apply_patch',
    { patch: `*** Begin Patch\n*** Update File: ${patched.path}\n+${CSS_PATCH}*** End Patch` },
    { ok: true, files: [{ path: patched.path, status: 'modified' }] },
  );
  return { html: html.path, markdown: md.path, image: image.path, pdf: pdf.path, notes: notes.path, css: patched.path };
}

/** The reply that names the results: links to each, and the picture shown inline. */
export function resultSetReply(set: ResultSet): string {
  return [
    '结果已生成：',
    '',
    `- [网页报告](${set.html})`,
    `- [摘要](${set.markdown})`,
    `- [图表](${set.image})`,
    `- [PDF 报告](${set.pdf})`,
    `- [笔记](${set.notes})`,
    '',
    `![演示图表](${set.image})`,
  ].join('\n');
}
