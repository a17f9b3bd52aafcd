// Hands the contract's notifications to the phone's native notification object
// and keeps what that needs: the keys already raised, the badge, the direct-
// reply context (the device token reaches the native side only there), the
// reply callback, and the reset after the device token was revoked. Beside it,
// the window hand-offs of a notification click. Nothing native ever fails the
// caller: a missing object or operation does nothing, a failing call is
// swallowed.
import { carriesTokenSafely } from "../../core/device-request.js";
import { PHONE_STORAGE_KEYS } from "../../core/phone-shell.js";
import { isRecord, listOf, numberOf, type UnknownRecord } from "../../core/values.js";
import {
  badgeCount,
  buildNodeDoneNotification,
  buildPermissionNotification,
  buildSessionReplyNotification,
  buildTodoNotification,
  isNotifiableNodeEvent,
  nodeDoneNotificationKey,
  type PhoneNotificationDescriptor,
  type PushViewRecord,
  permissionNotificationKey,
  sessionReplyNotificationKey,
  shouldPushSessionReply,
  todoNotificationKey,
} from "./contract.js";
import { textValue } from "./text.js";

export const NOTIFY_PREFERENCE_KEY = PHONE_STORAGE_KEYS.notifyEnabled;
const NOTIFY_ENABLED_DEFAULT = true;
export const REPLY_CALLBACK_NAME = "SelvarinNotifyReply";
export const OPEN_SESSION_EVENT = "selvarin:open-session";

function trimmed(value: unknown): string {
  return textValue(value).trim();
}
/** A later result that fails is dropped here, never as an unhandled rejection. */
function settle(value: unknown): void {
  if (isRecord(value) && typeof value.then === "function") {
    (value as unknown as Promise<unknown>).then(undefined, () => undefined);
  }
}

/** Calls a native operation when offered: `ok` false when it is missing or threw. */
function callNative(
  target: unknown,
  name: string,
  ...args: unknown[]
): { ok: boolean; value?: unknown } {
  if (!isRecord(target) || typeof target[name] !== "function") return { ok: false };
  try {
    const value = (target[name] as (...a: unknown[]) => unknown)(...args);
    settle(value);
    return { ok: true, value };
  } catch {
    return { ok: false };
  }
}

function offers(target: unknown, name: string): boolean {
  return isRecord(target) && typeof target[name] === "function";
}

// ---- preference ----

export interface NotifyPreference {
  /** True when the storage is keyed: its read takes a key and it writes a value under a key. */
  readonly keyed: boolean;
  get(): Promise<boolean>;
  set(on: unknown): Promise<boolean>;
}

interface KeyedStorage {
  get(key: string): unknown;
  set(key: string, value: string): unknown;
}

// A single-value slot (the device token's) reads without a key: it is never
// touched here.
function isKeyed(storage: unknown): storage is KeyedStorage {
  return (
    isRecord(storage) &&
    typeof storage.get === "function" &&
    typeof storage.set === "function" &&
    storage.get.length >= 1 &&
    storage.set.length >= 2
  );
}

function readPreference(value: unknown): boolean | undefined {
  if (value === true || value === 1 || value === "1" || value === "true") return true;
  if (value === false || value === 0 || value === "0" || value === "false") return false;
  return undefined;
}

export function createNotifyPreference(options: { storage?: unknown } = {}): NotifyPreference {
  const storage = isRecord(options) ? options.storage : undefined;
  const keyed = isKeyed(storage);
  let pageValue: boolean | undefined;
  return {
    keyed,
    async get() {
      if (keyed) {
        try {
          const stored = readPreference(await storage.get(NOTIFY_PREFERENCE_KEY));
          if (stored !== undefined) return stored;
        } catch {
          // an unreadable storage leaves the page-life value
        }
      }
      return pageValue ?? NOTIFY_ENABLED_DEFAULT;
    },
    async set(on) {
      pageValue = readPreference(on) ?? Boolean(on);
      if (keyed) {
        try {
          await storage.set(NOTIFY_PREFERENCE_KEY, pageValue ? "1" : "0");
        } catch {
          // the page-life value stands
        }
      }
      return pageValue;
    },
  };
}

// ---- bridge ----

export interface NotifyBridgeOptions {
  /** The native notification object (`SelvarinNotify`). */
  bridge?: unknown;
  preference?: NotifyPreference;
  getDeviceToken?: () => unknown;
  getBaseUrl?: () => unknown;
  /** Called after a direct reply, to refresh the to-dos. */
  onRefresh?: (reply: {
    cardId: string;
    answer: unknown;
    descriptor: PhoneNotificationDescriptor;
  }) => unknown;
}

export interface NotifyBridge {
  available(): boolean;
  enabled(): boolean | null;
  notifiedKeys(): string[];
  loadEnabled(): Promise<boolean>;
  setEnabled(on: unknown): Promise<boolean>;
  syncReplyContext(): Promise<boolean>;
  handleUnauthorized(): true;
  publish(descriptor: unknown): boolean;
  publishCard(card: unknown): boolean;
  publishNodeDone(event: unknown): boolean;
  publishSessionReply(session: unknown, view?: PushViewRecord): boolean;
  publishPermission(session: unknown, view?: PushViewRecord): boolean;
  seedSessions(sessions: unknown): void;
  syncCards(cards: unknown, events?: unknown, sessions?: unknown, view?: PushViewRecord): number;
  onReply(cardId: unknown, answer: unknown): boolean;
  setBadge(count: unknown): unknown;
  registerReply(win: unknown, name?: string): boolean;
  unregisterReply(win: unknown, name?: string): void;
}

// The native side sends direct replies with the token to this address, so it
// must be one the device token may travel to.
function isDeviceBaseUrl(text: string): boolean {
  try {
    return carriesTokenSafely(new URL(text));
  } catch {
    return false;
  }
}

const WITHDRAWN = { deviceToken: "", baseUrl: "" };

export function createNotifyBridge(options: NotifyBridgeOptions = {}): NotifyBridge {
  const opts: NotifyBridgeOptions = isRecord(options) ? options : {};
  const native = opts.bridge;
  const preference = opts.preference ?? createNotifyPreference();
  const getDeviceToken = opts.getDeviceToken ?? (() => undefined);
  const getBaseUrl = opts.getBaseUrl ?? (() => "");
  const raised = new Set<string>();
  const index = new Map<string, PhoneNotificationDescriptor>();
  let enabled: boolean | null = null;
  let seeded = false;
  let lastContext: string | undefined;
  const installed = new Map<unknown, Map<string, unknown>>();

  function handOver(record: { deviceToken: string; baseUrl: string }): boolean {
    const text = JSON.stringify(record);
    if (text !== lastContext && callNative(native, "setReplyContext", text).ok) lastContext = text;
    return record.deviceToken !== "";
  }
  const withdraw = () => handOver(WITHDRAWN);

  function publish(descriptor: unknown): boolean {
    if (!isRecord(descriptor) || !offers(native, "notify")) return false;
    const key = textValue(descriptor.key);
    if (key === "" || raised.has(key)) return false;
    raised.add(key);
    const d = descriptor as unknown as PhoneNotificationDescriptor;
    if (textValue(d.id) !== "") index.set(textValue(d.id), d);
    const cardId = isRecord(d.click) ? (d.click as UnknownRecord).cardId : undefined;
    if (cardId !== undefined && cardId !== null) index.set(textValue(cardId), d);
    // A native failure does not undo the key: that notification is not tried again.
    return callNative(native, "notify", JSON.stringify(descriptor)).ok;
  }

  /** Builds only for a key that was not raised yet, so an unchanged poll builds nothing. */
  function publishUnseen(
    key: string | null,
    build: () => PhoneNotificationDescriptor | null,
  ): boolean {
    if (key === null || raised.has(key) || !offers(native, "notify")) return false;
    return publish(build());
  }

  function publishSession(
    session: unknown,
    view: PushViewRecord | undefined,
    key: string | null,
    build: () => PhoneNotificationDescriptor | null,
  ): boolean {
    if (key === null || raised.has(key)) return false;
    const v = isRecord(view) ? view : {};
    const sessionId = trimmed((session as UnknownRecord).id);
    if (!shouldPushSessionReply({ ...v, sessionId })) {
      // The user sees it now: it is not raised later either.
      raised.add(key);
      return false;
    }
    return publishUnseen(key, build);
  }

  const bridge: NotifyBridge = {
    available: () => offers(native, "notify") && offers(native, "setBadge"),
    enabled: () => enabled,
    notifiedKeys: () => [...raised],

    async loadEnabled() {
      enabled = await preference.get();
      return enabled;
    },

    async setEnabled(on) {
      enabled = readPreference(on) ?? Boolean(on);
      if (!enabled) withdraw();
      enabled = await preference.set(enabled);
      return enabled;
    },

    async syncReplyContext() {
      if (!offers(native, "setReplyContext")) return false;
      const turnedOff = () => enabled === false;
      if (turnedOff()) return withdraw();
      const token = trimmed(await getDeviceToken());
      // The preference may have been turned off while the token was read.
      if (turnedOff() || token === "") return withdraw();
      const baseUrl = textValue(getBaseUrl());
      if (!isDeviceBaseUrl(baseUrl)) return withdraw();
      return handOver({ deviceToken: token, baseUrl });
    },

    handleUnauthorized() {
      withdraw();
      raised.clear();
      index.clear();
      seeded = false;
      return true;
    },

    publish,
    publishCard: (card) =>
      publishUnseen(todoNotificationKey(card), () => buildTodoNotification(card)),
    publishNodeDone(event) {
      if (!isNotifiableNodeEvent(event)) return false;
      return publishUnseen(nodeDoneNotificationKey(event), () => buildNodeDoneNotification(event));
    },
    publishSessionReply: (session, view) =>
      publishSession(session, view, sessionReplyNotificationKey(session), () =>
        buildSessionReplyNotification(session),
      ),
    publishPermission: (session, view) =>
      publishSession(session, view, permissionNotificationKey(session), () =>
        buildPermissionNotification(session),
      ),

    seedSessions(sessions) {
      for (const session of listOf(sessions)) {
        for (const key of [
          sessionReplyNotificationKey(session),
          permissionNotificationKey(session),
        ]) {
          if (key !== null) raised.add(key);
        }
      }
      seeded = true;
    },

    syncCards(cards, events = [], sessions, view = {}) {
      const open = listOf(cards).filter((card) => isRecord(card) && trimmed(card.state) === "open");
      let count = 0;
      for (const card of open) if (bridge.publishCard(card)) count++;
      for (const event of listOf(events)) if (bridge.publishNodeDone(event)) count++;
      const sessionList = Array.isArray(sessions) ? sessions : undefined;
      if (sessionList !== undefined) {
        if (!seeded) bridge.seedSessions(sessionList);
        else {
          for (const session of sessionList) {
            if (bridge.publishSessionReply(session, view)) count++;
            if (bridge.publishPermission(session, view)) count++;
          }
        }
      }
      bridge.setBadge(badgeCount(open, sessionList));
      return count;
    },

    onReply(cardId, answer) {
      const id = textValue(cardId);
      const descriptor = index.get(id);
      if (descriptor === undefined) return false;
      callNative(native, "cancel", descriptor.id);
      index.delete(id);
      try {
        settle(opts.onRefresh?.({ cardId: id, answer, descriptor }));
      } catch {
        // the reply was handled; a failed refresh does not change that
      }
      return true;
    },

    setBadge(count) {
      const n = numberOf(count);
      return callNative(native, "setBadge", Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0).value;
    },

    registerReply(win, name = REPLY_CALLBACK_NAME) {
      if (!isRecord(win) || !offers(native, "onReply")) return false;
      const callback = (cardId: unknown, answer: unknown) => bridge.onReply(cardId, answer);
      win[name] = callback;
      const mine = installed.get(win) ?? new Map<string, unknown>();
      mine.set(name, callback);
      installed.set(win, mine);
      return callNative(native, "onReply", name).ok;
    },

    unregisterReply(win, name = REPLY_CALLBACK_NAME) {
      if (!isRecord(win)) return;
      const mine = installed.get(win);
      if (mine?.get(name) === win[name]) delete win[name];
      mine?.delete(name);
    },
  };
  return bridge;
}

// ---- window hand-offs of a notification click ----

/** Fires a page event on the window; a window that cannot is left alone. */
export function firePageEvent(win: unknown, name: string, detail: unknown): void {
  if (!isRecord(win)) return;
  try {
    const Custom = win.CustomEvent as
      | (new (
          type: string,
          init: { detail: unknown },
        ) => Event)
      | undefined;
    if (typeof Custom === "function" && typeof win.dispatchEvent === "function") {
      (win.dispatchEvent as (event: Event) => boolean)(new Custom(name, { detail }));
    }
  } catch {
    // a failure to fire is ignored: what the event carries waits in the globals
  }
}

/** Hands a session click to the sessions tab; the session page takes the id when ready. */
export function openSessionFromNotification(win: unknown, click: unknown): boolean {
  if (!isRecord(win) || !isRecord(click) || click.page !== "session") return false;
  const sessionId = trimmed(click.sessionId);
  if (sessionId === "") return false;
  callNative(win.SelvarinNav, "selectTab", "sessions");
  win.SelvarinPendingSession = sessionId;
  win.SelvarinPendingPermission = trimmed(click.permissionId) || null;
  firePageEvent(win, OPEN_SESSION_EVENT, { sessionId });
  return true;
}

/** The pending session id, once. */
export function takePendingSession(win: unknown): string | null {
  if (!isRecord(win)) return null;
  const id = trimmed(win.SelvarinPendingSession);
  win.SelvarinPendingSession = null;
  return id || null;
}

/** Records the session whose detail is on screen, here and on the native side. */
export function setActiveSession(win: unknown, sessionId: unknown): boolean {
  if (!isRecord(win)) return false;
  const id = trimmed(sessionId);
  win.SelvarinActiveSession = id || null;
  callNative(win.SelvarinNotify, "setActiveSession", id);
  return true;
}

/** The click route the native side kept from a cold start, as a record, or null. */
export function takeLaunchRoute(win: unknown): UnknownRecord | null {
  if (!isRecord(win)) return null;
  const taken = callNative(win.SelvarinNotify, "takeLaunchRoute");
  if (!taken.ok) return null;
  try {
    const text = trimmed(taken.value);
    const route: unknown = text === "" ? null : JSON.parse(text);
    return isRecord(route) ? route : null;
  } catch {
    return null;
  }
}
