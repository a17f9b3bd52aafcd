// Page start of the web console in headless Chromium over the bench's moderate
// and large consoles, as a desktop tab starts it (through the real gateway, in
// desktop-tab mode) and as a plain browser does (served by the console): from
// navigation to "已连接" with the overview's figures drawn, in a fresh browser
// context (an empty cache) and again in the same context (what the cache keeps),
// against fetching and parsing the same replies from a page of the same origin
// and against the same static page whose only script does that; with the script
// requests sent before the page's first read and their bytes on the wire.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Request } from "playwright-core";
import { findChromium, launchBrowser } from "../test/support/browser.js";
import { startPreview } from "../test/support/preview-server.js";
import { ratio } from "./timing.js";
import { largeConsole, moderateConsole, REFRESH_READS } from "./web-console.js";

const ROUNDS = 7;
const FLOOR_ROUNDS = 15;
// Runs before the page's scripts: reports the time the page first shows "已连接"
// with its figures as a console message, so that nothing of the bench's own runs
// in the page while it starts (polling for it would evaluate a script there).
// It watches the two elements from the moment the parser adds them: the first
// drawing may come before DOMContentLoaded.
const STARTED = "page started at ";
const WATCH_START = `(() => {
  let connection = null;
  let summary = null;
  const check = () => {
    if (connection.textContent === "已连接" && summary.querySelector(".metric-value")) {
      console.debug(${JSON.stringify(STARTED)} + performance.now());
      return true;
    }
    return false;
  };
  const watch = new MutationObserver(() => {
    if (!check()) return;
    watch.disconnect();
  });
  const find = new MutationObserver(() => {
    connection = document.getElementById("connection");
    summary = document.getElementById("summary");
    if (!connection || !summary) return;
    find.disconnect();
    if (check()) return;
    for (const node of [connection, summary]) {
      watch.observe(node, { childList: true, characterData: true, subtree: true });
    }
  });
  find.observe(document, { childList: true, subtree: true });
})();`;

// The replies fetched together and parsed, in a page without scripts of the same
// origin; a first round warms its connections.
const FLOOR = `async (paths) => {
  const samples = [];
  for (let round = 0; round <= ${FLOOR_ROUNDS}; round++) {
    const start = performance.now();
    await Promise.all(paths.map((path) => fetch(path).then((reply) => reply.text()).then(JSON.parse)));
    if (round > 0) samples.push(performance.now() - start);
  }
  return samples.sort((a, b) => a - b)[${Math.floor(FLOOR_ROUNDS / 2)}];
}`;

// The page's own markup and style sheet with its scripts replaced by one that
// only fetches and parses the replies and then writes the two texts the start
// waits for: what the browser spends on the static page before any of the
// page's own work.
const READS_ONLY = "bundles/reads-only.js";

function staticPageOf(appDir: string): { dir: string; setReads(reads: string[]): void } {
  const dir = mkdtempSync(path.join(tmpdir(), "page-start-"));
  cpSync(path.join(appDir, "device-ui"), path.join(dir, "device-ui"), { recursive: true });
  const publicDir = path.join(dir, "device-ui", "public");
  const index = path.join(publicDir, "index.html");
  const page = readFileSync(index, "utf8");
  const scripts = /\s*<script type="module"[^>]*><\/script>/g;
  if (!scripts.test(page)) throw new Error("index.html loads no module script to replace");
  const html = page
    .replace(scripts, "")
    .replace(/\s*<link rel="modulepreload"[^>]*>/g, "")
    .replace("</body>", `<script type="module" src="./${READS_ONLY}"></script>\n</body>`);
  writeFileSync(index, html);
  return {
    dir,
    setReads(reads) {
      writeFileSync(
        path.join(publicDir, READS_ONLY),
        `Promise.all(${JSON.stringify(reads)}.map((path) => fetch(path).then((reply) => reply.text()).then(JSON.parse))).then(() => {
  document.getElementById("connection").textContent = "已连接";
  const value = document.createElement("div");
  value.className = "metric-value";
  document.getElementById("summary").append(value);
});`,
      );
    },
  };
}

interface Start {
  ms: number;
  again: number;
  scripts: number;
  scriptBytes: number;
  reads: string[];
}

async function startOnce(browser: Browser, url: string): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 1360, height: 900 } });
  try {
    await context.addInitScript(WATCH_START);
    const page = await context.newPage();
    let reading = false;
    const scripts: Request[] = [];
    const reads = new Set<string>();
    page.on("request", (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith("/api/")) {
        reading = true;
        reads.add(pathname);
      } else if (!reading && request.resourceType() === "script") {
        scripts.push(request);
      }
    });
    const started = async (navigation: Promise<unknown>) => {
      const message = page.waitForEvent("console", {
        predicate: (line) => line.text().startsWith(STARTED),
        timeout: 120_000,
      });
      await navigation;
      return Number((await message).text().slice(STARTED.length));
    };
    const ms = await started(page.goto(url));
    const sizes = await Promise.all(scripts.map((request) => request.sizes()));
    const again = await started(page.goto(url));
    return {
      ms,
      again,
      scripts: scripts.length,
      scriptBytes: sizes.reduce((sum, size) => sum + size.responseBodySize, 0),
      reads: REFRESH_READS.filter((path) => reads.has(path)),
    };
  } finally {
    await context.close();
  }
}

async function floorOf(browser: Browser, url: string, reads: string[]): Promise<number> {
  const page = await browser.newPage();
  try {
    await page.goto(new URL("icon.svg", url).href);
    return (await page.evaluate(`(${FLOOR})(${JSON.stringify(reads)})`)) as number;
  } finally {
    await page.close();
  }
}

async function startsAt(browser: Browser, url: string): Promise<Start[]> {
  const rounds: Start[] = [];
  for (let round = 0; round < ROUNDS; round++) rounds.push(await startOnce(browser, url));
  return rounds;
}

const median = (rounds: Start[], key: (start: Start) => number) =>
  rounds.map(key).sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];

export interface PageStart {
  mode: string;
  ms: number;
  again: number;
  floor: number;
  /** The same static page with one script that only reads the replies. */
  staticPage: number;
  scripts: number;
  scriptBytes: number;
  reads: number;
}

/** Page start in both modes: medians of the rounds; `appDir` is the built package (default dist). */
export async function measurePageStart(
  reads: Record<string, unknown>,
  appDir?: string,
): Promise<PageStart[]> {
  const options = { reads, desktopTab: true, plainBrowser: true };
  const staticPage = staticPageOf(appDir ?? path.resolve("dist"));
  const preview = await startPreview({ ...options, ...(appDir ? { appDir } : {}) });
  const bare = await startPreview({ ...options, appDir: staticPage.dir });
  const browser = await launchBrowser();
  try {
    const figures: PageStart[] = [];
    for (const [mode, url, bareUrl] of [
      ["desktop tab", preview.url, bare.url],
      ["plain browser", preview.browserUrl ?? "", bare.browserUrl ?? ""],
    ] as const) {
      const rounds = await startsAt(browser, url);
      const reads = rounds[0].reads;
      staticPage.setReads(reads);
      figures.push({
        mode,
        ms: median(rounds, (start) => start.ms),
        again: median(rounds, (start) => start.again),
        floor: await floorOf(browser, url, reads),
        staticPage: median(await startsAt(browser, bareUrl), (start) => start.ms),
        scripts: Math.max(...rounds.map((start) => start.scripts)),
        scriptBytes: median(rounds, (start) => start.scriptBytes),
        reads: reads.length,
      });
    }
    return figures;
  } finally {
    await browser.close();
    await preview.close();
    await bare.close();
    rmSync(staticPage.dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  if (!findChromium()) {
    console.log("skipped: no chromium found");
    return;
  }
  for (const [state, reads] of [
    ["moderate state", moderateConsole()],
    ["large state", largeConsole(1)],
  ] as const) {
    for (const start of await measurePageStart(reads)) {
      console.log(
        `${state}, ${start.mode}: navigation to 已连接 with the figures drawn ${start.ms.toFixed(0)} ms = ${ratio(start.ms, start.floor)} fetch + JSON.parse of its ${start.reads} replies (${start.floor.toFixed(1)} ms);` +
          ` ${start.scripts} script requests before its first read (${(start.scriptBytes / 1024).toFixed(0)} KiB on the wire);` +
          ` again with the browser's cache ${start.again.toFixed(0)} ms = ${ratio(start.again, start.floor)};` +
          ` the same static page with one script that only reads them ${start.staticPage.toFixed(0)} ms = ${ratio(start.staticPage, start.floor)}`,
      );
    }
  }
}
