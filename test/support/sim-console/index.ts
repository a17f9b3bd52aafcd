// The simulated console, started on a free port of 127.0.0.1. Each route module
// adds the routes of one area of the console; list new modules here.
//
// Device routes (under /api/mobile/) are always answered. In plain-browser mode
// the sim also is the console a browser opens: it serves the built web console
// from dist/ at its own origin (cached as the gateway caches it, gzip where the
// browser takes it), and answers the page's web routes under /api/:
// those a desktop tab forwards go, through the gateway's own route table, to the
// same handler as their device route (one fixture for both modes); the others
// are web routes of their own (`webRoute`), and the rest answer 404 as an older
// console would.
import { once } from "node:events";
import { readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { desktopDevicePath, PAGE_FILE_CSP, pageFileOf } from "../../../src/device-routes.js";
import { entityTag, pageCache } from "../../../src/page-cache.js";
import { closeServer } from "../close-server.js";
import { adminFixture } from "./admin-fixture.js";
import { adminRoutes } from "./admin-routes.js";
import { bindingRoutes } from "./binding-routes.js";
import { browserRoutes } from "./browser-routes.js";
import {
  routeMatches,
  type SimBehavior,
  type SimConsole,
  type SimHandler,
  type SimRequest,
  type SimRouteModule,
  type SimState,
  sendFlood,
  sendJson,
} from "./core.js";
import { dagRoutes } from "./dag-routes.js";
import { pluginFixture } from "./plugin-fixture.js";
import { pluginRoutes } from "./plugin-routes.js";
import { pushRoutes } from "./push-routes.js";
import { relayRoutes } from "./relay-routes.js";
import { sessionPluginRoutes } from "./session-plugin-routes.js";
import { sessionRoutes } from "./session-routes.js";
import { speechRoutes } from "./speech-routes.js";
import { syncRoutes } from "./sync-routes.js";
import { upkeepRoutes } from "./upkeep-routes.js";

export { adminFixture, type SimAdmin } from "./admin-fixture.js";
export * from "./core.js";
export { type SimDag, simDag } from "./dag-routes.js";
export { pluginFixture, type SimPlugin, type SimPlugins } from "./plugin-fixture.js";
export { type SimSync, simSync } from "./sync-routes.js";

// Earlier modules win where routes overlap: session routes answer for the sessions the console
// holds before the echo does, and the relay's echoing operation routes come late.
const ROUTE_MODULES: SimRouteModule[] = [
  bindingRoutes,
  adminRoutes,
  sessionRoutes,
  dagRoutes,
  syncRoutes,
  pluginRoutes,
  upkeepRoutes,
  relayRoutes,
  browserRoutes,
  pushRoutes,
  sessionPluginRoutes,
  speechRoutes,
];

/** The built package's page tree, as `npm run build` leaves it. */
const BUILT_DEVICE_UI = path.resolve("dist/device-ui");

export interface StartSimOptions {
  host?: string;
  consoleName?: string | null;
  reads?: Record<string, unknown>;
  /** Serve the web console and answer its web routes, as the console does for a browser. */
  plainBrowser?: boolean;
  /** Where the built page tree lies (default `dist/device-ui`). */
  deviceUiRoot?: string;
}

type Route = {
  method: string;
  match: string | RegExp;
  handler: SimHandler;
  /** Takes a body of its own type (a recording) instead of JSON. */
  rawBody?: boolean;
};

function findRoute(routes: Route[], method: string, pathname: string): Route | undefined {
  return routes.find(
    (r) => (r.method === "*" || r.method === method) && routeMatches(r.match, pathname),
  );
}

const isJsonType = (type: string | undefined) => /^application\/json\b/i.test((type ?? "").trim());

// Below this size gzip saves too little to be worth a coded form.
const GZIP_FROM_BYTES = 1024;

/** Whether the request's `accept-encoding` takes gzip (a `q` of 0 refuses it). */
function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(",") : (header ?? "");
  return value.split(",").some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    return coding.trim() === "gzip" && (q === undefined || Number(q.slice(2)) > 0);
  });
}

/**
 * Serves the built tree's page files as the console serves its own page: cached
 * like the gateway's, and coded with gzip where the browser takes it and the file
 * is worth it (each file's coded form made once, by its tag).
 */
function pageFileServer(root: string) {
  const coded = new Map<string, Buffer>();
  return async (
    file: { packagePath: string; contentType: string },
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> => {
    let content: Buffer;
    try {
      content = await readFile(path.join(root, file.packagePath));
    } catch {
      sendJson(res, 404, { error: "not found" });
      return;
    }
    const gzip = content.length >= GZIP_FROM_BYTES && acceptsGzip(req.headers["accept-encoding"]);
    const ifNoneMatch = req.headers["if-none-match"];
    const cache = pageCache(
      { packagePath: file.packagePath, bytes: content, ...(gzip ? { encoding: "gzip" } : {}) },
      typeof ifNoneMatch === "string" ? ifNoneMatch : null,
    );
    const headers: http.OutgoingHttpHeaders = {
      "content-security-policy": PAGE_FILE_CSP,
      "x-content-type-options": "nosniff",
      vary: "accept-encoding",
      ...cache.headers,
    };
    if (cache.notModified) {
      res.writeHead(304, headers).end();
      return;
    }
    let body = content;
    if (gzip) {
      const key = entityTag(content);
      body = coded.get(key) ?? gzipSync(content);
      coded.set(key, body);
      headers["content-encoding"] = "gzip";
    }
    res.writeHead(200, { "content-type": file.contentType, ...headers });
    res.end(body);
  };
}

export async function startSimConsole(options: StartSimOptions = {}): Promise<SimConsole> {
  const routes: Route[] = [];
  const webRoutes: Route[] = [];
  const plainBrowser = options.plainBrowser === true;
  const servePageFile = pageFileServer(options.deviceUiRoot ?? BUILT_DEVICE_UI);
  let overrides: (SimBehavior & { method: string; match: string | RegExp })[] = [];
  const requests: SimRequest[] = [];
  const aborted: string[] = [];
  const state: SimState = {
    bindCodes: new Map(),
    devices: new Map(),
    consoleName: options.consoleName === undefined ? "Sim Console" : options.consoleName,
    reads: { ...(options.reads ?? {}) },
    admin: adminFixture(),
    plugins: pluginFixture(),
    extra: {},
  };

  const server = http.createServer(async (raw, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of raw) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const rawPath = raw.url ?? "/";
    const url = new URL(rawPath, "http://sim.invalid");
    let json: unknown;
    try {
      json = body.length > 0 ? JSON.parse(body.toString("utf8")) : undefined;
    } catch {
      json = undefined;
    }
    let path = url.pathname;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      // keep the encoded path when it does not decode
    }
    const req: SimRequest = {
      method: raw.method ?? "GET",
      rawPath,
      path,
      query: url.searchParams,
      headers: raw.headers,
      body,
      json,
      web: false,
    };
    requests.push(req);
    res.on("close", () => {
      if (!res.writableFinished) aborted.push(req.path);
    });

    const method = req.method.toUpperCase();
    const ov = overrides.find(
      (o) => (o.method === "*" || o.method === method) && routeMatches(o.match, url.pathname),
    );
    if (ov) {
      if (ov.times !== undefined && --ov.times <= 0) overrides = overrides.filter((o) => o !== ov);
      if (ov.delayMs) await new Promise((r) => setTimeout(r, ov.delayMs));
      if (ov.waitFor) await ov.waitFor.catch(() => {});
      if (ov.hang) return;
      if (ov.flood !== undefined) {
        await sendFlood(res, ov.status ?? 200, ov.flood);
        return;
      }
      if (ov.redirect) {
        res.writeHead(302, { location: ov.redirect });
        res.end();
        return;
      }
      if (ov.html) {
        res.writeHead(ov.status ?? 200, { "content-type": "text/html; charset=utf-8" });
        res.end("<!doctype html><html><body>sign in</body></html>");
        return;
      }
      if (ov.status !== undefined || ov.body !== undefined) {
        const status = ov.status ?? 200;
        if (typeof ov.body === "string" || Buffer.isBuffer(ov.body)) {
          res.writeHead(status, {
            "content-type": ov.contentType ?? "text/plain; charset=utf-8",
            ...ov.headers,
          });
          res.end(ov.body);
        } else if (ov.body === undefined) {
          res.writeHead(status, ov.headers);
          res.end();
        } else {
          sendJson(res, status, ov.body, ov.headers);
        }
        return;
      }
    }
    let route = findRoute(routes, method, url.pathname);
    let handled = req;
    const webPath = url.pathname.startsWith("/api/") && !url.pathname.startsWith("/api/mobile/");
    if (plainBrowser && webPath) {
      route = findRoute(webRoutes, method, url.pathname);
      // The console's page marks every request with a body as its own.
      if (
        body.length > 0 &&
        (req.headers["x-console-request"] !== "1" ||
          (!route?.rawBody && !isJsonType(req.headers["content-type"])))
      ) {
        sendJson(res, 403, { error: "缺少控制台页面请求标记" });
        return;
      }
      req.web = true;
      const device = route ? null : desktopDevicePath(method, url.pathname);
      if (device !== null) {
        route =
          findRoute(routes, method, device) ??
          (method === "HEAD" ? findRoute(routes, "GET", device) : undefined);
        let decoded = device;
        try {
          decoded = decodeURIComponent(device);
        } catch {
          // keep the encoded path when it does not decode
        }
        handled = { ...req, path: decoded, rawPath: device + url.search };
      }
    } else if (plainBrowser && method === "GET") {
      const file = pageFileOf(method, url.pathname);
      if (file) {
        await servePageFile(file, raw, res);
        return;
      }
    }
    if (!route) {
      sendJson(res, 404, { error: "not found" });
      return;
    }
    try {
      await route.handler(handled, res, sim);
    } catch (error) {
      if (!res.headersSent) sendJson(res, 500, { error: String(error) });
      else res.destroy();
    }
  });
  server.listen(0, options.host ?? "127.0.0.1");
  await once(server, "listening");
  const port = (server.address() as AddressInfo).port;

  const sim: SimConsole = {
    origin: `http://127.0.0.1:${port}`,
    port,
    state,
    plainBrowser,
    requests,
    aborted,
    route(method, match, handler) {
      routes.push({ method: method.toUpperCase(), match, handler });
    },
    webRoute(method, match, handler, options = {}) {
      webRoutes.push({ method: method.toUpperCase(), match, handler, rawBody: options.rawBody });
    },
    override(method, match, behavior) {
      overrides.unshift({ ...behavior, method: method.toUpperCase(), match });
    },
    clearOverrides() {
      overrides = [];
    },
    addDevice(token, device = {}) {
      state.devices.set(token, {
        id: device.id ?? `dev_${state.devices.size + 1}`,
        name: device.name ?? "Test Mac",
        platform: device.platform ?? "macOS",
        boundAt: device.boundAt ?? "2027-01-01T00:00:00.000Z",
        revoked: device.revoked ?? false,
      });
    },
    revoke(token) {
      const device = state.devices.get(token);
      if (device) device.revoked = true;
    },
    close: () => closeServer(server),
  };
  for (const module of ROUTE_MODULES) module(sim);
  return sim;
}
