/*
 * Checks how a chat's messages and file changes become result entries, which entry is primary, and
 * how line counts are merged per path. Small builders make plain message, media and change objects
 * that go straight into the functions, with no mocks or setup hooks. Ids carry the provenance
 * (`media:`, `file:` or `url:` plus a key), so most cases compare ordered id lists; order is part
 * of the contract, not incidental. The collector keeps answers per message object and streamed
 * link state per message id, so the builders create new objects and draw ids from one shared
 * counter.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, FileChange, MediaRecord } from '../protocol/index.ts';
import {
  changesInTurn,
  collectArtifacts,
  dedupeDocumentArtifacts,
  finalResultArtifacts,
  parseToolOutput,
  summarizeFileChanges,
} from './artifacts.ts';

/**
 * Shared by every builder in the module, so default ids do not repeat between tests. Expected
 * values must therefore not depend on a particular number; tests that check an id pass their own
 * through `extra`.
 */
let seq = 0;
const nextId = () => `m${++seq}`;
/**
 * `extra` is spread last here and in the builders below, so a case can override a default,
 * including the id or text.
 */
const user = (extra: Record<string, unknown> = {}): ChatMessage => ({ id: nextId(), role: 'user', text: '做吧', ...extra }) as ChatMessage;
const reply = (text: string, extra: Record<string, unknown> = {}): ChatMessage => ({ id: nextId(), role: 'assistant', text, ...extra }) as ChatMessage;
/**
 * The tool's name travels in `text`, which is where the collector looks it up. Non-string output
 * is stringified, so these calls normally go through the JSON parsing branch; passing `output` in
 * `extra` puts a raw object back and reaches the other branch.
 */
const tool = (name: string, output: unknown, extra: Record<string, unknown> = {}): ChatMessage =>
  ({ id: nextId(), role: 'tool', text: name, status: 'done', output: typeof output === 'string' ? output : JSON.stringify(output), ...extra }) as ChatMessage;
/**
 * Completed by default, because final-only collection and document merging ignore media in other
 * states. The title is non-empty, so a case that wants a fallback title must pass an empty one.
 */
const media = (id: string, extra: Partial<MediaRecord> = {}): MediaRecord => ({ id, kind: 'image', status: 'completed', title: `媒体 ${id}`, ...extra });
const withMedia = (record: MediaRecord, text = ''): ChatMessage => ({ id: nextId(), role: 'assistant', text, media: record }) as ChatMessage;
/**
 * The default edit replaces one line and so counts as 1 added and 1 removed. It has no `at`, which
 * makes it an untimed change unless the case sets a time.
 */
const change = (path: string, extra: Partial<FileChange> = {}): FileChange => ({ id: nextId(), path, before: 'a\n', content: 'b\n', ...extra });
const ids = (list: { id: string }[]) => list.map((a) => a.id);

describe('parseToolOutput', () => {
  // Valid JSON is not enough: "42" and "null" parse without throwing but are not objects, so they
  // give {} just as broken text does. Callers can then read fields without a null check.
  it.each([
    [{ output: { path: 'a.txt' } }, { path: 'a.txt' }],
    [{ output: null }, {}],
    [{ output: '{"ok":true}' }, { ok: true }],
    [{ output: 'not json' }, {}],
    [{ output: '42' }, {}],
    [{ output: 'null' }, {}],
    [{}, {}],
    [undefined, {}],
  ])('%j gives %j', (message, output) => {
    expect(parseToolOutput(message)).toEqual(output);
  });
});

describe('collectArtifacts', () => {
  it('reads media, finished result tools, reply links and changes in order of first appearance', () => {
    // Several entries are here to be left out: the user's own link, the remote guide page with no
    // known file extension, the link inside a code fence, the internal reply, and the 'junk' and
    // null patch entries. `edit_file` has an empty output, so its path comes from the arguments,
    // while `create_archive` supplies its output as an object instead of text.
    const messages = [
      user({ text: '[不算](out/user.pdf)' }),
      withMedia(media('p1', { title: '' , originalName: '原图.png' })),
      tool('write_file', { path: 'out/index.html' }),
      tool('edit_file', {}, { args: { path: 'src/app.ts' } }),
      tool('apply_patch', { ok: true, files: [{ path: 'src/a.ts' }, { path: 'src/b.ts' }, 'junk', null] }),
      tool('create_archive', { path: 'out/a.zip' }, { output: { path: 'out/a.zip' } }),
      reply('见 [页面](<out/my page.html> "标题")、[本地](http://localhost:5173)、[图](https://cdn.example.com/a.png)、[文档站](https://docs.example.com/guide)、[环回](http://[::1]/app)'),
      reply('```md\n[代码里](out/in-code.md)\n```\n![截图](shots/a.png)'),
      reply('[内部](out/internal.md)', { internal: true }),
    ];
    // Changes are added after the messages' results. `src/app.ts` already has an entry from the
    // edit tool and keeps that place, `old.txt` is skipped as reverted, and only `docs/new.md` is
    // added at the end.
    const result = collectArtifacts(messages, [change('src/app.ts'), change('docs/new.md'), change('old.txt', { reverted: true })]);
    expect(ids(result)).toEqual([
      'media:p1',
      'file:out/index.html',
      'file:src/app.ts',
      'file:src/a.ts',
      'file:src/b.ts',
      'file:out/a.zip',
      'file:out/my page.html',
      'url:http://localhost:5173/',
      'url:https://cdn.example.com/a.png',
      'url:http://[::1]/app',
      'file:shots/a.png',
      'file:docs/new.md',
    ]);
    // An empty title falls through to the original file name, and a linked file is titled by its
    // link text, not its path.
    expect(result[0]).toMatchObject({ kind: 'image', title: '原图.png' });
    expect(result[6]).toMatchObject({ title: '页面', kind: 'website' });
    expect(result[7]).toMatchObject({ kind: 'website', title: '本地' });
  });

  // Each row stops at a different check: call status, output error, `ok`, guidance status, or the
  // set of producing tools. A patch needs both a truthy `ok` or `partial` and an array of files,
  // so `ok: true` alone yields nothing.
  it.each([
    ['a running call', tool('write_file', { path: 'a.txt' }, { status: 'running' })],
    ['an error in the output', tool('write_file', { path: 'a.txt', error: 'EACCES' })],
    ['ok false', tool('write_file', { path: 'a.txt', ok: false })],
    ['guidance required', tool('download_file', { path: 'a.txt', status: 'guidance_required' })],
    ['a tool that produces nothing', tool('read_file', { path: 'a.txt' })],
    ['a patch that failed', tool('apply_patch', { ok: false, files: [{ path: 'a.txt' }] })],
    ['a patch without files', tool('apply_patch', { ok: true })],
  ])('takes nothing from %s', (_name, message) => {
    expect(collectArtifacts([message])).toEqual([]);
  });

  // `partial` is enough without `ok`, because the files listed were still changed. The statuses
  // 'done' and 'completed' both count as finished.
  it('takes a partial patch and a completed call', () => {
    expect(ids(collectArtifacts([tool('apply_patch', { partial: true, files: [{ path: 'a.txt' }] }), tool('merge_pdfs', { path: 'b.pdf' }, { status: 'completed' })]))).toEqual([
      'file:a.txt',
      'file:b.pdf',
    ]);
  });

  // Setting an existing Map key keeps its original position, so the finished video takes over the
  // running one's first place. A file result is added only when its id is new, which is why the
  // title '第一' survives the second link.
  it('keeps the first of two file results and lets a later media record replace its entry in place', () => {
    const result = collectArtifacts([
      withMedia(media('v1', { status: 'running', kind: 'video' })),
      reply('[第一](out/a.pdf)'),
      reply('[第二](out/a.pdf)'),
      withMedia(media('v1', { status: 'completed', kind: 'video', title: '成片' })),
    ]);
    expect(result.map((a) => [a.id, a.title])).toEqual([
      ['media:v1', '成片'],
      ['file:out/a.pdf', '第一'],
    ]);
  });

  // The title falls back from `title` to `originalName`, then to the label for the kind, then to a
  // generic one. An empty original name counts as absent, and 'hologram' has no label of its own.
  it.each([
    [{ id: 'x', kind: 'motion' }, '视频'],
    [{ id: 'x', kind: 'folded3d', originalName: '' }, '三维视频'],
    [{ id: 'x', kind: 'hologram' }, '生成结果'],
  ])('titles media %j as %s', (record, title) => {
    expect(collectArtifacts([withMedia(record as MediaRecord)])[0].title).toBe(title);
  });
});

describe('collectArtifacts, final results only', () => {
  const finalIds = (messages: ChatMessage[], changes: FileChange[] = []) => ids(collectArtifacts(messages, changes, { finalOnly: true }));

  // Once the reply or completed media supplies a candidate, the fallback is not consulted.
  // `out/draft.html` is therefore dropped even though a tool wrote it and a change at 150 lies
  // within the turn, and the media that ended in error is not a candidate.
  it('chooses what the final reply names, with the completed media, over tool outputs and changes', () => {
    const messages = [
      user({ runStatus: 'completed', at: 100 }),
      tool('write_file', { path: 'out/draft.html' }),
      withMedia(media('img1')),
      withMedia(media('img2', { status: 'error' })),
      tool('view_image', { path: 'shots/s.png' }),
      reply('完成：[报告](out/report.pdf)\n\n`out/data.csv`\nout/notes.md'),
    ];
    expect(finalIds(messages, [change('out/draft.html', { at: 150 })])).toEqual(['media:img1', 'file:out/report.pdf', 'file:out/data.csv', 'file:out/notes.md']);
  });

  // The turns cover 100 up to 300, and 300 onwards, so the change at 150 belongs to the first and
  // the one at 350 to the second. With two user messages the untimed change cannot be assigned to
  // a turn and is left out.
  it('falls back to the tools (not viewers) and the changes of a complete turn whose reply names nothing', () => {
    const messages = [
      user({ runStatus: 'completed', at: 100 }),
      tool('write_file', { path: 'out/index.html' }),
      tool('view_image', { path: 'shots/s.png' }),
      reply('好了。'),
      user({ runStatus: 'completed', at: 300 }),
      reply('第二轮没有结果。'),
    ];
    const changes = [change('src/a.ts', { at: 150 }), change('src/b.ts', { at: 350 }), change('src/untimed.ts'), change('src/undone.ts', { at: 160, reverted: true })];
    expect(finalIds(messages, changes)).toEqual(['file:out/index.html', 'file:src/a.ts', 'file:src/b.ts']);
  });

  it('counts untimed changes only in a chat of at most one user message', () => {
    const one = [user({ runStatus: 'completed', at: 100 }), reply('好了。')];
    expect(finalIds(one, [change('src/untimed.ts')])).toEqual(['file:src/untimed.ts']);
  });

  // A later tool call cancels an earlier reply as the final one, so `out/a.pdf` is not chosen in
  // the first row. A running or input-awaiting turn ignores its reply, while a stopped turn may
  // still use links in its reply but gets no fallback. With no run status, having a final reply is
  // what makes a turn complete. Completed media is accepted whatever the run status.
  it.each([
    ['a reply followed by a tool call', [user({ runStatus: 'completed' }), reply('[a](out/a.pdf)'), tool('write_file', { path: 'out/b.pdf' })], ['file:out/b.pdf']],
    ['a running turn', [user({ runStatus: 'running' }), tool('write_file', { path: 'out/b.pdf' }), reply('[a](out/a.pdf)')], []],
    ['a turn awaiting input', [user({ runStatus: 'awaiting_input' }), tool('write_file', { path: 'out/b.pdf' }), reply('[a](out/a.pdf)')], []],
    ['a stopped turn names its reply but has no fallback', [user({ runStatus: 'stopped' }), tool('write_file', { path: 'out/b.pdf' }), reply('说明')], []],
    ['a stopped turn with a named result', [user({ runStatus: 'stopped' }), reply('[a](out/a.pdf)')], ['file:out/a.pdf']],
    ['an open error blocks the fallback', [user({ runStatus: 'completed' }), tool('write_file', { path: 'out/b.pdf' }), { id: 'e', role: 'error', text: '失败' }, reply('好')], []],
    ['a resolved error does not', [user({ runStatus: 'completed' }), tool('write_file', { path: 'out/b.pdf' }), { id: 'e', role: 'error', text: '失败', resolved: true }, reply('好')], ['file:out/b.pdf']],
    ['no run status and a final reply is complete', [user(), tool('write_file', { path: 'out/b.pdf' }), reply('好')], ['file:out/b.pdf']],
    ['no run status and no final reply is not', [user(), tool('write_file', { path: 'out/b.pdf' })], []],
    ['messages before the first user message form a turn', [tool('write_file', { path: 'out/b.pdf' }), reply('好'), user({ runStatus: 'running' })], ['file:out/b.pdf']],
    ['an internal reply is not the final reply', [user({ runStatus: 'completed' }), tool('write_file', { path: 'out/b.pdf' }), reply('[a](out/a.pdf)', { internal: true })], ['file:out/b.pdf']],
    ['media in a running turn counts once completed', [user({ runStatus: 'running' }), withMedia(media('m1')), reply('[a](out/a.pdf)')], ['media:m1']],
  ] as [string, ChatMessage[], string[]][])('%s', (_name, messages, expected) => {
    expect(finalIds(messages)).toEqual(expected);
  });

  // The choice only filters the full list, which is ordered by first appearance. `out/b.pdf` was
  // written in the first turn and stays ahead, although the last reply names `out/a.pdf` first.
  it('answers in the order the results first appeared in the chat', () => {
    const messages = [
      user({ runStatus: 'completed', at: 1 }),
      tool('write_file', { path: 'out/b.pdf' }),
      reply('先写了 [乙](out/b.pdf)'),
      user({ runStatus: 'completed', at: 2 }),
      reply('[甲](out/a.pdf) 和 [乙](out/b.pdf)'),
    ];
    const result = collectArtifacts(messages, [], { finalOnly: true });
    expect(ids(result)).toEqual(['file:out/b.pdf', 'file:out/a.pdf']);
  });
});

describe('dedupeDocumentArtifacts', () => {
  const doc = (id: string, extra: Partial<MediaRecord> = {}) => ({ id: `media:${id}`, kind: 'document', title: id, media: media(id, { kind: 'document', ...extra }) });

  // Both records reduce to the identity `sha256:docx:abc`: the second gets its format from the
  // extension of `files.document`, and digests are lower-cased. So d2 takes index 0. Paths of the
  // replaced record stay covered, which removes `out/报告.docx`, and the absolute path matches
  // despite differing slashes and case. File entries are filtered after the whole pass, so they
  // may stand before or after their document.
  it('keeps one result per document, the later record at the earlier place, and drops its output file', () => {
    const list = [
      doc('d1', { format: 'DOCX', sha256: 'ABC', outputPath: 'out/报告.docx' }),
      { id: 'file:out/other.txt', path: 'out/other.txt', title: 'other.txt', kind: 'code' },
      { id: 'file:out/报告.docx', path: 'out/报告.docx', title: '报告.docx', kind: 'document' },
      doc('d2', { files: { document: 'x/报告.docx' }, sha256: 'abc', outputAbsolutePath: 'C:\\Work\\Out\\报告.docx' }),
      { id: 'file:c:/work/out/报告.docx', path: 'C:/WORK/out/报告.docx', title: '报告.docx', kind: 'document' },
    ];
    expect(ids(dedupeDocumentArtifacts(list))).toEqual(['media:d2', 'file:out/other.txt']);
  });

  // Format and digest must both match when a digest exists. Without one the normalized output path
  // is the identity, and without either the entry's own id, so unrelated documents are not merged.
  // A running document passes through untouched.
  it.each([
    ['different digests', doc('a', { format: 'pptx', sha256: '1' }), doc('b', { format: 'pptx', sha256: '2' }), ['media:a', 'media:b']],
    ['different formats', doc('a', { format: 'pptx', sha256: '1' }), doc('b', { format: 'docx', sha256: '1' }), ['media:a', 'media:b']],
    ['the same output path without digests', doc('a', { outputPath: 'Out/a.pptx' }), doc('b', { outputPath: './Out/a.pptx' }), ['media:b']],
    ['a document still being made', doc('a', { format: 'pptx', sha256: '1', status: 'running' }), doc('b', { format: 'pptx', sha256: '1' }), ['media:a', 'media:b']],
    ['neither digest nor path', doc('a'), doc('b'), ['media:a', 'media:b']],
  ])('%s', (_name, first, second, expected) => {
    expect(ids(dedupeDocumentArtifacts([first, second]))).toEqual(expected);
  });

  // The paths differ, so the merge rests on the digest: the lower-cased extension and digest give
  // `sha256:pptx:f` for both.
  it('takes the format from the extension of the output path when nothing else names it', () => {
    const list = [doc('a', { sha256: 'f', outputPath: 'out/a.PPTX' }), doc('b', { sha256: 'F', outputPath: 'elsewhere/b.pptx' })];
    expect(ids(dedupeDocumentArtifacts(list))).toEqual(['media:b']);
  });
});

describe('changesInTurn', () => {
  // Times sit on both sides of each bound: 100 is included and 200 is not, so a change made
  // exactly when the next message arrives belongs to the next turn. NaN is treated as untimed, and
  // `g` lies in range but is reverted, so no row expects it.
  const list = [
    change('a', { at: 99 }),
    change('b', { at: 100 }),
    change('c', { at: 199 }),
    change('d', { at: 200 }),
    change('e'),
    change('f', { at: Number.NaN }),
    change('g', { at: 150, reverted: true }),
  ];
  const paths = (changes: FileChange[]) => changes.map((c) => c.path);

  // A bound that is not a finite number, such as 'soon' or null, is open rather than an error, so
  // the last row accepts every timed change that was not reverted.
  it.each([
    [{ at: 100 }, { at: 200 }, false, ['b', 'c']],
    [{ at: 100 }, { at: 200 }, true, ['b', 'c', 'e', 'f']],
    [{ at: 100 }, undefined, false, ['b', 'c', 'd']],
    [undefined, { at: 200 }, false, ['a', 'b', 'c']],
    [{ at: 'soon' }, { at: null }, false, ['a', 'b', 'c', 'd']],
  ])('from %j to %j, untimed %s', (from, to, untimed, expected) => {
    expect(paths(changesInTurn(list, from, to, untimed))).toEqual(expected);
  });
});

describe('finalResultArtifacts', () => {
  const chatOf = (messages: ChatMessage[], changes: FileChange[] = []) => ({ messages, changes });

  // Apart from the last row, each chat links a usable file, so the refusal comes from the chat's
  // state and not from a lack of results. This is stricter than final-only collection, which still
  // accepts the links of a stopped turn's reply.
  it.each([
    ['a pending question', [user({ runStatus: 'completed' }), reply('[a](out/a.html)'), { id: 'q', role: 'question', status: 'pending' }]],
    ['an unresolved error', [user({ runStatus: 'completed' }), reply('[a](out/a.html)'), { id: 'e', role: 'error', text: '失败' }]],
    ['a stopped run', [user({ runStatus: 'stopped' }), reply('[a](out/a.html)')]],
    ['a running run', [user({ runStatus: 'running' }), reply('[a](out/a.html)')]],
    ['no results', [user({ runStatus: 'completed' }), reply('好了')]],
  ] as [string, ChatMessage[]][])('gives nothing for %s', (_name, messages) => {
    expect(finalResultArtifacts(chatOf(messages))).toBeUndefined();
  });

  it('gives nothing without a chat or while running', () => {
    // The first expectation shows that this chat does have results, so the undefined that follows
    // can only come from the running flag.
    const chat = chatOf([user({ runStatus: 'completed' }), reply('[a](out/a.html)')]);
    expect(finalResultArtifacts(chat)).toBeDefined();
    expect(finalResultArtifacts(chat, true)).toBeUndefined();
    expect(finalResultArtifacts(undefined)).toBeUndefined();
  });

  // Internal messages are skipped before the error check, so an internal error does not block the
  // set. A question blocks it only while it is pending.
  it('reads only the last turn, and an answered question or internal error does not stop it', () => {
    const chat = chatOf([
      user({ runStatus: 'completed' }),
      reply('[旧](out/old.html)'),
      user({ runStatus: 'completed' }),
      { id: 'q', role: 'question', status: 'answered' },
      { id: 'e', role: 'error', text: 'x', internal: true },
      reply('[新](out/new.pdf)'),
    ] as ChatMessage[]);
    expect(ids(finalResultArtifacts(chat)!.artifacts)).toEqual(['file:out/new.pdf']);
  });

  // A lower rank wins, and equal ranks go to the later entry, because the comparison is `<=`. That
  // is why `out/b.png` beats `out/a.png`; a strict comparison would keep the first.
  it.each([
    ['a website before a document', ['out/deck.pptx', 'out/site.html', 'out/b.docx'], 'file:out/site.html'],
    ['the later of two images', ['out/a.png', 'out/b.png'], 'file:out/b.png'],
    ['a pdf over media and code', ['out/a.png', 'out/p.pdf', 'src/a.ts'], 'file:out/p.pdf'],
    ['markdown over code and other files', ['out/a.zip', 'README.md', 'src/a.ts'], 'file:README.md'],
    ['the last of several plain files', ['out/a.zip', 'out/b.bin'], 'file:out/b.bin'],
  ])('picks %s', (_name, paths, primary) => {
    const chat = chatOf([user({ runStatus: 'completed' }), reply(paths.map((p) => `[${p}](${p})`).join(' '))]);
    expect(finalResultArtifacts(chat)!.primary.id).toBe(primary);
  });

  // A null digest marks a result without media. The second chat reuses the same user message and
  // reply id and differs only in the document's digest, so it also checks that an answer
  // remembered for that first message is not returned for a new media object. The website is
  // primary although the document comes first in the list.
  it('keys the set by user message, last reply and result digests', () => {
    const u = user({ id: 'u1', runStatus: 'completed' });
    const chat = chatOf([u, withMedia(media('d', { kind: 'document', sha256: 'aa' }), '文稿完成'), reply('另见 [页](out/a.html)', { id: 'r2' })]);
    const first = finalResultArtifacts(chat)!;
    expect(JSON.parse(first.key)).toEqual(['u1', 'r2', [['media:d', 'aa'], ['file:out/a.html', null]]]);
    expect(first.primary.id).toBe('file:out/a.html');
    const redone = chatOf([u, withMedia(media('d', { kind: 'document', sha256: 'bb' }), '文稿完成'), reply('另见 [页](out/a.html)', { id: 'r2' })]);
    expect(finalResultArtifacts(redone)!.key).not.toBe(first.key);
  });

  // A message without an id is identified by its `at`, here 5, and the user's slot becomes null.
  // With no user message there is no run status either, so the final reply is enough to make the
  // chat complete.
  it('falls back to times when ids are missing, and to the whole chat without a user message', () => {
    const chat = chatOf([
      { role: 'assistant', text: '[a](out/a.html)', at: 5 } as ChatMessage,
    ]);
    expect(JSON.parse(finalResultArtifacts(chat)!.key)).toEqual([null, 5, [['file:out/a.html', null]]]);
  });

  // The change at 15 precedes the last user message at 20 and is excluded in both chats. Untimed
  // changes are judged by the user count of the whole chat and filtered before collection; the
  // last turn on its own has just one user message, so collecting from it unfiltered would let
  // `untimed.ts` in.
  it('takes the last turn changes from its user message on, untimed ones only in a one-turn chat', () => {
    const messages = [user({ runStatus: 'completed', at: 10 }), reply('好'), user({ runStatus: 'completed', at: 20 }), reply('好')];
    const changes = [change('early.ts', { at: 15 }), change('late.ts', { at: 25 }), change('untimed.ts')];
    expect(ids(finalResultArtifacts(chatOf(messages, changes))!.artifacts)).toEqual(['file:late.ts']);
    const single = [user({ runStatus: 'completed', at: 20 }), reply('好')];
    expect(ids(finalResultArtifacts(chatOf(single, changes))!.artifacts)).toEqual(['file:late.ts', 'file:untimed.ts']);
  });
});

describe('summarizeFileChanges', () => {
  // Reduces each summary to path, added and removed, so the rows check the counts and the order of
  // first change.
  const counts = (changes: FileChange[]) => summarizeFileChanges(changes).map((s) => [s.path, s.added, s.removed]);

  // Counts compare the first `before` with the last `content`, not the sum of the steps: `a.ts`
  // going from 1 to 2 to 1, 2, 3 gives 2 added and 0 removed. It also keeps its place ahead of
  // `b.ts`. An edit with zero counts is dropped, whereas new and binary files are kept at zero.
  // Binary content is not compared, and absent content is treated as empty text.
  it.each([
    ['an edit', [change('a.ts', { before: 'x\ny\nz\n', content: 'x\nY\nz\nw\n' })], [['a.ts', 2, 1]]],
    ['a new file counts all lines as added', [change('n.md', { before: null, content: 'a\nb\nc' })], [['n.md', 3, 0]]],
    ['an empty new file is kept', [change('n.txt', { before: null, content: '' })], [['n.txt', 0, 0]]],
    ['a binary file is kept without counts', [change('p.png', { binary: true, before: 'x', content: 'y', bytes: 10 })], [['p.png', 0, 0]]],
    ['a file changed twice', [change('a.ts', { before: '1\n', content: '2\n' }), change('b.ts'), change('a.ts', { before: '2\n', content: '1\n2\n3\n' })], [['a.ts', 2, 0], ['b.ts', 1, 1]]],
    ['an edit that ends where it began', [change('a.ts', { before: 'x\n', content: 'y\n' }), change('a.ts', { before: 'y\n', content: 'x\n' })], []],
    ['reverted and pathless changes', [change('a.ts', { reverted: true }), change('', {})], []],
    ['missing content removes every line', [change('a.ts', { before: 'x\ny\n', content: undefined as unknown as string })], [['a.ts', 0, 2]]],
  ] as [string, FileChange[], [string, number, number][]][])('%s', (_name, changes, expected) => {
    expect(counts(changes)).toEqual(expected);
  });

  // The later change is spread over the earlier one, apart from `before`. The intermediate 'mid'
  // line appears in neither count.
  it('keeps the latest fields with the first old content', () => {
    const [entry] = summarizeFileChanges([change('a.ts', { id: 'c1', before: 'old\n', content: 'mid\n' }), change('a.ts', { id: 'c2', before: 'mid\n', content: 'new\n', bytes: 4 })]);
    expect(entry).toMatchObject({ id: 'c2', before: 'old\n', content: 'new\n', bytes: 4, added: 1, removed: 1 });
  });

  // A null `before` marks a new file and must survive the merge. If the second change's 'a' were
  // used instead, the result would be 1 added line and the file would look like an edit.
  it('counts a new file merged with a later edit as new', () => {
    expect(counts([change('n.ts', { before: null, content: 'a\n' }), change('n.ts', { before: 'a\n', content: 'a\nb\n' })])).toEqual([['n.ts', 2, 0]]);
  });
});
