// The side scripts' one way to the console: plain same-origin requests with no
// time-out of their own (a restart or a transcription may take long), redirects
// refused (a console answering with a login page must not be followed), and
// every write marked as the console's own page asks (`x-console-request`, and a
// JSON content type unless the body is raw bytes of their own type). The controller's request function has its own time-outs
// and is not used here. A reply body is read as the request function reads it.
import { parseJsonText } from "./api.js";

/** A reply as it came: its status and its JSON body (null when the body is not JSON). */
export interface SideReply<T = unknown> {
  ok: boolean;
  status: number;
  body: T | null;
}

export interface SideRequestOptions {
  /** GET unless given. */
  method?: string;
  /** Sent as JSON; a write without one sends {}. */
  body?: unknown;
  /** Sent as it is with its own content type instead of JSON (a recording). */
  raw?: { body: Blob; type: string };
  /** Marks a read as the console's own page's too (`x-console-request`). */
  marked?: boolean;
  /** "no-store" where a read must never come from the browser's cache. */
  cache?: RequestCache;
  signal?: AbortSignal;
}

/** A reply that was not OK: the console's `error` (else the status) as message. */
export class SideRequestError extends Error {
  readonly status: number;
  readonly body: unknown;
  constructor(status: number, body: unknown) {
    const error =
      body !== null && typeof body === "object" && "error" in body ? body.error : undefined;
    super(typeof error === "string" && error.trim() ? error : `请求失败（${status}）`);
    this.name = "SideRequestError";
    this.status = status;
    this.body = body;
  }
}

export interface SideRequest {
  /**
   * Any reply, OK or not, with its status and JSON body. Rejects only when no
   * reply came (the console unreachable, a redirect, an abort): such an error
   * has no `status`.
   */
  sideFetch<T = unknown>(path: string, options?: SideRequestOptions): Promise<SideReply<T>>;
  /** The JSON body of an OK reply (null when not JSON); a reply that is not OK rejects with `SideRequestError`. */
  sideJson<T = unknown>(path: string, options?: SideRequestOptions): Promise<T | null>;
}

const READS = new Set(["GET", "HEAD"]);

/** The request functions over a fetch; the page's own are exported below. */
export function createSideRequest(options: { fetch: typeof fetch }): SideRequest {
  const send = options.fetch;
  async function sideFetch<T>(path: string, request: SideRequestOptions = {}) {
    const method = (request.method ?? "GET").toUpperCase();
    const headers: Record<string, string> = { accept: "application/json" };
    const init: RequestInit = {
      method,
      headers,
      credentials: "same-origin",
      redirect: "error",
      ...(request.cache ? { cache: request.cache } : {}),
      ...(request.signal ? { signal: request.signal } : {}),
    };
    if (request.marked) headers["x-console-request"] = "1";
    if (!READS.has(method)) {
      headers["x-console-request"] = "1";
      if (request.raw) {
        headers["content-type"] = request.raw.type;
        init.body = request.raw.body;
      } else {
        headers["content-type"] = "application/json";
        init.body = JSON.stringify(request.body === undefined ? {} : request.body);
      }
    }
    const response = await send(path, init);
    let body: T | null = null;
    try {
      body = parseJsonText(await response.text()) as T | null;
    } catch {
      body = null;
    }
    return { ok: response.ok, status: response.status, body };
  }
  async function sideJson<T>(path: string, request?: SideRequestOptions) {
    const reply = await sideFetch<T>(path, request);
    if (!reply.ok) throw new SideRequestError(reply.status, reply.body);
    return reply.body;
  }
  return { sideFetch, sideJson };
}

// Bound at call time, so a page (or a test) that replaces fetch is followed.
const pageRequest = createSideRequest({ fetch: (input, init) => globalThis.fetch(input, init) });

export const sideFetch = pageRequest.sideFetch;
export const sideJson = pageRequest.sideJson;
