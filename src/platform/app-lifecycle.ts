// The application's own life: readiness, quitting, activation, folders, the
// one running copy and the privileged custom scheme.
import type { Stopper } from "./stopper.js";

/** "second-instance": another copy was started and quit in favour of this one. */
export type AppEvent = "before-quit" | "will-quit" | "activate" | "second-instance";

export type AppFolder = "userData" | "downloads" | "temp";

export interface AppLifecycle {
  /** Runs packaged, not under the development launcher. */
  readonly isPackaged: boolean;
  /** Registers a scheme as standard, secure, fetch-capable, CORS-enabled and streaming; before ready only. */
  registerPrivilegedScheme(scheme: string): void;
  whenReady(): Promise<void>;
  /**
   * Takes the lock of the one running copy (per user-data folder): false when
   * another copy holds it, which then hears "second-instance".
   */
  requestSingleInstanceLock(): boolean;
  getPath(folder: AppFolder): string;
  on(event: AppEvent, listener: () => void): Stopper;
  /** Brings the application to the front, taking focus from others when `steal`. */
  focus(options: { steal: boolean }): void;
  quit(): void;
}
