// The simulated console, started on a free port of 127.0.0.1. Each route module
// adds the routes of one area of the console; list new modules here.
import { once } from "node:events";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { bindingRoutes } from "./binding-routes.js";
import {
  routeMatches,
  type SimBehavior,
  type SimConsole,
  type SimHandler,
  type SimRequest,
  type SimRouteModule,
  type SimState,
  sendJson,
} from "./core.js";
import { relayRoutes } from "./relay-routes.js";

export * from "./core.js";

const ROUTE_MODULES: SimRouteModule[] = [bindingRoutes, relayRoutes];

export interface StartSimOptions {
  host?: string;
  consoleName?: string | null;
  reads?: Record<string, unknown>;
}

export async function startSimConsole(options: StartSimOptions = {}): Promise<SimConsole> {
  const routes: { method: string; match: string | RegExp; handler: SimHandler }[] = [];
  let overrides: (SimBehavior & { method: string; match: string | RegExp })[] = [];
  const requests: SimRequest[] = [];
  const aborted: string[] = [];
  const sockets = new Set<Socket>();
  const state: SimState = {
    bindCodes: new Map(),
    devices: new Map(),
    consoleName: options.consoleName === undefined ? "Sim Console" : options.consoleName,
    reads: { ...(options.reads ?? {}) },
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
      if (ov.hang) return;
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
    const route = routes.find(
      (r) => (r.method === "*" || r.method === method) && routeMatches(r.match, url.pathname),
    );
    if (!route) {
      sendJson(res, 404, { error: "not found" });
      return;
    }
    try {
      await route.handler(req, res, sim);
    } catch (error) {
      if (!res.headersSent) sendJson(res, 500, { error: String(error) });
      else res.destroy();
    }
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.listen(0, options.host ?? "127.0.0.1");
  await once(server, "listening");
  const port = (server.address() as AddressInfo).port;

  const sim: SimConsole = {
    origin: `http://127.0.0.1:${port}`,
    port,
    state,
    requests,
    aborted,
    route(method, match, handler) {
      routes.push({ method: method.toUpperCase(), match, handler });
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
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  for (const module of ROUTE_MODULES) module(sim);
  return sim;
}
