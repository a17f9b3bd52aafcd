// The push client: registration of the push token with every bound console and
// the routing of a clicked push, assembled over the shell's window, storage and
// callbacks. A click that arrives while the shell is locked or outside a
// console, and the click that started the app, wait for `drain`.
import type { HttpFunction, PhoneWindow } from "../../core/phone-shell.js";
import { isRecord, type UnknownRecord } from "../../core/values.js";
import {
  createPushRegistration,
  type PushConsole,
  type PushRegistration,
  type PushStatus,
} from "./registration.js";
import {
  type ApplyPushRouteOptions,
  applyPushRoute,
  parsePushRoute,
  stashPushRoute,
  takeStashedPushRoute,
} from "./routing.js";

export * from "./registration.js";
export * from "./routing.js";

export const NOTIFY_OPEN_EVENT = "selvarin:notify-open";

export interface PushClientOptions {
  win: PhoneWindow;
  storage?: unknown;
  /** The native push object; the window's `SelvarinPush` by default. */
  bridge?: unknown;
  fetchImpl?: HttpFunction;
  /** The bound consoles (possibly later), asked again at each use. */
  listConsoles?: () => readonly PushConsole[] | Promise<readonly PushConsole[]>;
  current?: unknown;
  tokenFor?: (origin: string) => unknown;
  switchConsole?: (origin: string) => unknown;
  isReady?: () => unknown;
  notice?: (message: string) => unknown;
  openSession?: ApplyPushRouteOptions["openSession"];
  onStatus?: (status: PushStatus) => unknown;
  onUnauthorized?: (origin: string) => unknown;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  clock?: () => number;
}

export interface PushClient {
  registration: PushRegistration;
  start(): () => void;
  sync(): Promise<void>;
  unregister(origin: unknown, deviceToken?: unknown): Promise<boolean>;
  drain(): Promise<void>;
  stop(): void;
}

export function attachPushClient(options: PushClientOptions): PushClient {
  const opts = isRecord(options) ? options : ({} as PushClientOptions);
  const win: UnknownRecord = isRecord(opts.win) ? opts.win : {};
  const bridge = "bridge" in opts ? opts.bridge : win.SelvarinPush;
  const registration = createPushRegistration({
    win: opts.win,
    bridge,
    listConsoles: opts.listConsoles,
    tokenFor: opts.tokenFor,
    fetchImpl: opts.fetchImpl,
    setTimer: opts.setTimer,
    clearTimer: opts.clearTimer,
    onStatus: opts.onStatus,
    onUnauthorized: opts.onUnauthorized,
  });
  const consoles = () => opts.listConsoles?.();
  const apply = (raw: unknown) =>
    applyPushRoute({
      raw,
      win,
      storage: opts.storage,
      consoles,
      current: opts.current,
      switchConsole: opts.switchConsole,
      notice: opts.notice,
      openSession: opts.openSession,
      clock: opts.clock,
    }).catch(() => false);

  const ready = () => {
    try {
      return opts.isReady?.() === true;
    } catch {
      return false;
    }
  };

  // Capturing, so it runs before the shell's own listener, which only sees
  // clicks that name no console.
  const onOpen = (event: unknown) => {
    const e = isRecord(event) ? event : {};
    const route = parsePushRoute(e.detail);
    if (route === null) return;
    if (typeof e.stopImmediatePropagation === "function") e.stopImmediatePropagation();
    if (ready()) void apply(e.detail);
    // Not ready: kept for the first drain; when it cannot be kept it is dropped.
    else stashPushRoute(opts.storage, route, opts.clock);
  };
  const listen = (method: "addEventListener" | "removeEventListener") => {
    const fn = win[method];
    if (typeof fn === "function") fn.call(win, NOTIFY_OPEN_EVENT, onOpen, true);
  };
  listen("addEventListener");

  async function drain(): Promise<void> {
    const kept = takeStashedPushRoute(opts.storage, opts.clock);
    if (kept !== null) await apply(kept);
    let launch: unknown = null;
    try {
      const native = isRecord(bridge) ? bridge : {};
      if (typeof native.takeLaunchRoute === "function") {
        const text = String((await native.takeLaunchRoute()) ?? "").trim();
        launch = text === "" ? null : JSON.parse(text);
      }
    } catch {
      launch = null;
    }
    if (parsePushRoute(launch) !== null) await apply(launch);
  }

  return {
    registration,
    start: () => registration.start(),
    sync: () => registration.sync(),
    unregister: (origin, deviceToken) => registration.unregister(origin, deviceToken),
    drain,
    stop: () => listen("removeEventListener"),
  };
}
