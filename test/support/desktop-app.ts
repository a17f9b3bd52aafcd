// A desktop application on the runtime double: the real binding store over a
// temp folder, the real tab manager and the real download manager (its calls
// recorded), with doubles of the notification center and the update runner
// that the tests steer.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  createDesktopApp,
  type DesktopApp,
  type DesktopAppOptions,
  type DesktopAppParts,
  type DesktopStateSnapshot,
} from "../../src/app.js";
import { type BindingStore, createBindingStore } from "../../src/bindings.js";
import {
  createDownloadManager,
  type DownloadManager,
  type DownloadManagerOptions,
} from "../../src/downloads/manager.js";
import type {
  DesktopNotificationCenter,
  NotificationCenterOptions,
} from "../../src/notifications/center.js";
import type { NotificationPermissionWord } from "../../src/tabs.js";
import { createTabManager } from "../../src/tabs.js";
import {
  createIdleDesktopUpdateState,
  type DesktopUpdateRunner,
  type DesktopUpdateRunnerOptions,
  type DesktopUpdateState,
} from "../../src/update/runner.js";
import { createRuntimeDouble, type RuntimeDouble } from "./runtime-double/index.js";
import { type SimConsole, startSimConsole } from "./sim-console/index.js";

/**
 * The fields in `options` are what the app handed over when it built the center, so a test can
 * call the app's own hooks through them.
 */
export interface NotificationCenterDouble extends DesktopNotificationCenter {
  readonly options: NotificationCenterOptions;
  /**
   * Both permission getters, the refresh and the test notification read this field at call time,
   * so a test changes the answer by assigning it.
   */
  permission: NotificationPermissionWord;
  /**
   * Calls in the order they arrived. It is also state: `isQuitting` looks for "stop" in it, so
   * emptying the list makes the center count as running again.
   */
  readonly calls: string[];
  /** When set, the next refresh waits for this promise. */
  refreshGate: Promise<void> | null;
}

/** Unbinding as the center does it: the store first, then the tab, then the hooks. */
export function createNotificationCenterDouble(
  options: NotificationCenterOptions,
): NotificationCenterDouble {
  // Both hooks are optional; the empty defaults let the unbinding below call them without a check.
  const onUnbind = options.onUnbind ?? (() => {});
  const onStateChange = options.onStateChange ?? (() => {});
  const center: NotificationCenterDouble = {
    options,
    permission: "granted",
    calls: [],
    refreshGate: null,
    getNotificationPermission: () => center.permission,
    getNotificationPermissionDetail: () => ({
      permission: center.permission,
      authorizationStatus: center.permission,
      alertSetting: "unknown",
      soundSetting: "unknown",
      source: "manual",
    }),
    setNotificationPermission(value) {
      center.permission = value as NotificationPermissionWord;
      return center.permission;
    },
    isQuitting: () => center.calls.includes("stop"),
    async pollAll() {
      center.calls.push("poll-all");
    },
    // The call is logged before the gate is awaited, so a test can see that a refresh has begun
    // while it is held. The permission is read after the gate, so a word assigned during the wait
    // is the one returned.
    async refreshNotificationPermission(o = {}) {
      center.calls.push(o.recheckAfterSettings ? "refresh:recheck" : "refresh");
      if (center.refreshGate) await center.refreshGate;
      return center.permission;
    },
    start() {
      center.calls.push("start");
    },
    async pollConsole(consoleId) {
      center.calls.push(`poll:${consoleId}`);
    },
    stopAllForQuit() {
      center.calls.push("stop");
    },
    async unbindAndCleanup(consoleId) {
      center.calls.push(`unbind:${consoleId}`);
      // Read before the unbinding, while the store still has the entry. If there was none, the
      // partition reported by the outcome is used for the tab below.
      const partition = options.bindingStore.getConsole(consoleId)?.partition ?? null;
      const outcome = await options.bindingStore.unbindConsole(consoleId);
      // Nothing was removed, so the tab stays and neither hook runs.
      if (!outcome.removed) return outcome;
      onUnbind(consoleId);
      await options.tabManager.destroyTabAndClearPartition(
        consoleId,
        partition ?? outcome.partition,
      );
      // Comes after the tab's destruction has been awaited, so a listener that reads the app's
      // state finds the store and the tabs already changed.
      onStateChange();
      return outcome;
    },
    sendTestNotification() {
      center.calls.push("test");
      return { ok: true, permission: center.permission, sound: "Glass", key: "test:1" };
    },
    // Acts as if the user clicked the notification at once: `onClick` runs synchronously, before
    // this returns.
    notifyDownloadCompleted(_item, choices) {
      center.calls.push("download-complete");
      choices?.onClick?.();
      return true;
    },
    getDeliveryLog: () => [],
  };
  return center;
}

export interface DownloadManagerDouble extends DownloadManager {
  readonly options: DownloadManagerOptions;
  readonly calls: string[];
}

/** The real download manager, with the calls the assembly makes on it recorded. */
export function createDownloadManagerDouble(
  options: DownloadManagerOptions,
): DownloadManagerDouble {
  // The overrides stand after the spread and so replace the real methods of the same name. Each
  // logs first and then delegates to this one manager; methods not overridden reach it without an
  // entry in `calls`.
  const real = createDownloadManager(options);
  const calls: string[] = [];
  return {
    ...real,
    options,
    calls,
    handleWillDownload(item, source) {
      // Without a source the entry reads "will-download:undefined:undefined".
      calls.push(`will-download:${source?.consoleId}:${source?.consoleName}`);
      return real.handleWillDownload(item, source);
    },
    cancelDownloadsForConsole(consoleId) {
      calls.push(`cancel-console:${consoleId}`);
      real.cancelDownloadsForConsole(consoleId);
    },
    refreshFileStates() {
      calls.push("refresh");
      return real.refreshFileStates();
    },
    updateConsoleName(consoleId, name) {
      calls.push(`rename:${consoleId}:${name}`);
      real.updateConsoleName(consoleId, name);
    },
    dispose() {
      calls.push("dispose");
      real.dispose();
    },
  };
}

type Runner = DesktopUpdateRunner<DesktopStateSnapshot>;

export interface UpdateRunnerDouble extends Runner {
  readonly options: DesktopUpdateRunnerOptions<DesktopStateSnapshot>;
  readonly calls: string[];
}

/**
 * Runs no real update: a check ends as up to date, a download is refused as busy, and revealing
 * finds no file. Only a check changes the state.
 */
export function createUpdateRunnerDouble(
  options: DesktopUpdateRunnerOptions<DesktopStateSnapshot>,
): UpdateRunnerDouble {
  let state: DesktopUpdateState = createIdleDesktopUpdateState("0.1.0");
  const runner: UpdateRunnerDouble = {
    options,
    calls: [],
    // A copy, so a caller that assigns to the result does not alter the runner's state.
    getState: () => ({ ...state }),
    async runDesktopUpdateCheck(request = {}) {
      runner.calls.push(`check:${String(request?.source ?? "")}`);
      // Set before `push`, so whoever asks for the state during the push already gets
      // "up-to-date".
      state = { ...state, status: "up-to-date" };
      options.push();
      return { ...state };
    },
    // The `state` in the reply is the whole app's snapshot, taken at the time of the call, not
    // this runner's own state.
    async runDesktopUpdateDownload(request = {}) {
      runner.calls.push(`download:${String(request?.source ?? "")}`);
      return {
        ok: false,
        code: "DMG_BUSY",
        message: "正在下载并校验中，请稍候",
        state: options.snapshot(),
      };
    },
    async revealVerifiedDmg() {
      runner.calls.push("reveal");
      return { ok: false, message: "尚未找到已校验通过的 DMG 文件" };
    },
  };
  return runner;
}

export interface AppHarness {
  dir: string;
  sim: SimConsole;
  rt: RuntimeDouble;
  store: BindingStore;
  app: DesktopApp;
  center: NotificationCenterDouble;
  downloads: DownloadManagerDouble;
  updates: UpdateRunnerDouble;
  /** A fresh one-time bind code the simulated console accepts. */
  newBindCode(): string;
  /** Binds a console at the given origin (default the simulated console's own). */
  bind(origin?: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Shared by all harnesses of the module, so numbering does not restart: if the first harness made
 * dev_1, the next one begins at dev_2.
 */
let codeSeq = 0;

export async function createAppHarness(
  overrides: Partial<DesktopAppOptions> & { boundOrigins?: ("sim" | "localhost")[] } = {},
): Promise<AppHarness> {
  const dir = mkdtempSync(path.join(tmpdir(), "orvelt-app-"));
  const sim = await startSimConsole();
  const rt = createRuntimeDouble({ root: dir });
  const dataDir = path.join(dir, "data");
  const store = createBindingStore({ dir: dataDir, keychain: rt.keychain });
  let center: NotificationCenterDouble | null = null;
  let downloads: DownloadManagerDouble | null = null;
  let updates: UpdateRunnerDouble | null = null;

  const newBindCode = () => {
    // The code is registered with the simulated console before it is returned, so it can be used
    // for binding straight away.
    codeSeq += 1;
    const code = (codeSeq.toString(16) + "a".repeat(64)).slice(0, 64);
    sim.state.bindCodes.set(code, `dev_${codeSeq}`);
    return code;
  };
  // "localhost" reaches the same simulated server under another origin, which gives a test two
  // origins with one server. Any other string is taken as an origin as it stands.
  const originOf = (which: "sim" | "localhost" | string) =>
    which === "sim" ? sim.origin : which === "localhost" ? `http://localhost:${sim.port}` : which;
  const bind = async (origin: string = sim.origin) => {
    const outcome = await store.bindConsole({
      bindCode: newBindCode(),
      fallbackOrigin: originOf(origin),
    });
    return outcome.console.id;
  };
  // Bound one after another, in the order given, and before the app is created, so the app starts
  // on a store that already holds these consoles.
  for (const which of overrides.boundOrigins ?? []) await bind(which);

  const parts: DesktopAppParts = {
    createTabManager,
    // Each factory keeps the double it makes, since the app builds its parts itself and the
    // harness has to hand out those same objects.
    createNotificationCenter: (o) => {
      center = createNotificationCenterDouble(o);
      return center;
    },
    createDownloadManager: (o) => {
      downloads = createDownloadManagerDouble(o);
      return downloads;
    },
    createUpdateRunner: (o) => {
      updates = createUpdateRunnerDouble(o);
      return updates;
    },
  };
  // `boundOrigins` belongs to the harness alone and is taken out before the rest goes to the app.
  const { boundOrigins: _ignored, ...appOverrides } = overrides;
  // The overrides come last and win over every default here. The doubles are read as soon as this
  // returns, so the app must have called the factories by then; a test that passes its own `parts`
  // cannot count on `center`, `downloads` or `updates`.
  const app = createDesktopApp({
    bindingStore: store,
    runtime: rt.runtime,
    parts,
    packageRoot: path.join(dir, "package"),
    dataDir,
    authenticate: async () => true,
    ...appOverrides,
  });
  return {
    dir,
    sim,
    rt,
    store,
    app,
    center: center!,
    downloads: downloads!,
    updates: updates!,
    newBindCode,
    bind,
    // The runtime double's root and the binding data both lie under `dir`, so removing it clears
    // them together; `force` lets this pass when the folder is already gone.
    async close() {
      await sim.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
