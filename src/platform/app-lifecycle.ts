// The application's own life: readiness, quitting, activation, folders and the
// privileged custom scheme.
export type AppEvent = "before-quit" | "will-quit" | "activate";

export type AppFolder = "userData" | "downloads" | "temp";

export interface AppLifecycle {
  /** Runs packaged, not under the development launcher. */
  readonly isPackaged: boolean;
  /** Registers a scheme as standard, secure, fetch-capable, CORS-enabled and streaming; before ready only. */
  registerPrivilegedScheme(scheme: string): void;
  whenReady(): Promise<void>;
  getPath(folder: AppFolder): string;
  on(event: AppEvent, listener: () => void): void;
  /** Brings the application to the front, taking focus from others when `steal`. */
  focus(options: { steal: boolean }): void;
  quit(): void;
}
