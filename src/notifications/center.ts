// The notification center: polls every bound console in the background, keeps
// each console's unread count and health, unbinds a console whose token was
// revoked, and raises each new notification of a poll once, after a first
// complete poll that only records what is already pending. It also keeps the
// notification permission word, raises the test and download-complete
// notifications, routes clicks into the console's tab, and logs what became of
// every notification.
import path from "node:path";
import { isJsonObject } from "../atomic-json.js";
import {
  type BindingStore,
  type BoundConsole,
  type FetchLike,
  fetchJsonWithTimeout,
  type JsonReply,
  type UnbindOutcome,
} from "../bindings.js";
import { detach, isThenable } from "../detach.js";
import {
  buildDownloadCompletedNotification,
  type CompletedDownload,
} from "../downloads/notification.js";
import { MAX_CONSOLE_JSON_BYTES } from "../http-read.js";
import type { TestNotificationResult } from "../page-api.js";
import type { AppLifecycle } from "../platform/app-lifecycle.js";
import type { NativeNotifications } from "../platform/notifications.js";
import type { ProgramRunner } from "../platform/program.js";
import type { NotificationRoutePayload, TabManager } from "../tabs.js";
import { asText } from "../text.js";
import { bringWindowForward, type RevealableWindow } from "../window-reveal.js";
import {
  buildDesktopNotificationsFromPoll,
  buildStartupPendingSummaryDescriptor,
  DEFAULT_NOTIFICATION_SOUND,
  type DesktopNotificationDescriptor,
} from "./content.js";
import {
  createDeliveryLog,
  DELIVERY_LOG_FILE,
  type DeliveryLogEntry,
  MAX_DELIVERY_LOG_ENTRIES,
} from "./delivery-log.js";
import {
  describeNotificationPermission,
  type NotificationPermission,
  normalizeNotificationPermission,
  PERMISSION_STATES,
  type PermissionDetail,
  type PermissionSource,
  probeMacNotificationPermission,
} from "./permission.js";

/**
 * Each read is limited to 8 s and a poll's reads run side by side, so they normally end before the
 * next 10 s tick. A console whose poll is still running at the tick is skipped by `inFlight`, not
 * polled twice.
 */
export const POLL_INTERVAL_MS = 10_000;
export const READ_TIMEOUT_MS = 8000;
/**
 * Age of `lastActiveAt` from which a poll also verifies the session: 59,999 ms ago skips the
 * check, 60,000 ms ago makes it due.
 */
export const SESSION_CHECK_AFTER_MS = 60_000;
export const OFFLINE_TEXT = "无法连接控制台，正在自动重连";

/**
 * State and sessions together decide whether the console counts as offline; the other two reads
 * may fail without that.
 */
export const POLL_READS = Object.freeze({
  state: "/api/mobile/api/state",
  sessions: "/api/mobile/api/sessions",
  dagRuns: "/api/mobile/api/dag-runs",
  sourceAudits: "/api/mobile/api/source-audits",
});

/**
 * What one read came to. `status` is null when no usable reply arrived; otherwise the HTTP status
 * is kept, because `pollOnce` must tell a 404 on the source audits from a real failure.
 */
export type ConsoleFetchResult =
  | { ok: true; status: number; data: unknown }
  | { ok: false; revoked: true; status: 401 }
  | { ok: false; offline: true; status: number | null };

export type CenterBindingStore = Pick<
  BindingStore,
  | "isBound"
  | "getConsole"
  | "getDeviceToken"
  | "listConsoles"
  | "verifyConsoleSession"
  | "unbindConsole"
>;

export type CenterTabManager = Pick<
  TabManager,
  | "getConsoleHealth"
  | "markOffline"
  | "markOnline"
  | "setUnreadCount"
  | "destroyTabAndClearPartition"
  | "dispatchNotificationRoute"
>;

export type { RevealableWindow } from "../window-reveal.js";

export interface CenterRuntime {
  notifications: NativeNotifications;
  app: Pick<AppLifecycle, "focus">;
  /** The OS platform word, for the permission probe. */
  platform?: string;
  /** The application's executable, where the probe program is looked for first. */
  execPath?: string;
  /** Runs the probe program; a real process runner when absent. */
  programs?: ProgramRunner;
}

export interface NotificationCenterOptions {
  bindingStore: CenterBindingStore;
  tabManager: CenterTabManager;
  runtime: CenterRuntime;
  mainWindow?: RevealableWindow | null;
  /** Wins over `mainWindow`: the window may be created after the center. */
  getMainWindow?: (() => RevealableWindow | null) | null;
  fetchImpl?: FetchLike;
  /**
   * Zero, a negative number or NaN makes `start` do nothing; `pollAll` and `pollConsole` still
   * work when called directly.
   */
  pollIntervalMs?: number;
  /** Limit of one read, its body included. */
  readTimeoutMs?: number;
  /** Replaces the probe program when given. */
  checkNotificationPermission?: (() => unknown) | null;
  probePath?: string | null;
  /** The application folder, where the probe program is looked for. */
  desktopRoot?: string | null;
  /** Folder of the delivery log; without it the log lives in memory only. */
  logDir?: string | null;
  maxDeliveryLog?: number;
  /**
   * Told after a poll that reached the console, after an unbind and when the permission word
   * changes. It carries no data, so the listener reads what it needs itself.
   */
  onStateChange?: () => void;
  /** Called with the console id once the binding store has forgotten the console. */
  onUnbind?: ((consoleId: string) => void) | null;
  /** Clock in milliseconds. */
  now?: () => number;
}

export type { TestNotificationResult } from "../page-api.js";

export interface DesktopNotificationCenter {
  start(): void;
  pollAll(): Promise<void>;
  pollConsole(consoleId: string): Promise<void>;
  /**
   * Final: `quitting` is never set back, so `start`, polls and notifications do nothing
   * afterwards.
   */
  stopAllForQuit(): void;
  unbindAndCleanup(consoleId: string): Promise<UnbindOutcome>;
  sendTestNotification(): TestNotificationResult;
  /**
   * True means the notification was handed to the system without an error, not that anybody saw
   * it; a later failure appears only in the delivery log and the permission word.
   */
  notifyDownloadCompleted(
    download: CompletedDownload | null | undefined,
    options?: { onClick?: (() => void) | null },
  ): boolean;
  getDeliveryLog(limit?: unknown): DeliveryLogEntry[];
  getNotificationPermission(): NotificationPermission;
  getNotificationPermissionDetail(): PermissionDetail;
  refreshNotificationPermission(options?: {
    recheckAfterSettings?: boolean;
  }): Promise<NotificationPermission>;
  setNotificationPermission(value: unknown): NotificationPermission;
  isQuitting(): boolean;
}

/**
 * What the polls remember of one console, in memory only. Until `seeded` is true nothing is raised
 * singly; from then on `notified` holds the keys that must not be raised again. After a restart
 * the console is seeded anew.
 */
interface ConsolePollTracker {
  seeded: boolean;
  notified: Set<string>;
}

/**
 * `allowWhenDenied` lets the notification past a "denied" word, though not past an unsupported
 * system. `onClick` takes the place of the descriptor's route.
 */
interface ShowChoices {
  allowWhenDenied?: boolean;
  onClick?: (() => void) | null;
}

const TEST_SOUND = "Glass";

/** The "test" descriptor for a permission word ("unknown" when absent). */
export function buildTestNotificationDescriptor(
  input: { permission?: unknown } = {},
  now: () => number = Date.now,
): DesktopNotificationDescriptor {
  // The default of `input` covers only undefined; the optional access also takes null, which then
  // reads as "unknown".
  const texts = describeNotificationPermission(input?.permission ?? "unknown");
  return {
    kind: "test",
    key: `test:${now()}`,
    title: "Orvelt 测试通知",
    subtitle: `声音测试 · ${texts.label}`,
    longBody:
      texts.state === "granted"
        ? "如果您看到此横幅并听到提示音，说明 Mac 系统通知与声音均已正常工作。"
        : `已发起带声音的测试通知（当前权限：${texts.shortLabel}）。如未看到横幅或无提示音，请打开系统通知设置核对开关。`,
    sound: TEST_SOUND,
    route: null,
    targetUrl: null,
  };
}

/**
 * Trimmed, then cut to `max`. Undefined tells `applyPermission` to keep the old value: "  " or a
 * number changes nothing, while a 45-character word is kept as its first 40.
 */
function textField(value: unknown, max: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim().slice(0, max);
  return text === "" ? undefined : text;
}

export function createDesktopNotificationCenter(
  options: NotificationCenterOptions,
): DesktopNotificationCenter {
  const store = options.bindingStore;
  const tabs = options.tabManager;
  const runtime = options.runtime;
  // The global `fetch` is looked up at each call, so one replaced after the center was created is
  // still used.
  const fetchImpl: FetchLike = options.fetchImpl ?? ((url, init) => fetch(url, init));
  const pollIntervalMs = options.pollIntervalMs ?? POLL_INTERVAL_MS;
  const readTimeoutMs = options.readTimeoutMs ?? READ_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const onStateChange = () => detach(() => options.onStateChange?.());
  // Asked anew at each reveal, as the window may come later or be replaced. A getter that returns
  // null means no window; `mainWindow` is not tried then.
  const getWindow = (): RevealableWindow | null =>
    options.getMainWindow ? options.getMainWindow() : (options.mainWindow ?? null);

  // A missing entry means the console has not been reached since the start or since its last
  // unbind; `sessionCheckDue` relies on that too.
  const trackers = new Map<string, ConsolePollTracker>();
  // Ids of consoles with a poll under way. `pollOnce` adds an id and its `finally` takes it out.
  const inFlight = new Set<string>();
  // Goes from false to true once. Code that waits must test it again afterwards, because quitting
  // can begin during the wait.
  let quitting = false;
  let started = false;
  let timer: ReturnType<typeof setInterval> | null = null;

  const log = createDeliveryLog({
    filePath: options.logDir ? path.join(options.logDir, DELIVERY_LOG_FILE) : null,
    maxEntries: options.maxDeliveryLog ?? MAX_DELIVERY_LOG_ENTRIES,
    now,
  });

  // Only a plain true counts; a runtime that throws is treated as having no notifications.
  const supported = (): boolean => {
    try {
      return runtime.notifications.isSupported() === true;
    } catch {
      return false;
    }
  };

  // -------------------------------------------------------------------------
  // Permission word

  let permission: NotificationPermission = "unknown";
  // `permission` and `detail.permission` must stay equal; after creation only `applyPermission`
  // changes them.
  let detail: PermissionDetail = {
    permission: "unknown",
    authorizationStatus: "notChecked",
    alertSetting: "unknown",
    soundSetting: "unknown",
    source: "initial",
  };
  // Set directly and not through `applyPermission`, so creating the center does not call
  // `onStateChange`.
  if (!supported()) {
    permission = "denied";
    detail = { ...detail, permission: "denied", authorizationStatus: "notSupported" };
  }

  /** The one step every change of the word goes through. */
  function applyPermission(
    word: unknown,
    patch?: Partial<Record<keyof PermissionDetail, unknown>>,
  ) {
    const next = normalizeNotificationPermission(word);
    // Fields that are missing, blank or not text keep their earlier value, so a patch may name
    // just what it knows. `patch.permission` is not read here: the word comes from the first
    // argument.
    if (patch) {
      const merged: PermissionDetail = { ...detail };
      const status = textField(patch.authorizationStatus, 40);
      if (status !== undefined) merged.authorizationStatus = status;
      const alert = textField(patch.alertSetting, 40);
      if (alert !== undefined) merged.alertSetting = alert;
      const sound = textField(patch.soundSetting, 40);
      if (sound !== undefined) merged.soundSetting = sound;
      const source = textField(patch.source, 40);
      if (source !== undefined) merged.source = source as PermissionSource;
      detail = merged;
    }
    detail.permission = next;
    // Only a new word is announced. A change in the alert or sound setting alone updates `detail`
    // silently.
    if (next !== permission) {
      permission = next;
      onStateChange();
    }
  }

  function applyProbeResult(result: unknown, recheck: boolean): void {
    // An object from the native probe is believed outright, "denied" to "granted" included. Any
    // other object counts as no answer and leads to "unknown" at most, whatever its `permission`
    // says.
    if (isJsonObject(result) && "permission" in result) {
      if (result.source === "native-probe") {
        applyPermission(result.permission, result);
        return;
      }
      // A probe that could not answer replaces "denied" only on the re-check
      // after the user has been to the settings pane.
      if (permission === "denied" && !recheck) return;
      applyPermission("unknown", result);
      return;
    }
    if (typeof result === "string") {
      const word = result.trim().toLowerCase();
      // A plain string must be one of the known words after trimming and lowercasing: " Granted "
      // is taken, while an unlisted word leaves the permission as it was.
      if ((PERMISSION_STATES as readonly string[]).includes(word)) {
        applyPermission(word, { source: "injected-probe" });
      }
    }
  }

  async function refreshNotificationPermission(
    request: { recheckAfterSettings?: boolean } = {},
  ): Promise<NotificationPermission> {
    const recheck = request?.recheckAfterSettings === true;
    if (!supported()) {
      applyPermission("denied", {
        authorizationStatus: "notSupported",
        source: "runtime-unsupported",
      });
      return permission;
    }
    // An injected check replaces the probe program entirely; its failure does not fall back to the
    // probe.
    const injected = options.checkNotificationPermission;
    if (injected) {
      try {
        let result = injected();
        // Awaited only when it is a promise, so the word from a synchronous check is already in
        // place when the call returns.
        if (isThenable(result)) result = await result;
        applyProbeResult(result, recheck);
      } catch {
        // A check that throws leaves the last word standing, except on the re-check after the
        // settings pane, where the old word may no longer hold.
        if (recheck)
          applyPermission("unknown", { authorizationStatus: "probeError", source: "probe-error" });
      }
      return permission;
    }
    const result = await probeMacNotificationPermission({
      probePath: options.probePath ?? null,
      desktopRoot: options.desktopRoot ?? null,
      execPath: runtime.execPath ?? process.execPath,
      platform: runtime.platform ?? process.platform,
      runner: runtime.programs ?? null,
    });
    applyProbeResult(result, recheck);
    return permission;
  }

  // -------------------------------------------------------------------------
  // Showing

  function revealWindow(): void {
    try {
      bringWindowForward(getWindow());
    } catch {
      // a window going away cannot be brought forward
    }
    // Runs even when there is no window to bring forward or doing so failed.
    detach(() => runtime.app.focus({ steal: true }));
  }

  // The one way every notification takes: test for quitting and binding, support and permission,
  // then create, log, attach handlers and show. `con` is null for a notification that belongs to
  // no console, such as the test.
  function showNativeNotification(
    con: BoundConsole | null,
    descriptor: DesktopNotificationDescriptor,
    choices: ShowChoices = {},
  ): boolean {
    if (quitting || (con && !store.isBound(con.id))) return false;
    // An empty sound name also takes the default, not just a missing one.
    const sound = descriptor.sound || DEFAULT_NOTIFICATION_SOUND;
    const base = {
      kind: descriptor.kind,
      key: descriptor.key,
      consoleId: con?.id ?? null,
      consoleName: con?.name ?? "",
      sound,
    };
    if (!supported()) {
      applyPermission("denied", {
        authorizationStatus: "notSupported",
        source: "runtime-unsupported",
      });
      log.record({
        ...base,
        status: "unsupported",
        reason: "notification-unsupported",
        permission: "denied",
      });
      return false;
    }
    // For a poll's notification the key is already in `notified`, so one suppressed here is not
    // made up for when the permission comes back; the log entry is its only trace.
    if (permission === "denied" && choices.allowWhenDenied !== true) {
      log.record({
        ...base,
        status: "suppressed",
        reason: "permission-denied",
        permission: "denied",
      });
      return false;
    }
    let note: ReturnType<NativeNotifications["create"]>;
    try {
      note = runtime.notifications.create({
        title: descriptor.title,
        subtitle: descriptor.subtitle,
        body: descriptor.longBody,
        silent: false,
        sound,
      });
    } catch (error) {
      log.record({
        ...base,
        status: "failed",
        permission,
        error: (error instanceof Error && error.message) || "notification-failed",
      });
      return false;
    }
    // Recorded before the handlers are attached because they need `entry.id`. The same entry then
    // moves from "triggered" to "shown" or "failed" instead of gaining a second line.
    const entry = log.record({ ...base, status: "triggered", permission });
    const stamp = () => new Date(now()).toISOString();

    // The handlers are attached before `show`, so an event raised at once is not lost. A failure
    // also sets the word to "denied", which suppresses later console notifications until the word
    // changes; the test notification still goes out.
    note.onFailed((error) => {
      log.update(entry.id, {
        status: "failed",
        deliveredAt: stamp(),
        permission: "denied",
        error: asText(error).trim() || "notification-failed",
      });
      applyPermission("denied", {
        authorizationStatus: "deliveryFailed",
        source: "runtime-delivery-failed",
      });
    });
    // The OS reports "shown" even with banners and sounds off: it says nothing of the permission.
    note.onShown(() => {
      log.update(entry.id, { status: "shown", deliveredAt: stamp(), permission });
    });
    // A click can come long after the showing, so quitting and the binding are tested again. With
    // neither an `onClick` nor a route for a bound console, the click does nothing and the window
    // stays where it is.
    note.onClicked(() => {
      if (quitting) return;
      const onClick = choices.onClick;
      if (onClick) {
        revealWindow();
        detach(onClick);
        return;
      }
      const route = descriptor.route;
      if (!con || !route || !store.isBound(con.id)) return;
      revealWindow();
      const payload: NotificationRoutePayload = {
        consoleId: con.id,
        consoleOrigin: con.origin,
        route,
        targetUrl: descriptor.targetUrl ?? null,
      };
      detach(() => tabs.dispatchNotificationRoute(con.id, payload));
    });
    // A throw here marks the entry failed but leaves the permission word alone, unlike a failure
    // reported through `onFailed`.
    try {
      note.show();
    } catch (error) {
      log.update(entry.id, {
        status: "failed",
        deliveredAt: stamp(),
        error: (error instanceof Error && error.message) || "notification-failed",
      });
      return false;
    }
    return true;
  }

  // -------------------------------------------------------------------------
  // Reads and polls

  async function fetchConsoleJson(
    origin: string,
    readPath: string,
    token: string,
  ): Promise<ConsoleFetchResult> {
    let reply: JsonReply<unknown>;
    try {
      // The read carries the device token: a redirect is not followed, it counts as unreachable.
      // A list stays a list, and a reply cut short or past the cap is no reply.
      reply = await fetchJsonWithTimeout(
        fetchImpl,
        `${origin}${readPath}`,
        {
          method: "GET",
          headers: {
            accept: "application/json",
            "x-console-request": "1",
            "x-device-token": token,
          },
        },
        readTimeoutMs,
        { keepAnyJson: true, successBodyOnly: true, maxBytes: MAX_CONSOLE_JSON_BYTES },
      );
    } catch {
      // A refused connection, a timeout and an unusable body all look the same to the caller:
      // unreachable, with no status.
      return { ok: false, offline: true, status: null };
    }
    const status = reply.status;
    if (reply.ok) return { ok: true, status, data: reply.body };
    if (status === 401) return { ok: false, revoked: true, status: 401 };
    // Every other refusal counts as unreachable: a 404 or 500 keeps its number, while a status of
    // 0 becomes null.
    return { ok: false, offline: true, status: status > 0 ? status : null };
  }

  function sessionCheckDue(con: BoundConsole): boolean {
    if (!trackers.has(con.id)) return true;
    if (tabs.getConsoleHealth(con.id)?.status === "offline") return true;
    const last = Date.parse(asText(con.lastActiveAt));
    // A missing or unreadable date parses to NaN and makes the check due, so a damaged record is
    // verified rather than skipped.
    return !Number.isFinite(last) || now() - last >= SESSION_CHECK_AFTER_MS;
  }

  async function pollOnce(consoleId: string): Promise<void> {
    if (quitting || !store.isBound(consoleId) || inFlight.has(consoleId)) return;
    const first = store.getConsole(consoleId);
    const token = store.getDeviceToken(consoleId);
    if (!first || !token) return;
    // Nothing is awaited between the `inFlight` test above and this line, so two calls for one
    // console cannot both get through.
    inFlight.add(consoleId);
    try {
      const due = sessionCheckDue(first);
      // A session check that throws (the keychain has become unavailable) ends the poll quietly.
      const check = due
        ? store.verifyConsoleSession(consoleId).then(
            (result) => ({ failed: false as const, result }),
            () => ({ failed: true as const }),
          )
        : Promise.resolve(null);
      // No promise here rejects: the reads turn failures into results, and a failed session check
      // becomes a value. So the poll goes on only when all five have settled.
      const [state, sessions, dagRuns, sourceAudits, session] = await Promise.all([
        fetchConsoleJson(first.origin, POLL_READS.state, token),
        fetchConsoleJson(first.origin, POLL_READS.sessions, token),
        fetchConsoleJson(first.origin, POLL_READS.dagRuns, token),
        fetchConsoleJson(first.origin, POLL_READS.sourceAudits, token),
        check,
      ]);
      // The console may have been unbound or bound again during the wait. A changed token means
      // these answers belong to the old binding, and a 401 among them must not remove the new one.
      if (quitting || !store.isBound(consoleId) || store.getDeviceToken(consoleId) !== token)
        return;
      if (session?.failed) return;

      const revoked =
        [state, sessions, dagRuns, sourceAudits].some((r) => !r.ok && "revoked" in r) ||
        (session?.result.ok === false && session.result.revoked === true);
      // One 401 from any read is enough, even when the others succeeded. It is tested before the
      // offline case, so a revoked console is unbound and not merely shown as offline.
      if (revoked) {
        await unbindAndCleanup(consoleId);
        return;
      }
      // Offline only when both main reads failed; one success keeps the console online. The
      // tracker is left as it is, so notifications already raised are not repeated once the
      // console returns.
      if (!state.ok && !sessions.ok) {
        tabs.markOffline(consoleId, OFFLINE_TEXT);
        return;
      }
      tabs.markOnline(consoleId);
      // Read again because the record may have changed during the wait; the earlier copy serves
      // when the store no longer gives one.
      const con = store.getConsole(consoleId) ?? first;

      // Seeding reads only the keys, and a seeded console's poll builds only its
      // new descriptors: a poll is thousands of known keys, and building one is
      // cleaning and redacting all its texts.
      const known = trackers.get(consoleId);
      const set = buildDesktopNotificationsFromPoll(
        {
          consoleInfo: con,
          state: state.ok ? state.data : {},
          sessions: sessions.ok ? sessions.data : [],
          dagRuns: dagRuns.ok ? dagRuns.data : undefined,
          sourceAudits: sourceAudits.ok ? sourceAudits.data : undefined,
        },
        { isKnownKey: known?.seeded ? (key) => known.notified.has(key) : () => true },
      );
      // A console without the source audits route answers 404: that poll is still complete.
      const complete = state.ok && sessions.ok && (sourceAudits.ok || sourceAudits.status === 404);
      // After an incomplete poll the old count stays, since a list that failed to load would look
      // like nothing pending.
      if (complete) tabs.setUnreadCount(consoleId, set.unreadCount);

      let tracker = trackers.get(consoleId);
      if (!tracker) {
        tracker = { seeded: false, notified: new Set() };
        trackers.set(consoleId, tracker);
      }
      if (!tracker.seeded) {
        // If the first poll gets the state but not the sessions, the console stays unseeded and
        // nothing is raised; the next poll tries again. Seeding from half the data would later
        // raise old items as new.
        if (complete) {
          tracker.seeded = true;
          // Everything pending at this point counts as known, so it appears in the one summary at
          // most and not as a burst of single notifications.
          for (const key of set.keys) tracker.notified.add(key);
          const summary = buildStartupPendingSummaryDescriptor({
            consoleInfo: con,
            pendingCards: set.pendingCards,
            pendingDesignConfirms: set.pendingDesignConfirms,
            pendingPermCount: set.pendingPermCount,
          });
          if (summary) showNativeNotification(con, summary);
        }
        onStateChange();
        return;
      }
      // Only new keys are here, so the binding test (it decrypts the token) runs
      // once per new notification, not once per known key.
      for (const descriptor of set.descriptors) {
        if (quitting || !store.isBound(consoleId)) break;
        // Noted before the showing, so a notification that is suppressed or fails is not tried
        // again at every poll.
        tracker.notified.add(descriptor.key);
        showNativeNotification(con, descriptor);
      }
      onStateChange();
    } finally {
      // Runs on the early returns and on errors too; an id left behind would keep the console from
      // ever being polled again.
      inFlight.delete(consoleId);
    }
  }

  async function pollConsole(consoleId: string): Promise<void> {
    try {
      await pollOnce(consoleId);
    } catch {
      // A poll's failure (a revoke the console did not confirm, the keychain,
      // a file, a callback) ends that poll; the next tick tries again.
    }
  }

  async function pollAll(): Promise<void> {
    if (quitting) return;
    let consoles: BoundConsole[];
    try {
      consoles = store.listConsoles();
    } catch {
      return;
    }
    // `pollConsole` swallows its own failures, so one failing console does not cut short the wait
    // for the others.
    await Promise.all(consoles.map((con) => pollConsole(con.id)));
  }

  async function unbindAndCleanup(consoleId: string): Promise<UnbindOutcome> {
    // Dropped before the wait, so nothing remembered of the old binding reaches a new one under
    // the same id. If the unbind fails, the console stays bound and its next complete poll seeds
    // it again.
    trackers.delete(consoleId);
    // Taken before the unbind, after which the store may no longer know the console; the outcome's
    // partition is the fallback.
    const partition = store.getConsole(consoleId)?.partition ?? null;
    const outcome = await store.unbindConsole(consoleId);
    // Nothing removed (a re-bind won the race): the new binding keeps its tab.
    if (!outcome.removed) return outcome;
    detach(() => options.onUnbind?.(consoleId));
    try {
      await tabs.destroyTabAndClearPartition(consoleId, partition || outcome.partition);
    } catch {
      // the binding is gone already; a view that cannot be torn down goes with the process
    }
    onStateChange();
    return outcome;
  }

  return {
    start() {
      // Written as a negated comparison so that NaN is turned away as well. `started` is never
      // reset, so a second call adds no second timer.
      if (started || quitting || !(pollIntervalMs > 0)) return;
      started = true;
      // The first poll runs at once instead of one interval later.
      void pollAll();
      timer = setInterval(() => void pollAll(), pollIntervalMs);
      // The timer alone does not keep the process alive; the optional call allows for timers that
      // have no `unref`.
      timer.unref?.();
    },
    pollAll,
    pollConsole,
    stopAllForQuit() {
      // Polls still waiting for replies are not aborted; they see this flag when the replies
      // arrive and stop without touching the tabs.
      quitting = true;
      if (timer) clearInterval(timer);
      timer = null;
      trackers.clear();
    },
    unbindAndCleanup,
    sendTestNotification() {
      const descriptor = buildTestNotificationDescriptor({ permission }, now);
      // Allowed past "denied" so the owner can try again after changing the settings. `permission`
      // in the result is read after the showing, so it reflects an unsupported system found on the
      // way.
      const ok = showNativeNotification(null, descriptor, { allowWhenDenied: true });
      return { ok, permission, sound: descriptor.sound ?? TEST_SOUND, key: descriptor.key };
    },
    notifyDownloadCompleted(download, choices = {}) {
      if (!download || typeof download !== "object") return false;
      const consoleId = asText(download.consoleId).trim();
      let con: BoundConsole | null = null;
      // A download that names a console is announced only while that console is bound; one without
      // an id is announced on its own, with no console in the log.
      if (consoleId !== "") {
        if (!store.isBound(consoleId)) return false;
        con = store.getConsole(consoleId);
        if (!con) return false;
      }
      return showNativeNotification(con, buildDownloadCompletedNotification(download, now), {
        onClick: choices?.onClick ?? null,
      });
    },
    getDeliveryLog: (limit) => log.list(limit),
    getNotificationPermission: () => permission,
    // A copy, so a caller that changes it does not alter the center's own record.
    getNotificationPermissionDetail: () => ({ ...detail }),
    refreshNotificationPermission,
    setNotificationPermission(value) {
      // The value is normalised like any other word and is not pinned: the next probe result or
      // delivery failure can replace it.
      applyPermission(value, { source: "manual" });
      return permission;
    },
    isQuitting: () => quitting,
  };
}
