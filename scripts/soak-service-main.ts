// The service stand-in as the soak starts it: like `npm run service`, with its test controls, on
// the port given, but giving up on a device task after 10 s (not 60 s), so that the tasks whose
// results the faults drop free their queuers soon.
import { createService } from '../standins/service/server.ts';

const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : undefined;
};

const service = createService({ dataDir: option('data') ?? '', mode: 'cloud', testControls: true, deviceTaskTimeoutMs: 10_000 });
process.on('uncaughtException', (error) => process.stderr.write(`unhandled: ${error.message}\n`));
process.on('unhandledRejection', (error) => process.stderr.write(`unhandled: ${(error as Error)?.message ?? error}\n`));
const shutdown = () => {
  service.close().finally(() => process.exit(0));
  setTimeout(() => process.exit(0), 3000).unref();
};
process.on('SIGTERM', shutdown);
process.on('SIGINT', shutdown);
service.listen(Number(option('port') ?? '0')).then(
  (url) => process.stdout.write(`listening ${url}\n`),
  (error: Error) => {
    process.stderr.write(`cannot listen: ${error.message}\n`);
    process.exit(2);
  },
);
