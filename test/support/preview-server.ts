// The web console as a console tab shows it, for a plain browser: the
// simulated console with the demo fixture, and an HTTP server on 127.0.0.1
// that hands every request to the real desktop gateway (the handler a console
// tab's partition uses) bound to that console, which serves the built package's
// page files and relays the page's API calls to the console with the device
// token. `npm run preview` and the browser tests both start it; `serveGateway`
// serves any partition's handler the same way (an application's own tab).
import { once } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { createDeviceView } from "../../src/device-view.js";
import { closeServer } from "./close-server.js";
import { FIXED_CONSOLE_ID, fixedBindingStore } from "./fixed-binding.js";
import { demoReads } from "./sim-console/demo/index.js";
import { type SimConsole, startSimConsole } from "./sim-console/index.js";

const PREVIEW_TOKEN = "preview-device-token";

export interface PreviewOptions {
  /** 0 picks a free port. */
  port?: number;
  /** The folder holding the built package's `device-ui` (default `dist`). */
  appDir?: string;
  /** The console's relay replies (default the demo fixture). */
  reads?: Record<string, unknown>;
  /**
   * Start the page as a console tab runs it: the controller reads the tab's
   * address (orvelt://console/) in place of the preview's, so the page takes
   * itself for a desktop tab. Everything else is the page as served.
   */
  desktopTab?: boolean;
  /**
   * The simulated console also serves the page at its own origin and answers its
   * web routes, as a console does for a plain browser (same data for both).
   */
  plainBrowser?: boolean;
}

// What a console tab's page sees as its window: the page's own, with the tab's
// address (orvelt://console/) as its location.
const TAB_WINDOW = `const tabLocation = Object.freeze({ protocol: "orvelt:", host: "console", hostname: "console",
  origin: "orvelt://console", href: "orvelt://console/", pathname: "/", search: "", hash: "" });
const tabWindow = new Proxy(window, {
  get(target, key) {
    if (key === "location") return tabLocation;
    const value = Reflect.get(target, key, target);
    return typeof value === "function" && /^[a-z]/.test(String(key)) ? value.bind(target) : value;
  },
  set: (target, key, value) => Reflect.set(target, key, value, target),
});
`;

// The controller's options as the page entry opens them, in its module and in its
// minified bundle alike: the window first, then the document.
const CONTROLLER_WINDOW = /\(\{\s*window,(\s*document,)/g;

/** The page entry as served, handing the controller the tab's window instead of the page's. */
function asDesktopTabEntry(entry: string): string {
  const found = entry.match(CONTROLLER_WINDOW)?.length ?? 0;
  if (found !== 1) throw new Error("the page entry no longer hands its window to the controller");
  return TAB_WINDOW + entry.replace(CONTROLLER_WINDOW, "({ window: tabWindow,$1");
}

/** The page entry's module, or its bundle as the built index.html names it. */
const isPageEntry = (pathname: string) =>
  pathname === "/main.js" || /^\/bundles\/main-[A-Z0-9]+\.js$/.test(pathname);

/**
 * In-page source text of an expression that imports the page's own script
 * `name` (the bundle the built index.html names): the very module the page runs,
 * with its live state, where the separate module would start a second page.
 */
export const pageScriptImport = (name: string) =>
  `import(document.querySelector('script[src^="./bundles/${name}-"]').src)`;

export interface Preview {
  /** The page's address through the gateway, e.g. "http://127.0.0.1:4173/". */
  url: string;
  /** With `plainBrowser`: the page's address on the simulated console itself. */
  browserUrl: string | null;
  sim: SimConsole;
  close(): Promise<void>;
}

function gatewayRequest(req: http.IncomingMessage, signal: AbortSignal): Request {
  const method = req.method ?? "GET";
  const headers = new Headers();
  // The page's own headers a tab's request carries to the gateway: the body's type,
  // and the tag of the page file the browser keeps.
  for (const name of ["content-type", "if-none-match"]) {
    const value = req.headers[name];
    if (typeof value === "string") headers.set(name, value);
  }
  const init: RequestInit & { duplex?: "half" } = { method, headers, signal };
  if (method !== "GET" && method !== "HEAD") {
    init.body = new ReadableStream({
      start(controller) {
        req.on("data", (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk)));
        req.on("end", () => controller.close());
        req.on("error", (error) => controller.error(error));
      },
    });
    init.duplex = "half";
  }
  return new Request(`orvelt://console${req.url ?? "/"}`, init);
}

export interface GatewayServer {
  /** The page's address, e.g. "http://127.0.0.1:4173/". */
  url: string;
  close(): Promise<void>;
}

/**
 * An HTTP server on 127.0.0.1 that hands every request, as the page's
 * `orvelt://console` request, to a console partition's scheme handler (with
 * `desktopTab`, the page started as a console tab runs it; see above).
 */
export async function serveGateway(
  handle: (request: Request) => Promise<Response>,
  options: { port?: number; desktopTab?: boolean } = {},
): Promise<GatewayServer> {
  const server = http.createServer(async (req, res) => {
    const abort = new AbortController();
    res.on("close", () => abort.abort());
    try {
      const page = (req.url ?? "/").split("?")[0];
      let reply = await handle(gatewayRequest(req, abort.signal));
      if (options.desktopTab && isPageEntry(page) && reply.status === 200) {
        const entry = asDesktopTabEntry(await reply.text());
        const headers = new Headers(reply.headers);
        headers.delete("content-length");
        reply = new Response(entry, { status: reply.status, headers });
      }
      res.writeHead(reply.status, Object.fromEntries(reply.headers));
      if (!reply.body) {
        res.end();
        return;
      }
      const reader = reply.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!res.write(value)) await once(res, "drain");
      }
      res.end();
    } catch {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    }
  });
  server.listen(options.port ?? 0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => closeServer(server),
  };
}

export async function startPreview(options: PreviewOptions = {}): Promise<Preview> {
  const sim = await startSimConsole({
    reads: options.reads ?? demoReads(),
    plainBrowser: options.plainBrowser === true,
    ...(options.appDir ? { deviceUiRoot: path.join(options.appDir, "device-ui") } : {}),
  });
  sim.addDevice(PREVIEW_TOKEN);
  const gateway = createDeviceView({
    bindingStore: fixedBindingStore(sim.origin, PREVIEW_TOKEN),
    consoleId: FIXED_CONSOLE_ID,
    canAccess: () => true,
    appDir: options.appDir ?? path.resolve("dist"),
  });
  const server = await serveGateway(gateway, options);
  return {
    url: server.url,
    browserUrl: options.plainBrowser ? `${sim.origin}/` : null,
    sim,
    async close() {
      await server.close();
      await sim.close();
    },
  };
}
