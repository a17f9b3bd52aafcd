// The built shell page in headless Chromium, served from dist over 127.0.0.1
// with a fake `orveltShell` installed before the page's own script runs (as
// the bridge does). Driven through the four ui modes and a typed bind; the
// page's own content policy must let its script and style through and report
// nothing, and the console must stay free of errors. axe-core checks every
// mode at a desktop and a phone width, and the keyboard paths (skip link,
// switching and closing console tabs) run as a keyboard user would.
// Screenshots of each mode and of the focus states go to test-output/shell/.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import type { DesktopStateSnapshot } from "../../src/page-api.js";
import {
  type AxeState,
  auditStates,
  blockingFindings,
  countByImpact,
  formatFindings,
} from "../support/axe.js";
import { findChromium, launchBrowser, pressNoting, TEST_OUTPUT } from "../support/browser.js";
import { closeServer } from "../support/close-server.js";
import {
  consoleEntry,
  dmgEntry,
  downloadItem,
  snapshot,
  tabEntry,
  updateState,
} from "../support/shell-page.js";

/**
 * Resolved against the working directory, so the tests have to start from the directory that holds
 * dist. Started elsewhere, shell.html is not found and `skip` turns true.
 */
const ROOT = path.resolve("dist/src");
const SHOTS = path.join(TEST_OUTPUT, "shell");
/**
 * Looked up by file extension. An extension outside this table goes out as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};
/**
 * Decided once, when the module loads: without a Chromium or without a built page, every test is
 * skipped. The `before` hook reads the same flag, since hooks are not covered by a test's own skip
 * option.
 */
const skip = !findChromium() || !existsSync(path.join(ROOT, "shell.html"));
/**
 * Sixteen hex digits repeated four times, so the bind code carries 64 of them.
 */
const HEX = "0123456789abcdef".repeat(4);
const CODE = `https://console.example.com/mobile/#bind=${HEX}`;

/**
 * A data URL needs no request to the test server. Base64 also hides the `#` of the colours, which
 * would otherwise start a fragment and cut the image short.
 */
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

/**
 * These three are filled by the `before` hook and shared by all tests. When `skip` is true they
 * keep their initial values, which is why `after` tests `browser` and `server` before closing
 * them.
 */
let server: http.Server;
let browser: Browser;
let base = "";

before(async () => {
  if (skip) return;
  server = http.createServer(async (req, res) => {
    // The second argument only makes the relative request path parseable; nothing but the pathname
    // is used below.
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // The browser asks for a site icon that the desktop window never does.
    if (url.pathname === "/favicon.ico") {
      // An empty 204 counts as a success. A 404 would be logged by Chromium as a failed resource,
      // and the tests require the list of console errors to be empty.
      res.writeHead(204).end();
      return;
    }
    const file = path.join(ROOT, path.normalize(decodeURIComponent(url.pathname)));
    // The separator belongs to the prefix: compared with ROOT alone, a sibling directory such as
    // `dist/src-old` would match too.
    if (!file.startsWith(`${ROOT}${path.sep}`)) {
      res.writeHead(403).end();
      return;
    }
    // The file is read before any header is written, so a failed read can still choose the status.
    // A missing file and a directory both end in the 404; a request for "/" is such a directory.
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
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The number exists
  // only once the server listens, hence the wait before `base` is built from `server.address()`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  await mkdir(SHOTS, { recursive: true });
});

after(async () => {
  await browser?.close();
  if (server) await closeServer(server);
});

/**
 * The two consoles with an open tab. The same ids appear in the snapshots, in the page's
 * `data-console-id` attributes and in the arguments the fake bridge records, so the keyboard tests
 * can follow one console through all three.
 */
const ALPHA = "con_aaaaaaaaaaaaaaaa";
const BETA = "con_bbbbbbbbbbbbbbbb";
const icons = { app: ICON, tray: ICON };

/**
 * Three consoles, but only the first two have `tabOpen`. So the manage screen is expected to list
 * three entries while the tab bar shows two.
 */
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

/**
 * The snapshots are shared by all tests in this file and must not be changed in place. A test that
 * needs a variant clones one or spreads it into a new object. The strips depend on
 * `notificationPermission`: "unknown" and "denied" show one, while "granted" shows none, as the
 * locked state relies on.
 */
const STATES: Record<string, DesktopStateSnapshot> = {
  "bind-first": snapshot({ icons, notificationPermission: "unknown" }),
  "bind-first-update": snapshot({
    icons,
    desktopUpdate: updateState({
      status: "error",
      source: "oss",
      message: "检查更新失败：网络超时",
    }),
  }),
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

async function openShell(
  initial: DesktopStateSnapshot,
  viewport: { width: number; height: number } = { width: 1360, height: 860 },
) {
  // `browser.newPage` gives each page a browser context of its own, so recorded calls, violations
  // and storage do not carry over from one test or viewport to the next.
  const page = await browser.newPage({ viewport });
  // The array is returned while the listeners go on filling it. Both listeners are attached before
  // the navigation so that errors during loading are caught too, and a test can assert on it at
  // its very end.
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.addInitScript({ content: FAKE_BRIDGE });
  // Needs `__shellTest`, which the fake bridge defines. The snapshot is passed as an argument
  // because the function runs in the page and cannot see this module's variables.
  await page.addInitScript((state) => {
    (window as unknown as { __shellTest: { setInitial(s: unknown): void } }).__shellTest.setInitial(
      state,
    );
  }, initial);
  await page.goto(`${base}/shell.html`);
  // A source on the tab bar's logo is taken as the sign that the page has drawn its first
  // snapshot. Without this wait the first assertions could read an undrawn page.
  await page.waitForFunction(() => document.getElementById("tabbar-logo")?.getAttribute("src"));
  return { page, errors };
}

/**
 * Replaces the state that `getState` answers with and calls the listeners inside the same
 * evaluation. What a listener does synchronously is therefore finished when this resolves, and the
 * tests read the page right afterwards without waiting.
 */
const emit = (page: Page, state: DesktopStateSnapshot) =>
  page.evaluate(
    (s) => (window as unknown as { __shellTest: { emit(s: unknown): void } }).__shellTest.emit(s),
    state,
  );
/**
 * Returns a serialised copy of the log as it stands now; later violations need another call.
 */
const violations = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __shellTest: { violations: string[] } }).__shellTest.violations,
  );
/**
 * The log runs from page load and is never cleared. Callers therefore filter by name or compare
 * counts instead of looking at the whole list.
 */
const calls = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __shellTest: { calls: [string, unknown[]][] } }).__shellTest.calls,
  );
/**
 * `isVisible` answers at once and does not wait for the element to appear; an element that is
 * absent counts as not visible.
 */
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

/** The policy is in force: an inline script is refused, reported, and never runs. */
async function assertInlineScriptRefused(page: Page): Promise<void> {
  // This leaves an entry in the violation log and an error in the console, so the tests call it
  // last, after asserting that both lists are empty.
  await page.evaluate(() => {
    const script = document.createElement("script");
    script.textContent = "window.__inline = true";
    document.body.append(script);
  });
  // The violation event arrives after the append has returned. Waiting for any entry is enough
  // only because the log was empty before.
  await page.waitForFunction(
    () =>
      (window as unknown as { __shellTest: { violations: string[] } }).__shellTest.violations
        .length > 0,
  );
  // An inline script that was allowed would have run during the append, so a value still undefined
  // here proves the refusal.
  assert.equal(
    await page.evaluate(() => (window as unknown as { __inline?: boolean }).__inline),
    undefined,
  );
}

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
      // `bindConsole` reads `afterBind` when it is called, so it has to be set before the form is
      // submitted.
      (window as unknown as { __shellTest: { afterBind: unknown } }).__shellTest.afterBind = next;
    }, STATES.locked);
    // The spaces around the code must be gone from the recorded call below, which expects exactly
    // CODE.
    await page.locator("#first-bind-code").fill(`  ${CODE}  `);
    await page.locator("#first-console-name").fill("公司主力机");
    await page.locator("#first-bind-submit").click();
    // The fake bridge answers `bindConsole` and pushes the locked snapshot from a zero timer, so
    // the view changes some time after the click and has to be waited for.
    await page.waitForFunction(() => !document.getElementById("view-locked")?.hidden);
    const bind = (await calls(page)).filter(([name]) => name === "bindConsole");
    // Comparing the whole filtered list also checks that one click binds once. The device name was
    // never typed: it is the value the field already held.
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
    // `textContent` and `inputValue` also read hidden elements, so the first-bind form can be
    // checked although the locked view has taken its place.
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
    // All bound consoles are listed, including the third, which has no open tab.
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
    // The pairs are top and height in pixels. The first strip starts under the 48px bar, and the
    // second directly under the first: 48 + 44 = 92. A hidden strip would give zeros.
    assert.deepEqual(
      stripTops,
      [
        [48, 44],
        [92, 44],
      ],
      "strips sit where the console view leaves room",
    );
    // The snapshot's total progress is 0.42, and the expected offset is the part still to come on
    // a scale of 100: 100 × (1 − 0.42) = 58.
    assert.equal(await page.locator("#dl-ring-fg").getAttribute("stroke-dashoffset"), "58");
    await page.screenshot({ path: path.join(SHOTS, "tabs.png") });

    // A deep clone, because the nested `downloads` object is about to be changed and later tests
    // expect `STATES.tabs` with its panel closed.
    const open = structuredClone(STATES.tabs) as DesktopStateSnapshot;
    (open.downloads as { panelOpen: boolean }).panelOpen = true;
    await emit(page, open);
    assert.equal(await visible(page, "#downloads-popup"), true);
    assert.equal(await page.locator("#downloads-list > li").count(), 3);
    await page.screenshot({ path: path.join(SHOTS, "tabs-downloads.png") });

    // Back to no console after a check has run: the update panel closes the first-bind screen.
    await emit(page, STATES["bind-first-update"] as DesktopStateSnapshot);
    // The selector holds three conditions at once: the panel is inside the first-bind view, it is
    // the last child of its parent, and it is visible.
    assert.equal(await visible(page, "#view-bind-first #desktop-update-panel:last-child"), true);
    await page.locator("#desktop-update-panel").scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, "bind-first-update.png") });

    // Checked before the inline script below, which adds to both lists on purpose.
    assert.deepEqual(await violations(page), []);
    assert.deepEqual(errors, []);

    await assertInlineScriptRefused(page);
  } finally {
    // In `finally`, so a failed assertion does not leave the page open in the browser the other
    // tests share.
    await page.close();
  }
});

/**
 * Copies both levels it changes, so the snapshot passed in keeps its own `panelOpen`.
 */
const withPanelOpen = (state: DesktopStateSnapshot): DesktopStateSnapshot => ({
  ...state,
  downloads: { ...state.downloads, panelOpen: true },
});

const tabsState = STATES.tabs as DesktopStateSnapshot;

// Every mode, the strips of each, the update panel and the downloads panel: one table of states.
const AXE_STATES: AxeState[] = (
  [
    ["bind-first with the unknown-permission strip", STATES["bind-first"]],
    ["bind-first after an update check", STATES["bind-first-update"]],
    ["locked", STATES.locked],
    ["manage with the unknown-permission strip and an update", STATES.manage],
    ["tabs: two consoles, permission denied, the active one offline", tabsState],
    [
      "tabs: two consoles, nothing to warn of",
      {
        ...tabsState,
        notificationPermission: "granted",
        tabs: tabsState.tabs.map((tab) => ({ ...tab, status: "online", lastError: null })),
      },
    ],
    ["tabs with the downloads panel open", withPanelOpen(tabsState)],
  ] as [string, DesktopStateSnapshot][]
).map(([name, state]) => ({ name, show: (page: Page) => emit(page, state) }));

test("axe-core over every mode at 1360×900 and 390×844: no critical or serious violation, the page's policy intact", {
  skip,
}, async (t) => {
  const { page, errors } = await openShell(STATES["bind-first"] as DesktopStateSnapshot);
  try {
    const findings = await auditStates(page, AXE_STATES);
    t.diagnostic(
      `axe-core ${findings.length} runs, violations by impact: ${JSON.stringify(countByImpact(findings))}`,
    );
    // An empty report splits into one empty string; the filter keeps it from being printed as a
    // blank diagnostic.
    for (const line of formatFindings(findings).split("\n").filter(Boolean)) t.diagnostic(line);
    // The formatted text is compared instead of a count, so a failure prints the blocking findings
    // themselves. The milder ones appear only in the diagnostics above.
    assert.equal(formatFindings(blockingFindings(findings)), "");

    // The engine came in through the DevTools protocol: no script element, no policy report,
    // and the policy still holds.
    assert.equal(await page.locator("script:not([src])").count(), 0);
    assert.deepEqual(await violations(page), []);
    assert.deepEqual(errors, []);
    // Has to follow the checks above: it appends a script element without `src` and causes a
    // violation, and both are counted there.
    await assertInlineScriptRefused(page);
  } finally {
    await page.close();
  }
});

/**
 * The width also goes into assertion messages and screenshot names, so two entries of the same
 * width would overwrite each other's pictures.
 */
const VIEWPORTS = [
  { width: 1360, height: 900 },
  { width: 390, height: 844 },
];

/** What has the focus: a tab's control as "<console id> <class>", else the element's id. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    const item = node?.closest<HTMLElement>(".tab");
    // `||` and not `??` after the id, since an element without one has an empty string there. With
    // nothing focused the result is "BODY".
    return item ? `${item.dataset.consoleId} ${node?.className}` : node?.id || node?.tagName || "";
  });

const press = (page: Page, keys: string, times = 1) => pressNoting(page, keys, times, focused);

/** Presses the keys, then waits until the bridge is asked `name` with these arguments once more. */
async function pressFor(page: Page, keys: string, name: string, args: unknown[]): Promise<void> {
  // The arguments are compared as JSON text, because arrays that cross into the page are copies
  // and never identical.
  const asked = JSON.stringify(args);
  // Counted before the key press, so that an equal call made earlier is not taken for the answer
  // to this one.
  const before = (await calls(page)).filter(
    ([n, a]) => n === name && JSON.stringify(a) === asked,
  ).length;
  await page.keyboard.press(keys);
  // With one such call before, this waits for the second. A key that asks for nothing ends in a
  // timeout here. `Number` is for the types: the array mixes strings and a number.
  await page.waitForFunction(
    ([n, a, count]) =>
      (
        window as unknown as { __shellTest: { calls: [string, unknown[]][] } }
      ).__shellTest.calls.filter(([cn, ca]) => cn === n && JSON.stringify(ca) === a).length >
      Number(count),
    [name, asked, before],
  );
}

/**
 * Reads the outline of whatever has the focus, in the order of FOCUS_RING.
 */
const ring = (page: Page) =>
  page.evaluate(() => {
    const style = getComputedStyle(document.activeElement as Element);
    return [style.outlineStyle, style.outlineWidth, style.outlineColor];
  });

/**
 * Computed styles report colours in rgb form: this is #2563eb, with 0x25 = 37, 0x63 = 99 and 0xeb
 * = 235.
 */
const FOCUS_RING = ["solid", "2px", "rgb(37, 99, 235)"];

/** The tab bar's controls in Tab order: each console's switch, then its close button. */
const TAB_CONTROLS = [
  `${ALPHA} tab-switch`,
  `${ALPHA} tab-close`,
  `${BETA} tab-switch`,
  `${BETA} tab-close`,
];

test("keyboard in the tab bar: skip link first, Tab to each console's switch and close, Enter and Space switch, the focus stays through the redraw", {
  skip,
}, async () => {
  // A fresh page for each viewport, so the recorded calls start from none; the count of
  // `switchTab` calls below depends on that.
  for (const viewport of VIEWPORTS) {
    const at = `${viewport.width}px`;
    const { page, errors } = await openShell(tabsState, viewport);
    try {
      assert.deepEqual(await press(page, "Tab"), ["skip-link"], at);
      const skipBox = await page.locator("#skip-link").boundingBox();
      assert.ok(skipBox && skipBox.width > 40 && skipBox.height > 20, `${at}: drawn while focused`);
      await page.screenshot({ path: path.join(SHOTS, `focus-skip-link-${viewport.width}.png`) });

      assert.deepEqual(await press(page, "Tab", 5), [...TAB_CONTROLS, "btn-go-bind"], at);
      // Pins the names a screen reader gets: the unread count and the offline status are part of
      // the switch's name, and each close button names its console.
      assert.equal(
        await page.locator("#tabs-list").ariaSnapshot(),
        [
          '- list "控制台标签":',
          "  - listitem:",
          '    - button "公司主力机 2 项待处理"',
          '    - button "关闭「公司主力机」标签": ×',
          "  - listitem:",
          '    - button "家里 Mac Studio（离线）"',
          '    - button "关闭「家里 Mac Studio」标签": ×',
        ].join("\n"),
        at,
      );

      // Enter on a switch asks for that console's tab; the main process pushes the new
      // snapshot and the list is drawn anew: the focus is on the same switch again.
      assert.deepEqual(await press(page, "Shift+Tab", 4), [...TAB_CONTROLS].reverse(), at);
      assert.deepEqual(await ring(page), FOCUS_RING, `${at}: the switch's ring`);
      await page.screenshot({ path: path.join(SHOTS, `focus-tab-switch-${viewport.width}.png`) });
      await pressFor(page, "Enter", "switchTab", [ALPHA]);
      // The fake bridge only records the request, so the test itself pushes the snapshot that
      // would follow. It is a new object because `tabsState`, with BETA active, is needed again
      // for the switch back.
      const alphaActive: DesktopStateSnapshot = {
        ...tabsState,
        activeConsoleId: ALPHA,
        tabs: tabsState.tabs.map((tab) => ({ ...tab, active: tab.consoleId === ALPHA })),
      };
      await emit(page, alphaActive);
      assert.equal(await focused(page), `${ALPHA} tab-switch`, `${at}: focus kept`);
      assert.equal(
        await page.locator(`[data-console-id="${ALPHA}"] .tab-switch`).getAttribute("aria-current"),
        "page",
      );
      assert.equal(await page.locator("#tabs-heading").textContent(), "「公司主力机」控制台");

      // Space on the other console's switch.
      assert.deepEqual(await press(page, "Tab", 2), [`${ALPHA} tab-close`, `${BETA} tab-switch`]);
      await pressFor(page, "Space", "switchTab", [BETA]);
      await emit(page, tabsState);
      assert.equal(await focused(page), `${BETA} tab-switch`, `${at}: focus kept`);

      // Enter on a close button closes that tab only; the focus goes to the switch in its place.
      assert.deepEqual(await press(page, "Shift+Tab"), [`${ALPHA} tab-close`]);
      assert.deepEqual(await ring(page), FOCUS_RING, `${at}: the close button's ring`);
      await page.screenshot({ path: path.join(SHOTS, `focus-tab-close-${viewport.width}.png`) });
      await pressFor(page, "Enter", "closeTab", [ALPHA]);
      // One call came from Enter on ALPHA and one from Space on BETA. A third would mean that the
      // press on the close button had also reached the switch.
      assert.equal(
        (await calls(page)).filter(([name]) => name === "switchTab").length,
        2,
        `${at}: closing does not also switch`,
      );
      // Only BETA remains, so a single Shift+Tab from its switch now reaches the skip link.
      await emit(page, {
        ...tabsState,
        tabs: tabsState.tabs.filter((tab) => tab.consoleId !== ALPHA),
      });
      assert.equal(await focused(page), `${BETA} tab-switch`, at);

      // Back to the skip link: it leads past the tab bar to the strips of the main area.
      assert.deepEqual(await press(page, "Shift+Tab"), ["skip-link"], at);
      await page.keyboard.press("Enter");
      assert.equal(await focused(page), "shell-main", at);
      // One control from each strip: the denied permission gives the settings button, the offline
      // active console the retry button.
      assert.deepEqual(await press(page, "Tab", 2), ["btn-open-notify-settings", "btn-retry-tab"]);
      assert.deepEqual(errors, [], at);
    } finally {
      await page.close();
    }
  }
});

test("keyboard on the screens: the skip link leads to the main area's strip, then the screen; a hidden control hands the focus to the new heading; rings", {
  skip,
}, async () => {
  for (const viewport of VIEWPORTS) {
    const at = `${viewport.width}px`;
    const { page, errors } = await openShell(
      STATES["bind-first"] as DesktopStateSnapshot,
      viewport,
    );
    try {
      assert.deepEqual(await press(page, "Tab"), ["skip-link"], at);
      await page.keyboard.press("Enter");
      assert.equal(await focused(page), "shell-main", at);
      assert.deepEqual(
        await press(page, "Tab", 2),
        ["btn-open-notify-settings", "first-device-name"],
        at,
      );
      assert.deepEqual(await ring(page), FOCUS_RING, `${at}: field`);
      await page.screenshot({ path: path.join(SHOTS, `focus-field-${viewport.width}.png`) });

      // The focused field disappears with its view. This snapshot has the permission granted and
      // so no strip, which makes the unlock button the next stop after the heading.
      await emit(page, STATES.locked as DesktopStateSnapshot);
      assert.equal(await focused(page), "locked-heading", `${at}: the field was hidden`);
      assert.deepEqual(await press(page, "Tab"), ["unlock-app"], at);
      assert.deepEqual(await ring(page), FOCUS_RING, `${at}: button`);
      await page.screenshot({ path: path.join(SHOTS, `focus-unlock-${viewport.width}.png`) });

      // Unlocked to the manage screen: the unlock button is gone, its heading takes the focus;
      // backwards from there the whole bar, to the skip link.
      await emit(page, STATES.manage as DesktopStateSnapshot);
      assert.equal(await focused(page), "manage-heading", at);
      // Nine presses: the strip's button, three buttons of the bar, two controls for each of the
      // two tabs, and the skip link.
      assert.deepEqual(
        await press(page, "Shift+Tab", 9),
        [
          "btn-open-notify-settings",
          "btn-notify-perm",
          "btn-downloads",
          "btn-go-bind",
          ...[...TAB_CONTROLS].reverse(),
          "skip-link",
        ],
        at,
      );
      await page.keyboard.press("Enter");
      assert.equal(await focused(page), "shell-main", at);
      assert.deepEqual(await press(page, "Tab"), ["btn-open-notify-settings"], at);
      await page.keyboard.press("Tab");
      // Compared by text, as `focused` would report only an id or a tag name. The first console is
      // ALPHA, whose tab is already open, so its button offers to switch to it.
      assert.equal(
        await page.evaluate(() => document.activeElement?.textContent),
        "切到标签",
        `${at}: the first console's open button`,
      );
      await page.screenshot({ path: path.join(SHOTS, `focus-manage-${viewport.width}.png`) });
      assert.deepEqual(errors, [], at);
    } finally {
      await page.close();
    }
  }
});
