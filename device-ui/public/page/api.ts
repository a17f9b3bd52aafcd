// The page's one request function and the single-holder gates of its refresh
// loop. Every console call of the page and of its panels goes through `api`
// to the page's own origin under /api/: in a plain browser the console answers,
// in a desktop tab the tab's gateway does. The page adds no credential.
import { type PagePlatform, pagePlatform } from "./platform.js";

export const API_GET_TIMEOUT_MS = 10_000;
export const API_WRITE_TIMEOUT_MS = 30_000;
export const SESSION_POLL_TIMEOUT_MS = 8_000;
export const INFLIGHT_STALE_MS = 12_000;

export const REQUEST_TIMEOUT = "REQUEST_TIMEOUT";
export const REQUEST_TIMEOUT_TEXT = "请求超时，请稍后重试";

export interface ApiOptions {
  method?: string;
  /** A JSON text. */
  body?: BodyInit | null;
  headers?: HeadersInit;
  /** The caller's own abort signal, honoured beside the time-out. */
  signal?: AbortSignal | null;
  /** Used only when it is a finite number above 0; else the method's default. */
  timeoutMs?: unknown;
  /** A read's last good reply: the same text again answers the same parsed value. */
  memo?: ReplyMemo;
  [other: string]: unknown;
}

/**
 * The last good reply of one repeated read, as text and parsed. A reply of
 * the same text answers the value parsed before, without parsing it again,
 * so that an unchanged reply keeps the same records and whatever was drawn
 * from them can be left as it is. Callers never change a parsed reply in place.
 */
export interface ReplyMemo {
  text: string | null;
  value: unknown;
}

export function createReplyMemo(): ReplyMemo {
  return { text: null, value: null };
}

/** A failed call: the text to show and the fields of the console's error body. */
export interface ApiError extends Error {
  status?: number;
  code?: string;
  idempotent?: boolean;
  alreadyAnswered?: boolean;
  conflict?: unknown;
  kind?: string;
  retryable?: boolean;
  project?: unknown;
}

/** The text to show of a failure: its message, else the value itself. */
export function errorMessage(error: unknown): string {
  return error && typeof error === "object" && "message" in error
    ? String((error as { message: unknown }).message)
    : String(error);
}

const BYTE_ORDER_MARK = "\uFEFF";

/**
 * A reply body's text as JSON: null when blank; a byte order mark at its start
 * is passed over, as the desktop tab's gateway reads it; any other text that is
 * not JSON fails with the JSON reader's own error.
 */
export function parseJsonText(raw: string): unknown {
  const text = raw.startsWith(BYTE_ORDER_MARK) ? raw.slice(1) : raw;
  return text.trim() === "" ? null : JSON.parse(text);
}

export type Api = <T = unknown>(path: string, options?: ApiOptions) => Promise<T>;

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export interface ApiFactoryOptions {
  fetch: FetchFunction;
  /** Only its timers are used. */
  platform: Pick<PagePlatform, "setTimeout">;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function failure(status: number, body: unknown): ApiError {
  const fields = body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {};
  const error = new Error(text(fields.error) || `请求失败（${status}）`) as ApiError;
  error.status = status;
  if (text(fields.code)) error.code = text(fields.code);
  if (fields.idempotent) error.idempotent = true;
  if (fields.alreadyAnswered) error.alreadyAnswered = true;
  if (fields.conflict !== undefined && fields.conflict !== null) error.conflict = fields.conflict;
  if (text(fields.kind)) {
    error.kind = text(fields.kind);
    error.code = fields.code as string;
    error.retryable = fields.retryable === true;
    error.project = fields.project ?? null;
  }
  return error;
}

function timeoutError(): ApiError {
  const error = new Error(REQUEST_TIMEOUT_TEXT) as ApiError;
  error.name = "TimeoutError";
  error.code = REQUEST_TIMEOUT;
  return error;
}

function hasBody(body: unknown): boolean {
  return body !== undefined && body !== null && body !== "";
}

export function createApi(options: ApiFactoryOptions): Api {
  const { fetch, platform } = options;
  return async function api<T>(path: string, callOptions: ApiOptions = {}): Promise<T> {
    const { timeoutMs, signal, headers, memo, ...rest } = callOptions;
    const method = (text(rest.method) || "GET").toUpperCase();
    const limit =
      typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs > 0
        ? timeoutMs
        : method === "GET"
          ? API_GET_TIMEOUT_MS
          : API_WRITE_TIMEOUT_MS;

    const abort = new AbortController();
    const forward = () => abort.abort(signal?.reason);
    if (signal?.aborted) forward();
    else signal?.addEventListener("abort", forward, { once: true });

    const sent = new Headers();
    if (hasBody(rest.body)) {
      sent.set("content-type", "application/json");
      sent.set("x-console-request", "1");
    }
    for (const [name, value] of new Headers(headers ?? {})) sent.set(name, value);

    let stopTimer = () => {};
    // One timer covers the wait for the reply and the reading of its body.
    const timedOut = new Promise<never>((_, reject) => {
      stopTimer = platform.setTimeout(() => {
        reject(timeoutError());
        abort.abort(timeoutError());
      }, limit);
    });
    const exchange = (async () => {
      const reply = await fetch(path, { ...rest, method, headers: sent, signal: abort.signal });
      const raw = await reply.text();
      if (reply.ok && memo && memo.text === raw) return memo.value as T;
      let body: unknown = null;
      try {
        body = parseJsonText(raw);
      } catch (error) {
        // Not JSON: the reader's own error, with the status of a failed reply.
        if (!reply.ok && error && typeof error === "object") {
          (error as ApiError).status = reply.status;
        }
        throw error;
      }
      if (!reply.ok) throw failure(reply.status, body);
      if (memo) {
        memo.text = raw;
        memo.value = body;
      }
      return body as T;
    })();
    exchange.catch(() => {});
    try {
      return await Promise.race([exchange, timedOut]);
    } finally {
      stopTimer();
      signal?.removeEventListener("abort", forward);
    }
  };
}

/** The request function of the page this module runs in. */
export const api: Api = createApi({
  fetch: (input, init) => globalThis.fetch(input, init),
  platform: pagePlatform,
});

export interface InflightGate {
  /** A fresh token, or null while a holder younger than the stale time exists (unless forced). */
  begin(options?: { force?: boolean }): number | null;
  /** Frees the gate when the token is still its holder. */
  end(token: number | null | undefined): void;
}

let gateTokens = 0;

export function createInflightGate(
  options: { staleMs?: number; now?: () => number } = {},
): InflightGate {
  const staleMs = options.staleMs ?? INFLIGHT_STALE_MS;
  const now = options.now ?? (() => Date.now());
  let holder: number | null = null;
  let since = 0;
  return {
    begin({ force = false } = {}) {
      if (holder !== null && !force && now() - since < staleMs) return null;
      gateTokens += 1;
      holder = gateTokens;
      since = now();
      return holder;
    },
    end(token) {
      if (token !== null && token !== undefined && token === holder) holder = null;
    },
  };
}
