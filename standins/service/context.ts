// What the parts of the service share: options, the store, flags switched by test controls.
import type { Auth } from './auth.ts';
import type { Controls } from './controls.ts';
import type { Devices } from './devices.ts';
import type { Files } from './files.ts';
import type { ProjectLimits } from './paths.ts';
import type { Previews } from './previews.ts';
import type { RunEngine } from './runs.ts';
import type { Scheduler } from './scheduler.ts';
import type { SecretBox } from './secrets.ts';
import type { Store } from './store.ts';

export type ServiceMode = 'cloud' | 'local';

export interface ServiceOptions {
  dataDir: string;
  mode?: ServiceMode;
  testControls?: boolean;
  /** Folder that every project folder must lie in; the user's home folder by default. */
  projectsRoot?: string;
  /** Folder the same-origin folder picker answers within; the user's home folder by default. */
  pickRoot?: string;
  /** Folder of the built pages; the pages are not served without it. */
  distDir?: string;
  /** Console lines (SMS codes, warnings); stderr by default. */
  log?: (line: string) => void;
  /** Pause between two steps of the scripted agent, ms. */
  stepMs?: number;
  /** Heartbeat interval of a live stream, ms. */
  heartbeatMs?: number;
  /** How long a device poll is held without tasks, ms. */
  devicePollMs?: number;
  /** How long the service waits for a device task's result, ms. */
  deviceTaskTimeoutMs?: number;
  /** A channel with no poll held and no request for this long no longer counts as linked (default 45 s). */
  deviceQuietMs?: number;
  /** Time-out of one call to a model provider (`provider.models`, `provider.test`), ms (default 10 s). */
  providerTimeoutMs?: number;
  /** The Python that checks the syntax of Python files (`language.request` diagnostics); `python3` on PATH by default. */
  python?: string;
  /** Phone numbers whose accounts are administrators (billing, the media catalog), besides those marked by a test control. */
  adminPhones?: string[];
  /** HOME of the terminals' shells (whose start-up files they read); the user's home folder by default. */
  terminalHome?: string;
  /** Tests: the scheduler's clock starts set to this time (ms) and moves only by the test controls. */
  schedulerStartsAt?: number;
}

export interface Flags {
  resumableRuns: boolean;
  /** Colon of the unknown-method text. */
  unknownMethodColon: ':' | '：';
  /** Lifetime of new preview handles, ms; the default (10 minutes) when absent. */
  previewLifetimeMs?: number;
  /** RPC methods answered as unknown ("未知操作: <method>") as if this service lacked them. */
  unknownMethods: string[];
}

export interface Service {
  readonly options: Required<Omit<ServiceOptions, 'distDir'>> & { distDir?: string };
  readonly store: Store;
  readonly auth: Auth;
  readonly runs: RunEngine;
  readonly scheduler: Scheduler;
  readonly files: Files;
  readonly previews: Previews;
  readonly devices: Devices;
  readonly controls: Controls;
  /** Seals the keys users give the service. */
  readonly secrets: SecretBox;
  readonly flags: Flags;
  /** Where project folders may lie (real paths, resolved at start). */
  readonly projectLimits: ProjectLimits;
  /** http://127.0.0.1:<port> once listening. */
  origin(): string;
  log(line: string): void;
}
