// One huge console text in the web console, in headless Chromium through the
// preview: a megabyte of mixed scripts in two transcript messages and as a
// session's project (the sessions view, desktop-tab mode), as a failed read's
// error (the notice) and as a bound device's name (the device screen,
// plain-browser mode). Each prints the page's
// longest task while it draws, against the longest task of the same page over
// the demo console; the goal is below 200 ms.
import type { Browser, Page } from "playwright-core";
import { findChromium, launchBrowser } from "../test/support/browser.js";
import { type Preview, startPreview } from "../test/support/preview-server.js";
import { demoReads } from "../test/support/sim-console/demo/index.js";
import { ratio } from "./timing.js";

const MIXED = "中文項目 English العربية हिन्दी ไทย 🙂👩‍👩‍👧 é\u0301 ";
const MEGABYTE = MIXED.repeat(Math.ceil(1_000_000 / MIXED.length));

const WATCH_LONG_TASKS = `window.longTasks = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.longTasks.push(entry.duration);
}).observe({ type: "longtask", buffered: true });`;

type Case = {
  name: string;
  plainBrowser: boolean;
  reads?: (reads: Record<string, unknown>) => void;
  prepare?: (preview: Preview) => void;
  show: (page: Page) => Promise<void>;
};

/** The sessions view once the page has connected. */
async function showSessions(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById("connection")?.textContent === "已连接");
  await page.click('.nav-item[data-view="sessions"]');
  await page.waitForSelector(".session-card");
}

const CASES: Case[] = [
  {
    name: "two transcript messages (one line by line, one without a break), the sessions view",
    plainBrowser: false,
    reads: (reads) => {
      const session = (reads.sessions as { sessions: { messages: unknown[] }[] }).sessions[0];
      session.messages.push(
        { role: "agent", text: MEGABYTE.replaceAll("🙂", "\n🙂") },
        { role: "user", text: MEGABYTE },
      );
    },
    show: showSessions,
  },
  {
    name: "a session's project, the sessions view",
    plainBrowser: false,
    reads: (reads) => {
      (reads.sessions as { sessions: { project: string }[] }).sessions[0].project = MEGABYTE;
    },
    show: showSessions,
  },
  {
    name: "a failed read's error, the notice",
    plainBrowser: true,
    prepare: (preview) =>
      preview.sim.override("GET", "/api/state", { status: 500, body: { error: MEGABYTE } }),
    show: async (page) => {
      // The demo console connects; the huge error fails the read and shows in the notice.
      await page.waitForFunction(
        () => document.getElementById("connection")?.textContent !== "正在连接",
      );
    },
  },
  {
    name: "a device's name, the device screen",
    plainBrowser: true,
    prepare: (preview) =>
      preview.sim.override("GET", "/api/devices", {
        body: { devices: [{ id: "d1", name: MEGABYTE, status: "authorized" }], audit: [] },
      }),
    show: async (page) => {
      await page.waitForFunction(
        () => document.getElementById("connection")?.textContent === "已连接",
      );
      await page.click('[data-go="devices"]');
      await page.waitForSelector(".device-row");
    },
  },
];

async function longestTask(browser: Browser, item: Case, huge: boolean): Promise<number> {
  const reads = demoReads();
  if (huge) item.reads?.(reads);
  const preview = await startPreview({ plainBrowser: item.plainBrowser, reads });
  if (huge) item.prepare?.(preview);
  try {
    const page = await browser.newPage({ viewport: { width: 1360, height: 900 } });
    await page.addInitScript(WATCH_LONG_TASKS);
    await page.goto((item.plainBrowser ? preview.browserUrl : preview.url) ?? "");
    await item.show(page);
    await page.evaluate(
      "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 500))))",
    );
    const tasks = (await page.evaluate("window.longTasks")) as number[];
    await page.close();
    // A page with no task of 50 ms or more counts its longest as 50 ms.
    return Math.max(50, ...tasks);
  } finally {
    await preview.close();
  }
}

export async function run(): Promise<void> {
  if (!findChromium()) {
    console.log("skipped: no chromium found");
    return;
  }
  const browser = await launchBrowser();
  try {
    for (const item of CASES) {
      const baseline = await longestTask(browser, item, false);
      const huge = await longestTask(browser, item, true);
      console.log(
        `1 MB as ${item.name}: longest task ${Math.round(huge)} ms (goal < 200 ms), ${ratio(huge, baseline)} the demo page's ${Math.round(baseline)} ms`,
      );
    }
  } finally {
    await browser.close();
  }
}
