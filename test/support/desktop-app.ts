// A desktop application on the runtime double: the real binding store over a
// temp folder and the real tab manager, with small doubles for the parts that
// are reached through the application's part factories.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  createDesktopApp,
  type DesktopApp,
  type DesktopAppOptions,
  type DesktopAppParts,
  type DesktopUpdateStateLike,
  type DownloadManagerPart,
  type DownloadManagerPartOptions,
  type DownloadsSnapshot,
  type NotificationCenterPart,
  type NotificationCenterPartOptions,
  type RetryRecord,
  type UpdateRunnerPart,
  type UpdateRunnerPartOptions,
} from "../../src/app.js";
import { type BindingStore, createBindingStore } from "../../src/bindings.js";
import type { NotificationPermissionWord } from "../../src/tabs.js";
import { createTabManager } from "../../src/tabs.js";
import { createRuntimeDouble, type RuntimeDouble } from "./runtime-double/index.js";
import { type SimConsole, startSimConsole } from "./sim-console/index.js";

export interface NotificationCenterDouble extends NotificationCenterPart {
  readonly options: NotificationCenterPartOptions;
  permission: NotificationPermissionWord;
  readonly calls: string[];
  /** When set, the next refresh waits for this promise. */
  refreshGate: Promise<void> | null;
}

/** Unbinding as the center does it: the store first, then the tab, then the hooks. */
export function createNotificationCenterDouble(
  options: NotificationCenterPartOptions,
): NotificationCenterDouble {
  const center: NotificationCenterDouble = {
    options,
    permission: "granted",
    calls: [],
    refreshGate: null,
    getNotificationPermission: () => center.permission,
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
      const partition = options.bindingStore.getConsole(consoleId)?.partition ?? null;
      const outcome = await options.bindingStore.unbindConsole(consoleId);
      options.onUnbind(consoleId);
      await options.tabManager.destroyTabAndClearPartition(
        consoleId,
        partition ?? outcome.partition,
      );
      options.onStateChange();
      return outcome;
    },
    sendTestNotification() {
      center.calls.push("test");
      return { ok: true, permission: center.permission, sound: "Glass", key: "test:1" };
    },
    notifyDownloadCompleted(_item, { onClick }) {
      center.calls.push("download-complete");
      onClick();
      return true;
    },
    getDeliveryLog: () => [],
  };
  return center;
}

export interface DownloadManagerDouble extends DownloadManagerPart {
  readonly options: DownloadManagerPartOptions;
  readonly calls: string[];
  records: { id: string; consoleId: string | null; url: string; status: string }[];
}

export function createDownloadManagerDouble(
  options: DownloadManagerPartOptions,
): DownloadManagerDouble {
  let panelOpen = false;
  const snapshot = (): DownloadsSnapshot => ({
    items: manager.records.map((r) => ({ ...r })),
    activeCount: manager.records.filter((r) => r.status === "downloading").length,
    completedCount: manager.records.filter((r) => r.status === "completed").length,
    totalProgress: null,
    hasIndeterminate: false,
    panelOpen,
    downloadsDir: options.getDownloadsDir() ?? "",
  });
  const find = (id: string) => manager.records.find((r) => r.id === id);
  const manager: DownloadManagerDouble = {
    options,
    calls: [],
    records: [],
    getSnapshot: snapshot,
    isPanelOpen: () => panelOpen,
    setPanelOpen(open) {
      panelOpen = open;
      options.onChange();
      return { ok: true, panelOpen };
    },
    refreshFileStates() {
      manager.calls.push("refresh");
      return false;
    },
    cancelDownloadsForConsole(consoleId) {
      manager.calls.push(`cancel-console:${consoleId}`);
    },
    handleWillDownload(item, source) {
      manager.calls.push(`will-download:${source.consoleId}:${source.consoleName}`);
      manager.records.unshift({
        id: `dl-${manager.records.length + 1}`,
        consoleId: source.consoleId,
        url: item.getUrl(),
        status: "downloading",
      });
      options.onChange();
      return null;
    },
    cancelDownload: (id) => (find(id) ? { ok: true, item: find(id) } : { ok: false, error: "无" }),
    async retryDownload(id) {
      const record = find(id);
      if (!record) return { ok: false, error: "无" };
      const reply = await options.onRetry(record as RetryRecord);
      return reply.ok ? { ok: true, item: record } : reply;
    },
    async openDownload(id) {
      return find(id) ? { ok: true, savePath: `/saved/${id}` } : { ok: false, error: "无" };
    },
    revealDownload: (id) =>
      find(id) ? { ok: true, savePath: `/saved/${id}` } : { ok: false, error: "无" },
    async openDownloadsFolder() {
      return { ok: true, dir: options.getDownloadsDir() };
    },
    clearCompleted() {
      manager.records = manager.records.filter((r) => r.status === "downloading");
      options.onChange();
      return { ok: true, remaining: manager.records.length };
    },
    updateConsoleName(consoleId, name) {
      manager.calls.push(`rename:${consoleId}:${name}`);
    },
    dispose() {
      manager.calls.push("dispose");
    },
  };
  return manager;
}

export interface UpdateRunnerDouble extends UpdateRunnerPart {
  readonly options: UpdateRunnerPartOptions;
  readonly calls: string[];
}

export function createUpdateRunnerDouble(options: UpdateRunnerPartOptions): UpdateRunnerDouble {
  let state: DesktopUpdateStateLike = {
    status: "idle",
    kind: "desktop",
    current: "0.1.0",
    downloading: false,
    message: "",
  };
  const runner: UpdateRunnerDouble = {
    options,
    calls: [],
    getState: () => ({ ...state }),
    async runDesktopUpdateCheck(request = {}) {
      runner.calls.push(`check:${String(request.source ?? "")}`);
      state = { ...state, status: "up-to-date" };
      options.onChange();
      return { ...state };
    },
    async runDesktopUpdateDownload(request = {}) {
      runner.calls.push(`download:${String(request.source ?? "")}`);
      return { ok: false, code: "DMG_BUSY", message: "正在下载并校验中，请稍候" };
    },
    async revealVerifiedDmg() {
      runner.calls.push("reveal");
      return { ok: false, message: "尚未找到已校验通过的 DMG 文件" };
    },
  };
  return runner;
}

const TRAY_LABELS: Record<string, string> = {
  granted: "tray:granted",
  denied: "tray:denied",
  unknown: "tray:unknown",
};

export interface AppHarness {
  dir: string;
  sim: SimConsole;
  rt: RuntimeDouble;
  store: BindingStore;
  app: DesktopApp;
  center: NotificationCenterDouble;
  downloads: DownloadManagerDouble;
  updates: UpdateRunnerDouble;
  /** Tray label the double permission texts give. */
  trayLabel: (word: string) => string;
  /** A fresh one-time bind code the simulated console accepts. */
  newBindCode(): string;
  /** Binds a console at the given origin (default the simulated console's own). */
  bind(origin?: string): Promise<string>;
  close(): Promise<void>;
}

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
    codeSeq += 1;
    const code = (codeSeq.toString(16) + "a".repeat(64)).slice(0, 64);
    sim.state.bindCodes.set(code, `dev_${codeSeq}`);
    return code;
  };
  const originOf = (which: "sim" | "localhost" | string) =>
    which === "sim" ? sim.origin : which === "localhost" ? `http://localhost:${sim.port}` : which;
  const bind = async (origin: string = sim.origin) => {
    const outcome = await store.bindConsole({
      bindCode: newBindCode(),
      fallbackOrigin: originOf(origin),
    });
    return outcome.console.id;
  };
  for (const which of overrides.boundOrigins ?? []) await bind(which);

  const parts: DesktopAppParts = {
    createTabManager,
    createNotificationCenter: (o) => {
      center = createNotificationCenterDouble(o);
      return center;
    },
    describeNotificationPermission: (word) => ({ trayLabel: TRAY_LABELS[String(word)] ?? "?" }),
    createDownloadManager: (o) => {
      downloads = createDownloadManagerDouble(o);
      return downloads;
    },
    isRetryableConsoleDownloadUrl: (url) =>
      typeof url === "string" && url.startsWith("orvelt://console/api/"),
    createUpdateRunner: (o) => {
      updates = createUpdateRunnerDouble(o);
      return updates;
    },
  };
  const { boundOrigins: _ignored, ...appOverrides } = overrides;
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
    trayLabel: (word) => TRAY_LABELS[word]!,
    newBindCode,
    bind,
    async close() {
      await sim.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
