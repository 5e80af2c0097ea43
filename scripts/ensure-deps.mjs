// Makes sure a fresh clone can run: installs the npm dependencies when node_modules is missing
// or older than the lock file, and (for the browser tests) Debian's chromium when it is absent.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

export function ensureNodeModules() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
  if (!stale) return;
  console.log('Installing dependencies (npm ci)…');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

/** The chromium executable: VLT_CHROMIUM, /usr/bin/chromium, or the first chromium on PATH. */
export function findChromium() {
  const candidates = [process.env.VLT_CHROMIUM, '/usr/bin/chromium'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir) candidates.push(join(dir, 'chromium'), join(dir, 'chromium-browser'));
  }
  return candidates.find((path) => path && existsSync(path)) ?? null;
}

/** Whether a font that covers Chinese text is installed (screenshots are unreadable without one). */
function hasChineseFont() {
  const r = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() !== '';
}

let aptUpdated = false;

function aptInstall(packages) {
  console.log(`Installing ${packages.join(', ')} (apt-get)…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // The package lists are read once per start, however many installs follow.
  if (!aptUpdated) spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  aptUpdated = true;
  const r = spawnSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
  if (r.status !== 0) throw new Error(`apt-get install ${packages.join(' ')} failed`);
}

export function ensureChromium() {
  const found = findChromium();
  const root = process.getuid?.() === 0;
  const missing = [...(found ? [] : ['chromium', 'chromium-l10n']), ...(hasChineseFont() ? [] : ['fonts-wqy-microhei'])];
  if (missing.length && root) {
    aptInstall(missing);
    return findChromium();
  }
  if (!found) {
    console.error('Chromium is missing: install it with "sudo apt-get install chromium", or set VLT_CHROMIUM to its path.');
    return null;
  }
  if (missing.length) console.warn('No Chinese font is installed; screenshots will show boxes ("sudo apt-get install fonts-wqy-microhei").');
  return found;
}

/**
 * Debian's OpenSSH server for the SSH tests, which run their own sshd on a loopback port.
 * Installed only when root; the system's sshd is never started (a policy-rc.d that refuses
 * service starts is put in place for the install when there is none). Answers the sshd path,
 * or null with the reason printed.
 */
export function ensureSshd() {
  const sshd = '/usr/sbin/sshd';
  if (existsSync(sshd)) return sshd;
  if (process.getuid?.() !== 0) {
    console.warn('openssh-server is missing and this is not root: the SSH tests are skipped ("sudo apt-get install openssh-server" runs them).');
    return null;
  }
  const policy = '/usr/sbin/policy-rc.d';
  const ownPolicy = !existsSync(policy);
  if (ownPolicy) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    aptInstall(['openssh-server']);
  } catch (error) {
    console.warn(`${error.message}: the SSH tests are skipped.`);
    return null;
  } finally {
    if (ownPolicy) rmSync(policy, { force: true });
  }
  return existsSync(sshd) ? sshd : null;
}

function runs(command, args) {
  return spawnSync(command, args, { stdio: 'ignore' }).status === 0;
}

/**
 * Debian's ffmpeg (the stand-in decodes dictated audio with it; the tests make their videos with
 * it) and espeak-ng (the tests' speech). Installed only when root; otherwise the tests that need
 * them are skipped and `voice.transcribe` answers that ffmpeg is missing. Answers whether both are there.
 */
export function ensureMediaTools() {
  const missing = [...(runs('ffmpeg', ['-version']) && runs('ffprobe', ['-version']) ? [] : ['ffmpeg']), ...(runs('espeak-ng', ['--version']) ? [] : ['espeak-ng'])];
  if (missing.length === 0) return true;
  if (process.getuid?.() !== 0) {
    console.warn(`${missing.join(' and ')} missing and this is not root: the voice and video tests are skipped ("sudo apt-get install ${missing.join(' ')}" runs them).`);
    return false;
  }
  try {
    aptInstall(missing);
  } catch (error) {
    console.warn(`${error.message}: the voice and video tests are skipped.`);
    return false;
  }
  return true;
}
