// The gateway of one console partition: answers every request of the console
// tab's page at orvelt://console/. It serves the web console's files from the
// package (hashed bundles to be kept, the rest revalidated by their tag),
// relays the route table's API calls to the console's device API with the
// device token (which the page never sees), shows HTML previews through a
// one-time ticket, hosts plugin panel frames and streams downloads. It keeps no
// state: the store is read afresh for every request, so binding changes and
// the lock take effect on the next one.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BindingStore, FetchLike } from "./bindings.js";
import {
  ARTIFACT_PREVIEW_CSP,
  DEVICE_API_PREFIX,
  desktopDevicePath,
  extensionOf,
  hasUnsafeCharacter,
  INLINE_DOWNLOAD_TYPES,
  PAGE_FILE_CSP,
  PANEL_FRAME_CSP,
  pageFileOf,
} from "./device-routes.js";
import {
  discardBody,
  type JsonBodyLimit,
  type JsonSource,
  MAX_CONSOLE_JSON_BYTES,
  openBudget,
  readJsonBody,
  readWithSignal,
  type TimeBudget,
} from "./http-read.js";
import { pageCache } from "./page-cache.js";
import type { SchemeHandler } from "./platform/scheme.js";

export { desktopDevicePath } from "./device-routes.js";
export { readWithSignal } from "./http-read.js";

/**
 * handle() compares protocol and host with literals matching this address, and the content policy
 * of page files names the same origin, so a change here has to be made in those places too.
 */
export const DEVICE_VIEW = "orvelt://console/";
export const MAX_JSON_BYTES = MAX_CONSOLE_JSON_BYTES;
export const DEFAULT_JSON_TIMEOUT_MS = 30_000;
/**
 * Milliseconds for one whole exchange, body included: the budget opens before the request and is
 * finished only once the body has been read, streamed or dropped.
 */
export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 120_000;

const LOCKED = "请先解锁 Orvelt";
const UNBOUND = "设备授权已失效，请重新绑定";
const NOT_FORWARDED = "此操作需要在控制台浏览器中完成";
const PREVIEW_UNAVAILABLE = "预览内容不可用";
const NO_TICKET = "缺少预览凭证";
const PREVIEW_BROKEN = "无法读取控制台预览";
const PANEL_NOT_HTML = "插件没有返回 HTML 面板";
const NOT_DEVICE_REPLY = "控制台没有返回设备接口响应";
const NO_PLUGIN_API = "当前控制台版本尚未提供 Mac 插件接口，请更新控制台服务";
const CONNECT_FAILED = "无法连接控制台设备接口";
const NOT_PASSED_ON = "控制台的回复无法转交给页面";
const AUDIT_UNCERTAIN = "控制台响应超时，体检可能已在后台开始，请在列表里查看";
const AUDIT_UNCERTAIN_CODE = "SOURCE_AUDIT_START_UNCERTAIN";
const NOT_FOUND = "资源不存在";
const OVER_CAP = "响应体超出安全上限";

const PREVIEW_PATH = /^\/api\/scheduling-sessions\/([A-Za-z0-9_-]+)\/preview$/;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/**
 * The Response constructor throws when one of these statuses is given a body, so such replies must
 * be built with null.
 */
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

export interface DeviceViewOptions {
  /** Only `getConsole` and `getDeviceToken` are used. */
  bindingStore: Pick<BindingStore, "getConsole" | "getDeviceToken">;
  /** The console this partition belongs to. */
  consoleId: string;
  /** True while the client is unlocked and not quitting; absent refuses everything. */
  canAccess?: () => boolean;
  /** Needs an abort signal, a streamed request body, redirect refusal and streamed replies. */
  http?: FetchLike;
  jsonTimeoutMs?: number;
  downloadTimeoutMs?: number;
  /** The folder holding the desktop client's `src` folder; page files sit in its `device-ui`. */
  appDir?: string;
}

/**
 * The error text stays inside this module's exchanges: preview() and forward() catch it and answer
 * with their own messages.
 */
const GATEWAY_JSON_LIMIT: JsonBodyLimit = {
  maxBytes: MAX_JSON_BYTES,
  tooLarge: () => new Error(OVER_CAP),
};

/**
 * Reads a reply body as JSON under the signal, piece by piece, failing past
 * `MAX_JSON_BYTES`; on any failure the body is cancelled and released.
 */
export function readJsonWithSignal(
  reply: JsonSource,
  signal?: AbortSignal | null,
): Promise<unknown> {
  return readJsonBody(reply, GATEWAY_JSON_LIMIT, signal);
}

/** One exchange with the console: a signal for the page's abort and the time-out. */
function openExchange(pageSignal: AbortSignal | null | undefined, timeoutMs: number): TimeBudget {
  // Whoever opens an exchange must finish it on every path; a streamed reply hands that duty to
  // relayStream(), the other paths call finish() themselves.
  return openBudget({
    ms: timeoutMs,
    outer: pageSignal,
    timeoutReason: () => new DOMException("The console did not answer in time", "TimeoutError"),
    unref: true,
  });
}

/** Passes the console's body through piece by piece, under the exchange's signal. */
function relayStream(
  body: ReadableStream<Uint8Array>,
  exchange: TimeBudget,
): ReadableStream<Uint8Array> {
  // Taking the reader locks the body, so from here on it can be cancelled only through this
  // reader.
  const reader = body.getReader();
  // Shared by a failed read and by a page that stops reading: the abort reaches the request
  // through its signal, and a rejected cancel is swallowed because no caller could act on it.
  const release = (reason?: unknown) => {
    exchange.abort(reason);
    exchange.finish();
    return reader.cancel(reason).catch(() => {});
  };
  // With a high-water mark of 0, pull runs only when the page asks for data, so a slow reader
  // holds the console back instead of filling memory.
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const { done, value } = await readWithSignal(reader.read(), exchange.signal, () => {
            reader.cancel().catch(() => {});
          });
          if (done) {
            exchange.finish();
            controller.close();
          } else {
            controller.enqueue(value);
          }
        } catch (error) {
          // Status and headers have already gone out by now, so a late failure can only show as an
          // errored stream, not as a 502.
          void release(error);
          controller.error(error);
        }
      },
      cancel: (reason) => release(reason),
    },
    { highWaterMark: 0 },
  );
}

/**
 * Response accepts only statuses from 200 to 599 and throws a RangeError for others, for example
 * for the status 0 of an opaque redirect.
 */
const isRelayable = (status: number) => Number.isInteger(status) && status >= 200 && status <= 599;
/**
 * Requests already ask for redirect "error"; this second check also covers an injected http
 * function that hands a redirect back instead of failing.
 */
const isRedirect = (reply: Response) =>
  reply.type === "opaqueredirect" || REDIRECT_STATUSES.has(reply.status);

/** The media type of a content-type value is `type` (parameters and letter case aside). */
function isMediaType(value: string | null, type: string): boolean {
  // "Text/HTML; charset=utf-8" is cut at the semicolon and lower-cased to "text/html"; a missing
  // header matches no type.
  return value !== null && value.split(";")[0].trim().toLowerCase() === type;
}

function errorReply(status: number, error: string, code?: string): Response {
  return new Response(JSON.stringify(code === undefined ? { error } : { error, code }), {
    status,
    headers: { "content-type": "application/json" },
  });
}

/** The device address, only when it keeps the console's origin and exactly the intended path. */
function deviceUrl(origin: string, devicePath: string, search: string): string | null {
  // The URL setters normalise what they are given, so the result is compared with the input: a
  // path with a ".." segment comes out shorter, and an origin stored with a trailing slash differs
  // from target.origin. Both give null, and nothing is sent.
  try {
    const target = new URL(origin);
    target.pathname = devicePath;
    target.search = search;
    if (target.origin !== origin || target.pathname !== devicePath) return null;
    return target.href;
  } catch {
    return null;
  }
}

/** The request's address before its query and fragment, as the page sent it. */
const rawPathOf = (url: string) => url.split(/[?#]/, 1)[0];

function streamedReply(
  status: number,
  reply: Response,
  exchange: TimeBudget,
  headers: Record<string, string>,
): Response {
  // Checked before the body is locked, so the caller's catch can still discard the reply.
  if (!isRelayable(status)) throw new RangeError(`status ${status} cannot be relayed`);
  // No stream will run to its end here, so the exchange has to be finished on the spot.
  if (NULL_BODY_STATUSES.has(status) || reply.body === null) {
    discardBody(reply);
    exchange.finish();
    return new Response(null, { status, headers });
  }
  return new Response(relayStream(reply.body, exchange), { status, headers });
}

export function createDeviceView(options: DeviceViewOptions): SchemeHandler {
  const { bindingStore, consoleId } = options;
  const http: FetchLike = options.http ?? ((url, init) => fetch(url, init));
  const jsonTimeoutMs = options.jsonTimeoutMs ?? DEFAULT_JSON_TIMEOUT_MS;
  const downloadTimeoutMs = options.downloadTimeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS;
  // The parent of this module's folder: for /app/src/device-view.js it is /app/. Moving the module
  // to another depth changes where page files are looked for.
  const appDir = options.appDir ?? fileURLToPath(new URL("..", import.meta.url));

  // Only a strict true opens the gateway; a missing callback, a throw, or a truthy value such as a
  // promise counts as locked.
  const unlocked = () => {
    try {
      return options.canAccess?.() === true;
    } catch {
      return false;
    }
  };

  // Null covers an unknown console, a missing or empty token and a store that throws; handle()
  // answers them all with the same 401.
  const binding = () => {
    try {
      const entry = bindingStore.getConsole(consoleId);
      if (!entry || typeof entry.origin !== "string") return null;
      const token = bindingStore.getDeviceToken(consoleId);
      return typeof token === "string" && token !== "" ? { origin: entry.origin, token } : null;
    } catch {
      return null;
    }
  };

  // path.join would resolve "..", so packagePath has to come from pageFileOf(), whose folder names
  // cannot contain dots.
  async function readPackageFile(packagePath: string): Promise<Uint8Array<ArrayBuffer> | null> {
    try {
      return await readFile(path.join(appDir, "device-ui", packagePath));
    } catch (error) {
      // Only an absent file leads on to the second place, the device-ui folder beside appDir; any
      // other read error ends as null and so as a 404.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") return null;
    }
    try {
      return await readFile(path.join(path.dirname(appDir), "device-ui", packagePath));
    } catch {
      return null;
    }
  }

  // Page files go out as they are: the package lies on this machine, so coding them
  // would only cost time.
  async function pageFile(request: Request, pathname: string, unsafe: boolean): Promise<Response> {
    // A refused path, a method other than GET and a missing file all get the same 404, and for the
    // first two the disk is not touched.
    const file = unsafe ? null : pageFileOf(request.method, pathname);
    const bytes = file && (await readPackageFile(file.packagePath));
    if (!file || !bytes) return errorReply(404, NOT_FOUND);
    // The file is read before the tag is compared, so a 304 saves the transfer but not the read.
    const cache = pageCache(
      { packagePath: file.packagePath, bytes },
      request.headers.get("if-none-match"),
    );
    const headers = {
      "x-content-type-options": "nosniff",
      "content-security-policy": PAGE_FILE_CSP,
      ...cache.headers,
    };
    if (cache.notModified) return new Response(null, { status: 304, headers });
    return new Response(bytes, {
      status: 200,
      headers: { "content-type": file.contentType, ...headers },
    });
  }

  async function preview(
    request: Request,
    url: URL,
    sessionId: string,
    origin: string,
    token: string,
  ): Promise<Response> {
    // One budget spans both requests, the ticket and the page, so a slow ticket leaves less time
    // for the preview itself.
    const exchange = openExchange(request.signal, jsonTimeoutMs);
    let reply: Response | undefined;
    try {
      const requested = url.searchParams.get("path");
      const ticketUrl = deviceUrl(
        origin,
        `${DEVICE_API_PREFIX}/sessions/${sessionId}/preview-ticket`,
        new URLSearchParams({ path: requested ?? "" }).toString(),
      );
      if (!ticketUrl) throw new Error("preview ticket address refused");
      reply = await http(ticketUrl, {
        method: "POST",
        headers: {
          "x-device-token": token,
          "x-console-request": "1",
          "content-type": "application/json",
        },
        body: JSON.stringify({ path: requested }),
        redirect: "error",
        signal: exchange.signal,
      });
      if (isRedirect(reply)) throw new Error("redirect refused");
      if (!reply.ok) {
        discardBody(reply);
        exchange.finish();
        // A status that cannot carry this JSON body, such as 304, makes the Response constructor
        // throw, and the catch below then answers 502.
        return errorReply(reply.status, PREVIEW_UNAVAILABLE);
      }
      const data = await readJsonWithSignal(reply, exchange.signal);
      // The ticket reply's body has been used up; clearing the variable keeps the catch from
      // discarding it again if the second step fails.
      reply = undefined;
      const ticket = (data as { ticket?: unknown } | null)?.ticket;
      if (typeof ticket !== "string" || ticket.trim() === "") {
        exchange.finish();
        return errorReply(502, NO_TICKET);
      }
      const pageUrl = deviceUrl(
        origin,
        "/mobile/preview",
        new URLSearchParams({ ticket: ticket.trim() }).toString(),
      );
      if (!pageUrl) throw new Error("preview address refused");
      // The ticket alone authorises this request; the device token is deliberately absent from it.
      reply = await http(pageUrl, { method: "GET", redirect: "error", signal: exchange.signal });
      if (isRedirect(reply)) throw new Error("redirect refused");
      if (!reply.ok) {
        discardBody(reply);
        exchange.finish();
        return errorReply(reply.status, PREVIEW_UNAVAILABLE);
      }
      // The content type is set here whatever the console declared, and the sandbox policy goes
      // with it, so the document runs apart from the console page.
      return streamedReply(200, reply, exchange, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
        "content-security-policy": ARTIFACT_PREVIEW_CSP,
      });
    } catch {
      discardBody(reply);
      exchange.abort();
      exchange.finish();
      return errorReply(502, PREVIEW_BROKEN);
    }
  }

  async function forward(
    request: Request,
    url: URL,
    devicePath: string,
    target: string,
    token: string,
  ): Promise<Response> {
    const download = devicePath.endsWith("/download");
    const panelFrame =
      devicePath.startsWith(`${DEVICE_API_PREFIX}/desktop-plugins/`) &&
      devicePath.endsWith("/panel-frame");
    // Starting an audit has an effect on the console, so a broken reply doesn't prove that nothing
    // began; the page gets a separate code for that uncertain outcome.
    const auditStart = request.method === "POST" && url.pathname === "/api/source-audits";
    const brokenReply = () =>
      auditStart
        ? errorReply(502, AUDIT_UNCERTAIN, AUDIT_UNCERTAIN_CODE)
        : errorReply(502, CONNECT_FAILED);
    const exchange = openExchange(request.signal, download ? downloadTimeoutMs : jsonTimeoutMs);
    let reply: Response | undefined;
    try {
      // Built from nothing rather than copied: of the page's own headers, only content-type
      // reaches the console.
      const headers = new Headers({ "x-device-token": token, "x-console-request": "1" });
      const contentType = request.headers.get("content-type");
      if (contentType !== null) headers.set("content-type", contentType);
      // HEAD goes to the console as a GET whose body is dropped; the page receives the status and
      // none of the console's headers.
      const head = request.method === "HEAD";
      const body = head ? null : request.body;
      // A streamed request body needs the half-duplex flag of fetch.
      const init: RequestInit & { duplex?: "half" } = {
        method: head ? "GET" : request.method,
        headers,
        redirect: "error",
        signal: exchange.signal,
      };
      if (body) Object.assign(init, { body, duplex: "half" });
      reply = await http(target, init);
      if (isRedirect(reply)) throw new Error("redirect refused");
      const status = reply.status;
      if (!isRelayable(status)) throw new RangeError(`status ${status} cannot be relayed`);

      if (head) {
        discardBody(reply);
        exchange.finish();
        return new Response(null, { status });
      }

      // A failed panel request falls through to the JSON handling below, so the console's own JSON
      // error and status still reach the page.
      if (panelFrame && reply.ok) {
        if (!isMediaType(reply.headers.get("content-type"), "text/html")) {
          discardBody(reply);
          exchange.finish();
          return errorReply(502, PANEL_NOT_HTML);
        }
        return streamedReply(200, reply, exchange, {
          "content-type": "text/html; charset=utf-8",
          "content-security-policy": PANEL_FRAME_CSP,
          "x-content-type-options": "nosniff",
          "cache-control": "no-store",
          "referrer-policy": "no-referrer",
        });
      }

      if (download && reply.ok) {
        // The type comes from the requested path, not from the console's header: inline=1 with
        // "out/Chart.PNG" gives image/png, while "report.html" isn't in the table and goes out as
        // an octet-stream attachment.
        const inline =
          url.searchParams.get("inline") === "1"
            ? inlineTypeOf(url.searchParams.get("path") ?? "")
            : undefined;
        const fileHeaders: Record<string, string> = {
          "content-type": inline ?? "application/octet-stream",
          "x-content-type-options": "nosniff",
          "cache-control": "no-store",
        };
        if (!inline) {
          fileHeaders["content-disposition"] =
            reply.headers.get("content-disposition") ?? "attachment";
        }
        return streamedReply(status, reply, exchange, fileHeaders);
      }

      const relayedHeaders = { "x-content-type-options": "nosniff", "cache-control": "no-store" };
      // Must come before the content-type check, because a 204 usually has no content type and
      // would be turned into a 502.
      if (NULL_BODY_STATUSES.has(status)) {
        discardBody(reply);
        exchange.finish();
        return new Response(null, { status, headers: relayedHeaders });
      }
      if (!isMediaType(reply.headers.get("content-type"), "application/json")) {
        discardBody(reply);
        exchange.finish();
        return auditStart ? brokenReply() : errorReply(502, NOT_DEVICE_REPLY);
      }
      // Reached only by a JSON 404; one with another content type was already answered with 502
      // above.
      if (devicePath === `${DEVICE_API_PREFIX}/desktop-plugins` && status === 404) {
        discardBody(reply);
        exchange.finish();
        return errorReply(404, NO_PLUGIN_API);
      }
      // Only a body that parses completely gets past this line; broken or oversized JSON lands in
      // the catch, so the page never receives half a reply.
      const value = await readJsonWithSignal(reply, exchange.signal);
      exchange.finish();
      const text = rewriteJson(value);
      if (text === null) return auditStart ? brokenReply() : errorReply(502, NOT_PASSED_ON);
      return new Response(text, {
        status,
        headers: { "content-type": "application/json; charset=utf-8", ...relayedHeaders },
      });
    } catch {
      discardBody(reply);
      exchange.abort();
      exchange.finish();
      return brokenReply();
    }
  }

  async function handle(request: Request): Promise<Response> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return errorReply(403, LOCKED);
    }
    // The lock is checked before the store is read, so no token is fetched while the client is
    // locked.
    if (url.protocol !== "orvelt:" || url.host !== "console" || !unlocked()) {
      return errorReply(403, LOCKED);
    }
    const bound = binding();
    if (!bound) return errorReply(401, UNBOUND);
    // The raw address is tested because URL parsing drops tabs and line breaks, which url.pathname
    // would then no longer show.
    const unsafe = hasUnsafeCharacter(rawPathOf(request.url));
    if (!url.pathname.startsWith("/api/")) return pageFile(request, url.pathname, unsafe);
    if (unsafe) return errorReply(403, NOT_FORWARDED);

    // Previews have to be picked out before the route table, which has no row for them and would
    // refuse the call. The pattern limits the session id to letters, digits, "_" and "-", so it
    // can be put into the ticket path unescaped.
    const previewOf = request.method === "GET" ? PREVIEW_PATH.exec(url.pathname) : null;
    if (previewOf) return preview(request, url, previewOf[1], bound.origin, bound.token);

    const devicePath = desktopDevicePath(request.method, url.pathname);
    const target = devicePath && deviceUrl(bound.origin, devicePath, url.search);
    if (!devicePath || !target) return errorReply(403, NOT_FORWARDED);
    return forward(request, url, devicePath, target, bound.token);
  }

  // Failures outside the inner try blocks, such as one while building a page file reply, become a
  // 502 here instead of a rejected promise.
  return async (request) => {
    try {
      return await handle(request);
    } catch {
      return errorReply(502, CONNECT_FAILED);
    }
  };
}

/**
 * The console's parsed reply written out again; null when it cannot be (a
 * value nested deeper than the stack allows): the console did answer, so
 * this is no failure to connect.
 */
function rewriteJson(value: unknown): string | null {
  try {
    return JSON.stringify(value);
  } catch {
    return null;
  }
}

function inlineTypeOf(filePath: string): string | undefined {
  // Only the last extension counts: "a.png.html" yields ".html", which is not listed, so the file
  // is not shown in place.
  const extension = extensionOf(filePath.toLowerCase());
  return Object.hasOwn(INLINE_DOWNLOAD_TYPES, extension)
    ? INLINE_DOWNLOAD_TYPES[extension]
    : undefined;
}
