// The simulated console: a real HTTP server on 127.0.0.1 that speaks the
// console's device routes with small fixtures and, in plain-browser mode, also
// serves the built web console and its web routes. Route modules register their
// handlers; tests can override any route to answer slowly, hang, redirect,
// return HTML or a given status.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { SimAdmin } from "./admin-fixture.js";
import type { SimPlugins } from "./plugin-fixture.js";

// A JSON object as a route reads it (`Json`), and the check for one.
export { isRecord, type UnknownRecord as Json } from "../../../device-ui/mobile/src/core/values.js";

export interface SimRequest {
  method: string;
  /** Path as received, before any decoding. */
  rawPath: string;
  /** Decoded pathname. */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: Buffer;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
  /**
   * True when a plain browser sent it as a web route. A web route that a tab
   * forwards reaches its device handler with `path` the device path; the
   * console's own browser login, not a device token, stands behind it.
   */
  web: boolean;
}

export type SimHandler = (
  req: SimRequest,
  res: ServerResponse,
  sim: SimConsole,
) => void | Promise<void>;

/** How an overridden route answers instead of its handler. */
export interface SimBehavior {
  status?: number;
  /** A JSON value, or a string sent as it is. */
  body?: unknown;
  contentType?: string;
  headers?: Record<string, string>;
  /** Wait this long before answering (or before running the handler). */
  delayMs?: number;
  /** Wait for this to settle before answering (or before running the handler). */
  waitFor?: Promise<unknown>;
  /**
   * Answer with a JSON text of this many bytes, sent piece by piece as the
   * client takes them; sending stops when the client goes away.
   */
  flood?: number;
  /** Never answer; the socket stays open until the client gives up. */
  hang?: boolean;
  /** Answer 302 with this Location. */
  redirect?: string;
  /** Answer 200 with an HTML page instead of JSON. */
  html?: boolean;
  /** Only for this many requests, then the route answers normally again. */
  times?: number;
}

export interface SimState {
  /** One-time bind codes the console will accept, mapped to the device id it assigns. */
  bindCodes: Map<string, string>;
  /** Device tokens the console knows, with their device record. */
  devices: Map<
    string,
    { id: string; name: string; platform: string; boundAt: string; revoked: boolean }
  >;
  /** The console's own name (null: it has none). */
  consoleName: string | null;
  /** Replies of the read relay `/api/mobile/api/<key>`, by key. */
  reads: Record<string, unknown>;
  /** Platforms and models, the session limit, the close-out switch, the probe. */
  admin: SimAdmin;
  /** Session plugins, the local scan's candidates and the panel tickets. */
  plugins: SimPlugins;
  /** Anything else a route module keeps. */
  extra: Record<string, unknown>;
}

export interface SimConsole {
  readonly origin: string;
  readonly port: number;
  readonly state: SimState;
  /** Every request received, in order. */
  readonly requests: SimRequest[];
  /** Paths of requests whose client went away before the answer was sent. */
  readonly aborted: string[];
  /** True when it serves the web console and its web routes. */
  readonly plainBrowser: boolean;
  /** A device route (or any route outside `/api/` that is not a page file). */
  route(method: string, match: string | RegExp, handler: SimHandler): void;
  /**
   * A web route a tab never forwards; answered in plain-browser mode only. With
   * `rawBody` it takes a marked body of its own type (a recording) instead of JSON.
   */
  webRoute(
    method: string,
    match: string | RegExp,
    handler: SimHandler,
    options?: { rawBody?: boolean },
  ): void;
  override(method: string, match: string | RegExp, behavior: SimBehavior): void;
  clearOverrides(): void;
  /** Register a device token as bound (as if a bind had happened). */
  addDevice(
    token: string,
    device?: Partial<SimState["devices"] extends Map<string, infer D> ? D : never>,
  ): void;
  /** Mark a device token revoked: device routes then answer 401. */
  revoke(token: string): void;
  close(): Promise<void>;
}

export type SimRouteModule = (sim: SimConsole) => void;

export function routeMatches(match: string | RegExp, path: string): boolean {
  return typeof match === "string" ? match === path : match.test(path);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", ...headers });
  res.end(text);
}

/** Settles when the client has taken what was written, or has gone away. */
export function drained(res: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

const FILLER = Buffer.alloc(64 * 1024, "a");

/** A JSON text `{"pad":"aaa…"}` of about `bytes` bytes, written only as fast as it is read. */
export async function sendFlood(res: ServerResponse, status: number, bytes: number): Promise<void> {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  res.write('{"pad":"');
  const gone = () => res.destroyed || res.writableEnded;
  for (let sent = 0; sent < bytes && !gone(); sent += FILLER.length) {
    if (!res.write(FILLER)) await drained(res);
  }
  if (!gone()) res.end('"}');
}

/** The device token of a request, when the console knows it and has not revoked it. */
export function deviceOf(sim: SimConsole, req: SimRequest) {
  const token = req.headers["x-device-token"];
  if (typeof token !== "string") return null;
  const device = sim.state.devices.get(token);
  return device && !device.revoked ? { token, device } : null;
}

const REVOKED = { error: "设备授权已失效，请重新绑定" };

/** The request's known device; without one the console answers 401 and there is none. */
export function knownDevice(sim: SimConsole, req: SimRequest, res: ServerResponse) {
  const found = deviceOf(sim, req);
  if (!found) sendJson(res, 401, REVOKED);
  return found;
}

/** A device route: 401 without a known token, unless a plain browser's web route led here. */
export function withDevice(handler: SimHandler): SimHandler {
  return (req, res, sim) => {
    if (!req.web && !knownDevice(sim, req, res)) return;
    return handler(req, res, sim);
  };
}
