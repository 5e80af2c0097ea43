/**
 * Taking files into the composer's draft: picked and dropped files (videos
 * analysed, everything else read by the service), files found by the local file
 * search, and disowning an intake when the chat or draft moves on.
 */
import type { LocalFileMatch, ReferenceAttachment } from '../../protocol/chat.ts';
import { errorText } from './chat-reads.ts';
import type { ChatControllerContext } from './context.ts';
import type { AudioContextLike, LoadLocalFileOptions, Transcriber } from './ports.ts';
import { chatMessages, MAX_FILE_BYTES, MAX_VIDEO_BYTES } from './texts.ts';

/** Name endings that mark a video whatever its type. */
const VIDEO_NAME = /\.(mp4|mov|m4v|webm|ogv)$/i;

/** A video: its type starts with "video/" or its name ends, in any case, in a video extension. */
export function isVideoFile(file: { name?: unknown; type?: unknown }): boolean {
  return (typeof file.type === 'string' && file.type.startsWith('video/')) || (typeof file.name === 'string' && VIDEO_NAME.test(file.name));
}

function setIntake(ctx: ChatControllerContext, busy: boolean, status?: string): void {
  ctx.set(status === undefined ? { intakeBusy: busy } : { intakeBusy: busy, intakeStatus: status });
}

function transcriber(ctx: ChatControllerContext): Transcriber | undefined {
  const { platform, rpc } = ctx;
  const settings = ctx.state()?.settings;
  if (!settings?.voice?.endpoint) return undefined;
  const language = (settings.voiceLanguage || 'zh-CN').split('-')[0];
  return async (audio, signal) => {
    const base64 = await platform.blobToBase64(audio, signal);
    const answer = await rpc<{ text?: string }>(
      'voice.transcribe',
      { audio: base64, mime: audio.type, language },
      { signal },
    );
    return typeof answer?.text === 'string' ? answer.text : '';
  };
}

function warnFor(ctx: ChatControllerContext, name: string, item: ReferenceAttachment): void {
  if (item && typeof item.warning === 'string' && item.warning) ctx.toast(`${name}：${item.warning}`);
}

/** Takes files into the draft one at a time, in order; nothing while an intake runs or the draft is not ready. */
export async function addComposerFiles(ctx: ChatControllerContext, input: Iterable<File> | ArrayLike<File>): Promise<void> {
  const { composer, rules, platform, deps, ui, intake, toast, isAbort, set } = ctx;
  if (ctx.snapshot.intakeBusy || !composer.ready()) return;
  const files = Array.from(input as ArrayLike<File>);
  if (files.length === 0) return;
  const hasVideo = files.some((f) => rules.isVideo(f));
  const transcribe = transcriber(ctx);
  let audioContext: AudioContextLike | undefined;
  if (hasVideo && transcribe && platform.createAudioContext) {
    try {
      audioContext = platform.createAudioContext();
      audioContext?.resume().catch(() => undefined);
    } catch {
      audioContext = undefined;
    }
  }
  const controller = new AbortController();
  intake.controller = controller;
  const status = hasVideo
    ? transcribe
      ? chatMessages.intakeVideoVoice
      : chatMessages.intakeVideo
    : files.every((f) => deps.isPdf(f))
      ? chatMessages.intakePdf
      : chatMessages.intakeFiles;
  setIntake(ctx, true, status);
  const sequence = intake.sequence;
  const key = composer.key();
  const disowned = () => controller.signal.aborted || intake.sequence !== sequence || composer.key() !== key;
  try {
    for (const file of files) {
      if (disowned()) break;
      const video = rules.isVideo(file);
      if (video && file.size > MAX_VIDEO_BYTES) {
        toast(`${file.name} ${chatMessages.videoTooLarge}`);
        continue;
      }
      // PDFs are kept by reference and videos analysed in pieces; anything else (a video too,
      // where no analysis is offered) is read whole, so it must fit into the page.
      const analysed = video && rules.analyzeVideoAttachment !== undefined;
      if (!analysed && !deps.isPdf(file) && file.size > MAX_FILE_BYTES) {
        toast(`${file.name}：${chatMessages.fileTooLarge}`);
        continue;
      }
      try {
        const item =
          analysed && rules.analyzeVideoAttachment
            ? await rules.analyzeVideoAttachment(file, { signal: controller.signal, audioContext, transcribe })
            : await deps.readAttachment(file, controller.signal, 'agent');
        if (disowned()) break;
        composer.addAttachment(item);
        warnFor(ctx, file.name, item);
      } catch (error) {
        if (isAbort(error, controller.signal)) break;
        toast(`${file.name}：${errorText(error)}`);
      }
    }
  } finally {
    if (intake.controller === controller) {
      intake.controller = null;
      setIntake(ctx, false, '');
    } else if (!intake.controller) {
      set({ intakeStatus: '' });
    }
    audioContext?.close().catch(() => undefined);
    ui.resetFileInput();
  }
}

/** Reads a file found by the local file search into the draft, unless the chat or draft changed meanwhile. */
export async function readFoundLocalFile(ctx: ChatControllerContext, match: LocalFileMatch, signal: AbortSignal): Promise<boolean> {
  const { composer, store, deps, intake, isAbort } = ctx;
  const sequence = intake.sequence;
  const key = composer.key();
  const navigation = store.getNavigationSequence();
  if (signal.aborted) return false;
  const controller = new AbortController();
  const onAbort = () => controller.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  intake.controller = controller;
  const pdf = deps.isPdf(match);
  setIntake(ctx, true, pdf ? chatMessages.intakePdf : chatMessages.intakeLocal);
  try {
    const chatId = store.getActiveChatId();
    const projectId = ctx.currentProjectId();
    const options: LoadLocalFileOptions = { signal: controller.signal };
    if (chatId) options.chatId = chatId;
    if (projectId) options.projectId = projectId;
    if (pdf) options.format = 'pdf-reference';
    let item: ReferenceAttachment;
    try {
      item = (await deps.loadLocalFile(match.token, options)) as ReferenceAttachment;
    } catch (error) {
      if (isAbort(error, controller.signal)) return false;
      throw error;
    }
    if (controller.signal.aborted) return false;
    if (intake.sequence !== sequence || composer.key() !== key || store.getNavigationSequence() !== navigation) {
      throw new Error(chatMessages.chatSwitched);
    }
    composer.addAttachment(item);
    warnFor(ctx, item?.name || match.name, item);
    return true;
  } finally {
    signal.removeEventListener('abort', onAbort);
    if (intake.controller === controller) {
      intake.controller = null;
      setIntake(ctx, false, '');
    }
  }
}

/** Disowns the running intake: the sequence moves on, its read is aborted, busy and the drag mark go off. */
export function cancelAttachmentIntake(ctx: ChatControllerContext): void {
  const { intake, ui } = ctx;
  intake.sequence++;
  const controller = intake.controller;
  intake.controller = null;
  controller?.abort();
  if (ctx.snapshot.intakeBusy) setIntake(ctx, false);
  ui.setDragging?.(false);
}

/** Opens the local file search when the bridge offers it, else the hidden file input. */
export function openAttachmentPicker(ctx: ChatControllerContext): void {
  const { composer, platform, intake, ui } = ctx;
  if (ctx.snapshot.intakeBusy || !composer.ready()) return;
  if (platform.bridge()?.findLocalFiles) {
    intake.sequence++;
    ui.openLocalFileSearch();
  } else {
    ui.openFileInput();
  }
}

export function closeLocalFileSearch(ctx: ChatControllerContext): void {
  const { intake, ui } = ctx;
  intake.sequence++;
  setIntake(ctx, false, '');
  ui.closeLocalFileSearch();
}
