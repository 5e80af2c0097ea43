/*
 * Sends chat prompts to a running test service and checks the media records they leave in
 * assistant messages, the files served for those records and the saved paths reported for them.
 * Nearly every test goes through turn, which runs one prompt and then reads the stored chat back.
 * One service, one account and one project folder are shared by all suites, and decks from
 * different turns are saved under the same paths in that folder. The last test deletes a deck, so
 * a test added after it must write its own.
 */
import { mkdtempSync, realpathSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage, MediaRecord } from '../../protocol/chat.ts';
import { imageSize, zipEntries } from './attachments.ts';
import { documentPaths, docxPages } from './agent-media.ts';
import { newChat, readRun, register, rpc, startBody, startTestService, type TestService } from './testing.ts';

let svc: TestService;
let token: string;
let folder: string;
let projectId: string;
beforeAll(async () => {
  svc = await startTestService();
  ({ token } = await register(svc.url));
  // The temporary folder may itself be reached through a symlink. The real path is taken here
  // because the output-path test compares the service's answer with this folder.
  folder = realpathSync(mkdtempSync(join(tmpdir(), 'vlt-agent-media-')));
  // Takes the first project as the one just added, which relies on the account being newly
  // registered.
  projectId = (await rpc(svc.url, token, 'project.add', { path: folder })).result.projects[0].id;
});
afterAll(async () => {
  // The service stops before its project folder is removed, so it cannot still be working in it.
  await svc.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Reads the stored messages through the state call. A chat id that is not in the state makes this
 * throw, so a wrong id cannot pass as an empty chat.
 */
async function messagesOf(chatId: string): Promise<ChatMessage[]> {
  return (await rpc(svc.url, token, 'state')).result.chats.find((c: any) => c.id === chatId).messages;
}

/** Runs one turn (in `chatId`, else a new project chat); answers the chat id, the run status and the media records. */
async function turn(text: string, chatId?: string) {
  const chat = chatId ?? (await newChat(svc.url, token, projectId));
  const read = await readRun(svc.url, token, startBody(chat, text));
  // Loaded after the run's events have been read, so tests see what was stored and not only what
  // was streamed.
  const messages = await messagesOf(chat);
  // Collects records from the whole chat, not just this turn: with a chatId passed in, those of
  // earlier turns come first.
  const media = messages.flatMap((m) => (m.role === 'assistant' && m.media ? [m.media] : []));
  // The run status is read from the last event, which must therefore carry a message; otherwise
  // this throws.
  return { chatId: chat, events: read.events, messages, media, runStatus: (read.events.at(-1) as any).message.runStatus as string };
}

/**
 * The default for auth is evaluated at each call, so it picks up the token set in beforeAll.
 * Passing another token asks as a different account.
 */
const fetchMedia = (chatId: string, mediaId: string, key: string, auth = token) =>
  fetch(`${svc.url}/media/${encodeURIComponent(chatId)}/${encodeURIComponent(mediaId)}/${key}`, { headers: { Authorization: `Bearer ${auth}` } });

async function mediaBytes(chatId: string, mediaId: string, key: string): Promise<Buffer> {
  const answer = await fetchMedia(chatId, mediaId, key);
  // The label names the record and file, since callers fetch many of them in loops.
  expect(answer.status, `${mediaId}/${key}`).toBe(200);
  return Buffer.from(await answer.arrayBuffer());
}

/**
 * Maps entry names to their content as UTF-8 text, with a limit of 16 MiB passed for each entry.
 * Pictures do not survive this decoding, so for them only the name is of use.
 */
function unzip(bytes: Buffer): Map<string, string> {
  const out = new Map<string, string>();
  for (const entry of zipEntries(bytes)) {
    const data = entry.read(16 * 1024 * 1024);
    // An entry whose read gives something other than a Buffer is left out, so looking it up later
    // yields undefined.
    if (Buffer.isBuffer(data)) out.set(entry.name, data.toString('utf8'));
  }
  return out;
}

/** The notes of each slide, in presentation order, found through each slide's notes relationship (body placeholder text only). */
function deckNotes(parts: Map<string, string>): string[] {
  // Pairs each relationship id with its slide file. The pattern expects Id to come before Target
  // in the element.
  const order = [...parts.get('ppt/_rels/presentation.xml.rels')!.matchAll(/Id="(rId\d+)"[^>]*Target="(slides\/slide\d+\.xml)"/g)];
  // The order of the sldId elements is the order of presentation; the numbers in the slide file
  // names need not follow it.
  const ids = [...parts.get('ppt/presentation.xml')!.matchAll(/<p:sldId [^>]*r:id="(rId\d+)"/g)].map((m) => m[1]);
  return ids.map((rid) => {
    const slide = order.find((m) => m[1] === rid)![2];
    const rels = parts.get(`ppt/slides/_rels/${slide.split('/')[1]}.rels`)!;
    // Relationship targets are relative to the slides folder: ../notesSlides/notesSlide2.xml is
    // captured as notesSlides/notesSlide2.xml, ready for the ppt/ prefix below.
    const target = /Type="[^"]*\/notesSlide" Target="\.\.\/(notesSlides\/notesSlide\d+\.xml)"/.exec(rels)?.[1];
    if (!target) return '';
    const xml = parts.get(`ppt/${target}`)!;
    // Splitting at each shape keeps the search inside the body placeholder. Otherwise the text of
    // the slide-number field would be taken for a note.
    const body = xml.split('<p:sp>').find((sp) => /<p:ph type="body"/.test(sp)) ?? '';
    return [...body.matchAll(/<a:t>([^<]*)<\/a:t>/g)].map((m) => m[1]).join('').trim();
  });
}

/**
 * Gives width divided by height, whatever the unit: about 1.778 for 16:9 and 1.333 for 4:3.
 */
const slideSize = (parts: Map<string, string>) => {
  const [, cx, cy] = /<p:sldSz cx="(\d+)" cy="(\d+)"/.exec(parts.get('ppt/presentation.xml')!)!;
  return Number(cx) / Number(cy);
};

describe('media words', () => {
  // Each row has the prompt word, the tool calls in order and the number of records. The last row
  // agrees with the sum of the slide, picture, video, motion and 3D rows, 2 + 7 + 5 + 7 + 7 = 28,
  // without the Word document row.
  it.each([
    ['幻灯片', ['write_file', 'write_file'], 2],
    ['文档页面', ['write_file'], 2],
    ['图片作品', ['generate_media'], 7],
    ['视频作品', ['generate_media'], 5],
    ['动效', ['render_motion'], 7],
    ['三维', ['generate_media'], 7],
    ['媒体卡片', ['write_file', 'write_file', 'generate_media', 'generate_media', 'render_motion', 'generate_media'], 28],
  ])('%s: tool calls %j, %i media records, usage, a completed run', async (word, tools, count) => {
    const t = await turn(`请生成${word}`);
    expect(t.messages.filter((m) => m.role === 'tool').map((m) => m.text)).toEqual(tools);
    expect(t.media).toHaveLength(count);
    // A repeated id would make the set smaller than the count. Ids have to be unique because files
    // are fetched and tasks continued by them.
    expect(new Set(t.media.map((m) => m.id)).size).toBe(count);
    expect(t.events.at(0)?.type).toBe('run-start');
    expect(t.events.slice(-2).map((e) => e.type)).toEqual(['run-usage', 'run-end']);
    expect(t.runStatus).toBe('completed');
  });
});

describe('slide decks', () => {
  // One turn serves the whole suite, so its tests may only read from it.
  let t: Awaited<ReturnType<typeof turn>>;
  beforeAll(async () => {
    t = await turn('做一份幻灯片');
  });

  it('writes a 16:9 deck of three slides with a picture and notes on slide 2 only, and a 4:3 deck', async () => {
    expect(t.runStatus).toBe('completed');
    // Relies on the order of writing: the 16:9 deck first, then the 4:3 one.
    const [wide, square] = t.media;
    expect(wide).toMatchObject({ kind: 'document', format: 'pptx', status: 'completed', title: '季度经营汇报', outputPath: documentPaths.deck, files: { document: documentPaths.deck }, validation: { checks: { slides: 3 } }, validationStatus: 'validated' });
    expect(square).toMatchObject({ format: 'pptx', outputPath: documentPaths.deck43, validation: { checks: { slides: 2 } } });
    const bytes = await mediaBytes(t.chatId, wide.id, 'document');
    // The size and SHA-256 in the record must describe exactly the bytes that the media route
    // serves.
    expect([bytes.length, wide.sha256]).toEqual([wide.sizeBytes, (await import('node:crypto')).createHash('sha256').update(bytes).digest('hex')]);
    const parts = unzip(bytes);
    expect([...parts.keys()].filter((n) => /^ppt\/slides\/slide\d+\.xml$/.test(n)).sort()).toEqual(['ppt/slides/slide1.xml', 'ppt/slides/slide2.xml', 'ppt/slides/slide3.xml']);
    // Slides 1 and 3 must give empty notes although notes parts exist, which is why deckNotes
    // reads the body placeholder only.
    expect(deckNotes(parts)).toEqual(['', '第二页讲稿：先讲收入增长，再讲用户留存。', '']);
    // Every slide has a notes part carrying a slide-number field: only the body placeholder is a note.
    expect(parts.get('ppt/notesSlides/notesSlide1.xml')).toContain('type="slidenum"');
    expect(parts.get("ppt/slides/_rels/slide2.xml.rels")).toMatch(/relationships\/image" Target="\.\.\/media\/[^"]+\.png"/);
    expect(zipEntries(bytes).some((e) => /^ppt\/media\/.+\.png$/.test(e.name))).toBe(true);
    // Compares to three decimals, since 16/9 has no exact decimal form and slide sizes are whole
    // numbers.
    expect(slideSize(parts)).toBeCloseTo(16 / 9, 3);
    expect(slideSize(unzip(await mediaBytes(t.chatId, square.id, 'document')))).toBeCloseTo(4 / 3, 3);
  });

  it('saves the decks as results of the turn (write_file, recorded changes, linked in the reply)', async () => {
    const writes = t.messages.filter((m) => m.role === 'tool' && m.text === 'write_file' && m.status === 'done');
    // A tool message keeps its output as JSON text, so it is parsed to reach the path.
    expect(writes.map((m) => JSON.parse((m as any).output).path)).toEqual([documentPaths.deck, documentPaths.deck43]);
    const chat = (await rpc(svc.url, token, 'state')).result.chats.find((c: any) => c.id === t.chatId);
    expect(chat.changes.map((c: any) => [c.path, c.binary])).toEqual([[documentPaths.deck, true], [documentPaths.deck43, true]]);
    expect(t.messages.at(-1)).toMatchObject({ role: 'assistant', text: expect.stringContaining(`](${documentPaths.deck})`) });
  });

  it('answers the deck on the raw preview address to the page origins without credentials, not to others', async () => {
    // The handle's rawUrl is relative to the service address, so it is appended to svc.url below.
    const handle = (await rpc(svc.url, token, 'preview.open', { chatId: t.chatId, path: documentPaths.deck })).result;
    const page = await fetch(svc.url + handle.rawUrl, { headers: { Origin: 'https://app.vlt-app.invalid' } });
    expect([page.status, page.headers.get('access-control-allow-origin'), page.headers.get('access-control-allow-credentials'), page.headers.get('content-type')]).toEqual([
      200, 'https://app.vlt-app.invalid', null, 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    ]);
    expect(Buffer.from(await page.arrayBuffer()).equals(await mediaBytes(t.chatId, t.media[0].id, 'document'))).toBe(true);
    // For a foreign origin the test looks at the missing header, not the status: without that
    // header a browser keeps the answer from the page's script. The preflight after it must be
    // refused outright.
    const foreign = await fetch(svc.url + handle.rawUrl, { headers: { Origin: 'https://evil.invalid' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetch(svc.url + handle.rawUrl, { method: 'OPTIONS', headers: { Origin: 'https://evil.invalid', 'Access-Control-Request-Method': 'GET' } });
    expect(preflight.status).toBe(403);
  });
});

describe('paged Word document', () => {
  it('writes a .docx and one page image per page (preview1 … preview10), plus a document still being made', async () => {
    const t = await turn('生成文档页面');
    const [doc, pending] = t.media;
    const keys = Object.keys(doc.files!).filter((k) => k.startsWith('preview'));
    expect(keys).toHaveLength(docxPages.length);
    // With ten or more pages the keys reach two digits; this pins the plain form, in line with
    // preview1 and preview2.
    expect(keys).toContain('preview10');
    expect(doc).toMatchObject({ kind: 'document', format: 'docx', status: 'completed', outputPath: documentPaths.docx, files: { document: documentPaths.docx } });
    const parts = unzip(await mediaBytes(t.chatId, doc.id, 'document'));
    const body = parts.get('word/document.xml')!;
    // Breaks stand between pages, so a document of n pages has n - 1 of them.
    expect(body.match(/w:type="page"/g)).toHaveLength(docxPages.length - 1);
    expect(body).toContain('第 10 章');
    for (const key of ['preview1', 'preview2', 'preview10']) expect(imageSize(await mediaBytes(t.chatId, doc.id, key))).toEqual({ width: 420, height: 594 });
    expect(pending).toMatchObject({ kind: 'document', status: 'generating', stage: '正在排版第 3 页' });
    // A document still being made has no files at all, not an empty set of them.
    expect(pending.files).toBeUndefined();
  });
});

describe('generated media records', () => {
  let t: Awaited<ReturnType<typeof turn>>;
  // Reads t when called, so it may be used only inside tests, after beforeAll has run the turn.
  const of = (kind: string) => t.media.filter((m) => m.kind === kind);
  beforeAll(async () => {
    t = await turn('展示所有媒体卡片');
  });

  it.each([
    ['image', ['completed', 'stopped', 'error', 'queued']],
    ['video', ['completed', 'error', 'generating']],
    ['motion', ['completed', 'rendering', 'error', 'stopped']],
    ['folded3d', ['completed', 'rendering', 'stopped', 'error', 'queued']],
  ])('%s records take the statuses %j', (kind, statuses) => {
    // Comparing sets ignores order and repeats, yet fails on a missing status as well as on one
    // that is not listed.
    expect(new Set(of(kind).map((m) => m.status))).toEqual(new Set(statuses));
  });

  it.each([
    ['supplierState', ['uncertain', 'submitted', 'submitting']],
    ['billingMode', ['supplier', 'credits', 'model_tokens', 'local']],
    ['billingStatus', ['quoted', 'refunded', 'charged']],
    ['validationStatus', ['validated', 'failed', 'unavailable']],
  ])('the %s of the records covers %j, for Motion and 3D renders too', (field, values) => {
    // Records without the field are dropped first, so undefined does not count as a value.
    const seen = (list: MediaRecord[]) => new Set(list.map((m) => m[field]).filter(Boolean));
    expect(seen(t.media)).toEqual(new Set(values));
    const renders = seen([...of('motion'), ...of('folded3d')]);
    // Motion and 3D renders together must show each listed value, except the billing status
    // charged, which only the full set of records has to contain.
    for (const value of values) if (field !== 'billingStatus' || value !== 'charged') expect(renders, `${field} ${value}`).toContain(value);
  });

  it('gives the states the cards tell apart: interrupted query, uncertain submission, refunds and failed validation with its text', () => {
    const by = (title: string) => t.media.find((m) => m.title === title)!;
    expect(by('开箱视频')).toMatchObject({ status: 'error', taskId: expect.any(String), supplierState: 'submitting' });
    expect(by('活动海报')).toMatchObject({ status: 'error', supplierState: 'uncertain' });
    expect(by('三折幕灯光')).toMatchObject({ billingMode: 'credits', billingStatus: 'refunded', refundedCredits: 12 });
    expect(by('教程片段')).toMatchObject({ status: 'completed', validationStatus: 'failed', validationError: '解码检查失败：第 12 帧损坏' });
    // The progress agrees with the frame counts: 54 of 120 frames is 45 percent.
    expect(by('三折幕片头')).toMatchObject({ progress: 45, completedFrames: 54, totalFrames: 120 });
    expect(by('产品主视觉')).toMatchObject({ billingStatus: 'charged', pricing: { unitCredits: 8, billingMethod: 'per_image', quantity: 1 }, routeMode: 'auto' });
  });

  it('serves every file of every record through the media route: a WebM video, PNG pictures, JSON parameters and ZIP packages', async () => {
    for (const record of t.media) {
      for (const [key, name] of Object.entries(record.files ?? {})) {
        // This record's video is left out because its file is absent by design; the remote
        // fallback test covers it.
        if (record.title === '供应商原片' && key === 'video') continue;
        const bytes = await mediaBytes(t.chatId, record.id, key);
        if (name.endsWith('.webm')) {
          // A WebM file opens with these four EBML bytes, and its document type name follows
          // within the header. Decoding as latin1 keeps one character per byte, so the binary data
          // around the name does no harm.
          expect(bytes.readUInt32BE(0), `${record.title} ${key}`).toBe(0x1a45dfa3);
          expect(bytes.subarray(0, 64).toString('latin1')).toContain('webm');
        } else if (name.endsWith('.png')) expect(imageSize(bytes), `${record.title} ${key}`).not.toBeNull();
        else if (name.endsWith('.json')) expect(() => JSON.parse(bytes.toString('utf8'))).not.toThrow();
        else if (name.endsWith('.zip')) expect(zipEntries(bytes).length).toBeGreaterThan(0);
      }
    }
    for (const record of t.media.filter((m) => m.kind !== 'document' && m.sizeBytes !== undefined)) {
      // Images keep their main file under the key image; videos, Motion and 3D renders keep theirs
      // under video. The recorded size refers to that file, not to posters or packages.
      const main = record.kind === 'image' ? 'image' : 'video';
      expect((await mediaBytes(t.chatId, record.id, main)).length, record.title).toBe(record.sizeBytes);
    }
    const full = t.media.find((m) => m.title === '三折幕展厅')!;
    // Compares an array, so the order of the keys is checked along with their names.
    expect(Object.keys(full.files!)).toEqual(['video', 'poster', 'panorama', 'left', 'center', 'right', 'storyboard', 'spec', 'validation', 'project', 'package']);
    const video = (await fetchMedia(t.chatId, full.id, 'video')).headers.get('content-type');
    expect(video).toBe('video/webm');
  });

  it('has a completed video whose own file is gone but whose supplier address is https (the remote fallback)', async () => {
    const record = t.media.find((m) => m.title === '供应商原片')!;
    expect(record.remoteUrl).toMatch(/^https:\/\//);
    // The record says completed while its own file answers 404, which is the state in which a
    // client has to turn to the remote address.
    expect((await fetchMedia(t.chatId, record.id, 'video')).status).toBe(404);
  });

  it('serves media only to the chat owner', async () => {
    const other = await register(svc.url);
    // Another account gets 404 and not 403, so the answer does not reveal that the record exists.
    expect((await fetchMedia(t.chatId, t.media[0].id, 'document', other.token)).status).toBe(404);
  });
});

describe('continuing a generation', () => {
  // Builds the prompt that asks to continue a task, naming the record by title and by media id.
  const continueText = (m: MediaRecord) => `继续任务：${m.title}（媒体 ID：${m.id}）。请继续原任务，不要新建重复任务。`;

  it.each([
    ['a stopped image with a route and task id', '图片作品', '节日横幅', 'image'],
    ['an interrupted video query', '视频作品', '开箱视频', 'video'],
    ['a stopped 3D render', '三维', '三折幕转场', 'video'],
    ['a failed Motion render', '动效', '片头动效', 'video'],
  ])('completes %s in place, with its files', async (_name, word, title, key) => {
    const first = await turn(word);
    const record = first.media.find((m) => m.title === title)!;
    // Remembers the message that holds the record, because the continuation has to update that
    // very message.
    const holder = first.messages.find((m) => m.role === 'assistant' && m.media?.id === record.id)!;
    // Runs in the same chat as the first turn; a new chat would not contain the record.
    const next = await turn(continueText(record), first.chatId);
    expect(next.runStatus).toBe('completed');
    const updated = next.messages.find((m) => m.id === holder.id) as Extract<ChatMessage, { role: 'assistant' }>;
    expect(updated.media).toMatchObject({ id: record.id, status: 'completed', validationStatus: 'validated' });
    expect(updated.media!.supplierState).toBeUndefined();
    // The record must still occur once in the whole chat, so finishing it added no duplicate.
    expect(next.media.filter((m) => m.id === record.id)).toHaveLength(1);
    const bytes = await mediaBytes(first.chatId, record.id, key);
    // A picture passes when its size can be read, a video when it starts with the WebM bytes.
    expect(key === 'image' ? imageSize(bytes) : bytes.readUInt32BE(0) === 0x1a45dfa3).toBeTruthy();
    // While it ran, the same message showed it running again.
    const running = next.events.find((e: any) => e.type === 'message' && e.message.id === holder.id && e.message.media?.status === 'running');
    expect(running).toBeDefined();
  });

  it('refuses a refunded record and an unknown id, changing nothing', async () => {
    const first = await turn('图片作品');
    const refunded = first.media.find((m) => m.title === '品牌插画')!;
    const next = await turn(continueText(refunded), first.chatId);
    expect(next.messages.at(-1)).toMatchObject({ role: 'assistant', text: '品牌插画无法继续：本次任务已退款，请重新发起生成。' });
    // Compares the whole record, so any field touched by the refused attempt would fail the test.
    expect(next.media.find((m) => m.id === refunded.id)).toEqual(refunded);
    const unknown = await turn('继续任务：无（媒体 ID：media_nothing）。', first.chatId);
    expect(unknown.messages.at(-1)).toMatchObject({ text: '没有找到要继续的媒体任务。' });
  });
});

describe('media.output-path', () => {
  let chatId: string;
  let deck: MediaRecord;
  let image: MediaRecord;
  beforeAll(async () => {
    const t = await turn('幻灯片');
    chatId = t.chatId;
    deck = t.media[0];
    // Runs in the same chat, so its media list begins with the decks of the first turn; the image
    // is therefore picked by kind.
    const more = await turn('图片作品', chatId);
    image = more.media.find((m) => m.kind === 'image')!;
  });

  it('answers the absolute path of the record\'s saved file', async () => {
    expect(await rpc(svc.url, token, 'media.output-path', { chatId, mediaId: deck.id })).toMatchObject({ status: 200, result: { path: join(folder, documentPaths.deck) } });
  });

  // The arguments are functions because this table is built while tests are collected, before
  // beforeAll has set chatId, deck and image.
  it.each([
    ['an unknown field', () => ({ chatId, mediaId: deck.id, path: '/etc/passwd' }), 400, '未知字段: path'],
    ['no media id', () => ({ chatId }), 400, 'mediaId 必须是文本'],
    ['an unknown media id', () => ({ chatId, mediaId: 'media_none' }), 404, '媒体不存在'],
    ['a record with no output path', () => ({ chatId, mediaId: image.id }), 404, '该媒体没有保存到项目文件夹'],
    ['an unknown chat', () => ({ chatId: 'chat_none', mediaId: deck.id }), 404, '聊天不存在'],
  ])('refuses %s', async (_name, args, status, error) => {
    expect(await rpc(svc.url, token, 'media.output-path', args())).toMatchObject({ status, error });
  });

  it('refuses another user, an output path that leaves the folder, and a file that is gone', async () => {
    const other = await register(svc.url);
    // A chat of another account is answered just like one that does not exist.
    expect(await rpc(svc.url, other.token, 'media.output-path', { chatId, mediaId: deck.id })).toMatchObject({ status: 404, error: '聊天不存在' });
    const t = await turn('幻灯片');
    // Changes the record in the service's own store, since the messages held by turn are copies
    // that came over HTTP.
    const stored = svc.handle.service.store.data.chats.find((c) => c.chat.id === t.chatId)!.chat;
    const message = stored.messages.find((m) => m.role === 'assistant' && m.media?.id === t.media[0].id) as Extract<ChatMessage, { role: 'assistant' }>;
    message.media = { ...message.media!, outputPath: '../outside.pptx' };
    expect(await rpc(svc.url, token, 'media.output-path', { chatId: t.chatId, mediaId: t.media[0].id })).toMatchObject({ status: 400 });
    // Puts the valid path back before the file is deleted, so that the 404 below comes from the
    // missing file and not from the path.
    message.media = { ...message.media!, outputPath: documentPaths.deck };
    unlinkSync(join(folder, documentPaths.deck));
    expect(await rpc(svc.url, token, 'media.output-path', { chatId: t.chatId, mediaId: t.media[0].id })).toMatchObject({ status: 404, error: '文件不存在' });
  });
});
