// The application's life in memory. `quit` passes the two events before
// quitting, as the runtime does; tests can also fire them directly. The lock
// of the one running copy is shared by every double of one process, per
// user-data folder, and let go when its holder quits.

import type { AppEvent, AppFolder, AppLifecycle } from "../../../src/platform/app-lifecycle.js";
import { keep } from "./listeners.js";

export interface AppLifecycleDouble extends AppLifecycle {
  readonly schemes: string[];
  readonly focusCalls: { steal: boolean }[];
  quitCalls: number;
  ready: boolean;
  emit(event: AppEvent): void;
  /** Makes `whenReady` settle (it is already settled unless created not ready). */
  becomeReady(): void;
}

const lockHolders = new Map<string, AppLifecycleDouble>();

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
    requestSingleInstanceLock() {
      const folder = options.folders.userData;
      const holder = lockHolders.get(folder);
      if (holder && holder !== app) {
        holder.emit("second-instance");
        return false;
      }
      lockHolders.set(folder, app);
      return true;
    },
    getPath: (folder) => options.folders[folder],
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      listeners.set(event, list);
      return keep(list, listener);
    },
    focus(o) {
      app.focusCalls.push(o);
    },
    quit() {
      app.quitCalls += 1;
      app.emit("before-quit");
      app.emit("will-quit");
      if (lockHolders.get(options.folders.userData) === app) {
        lockHolders.delete(options.folders.userData);
      }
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
