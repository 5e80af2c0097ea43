// Test media made on the spot with Debian's espeak-ng and ffmpeg (argument arrays, no shell):
// speech as WAV or Opus in WebM, and a small WebM video with a scene change and a speech track.
// Used by the tests only; nothing of it is committed.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

function has(command: string): boolean {
  return spawnSync(command, ['-version'], { stdio: 'ignore' }).status === 0;
}

/** Why the media tests cannot run here, or null when ffmpeg and espeak-ng are both there. */
export function mediaToolsMissing(): string | null {
  const missing = ['ffmpeg', 'ffprobe', 'espeak-ng'].filter((c) => (c === 'espeak-ng' ? spawnSync(c, ['--version'], { stdio: 'ignore' }).status !== 0 : !has(c)));
  return missing.length ? `${missing.join(', ')} missing ("sudo apt-get install ffmpeg espeak-ng" runs these tests)` : null;
}

function run(command: string, args: string[]): void {
  const r = spawnSync(command, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${command} failed: ${r.stderr || r.error?.message}`);
}

/** Spoken English text as a WAV file in `dir`. */
export function makeSpeechWav(dir: string, text: string, name = 'speech.wav'): string {
  const out = join(dir, name);
  run('espeak-ng', ['-v', 'en', '-s', '150', '-w', out, text]);
  return out;
}

/** The same speech as Opus in WebM (what a recorder makes). */
export function makeSpeechWebm(dir: string, text: string, name = 'speech.webm'): string {
  const wav = makeSpeechWav(dir, text, `${name}.wav`);
  const out = join(dir, name);
  run('ffmpeg', ['-y', '-v', 'error', '-i', wav, '-c:a', 'libopus', '-b:a', '48k', out]);
  return out;
}

/**
 * A 4 s, 320 × 180 VP8/Opus WebM: blue for two seconds, then amber (a scene change), with the
 * speech as its audio track.
 */
export function makeSpeechVideo(dir: string, text: string, name = 'scene-speech.webm'): string {
  const wav = makeSpeechWav(dir, text, `${name}.wav`);
  const out = join(dir, name);
  run('ffmpeg', [
    '-y', '-v', 'error',
    '-f', 'lavfi', '-i', 'color=c=0x1d4ed8:s=320x180:d=2:r=25',
    '-f', 'lavfi', '-i', 'color=c=0xf59e0b:s=320x180:d=2:r=25',
    '-i', wav,
    '-filter_complex', '[0:v][1:v]concat=n=2:v=1:a=0[v];[2:a]apad,atrim=0:4[a]',
    '-map', '[v]', '-map', '[a]',
    '-c:v', 'libvpx', '-b:v', '300k', '-c:a', 'libopus', '-b:a', '48k', '-t', '4',
    out,
  ]);
  return out;
}
