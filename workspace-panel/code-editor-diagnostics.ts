// The Python diagnostics of one editor: a first request that tests the service, then a loop
// that asks again 650 ms after the last change and every 1,800 ms after that. One timer at a
// time, chained (the next one is set when an answer is in); answers of a loop that was
// restarted or stopped meanwhile are dropped.
import { errorMessage } from '../client/errors.ts';
import { PYTHON_SERVICE_LABEL, PYTHON_UNAVAILABLE_LABEL } from './code-editor-adapters.ts';

/** Pause after a change before the first request. */
export const DIAGNOSTICS_DELAY_MS = 650;
/** Time between the requests of one loop. */
export const DIAGNOSTICS_INTERVAL_MS = 1_800;

export interface DiagnosticsTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PythonDiagnosticsDeps {
  /** One `diagnostics` request for the current text. */
  request(): Promise<unknown>;
  /** Replaces the model's service markers with those of an answer (null clears them). */
  setMarkers(answer: unknown | null): void;
  setLabel(label: string): void;
  /** Shows a failure in the status line. */
  showError(message: string): void;
  timers?: DiagnosticsTimers;
}

const defaultTimers: DiagnosticsTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class PythonDiagnostics {
  private readonly timers: DiagnosticsTimers;
  private timer: unknown = null;
  /** Raised by every restart and by closing; an answer of an older run is dropped. */
  private run = 0;
  private closed = false;

  constructor(private readonly deps: PythonDiagnosticsDeps) {
    this.timers = deps.timers ?? defaultTimers;
  }

  /** The first request, which tests the service and sets the service label. */
  probe(): void {
    this.deps.request().then(
      () => {
        if (!this.closed) this.deps.setLabel(PYTHON_SERVICE_LABEL);
      },
      (error: unknown) => {
        if (this.closed) return;
        this.deps.setLabel(PYTHON_UNAVAILABLE_LABEL);
        this.deps.showError(errorMessage(error));
      },
    );
  }

  /** Stops the running loop and starts a new one (after a change of the text, file or project). */
  restart(): void {
    if (this.closed) return;
    this.stopTimer();
    this.run += 1;
    this.schedule(this.run, DIAGNOSTICS_DELAY_MS);
  }

  /** Stops for good and clears the markers; answers still under way are dropped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.run += 1;
    this.stopTimer();
    this.deps.setMarkers(null);
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(run: number, ms: number): void {
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.ask(run);
    }, ms);
  }

  private async ask(run: number): Promise<void> {
    const current = () => !this.closed && run === this.run;
    try {
      const answer = await this.deps.request();
      if (!current()) return;
      this.deps.setLabel(PYTHON_SERVICE_LABEL);
      this.deps.setMarkers(answer);
    } catch (error) {
      if (!current()) return;
      this.deps.showError(errorMessage(error));
    }
    if (current()) this.schedule(run, DIAGNOSTICS_INTERVAL_MS);
  }
}
