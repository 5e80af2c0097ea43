// `voice.transcribe`: the recording is decoded with ffmpeg (argument arrays, no shell) and must be
// audio of the stated type. The stand-in has no speech model: it answers a plainly marked
// transcript that names the recording's real, decoded duration. A test control sets the next
// answer's text, error or delay.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HttpError, badRequest, onlyFields } from './http.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';

/** Largest base64 text of one recording. */
export const MAX_AUDIO_BASE64 = 40 * 1024 * 1024;
const TOOL_TIMEOUT_MS = 60_000;
/** Decoded as 16 kHz mono 16-bit samples: 32,000 bytes a second. */
const PCM_BYTES_PER_SECOND = 32_000;

/** Container names (as ffprobe reports them) each audio type may have. */
const containers: Record<string, string[]> = {
  'audio/webm': ['webm', 'matroska'],
  'audio/ogg': ['ogg'],
  'audio/opus': ['ogg'],
  'audio/mp4': ['mp4', 'mov', 'm4a'],
  'audio/m4a': ['mp4', 'mov', 'm4a'],
  'audio/x-m4a': ['mp4', 'mov', 'm4a'],
  'audio/aac': ['aac'],
  'audio/mpeg': ['mp3'],
  'audio/mp3': ['mp3'],
  'audio/wav': ['wav'],
  'audio/wave': ['wav'],
  'audio/x-wav': ['wav'],
  'audio/flac': ['flac'],
};

export interface VoiceControl {
  text?: string;
  error?: string;
  delayMs?: number;
}

const nextOutcome = new WeakMap<Service, VoiceControl>();

/** Test control `voiceTranscript`: the next transcription's text, error or delay (null drops it). */
export function applyVoiceControls(svc: Service, body: Record<string, unknown>): void {
  if (body.reset === true) nextOutcome.delete(svc);
  const value = body.voiceTranscript;
  if (value === undefined) return;
  if (value === null) {
    nextOutcome.delete(svc);
    return;
  }
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error('voiceTranscript 必须是对象或 null');
  const control = value as Record<string, unknown>;
  for (const key of Object.keys(control)) if (!['text', 'error', 'delayMs'].includes(key)) throw new Error(`voiceTranscript 的未知字段: ${key}`);
  if (control.text !== undefined && typeof control.text !== 'string') throw new Error('voiceTranscript.text 必须是文本');
  if (control.error !== undefined && (typeof control.error !== 'string' || !control.error)) throw new Error('voiceTranscript.error 必须是非空文本');
  if (control.delayMs !== undefined && !(Number.isSafeInteger(control.delayMs) && (control.delayMs as number) >= 0 && (control.delayMs as number) <= 120_000)) {
    throw new Error('voiceTranscript.delayMs 须为 0 到 120000 之间的整数');
  }
  nextOutcome.set(svc, control as VoiceControl);
}

interface ToolResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
  /** Bytes written to stdout (counted even when not kept). */
  outBytes: number;
}

/** Runs a tool with an argument array; `keep` false counts stdout without keeping it. */
function runTool(command: string, args: string[], keep: boolean): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let outBytes = 0;
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), TOOL_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (keep) out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString('utf8');
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(error.code === 'ENOENT' ? new HttpError(503, `服务端缺少 ${command}，无法解码音频（请安装 ffmpeg）`) : error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out), stderr, outBytes });
    });
  });
}

/** What ffprobe sees in a file: its container names and the kinds of its streams. */
async function probe(file: string): Promise<{ formats: string[]; streams: string[] } | null> {
  const r = await runTool('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name:stream=codec_type', '-of', 'json', file], true);
  if (r.code !== 0) return null;
  try {
    const json = JSON.parse(r.stdout.toString('utf8')) as { format?: { format_name?: string }; streams?: { codec_type?: string }[] };
    return { formats: (json.format?.format_name ?? '').split(','), streams: (json.streams ?? []).map((s) => s.codec_type ?? '') };
  } catch {
    return null;
  }
}

/** Decodes the audio to 16 kHz mono samples; answers its duration in seconds, or null when it does not decode. */
async function decodedSeconds(file: string): Promise<number | null> {
  const r = await runTool('ffmpeg', ['-nostdin', '-v', 'error', '-i', file, '-vn', '-ac', '1', '-ar', '16000', '-f', 's16le', 'pipe:1'], false);
  if (r.code !== 0) return null;
  return r.outBytes / PCM_BYTES_PER_SECOND;
}

/** Checks a recording and answers its decoded duration; refuses what is not audio of the stated type. */
export async function audioDuration(bytes: Buffer, mime: string): Promise<number> {
  const base = mime.split(';')[0].trim().toLowerCase();
  const expected = containers[base];
  if (!expected) throw badRequest(`不支持的音频类型：${base}`);
  const dir = await mkdtemp(join(tmpdir(), 'vlt-voice-'));
  try {
    const file = join(dir, 'recording');
    await writeFile(file, bytes);
    const seen = await probe(file);
    if (!seen || !seen.streams.includes('audio')) throw badRequest(`无法解码音频：内容不是有效的 ${base} 音频`);
    if (seen.streams.includes('video')) throw badRequest('内容含有视频画面，不是音频');
    if (!seen.formats.some((f) => expected.includes(f))) throw badRequest(`音频内容与类型 ${base} 不符（实际为 ${seen.formats.join(',')}）`);
    const seconds = await decodedSeconds(file);
    if (seconds === null) throw badRequest(`无法解码音频：内容不是有效的 ${base} 音频`);
    return seconds;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The marked transcript of a recording the stand-in cannot recognise. */
export function placeholderTranscript(seconds: number): string {
  return `（演示转写：${seconds.toFixed(1)} 秒音频，服务端替身不识别语音内容）`;
}

/** `voice.transcribe` {audio, mime, language}: refused without a voice service. */
export async function transcribeVoice(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<{ text: string }> {
  onlyFields(args, ['audio', 'mime', 'language']);
  const voice = user.settings.voice as { endpoint?: unknown } | undefined;
  if (!voice || typeof voice.endpoint !== 'string' || !voice.endpoint) throw badRequest('未配置语音识别服务');
  if (typeof args.audio !== 'string' || !args.audio || !/^[A-Za-z0-9+/]*={0,2}$/.test(args.audio)) throw badRequest('音频内容不是有效的 base64');
  if (args.audio.length > MAX_AUDIO_BASE64) throw badRequest('音频片段过大');
  if (typeof args.mime !== 'string' || !/^audio\/[\w.+-]+(;.*)?$/.test(args.mime)) throw badRequest('音频类型无效');
  if (args.language !== undefined && (typeof args.language !== 'string' || !/^[a-zA-Z]{2,8}$/.test(args.language))) throw badRequest('语言代码无效');
  const seconds = await audioDuration(Buffer.from(args.audio, 'base64'), args.mime);
  const control = nextOutcome.get(svc);
  nextOutcome.delete(svc);
  if (control?.delayMs) await new Promise((resolve) => setTimeout(resolve, control.delayMs));
  if (control?.error) throw badRequest(control.error);
  return { text: control?.text ?? placeholderTranscript(seconds) };
}
