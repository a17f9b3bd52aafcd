// Serves the built page modules the way the gateway does (the web console's
// public/ at the root, the shared view models under /mobile/src/) beside test
// pages of a test's own, so real pages in Chromium import them by address.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import { findChromium, launchBrowser, openReadyPage } from "./browser.js";
import { closeServer } from "./close-server.js";

const PUBLIC = path.resolve("dist/device-ui/public");
const SHARED = path.resolve("dist/device-ui/mobile/src");

/** Why a test of built pages in Chromium cannot run here, or false. */
export function builtPagesSkip(): string | false {
  if (!existsSync(SHARED)) return "dist/device-ui is missing: run `npm run build` first";
  return findChromium() ? false : "no chromium found";
}

/** The built module at a served address, or null when there is none. */
async function readBuiltModule(pathname: string): Promise<Buffer | null> {
  const shared = pathname.startsWith("/mobile/src/");
  const root = shared ? SHARED : PUBLIC;
  const rest = shared ? pathname.slice("/mobile/src".length) : pathname;
  const file = path.join(root, path.normalize(rest));
  if (!file.startsWith(`${root}${path.sep}`) || !file.endsWith(".js")) return null;
  try {
    return await readFile(file);
  } catch {
    return null;
  }
}

const MODULE_TYPE = "text/javascript; charset=utf-8";

export interface BuiltPagesServer {
  origin: string;
  close(): Promise<void>;
}

/** A server on 127.0.0.1 (port 0) with the given HTML pages by path and the built modules. */
export async function serveBuiltPages(pages: Record<string, string>): Promise<BuiltPagesServer> {
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const page = pages[url.pathname];
    if (page !== undefined) {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
      return;
    }
    const body = await readBuiltModule(decodeURIComponent(url.pathname));
    if (body) res.writeHead(200, { "content-type": MODULE_TYPE }).end(body);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => closeServer(server),
  };
}

/**
 * Runs the work on one of the pages in headless Chromium, once its script set
 * `window.ready`; the browser and the server are closed afterwards.
 */
export async function onBuiltPage<T>(
  pages: Record<string, string>,
  pathname: string,
  work: (page: Page) => Promise<T>,
): Promise<T> {
  const server = await serveBuiltPages(pages);
  const browser = await launchBrowser();
  try {
    return await work(await openReadyPage(browser, `${server.origin}${pathname}`));
  } finally {
    await browser.close();
    await server.close();
  }
}
