// `npm run service -- --port <port> --data <dir> [--projects-root <dir>] [--pick-root <dir>] [--mode cloud|local] [--test-controls]
//   [--model-provider-port <port>] [--model-provider-key <key>] [--terminal-home <dir>] [--admin-phones <phone,…>]`
import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { FakeModelProvider } from '../model-provider/provider.ts';
import { createService } from './server.ts';

const args = process.argv.slice(2);
/**
 * Returns whatever follows the first occurrence of the flag, or undefined when the flag is absent
 * or comes last. The value may itself be a flag: `--pick-root --mode local` yields "--mode", which
 * is why some checks below test for a leading "--".
 */
function option(name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
}
/**
 * The `never` return type lets the compiler narrow after a check: past `if (!data) fail(...)`,
 * `data` is a string.
 */
function fail(message: string): never {
  process.stderr.write(message + '\n');
  process.exit(2);
}

/**
 * An absent option becomes 0, which passes the range check; text such as "abc" becomes NaN and
 * fails `Number.isInteger`, as does "1.5".
 */
const port = Number(option('port') ?? '0');
if (!Number.isInteger(port) || port < 0 || port > 65535) fail('--port 需要 0 到 65535 的端口号');
const data = option('data');
if (!data) fail('需要 --data <数据文件夹>');
const mode = option('mode') ?? 'cloud';
if (mode !== 'cloud' && mode !== 'local') fail('--mode 只能是 cloud 或 local');

const projectsRoot = option('projects-root');
if (args.includes('--projects-root') && !projectsRoot) fail('--projects-root 需要一个文件夹');
const pickRoot = option('pick-root');
if (args.includes('--pick-root') && (!pickRoot || pickRoot.startsWith('--'))) fail('--pick-root 需要一个文件夹');
/**
 * Blank items are dropped, so "a, ,b" gives ["a", "b"]. Without the option the list is empty and
 * accepted; a given flag that leaves no entries is refused.
 */
const adminPhones = (option('admin-phones') ?? '').split(',').map((p) => p.trim()).filter(Boolean);
if (args.includes('--admin-phones') && !adminPhones.length) fail('--admin-phones 需要以逗号分隔的手机号');
const terminalHome = option('terminal-home');
if (args.includes('--terminal-home') && (!terminalHome || terminalHome.startsWith('--'))) fail('--terminal-home 需要一个文件夹');

const modelProviderPort = Number(option('model-provider-port') ?? '0');
if (!Number.isInteger(modelProviderPort) || modelProviderPort < 0 || modelProviderPort > 65535) fail('--model-provider-port 需要 0 到 65535 的端口号');
// A flag with no value is tested as '', which the `+` in the pattern refuses.
if (args.includes('--model-provider-key') && !/^[\x21-\x7e]+$/.test(option('model-provider-key') ?? '')) fail('--model-provider-key 需要一个密钥（可打印字符，不含空格）');
if (option('model-provider-key')?.startsWith('--')) fail('--model-provider-key 需要一个密钥');
// The key the fake model provider accepts: given, or a random one printed below (never a built-in one).
const givenKey = option('model-provider-key') || process.env.VLT_MODEL_PROVIDER_KEY || '';
/**
 * 18 random bytes encode to exactly 24 base64url characters, with no padding.
 */
const modelProviderKey = givenKey || `vlt-fake-${randomBytes(18).toString('base64url')}`;
const modelProvider = new FakeModelProvider({ key: modelProviderKey });

/**
 * Declared outside the `try` because both `shutdown` and the listen chain use it.
 */
let service: ReturnType<typeof createService>;
try {
  // Relative folders resolve against the working directory, and `terminalHome` is left out
  // entirely, not passed as undefined, when not given.
  service = createService({
    dataDir: resolve(data),
    mode,
    testControls: args.includes('--test-controls'),
    projectsRoot: resolve(projectsRoot ?? homedir()),
    pickRoot: resolve(pickRoot ?? homedir()),
    ...(terminalHome ? { terminalHome: resolve(terminalHome) } : {}),
    adminPhones,
    distDir: join(import.meta.dirname, '..', '..', 'dist'),
  });
} catch (error) {
  fail((error as Error).message);
}

// One failed request must not end the service.
process.on('uncaughtException', (error) => process.stderr.write(`未处理的错误: ${error.message}\n`));
// A rejection can carry any value, not just an Error, so the value itself is printed when it has
// no message.
process.on('unhandledRejection', (error) => process.stderr.write(`未处理的错误: ${(error as Error)?.message ?? error}\n`));

let closing = false;
const shutdown = () => {
  // Repeated signals are ignored once closing has begun.
  if (closing) return;
  closing = true;
  // `allSettled` waits for both closes even if one rejects, and the exit code is 0 either way.
  Promise.allSettled([service.close(), modelProvider.close()]).finally(() => process.exit(0));
  // Caps a hanging close at three seconds; `unref` stops the timer itself from keeping the process
  // alive.
  setTimeout(() => process.exit(0), 3000).unref();
};
// Registered before either server listens, so a signal during startup also goes through
// `shutdown`.
process.on('SIGTERM', shutdown);
process.on('SIGINT', shutdown);

// The model provider's line comes first, so whoever waits for "listening" has read it too.
modelProvider
  .listen(modelProviderPort)
  .then(
    () => {
      const { openai, anthropic, gemini } = modelProvider.bases;
      // The key is shown only when it was generated here; one supplied by option or environment is
      // not echoed.
      process.stdout.write(`model provider: openai ${openai} · anthropic ${anthropic} · gemini ${gemini}${givenKey ? '' : ` · key ${modelProviderKey}`}\n`);
    },
    (error: Error) => fail(`模型服务无法监听端口 ${modelProviderPort}: ${error.message}`),
  )
  .then(() => service.listen(port))
  .then(
    (url) => process.stdout.write(`listening ${url}\n`),
    (error: Error) => fail(`无法监听端口 ${port}: ${error.message}`),
  );
