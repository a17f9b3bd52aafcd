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
  /** Default: the platform's fetch. */
  fetchImpl?: unknown;
  texts: DeviceRequestTexts;
}

export interface DeviceCall {
  method: string;
  path: string;
  /** Headers besides the device token. */
  headers?: Readonly<Record<string, string>>;
  /** Sent as JSON when given. */
  body?: unknown;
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

/** A failed device request: its text, and the status and body of the console's reply when there was one. */
export class DeviceRequestError extends Error {
  readonly status: number | undefined;
  /** The console's error body (`error`, `code`, `route`, ...), or {} when there was no reply. */
  readonly body: Record<string, unknown>;
  constructor(message: string, status?: number, body: Record<string, unknown> = {}) {
    super(message);
    this.status = status;
    this.body = body;
  }
}

/** The device token travels only over HTTPS, or plain HTTP on this machine. */
export function carriesTokenSafely(url: URL): boolean {
  return url.protocol === "https:" || (url.protocol === "http:" && LOCAL_HOSTS.has(url.hostname));
}

/** A 3xx, or a redirect the HTTP client reports as such (a browser's opaque redirect). */
function isRedirect(response: Response): boolean {
  return (
    response.type === "opaqueredirect" ||
    response.redirected ||
    (response.status >= 300 && response.status < 400)
  );
}

const NOT_JSON = Symbol("not JSON");

async function replyBody(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    return text ? JSON.parse(text) : NOT_JSON;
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
    if (!origin || !request) throw new DeviceRequestError(noConsole);
    const given = options.token ? await options.token() : undefined;
    const token = typeof given === "string" ? textOf(given) : "";
    if (tokenRequired && !token) throw new DeviceRequestError(texts.notBound);
    let url: URL;
    try {
      url = new URL(call.path, new URL(origin));
    } catch {
      throw new DeviceRequestError(noConsole);
    }
    if (url.origin !== origin) throw new DeviceRequestError(texts.offOrigin);
    if (token && !carriesTokenSafely(url)) throw new DeviceRequestError(INSECURE_ORIGIN);

    const headers: Record<string, string> = { ...call.headers };
    if (token) headers["x-device-token"] = token;
    const init: RequestInit = { method: call.method, headers, redirect: "manual" };
    if (call.body !== undefined) init.body = JSON.stringify(call.body);
    let response: Response;
    try {
      response = await request(url.href, init);
    } catch {
      throw new DeviceRequestError(texts.transport);
    }
    if (isRedirect(response)) {
      throw new DeviceRequestError(texts.redirected ?? texts.transport, response.status);
    }
    const parsed = await replyBody(response);
    if (parsed === NOT_JSON && texts.notJson !== undefined && response.ok) {
      throw new DeviceRequestError(texts.notJson, response.status);
    }
    const body = parsed === NOT_JSON ? {} : parsed;
    if (response.ok) return { status: response.status, body, settled: false };
    if (call.settled?.(response.status, body)) {
      return { status: response.status, body, settled: true };
    }
    const shown = texts.consoleError === false ? "" : textOf(recordOf(body).error);
    throw new DeviceRequestError(
      shown || texts.status(response.status),
      response.status,
      isRecord(body) ? body : {},
    );
  };
}

/**
 * The request of a phone client over the shell's `MobileClient`: its origin and
 * its token store, both read again for each request; a token is required.
 */
export function createClientRequest(
  client: unknown,
  fetchImpl: unknown,
  texts: DeviceRequestTexts,
): (call: DeviceCall) => Promise<DeviceReply> {
  const fields = recordOf(client);
  const store = recordOf(fields.tokenStore);
  return createDeviceRequest({
    origin: () => fields.origin,
    token: () => (typeof store.get === "function" ? store.get.call(store) : undefined),
    tokenRequired: true,
    fetchImpl,
    texts,
  });
}
