// The shell's neighbours as launched for real: the local executor process and the device link of
// each signed-in account, the PDF reference store of each account and download saving. Services
// not wired here leave their feature unavailable with a clear message.
import { saveBrowserDownload } from './browser-downloads.ts';
import { DeviceChannel, nodeFetch } from './device-channel.ts';
import type { DesktopHost } from './host/host.ts';
import { LocalExecutor } from './local-executor.ts';
import type { DesktopMainOptions } from './main.ts';
import { motionRender } from './motion-render.ts';
import { PythonBackend } from './python-backend.ts';
import { PdfFiles } from './pdf-files.ts';

/**
 * `env` is the shell's environment (the one handed to `runDesktop`): the executor's interpreter
 * (`VLT_PYTHON`) and its allow-listed environment come from it.
 */
export function shellWiring(host: DesktopHost, env: NodeJS.ProcessEnv = process.env): Partial<DesktopMainOptions> {
  return {
    createExecutor: ({ dataDir, deviceId }) =>
      new LocalExecutor({
        dataDir,
        deviceId,
        environment: env,
        packaged: host.isPackaged,
        resourcesPath: host.paths.resources,
        appPath: host.paths.appPath,
        exePath: host.paths.exe,
        platform: host.platform,
      }),
    createDeviceLink: ({ url, token, deviceId, executor, onState, agent }) => {
      // The executor handed back is always the one made above.
      if (!(executor instanceof LocalExecutor)) throw new Error('本机执行器不可用');
      return new DeviceChannel({ url, token, deviceId, executor, onState, fetch: nodeFetch(agent), platform: host.platform });
    },
    openPdfStore: (folder) => PdfFiles.open(folder),
    saveBrowserDownload,
    motionRender: motionRender(host),
    createDevelopmentBackend: (options) =>
      new PythonBackend(options, { packaged: host.isPackaged, appPath: host.paths.appPath, exePath: host.paths.exe, platform: host.platform, environment: env }),
  };
}
