// Uploads the push token the native push object reports to every bound
// console: again whenever the token or a console's name changes, with a fixed
// back-off while uploads fail, and never again to a console that rejected the
// device token until the push token or that device token changes. Push and
// device tokens stay in memory; nothing here is logged or stored, and nothing
// ever fails the caller.
import {
  carriesTokenSafely,
  createDeviceRequest,
  DeviceRequestError,
  httpFunctionOf,
  READ_HEADERS,
  WRITE_HEADERS,
} from "../../core/device-request.js";
import type { HttpFunction, PhoneWindow } from "../../core/phone-shell.js";
import { isRecord, type UnknownRecord } from "../../core/values.js";
import { textValue } from "../notifications/index.js";
import { consoleOriginOf } from "./routing.js";

export const PUSH_TOKEN_PATH = "/api/mobile/push-token";
export const PUSH_PLATFORM = "hms";
export const PUSH_TOKEN_EVENT = "selvarin:push-token";
export const PUSH_STATUS_EVENT = "selvarin:push-status";
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = Object.freeze([
  3000, 6000, 12000, 24000, 48000,
]);
export const PUSH_UNAVAILABLE_TEXT = "系统推送不可用，已使用轮询通知";

// The console applies the same rule: printable ASCII without spaces.
const PUSH_TOKEN_RULE = /^[\x21-\x7E]{8,4096}$/;

export interface PushStatus {
  available: boolean;
  reason: string;
}

/** A bound console as the shell lists it. */
export interface PushConsole {
  origin?: unknown;
  name?: unknown;
}

type TimerHandle = unknown;

export interface PushRegistrationOptions {
  win?: PhoneWindow;
  /** The native push object (`SelvarinPush`). */
  bridge?: unknown;
  /** The bound consoles (possibly later), asked again at each use. */
  listConsoles?: () => readonly PushConsole[] | Promise<readonly PushConsole[]>;
  tokenFor?: (origin: string) => unknown;
  fetchImpl?: HttpFunction;
  setTimer?: (run: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  retryDelaysMs?: readonly number[];
  onStatus?: (status: PushStatus) => unknown;
  onUnauthorized?: (origin: string) => unknown;
}

export interface PushRegistration {
  start(): () => void;
  sync(): Promise<void>;
  idle(): Promise<void>;
  unregister(origin: unknown, deviceToken?: unknown): Promise<boolean>;
  status(): PushStatus;
}

/** A console origin a device token may be sent to: HTTPS, or plain HTTP on loopback. */
function deviceOrigin(value: unknown): string | null {
  const origin = consoleOriginOf(value);
  return origin !== null && carriesTokenSafely(new URL(origin)) ? origin : null;
}

// The helper's failure texts are never shown: registration never fails its
// caller. A redirect is told apart, since it fails like a lost connection.
const REDIRECTED = "redirected";
const REQUEST_TEXTS = Object.freeze({
  notBound: "no device token",
  offOrigin: "off the console's origin",
  transport: "unreachable",
  redirected: REDIRECTED,
  status: (status: number) => `status ${status}`,
});

/** The HTTP status of a push-token request (POST with a body, else DELETE), or null when it failed outright. */
async function pushTokenRequest(
  http: HttpFunction,
  origin: string,
  deviceToken: string,
  body?: UnknownRecord,
): Promise<number | null> {
  const send = createDeviceRequest({
    origin: () => origin,
    token: () => deviceToken,
    tokenRequired: true,
    fetchImpl: http,
    texts: REQUEST_TEXTS,
  });
  const headers: Record<string, string> =
    body === undefined ? READ_HEADERS : { ...READ_HEADERS, ...WRITE_HEADERS };
  try {
    const reply = await send({
      method: body === undefined ? "DELETE" : "POST",
      path: PUSH_TOKEN_PATH,
      headers,
      body,
    });
    return reply.status;
  } catch (error) {
    if (!(error instanceof DeviceRequestError) || error.message === REDIRECTED) return null;
    return error.status ?? null;
  }
}

export function createPushRegistration(options: PushRegistrationOptions = {}): PushRegistration {
  const opts: PushRegistrationOptions = isRecord(options) ? options : {};
  const win = isRecord(opts.win) ? opts.win : undefined;
  const fetchImpl = httpFunctionOf(opts.fetchImpl);
  const setTimer = opts.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = opts.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle as never));
  const delays = opts.retryDelaysMs?.length ? opts.retryDelaysMs : DEFAULT_RETRY_DELAYS_MS;

  let status: PushStatus = { available: true, reason: "" };
  let pushToken: string | null = null;
  /** Per console origin: the push token and name last uploaded, as one key. */
  const uploaded = new Map<string, string>();
  /** Per console origin: the device token the console rejected. */
  const rejected = new Map<string, string>();
  /** Per console origin: the device token last used there. */
  const lastDeviceToken = new Map<string, string>();
  let attempts = 0;
  let retry: TimerHandle | null = null;
  let started = false;
  let stopped = false;
  let tail: Promise<void> = Promise.resolve();
  let waiting: Promise<void> | null = null;

  function cancelRetry(): void {
    if (retry !== null) clearTimer(retry);
    retry = null;
  }

  function setStatus(next: PushStatus): void {
    if (next.available === status.available && next.reason === status.reason) return;
    status = next;
    try {
      const answer = opts.onStatus?.({ ...status });
      if (answer instanceof Promise) answer.catch(() => undefined);
    } catch {
      // the shell's display of the status changes nothing here
    }
  }

  function acceptToken(value: unknown): void {
    const raw = typeof value === "string" ? value : isRecord(value) ? value.token : undefined;
    if (typeof raw !== "string") return;
    const token = raw.trim();
    if (!PUSH_TOKEN_RULE.test(token)) return;
    if (token !== pushToken) {
      pushToken = token;
      uploaded.clear();
      rejected.clear();
      attempts = 0;
    }
    void sync();
  }

  async function listConsoles(): Promise<unknown[] | null> {
    try {
      const consoles = await opts.listConsoles?.();
      return Array.isArray(consoles) ? consoles : [];
    } catch {
      return null;
    }
  }

  /** One console: true when the pass must count as failed. */
  async function register(entry: unknown, token: string, send: HttpFunction): Promise<boolean> {
    const record = isRecord(entry) ? entry : {};
    const origin = deviceOrigin(record.origin);
    if (origin === null) return false;
    const name = typeof record.name === "string" ? record.name.trim() : "";
    const consoleName = name !== "" && name !== new URL(origin).host ? name : undefined;
    const key = JSON.stringify([token, consoleName ?? null]);
    if (uploaded.get(origin) === key) return false;
    let deviceToken: string;
    try {
      deviceToken = textValue(await opts.tokenFor?.(origin)).trim();
    } catch {
      return true;
    }
    if (deviceToken === "" || rejected.get(origin) === deviceToken) return false;
    lastDeviceToken.set(origin, deviceToken);
    const body: UnknownRecord = { token, platform: PUSH_PLATFORM };
    if (consoleName !== undefined) body.consoleName = consoleName;
    const answer = await pushTokenRequest(send, origin, deviceToken, body);
    // A push token that changed meanwhile starts every console afresh.
    if (pushToken !== token) return false;
    if (answer !== null && answer >= 200 && answer < 300) {
      uploaded.set(origin, key);
      return false;
    }
    if (answer === 401 || answer === 403) {
      rejected.set(origin, deviceToken);
      try {
        const reaction = opts.onUnauthorized?.(origin);
        if (reaction instanceof Promise) reaction.catch(() => undefined);
      } catch {
        // the shell's reaction to a revoked token changes nothing here
      }
      await pushTokenRequest(send, origin, deviceToken);
      return false;
    }
    return answer === null || answer === 408 || answer === 429 || answer >= 500;
  }

  async function pass(): Promise<void> {
    const token = pushToken;
    if (token === null || !status.available || fetchImpl === undefined) return;
    const consoles = await listConsoles();
    if (consoles === null) return;
    let failed = false;
    for (const entry of consoles) {
      if (await register(entry, token, fetchImpl)) failed = true;
    }
    if (!failed) {
      attempts = 0;
      cancelRetry();
      return;
    }
    attempts++;
    cancelRetry();
    if (stopped) return;
    const delay = delays[Math.min(attempts, delays.length) - 1];
    retry = setTimer(() => {
      retry = null;
      void sync();
    }, delay);
  }

  /** Queues a pass; one that is already waiting behind the running pass is joined. */
  function sync(): Promise<void> {
    if (waiting !== null) return waiting;
    const next = tail.then(() => {
      waiting = null;
      return pass();
    });
    const settled = next.catch(() => undefined);
    waiting = settled;
    tail = settled;
    return settled;
  }

  const onToken = (event: unknown) => acceptToken(isRecord(event) ? event.detail : undefined);
  const onStatusEvent = (event: unknown) => {
    const detail = isRecord(event) ? event.detail : undefined;
    const d = isRecord(detail) ? detail : {};
    setStatus({ available: d.available !== false, reason: textValue(d.reason) });
    if (status.available) void sync();
  };

  function listen(on: boolean): void {
    const method = on ? "addEventListener" : "removeEventListener";
    if (win === undefined || typeof win[method] !== "function") return;
    const call = win[method] as (type: string, listener: (event: unknown) => void) => void;
    call.call(win, PUSH_TOKEN_EVENT, onToken);
    call.call(win, PUSH_STATUS_EVENT, onStatusEvent);
  }

  return {
    start() {
      if (started) return () => undefined;
      started = true;
      stopped = false;
      listen(true);
      const native = opts.bridge;
      if (!isRecord(native) || typeof native.start !== "function") {
        setStatus({ available: false, reason: "NO_BRIDGE" });
      } else {
        const broken = () => setStatus({ available: false, reason: "BRIDGE_ERROR" });
        try {
          native.start();
          if (typeof native.currentToken === "function") {
            const current: unknown = native.currentToken();
            if (current instanceof Promise) current.then(acceptToken, broken);
            else acceptToken(current);
          }
        } catch {
          broken();
        }
      }
      let done = false;
      return () => {
        if (done) return;
        done = true;
        listen(false);
        cancelRetry();
        started = false;
        stopped = true;
      };
    },
    sync,
    idle: () => tail,
    async unregister(originValue, deviceTokenValue) {
      const origin = deviceOrigin(originValue);
      if (origin === null) return false;
      uploaded.delete(origin);
      const deviceToken =
        deviceTokenValue === undefined
          ? lastDeviceToken.get(origin)
          : textValue(deviceTokenValue).trim();
      if (!deviceToken || fetchImpl === undefined) return false;
      const answer = await pushTokenRequest(fetchImpl, origin, deviceToken);
      return answer !== null && answer < 300;
    },
    status: () => ({ ...status }),
  };
}
