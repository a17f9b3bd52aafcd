// The one request of every phone client to the bound console's device API. The
// device token is asked from the shell's token store for each request and goes
// only in the `x-device-token` header, only to the console's exact origin, and
// only over HTTPS (plain HTTP on this machine alone). A redirect is never
// followed, since it would carry the token on to wherever it points. Each
// client passes its own texts; no failure text ever holds the token.
import type { HttpFunction } from "./phone-shell.js";
import { isRecord, recordOf, textOf } from "./values.js";

export const INSECURE_ORIGIN = "控制台地址不是 HTTPS（本机除外），未发送设备令牌";

const LOCAL_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The headers of a phone read that carries the console mark, beside the device token. */
export const READ_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  accept: "application/json",
  "x-console-request": "1",
});

/** The headers of every phone write, beside the device token. */
export const WRITE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "content-type": "application/json",
  "x-console-request": "1",
});

export interface DeviceRequestTexts {
  /** No console origin, an origin that does not parse, or no HTTP function. Default: `offOrigin`. */
  noConsole?: string;
  /** No device token where one is required. */
  notBound: string;
  /** The target left the console's origin. */
  offOrigin: string;
  /** The console could not be reached. */
  transport: string;
  /** The console answered with a redirect. Default: `transport`. */
  redirected?: string;
  /** A status outside 200 to 299, when the console's own `error` is not shown or missing. */
  status(status: number): string;
  /** Whether a failure shows the console's `error` text. Default: true. */
  consoleError?: boolean;
  /** When given, a body that is not JSON fails with this text; otherwise it counts as {}. */
  notJson?: string;
}

export interface DeviceRequestOptions {
  /** The console's origin, read for each request. */
  origin: () => unknown;
  /** The device token (possibly later), asked for each request; none means no token. */
  token?: () => unknown;
  /** Whether a request without a token fails (writes) or goes without one (a relay read may). */
  tokenRequired: boolean;
  /**
   * Default: the platform's fetch. A shell's own HTTP function may answer with
   * less than a platform reply: an `ok` flag and a `json()` reader are enough.
   */
  fetchImpl?: unknown;
  /**
   * How the HTTP client is asked to treat a redirect: "manual" (default) lets
   * it be seen and refused; "error" for a client that fails on one itself.
   * Either way a redirected reply fails the request.
   */
  redirect?: "manual" | "error";
  texts: DeviceRequestTexts;
}

export interface DeviceCall {
  method: string;
  path: string;
  /** Headers besides the device token. */
  headers?: Readonly<Record<string, string>>;
  /** Sent as JSON when given. */
  body?: unknown;
  /** Sent as it is (a recording, say), with the caller's content type; `body` is then ignored. */
  payload?: Blob;
  /** A failed status with this body that counts as done (the matter was settled elsewhere). */
  settled?: (status: number, body: unknown) => boolean;
}

export interface DeviceReply {
  status: number;
  /** The parsed body; {} for an empty or unparseable one unless the texts say otherwise. */
  body: unknown;
  /** True when a failed status counted as done through `settled`. */
  settled: boolean;
}

/** A 409 with `idempotent` true: the matter was already settled elsewhere. */
export function settledElsewhere(status: number, body: unknown): boolean {
  return status === 409 && recordOf(body).idempotent === true;
}

/**
 * Why a device request failed, for callers that treat the kinds apart: it was
 * never sent (`no-console`, `not-bound`, `off-origin`, `insecure`), it did not
 * arrive (`transport`, `redirected`), or the console answered (`not-json`, `status`).
 */
export type DeviceFailure =
  | "no-console"
  | "not-bound"
  | "off-origin"
  | "insecure"
  | "transport"
  | "redirected"
  | "not-json"
  | "status";

/** A failed device request: its text, and the status and body of the console's reply when there was one. */
export class DeviceRequestError extends Error {
  readonly status: number | undefined;
  /** The console's error body (`error`, `code`, `route`, ...), or {} when there was no reply. */
  readonly body: Record<string, unknown>;
  /** Set by the request helper; absent on a failure a client raises itself. */
  readonly reason: DeviceFailure | undefined;
  constructor(
    message: string,
    status?: number,
    body: Record<string, unknown> = {},
    reason?: DeviceFailure,
  ) {
    super(message);
    this.status = status;
    this.body = body;
    this.reason = reason;
  }
}

/** The device token travels only over HTTPS, or plain HTTP on this machine. */
export function carriesTokenSafely(url: URL): boolean {
  return url.protocol === "https:" || (url.protocol === "http:" && LOCAL_HOSTS.has(url.hostname));
}

/** What is read of a reply: all of it from a platform reply, `ok` and `json()` at least from a shell's. */
interface Reply {
  ok?: unknown;
  status?: unknown;
  redirected?: unknown;
  type?: unknown;
  text?: () => Promise<string>;
  json?: () => Promise<unknown>;
}

/** The reply's status; one without a status counts as 200 when ok, else 0. */
function statusOf(reply: Reply): number {
  return typeof reply.status === "number" ? reply.status : reply.ok === true ? 200 : 0;
}

/** A 3xx, or a redirect the HTTP client reports as such (a browser's opaque redirect). */
function isRedirect(reply: Reply, status: number): boolean {
  return (
    reply.type === "opaqueredirect" || reply.redirected === true || (status >= 300 && status < 400)
  );
}

const NOT_JSON = Symbol("not JSON");

async function replyBody(reply: Reply): Promise<unknown> {
  try {
    if (typeof reply.text === "function") {
      const text = await reply.text();
      return text ? JSON.parse(text) : NOT_JSON;
    }
    const parsed = typeof reply.json === "function" ? await reply.json() : undefined;
    return parsed === undefined ? NOT_JSON : parsed;
  } catch {
    return NOT_JSON;
  }
}

/** The given HTTP function, else the platform's fetch where there is one. */
export function httpFunctionOf(given: unknown): HttpFunction | undefined {
  if (typeof given === "function") return given as HttpFunction;
  return typeof fetch === "function" ? (url, init) => fetch(url, init) : undefined;
}

export function createDeviceRequest(
  options: DeviceRequestOptions,
): (call: DeviceCall) => Promise<DeviceReply> {
  const { texts, tokenRequired } = options;
  const request = httpFunctionOf(options.fetchImpl);
  const noConsole = texts.noConsole ?? texts.offOrigin;

  return async function send(call) {
    const origin = textOf(options.origin());
    const fail = (message: string, reason: DeviceFailure, status?: number) =>
      new DeviceRequestError(message, status, {}, reason);
    if (!origin || !request) throw fail(noConsole, "no-console");
    const given = options.token ? await options.token() : undefined;
    const token = typeof given === "string" ? textOf(given) : "";
    if (tokenRequired && !token) throw fail(texts.notBound, "not-bound");
    let url: URL;
    try {
      url = new URL(call.path, new URL(origin));
    } catch {
      throw fail(noConsole, "no-console");
    }
    if (url.origin !== origin) throw fail(texts.offOrigin, "off-origin");
    if (token && !carriesTokenSafely(url)) throw fail(INSECURE_ORIGIN, "insecure");

    const headers: Record<string, string> = { ...call.headers };
    if (token) headers["x-device-token"] = token;
    // Never from or into a cache: a browser also holds a second read of the same
    // address behind a first one that hangs, until its cache lock times out.
    const init: RequestInit = {
      method: call.method,
      headers,
      redirect: options.redirect ?? "manual",
      cache: "no-store",
    };
    if (call.payload !== undefined) init.body = call.payload;
    else if (call.body !== undefined) init.body = JSON.stringify(call.body);
    let response: Reply;
    try {
      response = recordOf(await request(url.href, init)) as Reply;
    } catch {
      throw fail(texts.transport, "transport");
    }
    const status = statusOf(response);
    if (isRedirect(response, status)) {
      throw fail(texts.redirected ?? texts.transport, "redirected", status);
    }
    const parsed = await replyBody(response);
    const ok = response.ok === true;
    if (parsed === NOT_JSON && texts.notJson !== undefined && ok) {
      throw fail(texts.notJson, "not-json", status);
    }
    const body = parsed === NOT_JSON ? {} : parsed;
    if (ok) return { status, body, settled: false };
    if (call.settled?.(status, body)) {
      return { status, body, settled: true };
    }
    const shown = texts.consoleError === false ? "" : textOf(recordOf(body).error);
    throw new DeviceRequestError(
      shown || texts.status(status),
      status,
      isRecord(body) ? body : {},
      "status",
    );
  };
}

/**
 * Refuses, with a client factory's own text, a `MobileClient` that has no
 * origin or no token store that can be asked.
 */
export function requireClient(client: unknown, refusal: string): void {
  const fields = recordOf(client);
  if (!textOf(fields.origin) || typeof recordOf(fields.tokenStore).get !== "function") {
    throw new TypeError(refusal);
  }
}

/**
 * The request of a phone client over the shell's `MobileClient`: its origin and
 * its token store, both read again for each request; a token is required.
 */
export function createClientRequest(
  client: unknown,
  fetchImpl: unknown,
  texts: DeviceRequestTexts,
  more: Pick<DeviceRequestOptions, "redirect"> = {},
): (call: DeviceCall) => Promise<DeviceReply> {
  const fields = recordOf(client);
  const store = recordOf(fields.tokenStore);
  return createDeviceRequest({
    origin: () => fields.origin,
    token: () => (typeof store.get === "function" ? store.get.call(store) : undefined),
    tokenRequired: true,
    fetchImpl,
    texts,
    redirect: more.redirect,
  });
}
