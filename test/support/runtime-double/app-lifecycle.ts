// The application's life in memory. `quit` passes the two events before
// quitting, as the runtime does; tests can also fire them directly.
import type { AppEvent, AppFolder, AppLifecycle } from "../../../src/platform/app-lifecycle.js";

export interface AppLifecycleDouble extends AppLifecycle {
  readonly schemes: string[];
  readonly focusCalls: { steal: boolean }[];
  quitCalls: number;
  ready: boolean;
  emit(event: AppEvent): void;
  /** Makes `whenReady` settle (it is already settled unless created not ready). */
  becomeReady(): void;
}

export function createAppLifecycleDouble(options: {
  folders: Record<AppFolder, string>;
  isPackaged?: boolean;
  ready?: boolean;
}): AppLifecycleDouble {
  const listeners = new Map<AppEvent, (() => void)[]>();
  let markReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  const app: AppLifecycleDouble = {
    isPackaged: options.isPackaged ?? true,
    schemes: [],
    focusCalls: [],
    quitCalls: 0,
    ready: false,
    registerPrivilegedScheme(scheme) {
      if (app.ready) throw new Error("schemes must be registered before ready");
      app.schemes.push(scheme);
    },
    whenReady: () => readyPromise,
    getPath: (folder) => options.folders[folder],
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
    },
    focus(o) {
      app.focusCalls.push(o);
    },
    quit() {
      app.quitCalls += 1;
      app.emit("before-quit");
      app.emit("will-quit");
    },
    emit(event) {
      for (const l of listeners.get(event) ?? []) l();
    },
    becomeReady() {
      app.ready = true;
      markReady();
    },
  };
  if (options.ready ?? true) app.becomeReady();
  return app;
}
