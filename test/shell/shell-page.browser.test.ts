// The built shell page in headless Chromium, served from dist over 127.0.0.1
// with a fake `orveltShell` installed before the page's own script runs (as
// the bridge does). Driven through the four ui modes and a typed bind; the
// page's own content policy must let its script and style through and report
// nothing, and the console must stay free of errors. Screenshots of each mode
// go to test-output/shell/.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import type { DesktopStateSnapshot } from "../../src/page-api.js";
import { findChromium, launchBrowser, TEST_OUTPUT } from "../support/browser.js";
import { closeServer } from "../support/close-server.js";
import {
  consoleEntry,
  dmgEntry,
  downloadItem,
  snapshot,
  tabEntry,
  updateState,
} from "../support/shell-page.js";

const ROOT = path.resolve("dist/src");
const SHOTS = path.join(TEST_OUTPUT, "shell");
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};
const skip = !findChromium() || !existsSync(path.join(ROOT, "shell.html"));
const HEX = "0123456789abcdef".repeat(4);
const CODE = `https://console.example.com/mobile/#bind=${HEX}`;

const ICON =
  "data:image/svg+xml;base64," +
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="#2563eb"/><circle cx="32" cy="32" r="14" fill="none" stroke="#fff" stroke-width="6"/></svg>',
  ).toString("base64");

// Runs in the page before its scripts: a recording bridge whose snapshots the
// test pushes with __shellTest.emit, and a log of content-policy violations.
const FAKE_BRIDGE = `(() => {
  const calls = [];
  const listeners = new Set();
  const violations = [];
  let state = null;
  document.addEventListener("securitypolicyviolation", (e) => {
    violations.push(e.violatedDirective + " " + e.blockedURI);
  });
  const record = (name, answer) => async (...args) => {
    calls.push([name, args]);
    return typeof answer === "function" ? answer(...args) : answer;
  };
  const names = ["unlock", "unbindConsole", "renameConsole", "openTab", "switchTab", "closeTab",
    "reconnectTab", "showManageView", "openNotificationSettings", "sendTestNotification",
    "getDownloads", "setDownloadsPanelOpen", "cancelDownload", "retryDownload", "openDownload",
    "revealDownload", "openDownloadsFolder", "clearDownloads", "checkDesktopUpdate",
    "downloadDesktopUpdate", "revealDesktopUpdate", "openDesktopReleaseUrl", "setLaunchAtLogin", "quitApp"];
  const api = {};
  for (const name of names) api[name] = record(name, { ok: true });
  api.getState = record("getState", () => state);
  api.pickQrImage = record("pickQrImage", { cancelled: true });
  api.bindConsole = record("bindConsole", () => {
    const next = window.__shellTest.afterBind;
    if (next) setTimeout(() => window.__shellTest.emit(next), 0);
    return { ok: true };
  });
  api.onStateChange = (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  api.getNotificationPermission = () => "granted";
  window.__shellTest = {
    calls,
    violations,
    afterBind: null,
    setInitial(next) { state = next; },
    emit(next) { state = next; for (const l of listeners) l(next); },
  };
  window.orveltShell = Object.freeze(api);
})();`;

let server: http.Server;
let browser: Browser;
let base = "";

before(async () => {
  if (skip) return;
  server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // The browser asks for a site icon that the desktop window never does.
    if (url.pathname === "/favicon.ico") {
      res.writeHead(204).end();
      return;
    }
    const file = path.join(ROOT, path.normalize(decodeURIComponent(url.pathname)));
    if (!file.startsWith(`${ROOT}${path.sep}`)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, {
        "content-type": TYPES[path.extname(file)] ?? "application/octet-stream",
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  await mkdir(SHOTS, { recursive: true });
});

after(async () => {
  await browser?.close();
  if (server) await closeServer(server);
});

const ALPHA = "con_aaaaaaaaaaaaaaaa";
const BETA = "con_bbbbbbbbbbbbbbbb";
const icons = { app: ICON, tray: ICON };

const consoles = [
  consoleEntry({
    id: ALPHA,
    name: "公司主力机",
    origin: "https://alpha.example.com",
    tabOpen: true,
    unreadCount: 2,
  }),
  consoleEntry({
    id: BETA,
    name: "家里 Mac Studio",
    origin: "http://127.0.0.1:50761",
    status: "offline",
    tabOpen: true,
  }),
  consoleEntry({
    id: "con_cccccccccccccccc",
    name: "测试控制台",
    origin: "https://test.example.com",
  }),
];

const STATES: Record<string, DesktopStateSnapshot> = {
  "bind-first": snapshot({ icons, notificationPermission: "unknown" }),
  locked: snapshot({ uiMode: "locked", icons, consoles, notificationPermission: "granted" }),
  manage: snapshot({
    uiMode: "manage",
    icons,
    consoles,
    tabs: [
      tabEntry({ consoleId: ALPHA, name: "公司主力机", active: false, unreadCount: 2 }),
      tabEntry({ consoleId: BETA, name: "家里 Mac Studio", active: false, status: "offline" }),
    ],
    notificationPermission: "unknown",
    desktopUpdate: updateState({
      status: "update-available",
      latest: "0.2.0",
      tag: "desktop-v0.2.0",
      source: "oss",
      preferredSource: "oss",
      notes: "修复通知声音",
      dmg: dmgEntry(),
    }),
  }),
  tabs: snapshot({
    uiMode: "tabs",
    icons,
    consoles,
    activeConsoleId: BETA,
    tabs: [
      tabEntry({ consoleId: ALPHA, name: "公司主力机", active: false, unreadCount: 2 }),
      tabEntry({
        consoleId: BETA,
        name: "家里 Mac Studio",
        active: true,
        status: "offline",
        lastError: "连接被拒绝",
      }),
    ],
    notificationPermission: "denied",
    downloads: {
      items: [
        downloadItem({
          id: "dl-1",
          filename: "报告-2026.pdf",
          consoleName: "公司主力机",
          progress: 0.42,
          statusText: "4.2 MB / 10 MB · 1.1 MB/s",
        }),
        downloadItem({
          id: "dl-2",
          filename: "logs.tar.gz",
          status: "failed",
          progress: null,
          statusText: "下载失败：网络中断",
        }),
        downloadItem({
          id: "dl-3",
          filename: "截图.png",
          status: "completed",
          progress: 1,
          statusText: "已完成 · 1.2 MB",
        }),
      ],
      activeCount: 1,
      completedCount: 1,
      totalProgress: 0.42,
      hasIndeterminate: false,
      panelOpen: false,
      downloadsDir: "/Users/me/Downloads",
    },
  }),
};

async function openShell(initial: DesktopStateSnapshot) {
  const page = await browser.newPage({ viewport: { width: 1360, height: 860 } });
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.addInitScript({ content: FAKE_BRIDGE });
  await page.addInitScript((state) => {
    (window as unknown as { __shellTest: { setInitial(s: unknown): void } }).__shellTest.setInitial(
      state,
    );
  }, initial);
  await page.goto(`${base}/shell.html`);
  await page.waitForFunction(() => document.getElementById("tabbar-logo")?.getAttribute("src"));
  return { page, errors };
}

const emit = (page: Page, state: DesktopStateSnapshot) =>
  page.evaluate(
    (s) => (window as unknown as { __shellTest: { emit(s: unknown): void } }).__shellTest.emit(s),
    state,
  );
const violations = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __shellTest: { violations: string[] } }).__shellTest.violations,
  );
const calls = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __shellTest: { calls: [string, unknown[]][] } }).__shellTest.calls,
  );
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

test("the built shell page runs under its own policy through the four modes and a typed bind", {
  skip,
}, async () => {
  const { page, errors } = await openShell(STATES["bind-first"] as DesktopStateSnapshot);
  try {
    // Style and script both arrived: the bar has its height and the page drew the snapshot.
    assert.equal(await page.locator("#tabbar").evaluate((n) => getComputedStyle(n).height), "48px");
    assert.equal(await visible(page, "#view-bind-first"), true);
    assert.equal(await visible(page, "#notify-perm-banner"), true);
    assert.equal(await page.locator("#first-device-name").inputValue(), "我的 MacBook Pro");
    await page.screenshot({ path: path.join(SHOTS, "bind-first.png") });

    // A typed bind, as the user would: the fake bridge then reports the first bind's locked state.
    await page.evaluate((next) => {
      (window as unknown as { __shellTest: { afterBind: unknown } }).__shellTest.afterBind = next;
    }, STATES.locked);
    await page.locator("#first-bind-code").fill(`  ${CODE}  `);
    await page.locator("#first-console-name").fill("公司主力机");
    await page.locator("#first-bind-submit").click();
    await page.waitForFunction(() => !document.getElementById("view-locked")?.hidden);
    const bind = (await calls(page)).filter(([name]) => name === "bindConsole");
    assert.deepEqual(bind, [
      [
        "bindConsole",
        [
          {
            bindCode: CODE,
            fallbackOrigin: "",
            deviceName: "我的 MacBook Pro",
            consoleName: "公司主力机",
          },
        ],
      ],
    ]);
    assert.equal(
      await page.locator("#first-bind-status").textContent(),
      "绑定成功，已在新标签打开控制台",
    );
    assert.equal(await page.locator("#first-bind-code").inputValue(), "");

    assert.equal(await visible(page, "#view-locked"), true);
    assert.equal(await visible(page, "#btn-downloads"), false);
    await page.screenshot({ path: path.join(SHOTS, "locked.png") });
    await page.locator("#unlock-app").click();
    assert.ok((await calls(page)).some(([name]) => name === "unlock"));

    await emit(page, STATES.manage as DesktopStateSnapshot);
    assert.equal(await visible(page, "#view-bind-multi"), true);
    assert.equal(
      await page.locator("#multi-console-heading").textContent(),
      "已绑定控制台（3 台）",
    );
    assert.equal(await page.locator("#console-list > li").count(), 3);
    assert.equal(await visible(page, "#btn-desktop-download-dmg"), true);
    await page.screenshot({ path: path.join(SHOTS, "manage.png"), fullPage: true });

    await emit(page, STATES.tabs as DesktopStateSnapshot);
    assert.equal(await visible(page, "#shell-stage"), false);
    assert.equal(await visible(page, "#offline-banner"), true);
    assert.equal(await visible(page, "#notify-perm-banner"), true);
    const stripTops = await page.evaluate(() =>
      ["notify-perm-banner", "offline-banner"].map((id) => {
        const box = document.getElementById(id)?.getBoundingClientRect();
        return [box?.top, box?.height];
      }),
    );
    assert.deepEqual(
      stripTops,
      [
        [48, 44],
        [92, 44],
      ],
      "strips sit where the console view leaves room",
    );
    assert.equal(await page.locator("#dl-ring-fg").getAttribute("stroke-dashoffset"), "58");
    await page.screenshot({ path: path.join(SHOTS, "tabs.png") });

    const open = structuredClone(STATES.tabs) as DesktopStateSnapshot;
    (open.downloads as { panelOpen: boolean }).panelOpen = true;
    await emit(page, open);
    assert.equal(await visible(page, "#downloads-popup"), true);
    assert.equal(await page.locator("#downloads-list > li").count(), 3);
    await page.screenshot({ path: path.join(SHOTS, "tabs-downloads.png") });

    // Back to no console after a check has run: the update panel closes the first-bind screen.
    await emit(
      page,
      snapshot({
        icons,
        desktopUpdate: updateState({
          status: "error",
          source: "oss",
          message: "检查更新失败：网络超时",
        }),
      }),
    );
    assert.equal(await visible(page, "#view-bind-first #desktop-update-panel:last-child"), true);
    await page.locator("#desktop-update-panel").scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, "bind-first-update.png") });

    assert.deepEqual(await violations(page), []);
    assert.deepEqual(errors, []);

    // The policy is in force: an inline script is refused.
    await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.__inline = true";
      document.body.append(script);
    });
    await page.waitForFunction(
      () =>
        (window as unknown as { __shellTest: { violations: string[] } }).__shellTest.violations
          .length > 0,
    );
    assert.equal(
      await page.evaluate(() => (window as unknown as { __inline?: boolean }).__inline),
      undefined,
    );
  } finally {
    await page.close();
  }
});
