// A desktop notification click, end to end: the application on the runtime
// double with its real notification center polling the simulated console, and
// its console tab's view running the page's scripts in headless Chromium, which
// shows the built web console through the tab's own gateway, started as a tab. Between two polls
// the console gains two cards, a permission request and a finished node; a
// click on each native notification is carried by the tab manager into the
// page, where the banner module hands it to the controller's route entry.
// Screenshots go to test-output/.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import type { DesktopAppParts } from "../../../../src/app.js";
import {
  launchBrowser,
  policyViolations,
  recordPolicyViolations,
  TEST_OUTPUT,
  watchConsoleErrors,
} from "../../../support/browser.js";
import { builtPagesSkip } from "../../../support/built-pages.js";
import { createAppHarness, createDownloadManagerDouble } from "../../../support/desktop-app.js";
import { serveGateway } from "../../../support/preview-server.js";
import type { NotificationDouble } from "../../../support/runtime-double/notifications.js";
import type { FakeView } from "../../../support/runtime-double/views.js";
import { demoReads } from "../../../support/sim-console/demo/index.js";
import { sessionsOf } from "../../../support/sim-console/session-routes.js";

/**
 * One long test joins two worlds: the application runs in Node on doubles, and the scripts it
 * sends to its tab view are forwarded to a real Chromium page. Clicks go in at the native
 * notification double and come out as route events recorded in the page. The subtests share the
 * page, the simulated cards and the list of routes, so their order matters: later ones rely on the
 * fragment, the open cards and the tab left by earlier ones.
 */
const skip = builtPagesSkip();
// Refused by a tab's gateway by design: the delegated-card ledger.
const REFUSED = ["/api/delegated-cards"];

/**
 * Downloads play no part here, so the manager is a double and no address counts as worth retrying.
 */
const parts: DesktopAppParts = {
  createDownloadManager: createDownloadManagerDouble,
  isRetryableConsoleDownloadUrl: () => false,
};

// The page's side of the desktop: a Mac's browser platform, a bridge double,
// and a record of every route the page announces. A text, so that it runs in
// the page as written.
const PAGE_SETUP = `
  Object.defineProperty(navigator, "userAgentData", { value: { platform: "macOS" } });
  Object.defineProperty(navigator, "platform", { value: "MacIntel" });
  const bridge = { word: "granted", settingsOpened: 0 };
  window.__bridge = bridge;
  window.orveltDesktop = Object.freeze({
    isDesktop: true,
    platform: "darwin",
    getNotificationPermission: () => bridge.word,
    openNotificationSettings: () => {
      bridge.settingsOpened += 1;
      return Promise.resolve({ ok: true, url: "" });
    },
  });
  window.__routed = [];
  window.addEventListener("orvelt:notification-route", (event) => window.__routed.push(event.detail));
`;

type Routed = { view: string; located?: boolean; fallback?: boolean };

/**
 * The name becomes part of the file name, so "card" is written to notify-card.png; repeated runs
 * overwrite the same files.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(TEST_OUTPUT, `notify-${name}.png`) });

/**
 * Polls up to 400 times with 25 ms between tries, about 10 seconds of waiting plus the time the
 * condition takes, then fails with the name of what was awaited. The condition may be asynchronous
 * because it often asks the browser.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/**
 * The list lives in the page and starts empty at every load, since the setup script runs again;
 * lengths can be compared only within one load.
 */
const routedOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __routed: Routed[] }).__routed);

/** Whether the element lies (at least partly) inside the page's viewport. */
const inView = (page: Page, selector: string) =>
  page.evaluate((selector) => {
    // The callback runs in the browser and cannot see variables of this file, which is why the
    // selector is passed in as an argument.
    const element = document.querySelector(selector);
    // An element that is not in the document counts as out of view, so the caller gets a failed
    // assertion and not an exception.
    if (!element) return false;
    const box = element.getBoundingClientRect();
    // Zero height rules out hidden elements. Only the vertical edges are compared: in the 900
    // pixel window used here, a box whose top is at 899 counts and one at 900 does not.
    return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
  }, selector);

test("notification clicks reach their targets in the console tab", { skip }, async (t) => {
  await mkdir(TEST_OUTPUT, { recursive: true });
  // The test drives the notifier by calling pollConsole itself, so it decides what changes between
  // two polls.
  const h = await createAppHarness({
    boundOrigins: ["sim"],
    parts,
    pollIntervalMs: 0,
    checkNotificationPermission: () => "granted",
    packageRoot: path.resolve("dist"),
  });
  // One reading of the clock serves the demo data and the items added later, so their times agree
  // with one another.
  const now = Date.now();
  h.sim.state.reads = demoReads(now);
  const browser = await launchBrowser();
  // The partition ties things together below: it finds the session holding the tab's gateway and
  // the view that the tab manager created.
  const consoleId = h.store.listConsoles()[0].id;
  const partition = h.store.getConsole(consoleId)?.partition ?? "";
  // Declared outside the try so that the cleanup can reach it, and null for as long as the server
  // has not started.
  let server: Awaited<ReturnType<typeof serveGateway>> | null = null;
  try {
    await h.app.start();
    await h.app.unlock();
    const session = h.rt.views.partitionSession(partition);
    server = await serveGateway(
      (request) => {
        // The handler is looked up for every request and not kept, so the server uses whichever
        // one is installed at that moment, also after the tab has been closed and opened again.
        const handler = session.schemes.get("orvelt");
        if (!handler) throw new Error("the tab's gateway is not installed");
        return handler(request);
      },
      { desktopTab: true },
    );
    const url = server.url;
    const page = await browser.newPage({ viewport: { width: 1360, height: 900 } });
    // The watchers and the setup script are attached before the first navigation, so that nothing
    // during the page's start goes unrecorded. Errors from the refused address are expected and
    // passed in as such.
    const errors = watchConsoleErrors(page, REFUSED);
    await recordPolicyViolations(page);
    await page.addInitScript(PAGE_SETUP);

    /** The tab's newest view shows the page: its scripts run in Chromium, then its load finishes. */
    const showIn = async (view: FakeView) => {
      // From here on, scripts that the application runs in its view double are evaluated in the
      // Chromium page, and this is how a click reaches it.
      view.runScript = (code) => page.evaluate(code);
      await page.goto(url);
      // Waits until the page reports its connection, so that its data and its route entry are
      // ready before anything is delivered.
      await page.waitForFunction(
        () => document.getElementById("connection")?.textContent === "已连接",
      );
      // Comes last on purpose: the tab manager holds clicks back until the load finishes, and by
      // then the page must be able to take them.
      view.finishLoad("orvelt://console/");
    };
    await showIn(h.rt.views.viewOf(partition));

    // The first complete poll only seeds what is pending already.
    await h.app.notifier.pollConsole(consoleId);
    // Notifications raised up to here belong to the demo data; the count is used below to leave
    // them out.
    const seeded = h.rt.notifications.raised.length;
    const state = h.sim.state.reads.state as { cards: unknown[]; nodeEvents: unknown[] };
    const card = (id: string, title: string) => ({
      id,
      state: "open",
      title,
      text: "请确认。",
      options: ["确认", "暂缓"],
      project: "/work/web-portal",
      createdAt: new Date(now).toISOString(),
    });
    // Added after the seeding poll, so the next one sees them as new. The first card is opened by
    // two subtests; the second is closed before its notification is clicked.
    state.cards.push(card("card-90", "是否发布门户改版"), card("card-91", "是否清理旧索引"));
    state.nodeEvents.push({
      type: "dag.node.advance",
      outcome: "done",
      id: "ev-90",
      runId: "run-billing-3",
      nodeId: "tax-apply",
      planId: "tax-table",
      title: "税率应用",
      summary: "税率应用完成",
      completedAt: new Date(now).toISOString(),
    });
    // The session is changed in place inside the simulated console, so both the notifier and the
    // page will read the new request.
    const design = sessionsOf(h.sim).find((s) => s.id === "sess-design-1") as Record<
      string,
      unknown
    >;
    design.pendingPermissions = [
      { id: "perm-90", toolKind: "bash", title: "运行数据库迁移", command: "npm run migrate" },
    ];
    await h.app.notifier.pollConsole(consoleId);
    // Keeps what the second poll raised, so the search below cannot match a notification for
    // something seeded.
    const raised = h.rt.notifications.raised.slice(seeded);
    const find = (text: string): NotificationDouble => {
      // Searches the whole content as JSON, so the text may stand in the title, the subtitle or
      // the body; the first match wins.
      const note = raised.find((n) => JSON.stringify(n.content).includes(text));
      assert.ok(note, `a notification about ${text} among ${raised.map((n) => n.content.title)}`);
      return note;
    };

    /** Clicks the notification and waits for the page to announce exactly one more route. */
    const click = async (note: NotificationDouble): Promise<Routed> => {
      // Counted before the click, because the route may already have been announced by the time
      // the click returns.
      const before = (await routedOf(page)).length;
      note.click();
      await until(async () => (await routedOf(page)).length > before, "the route");
      // The wait above ends at the first new route. This pause leaves time for a second one, so
      // that a click routed twice, through the global and through the event, would fail the count
      // below.
      await new Promise((resolve) => setTimeout(resolve, 150));
      const after = await routedOf(page);
      assert.equal(after.length, before + 1, "the click is routed once");
      const pending = await page.evaluate(
        () => (window as unknown as Record<string, unknown>).__orveltPendingNotificationRoute,
      );
      // Strict equality asks for null itself; undefined, as when nothing had ever been written
      // there, would not pass.
      assert.equal(pending, null, "the page clears the desktop's global");
      return after[after.length - 1];
    };
    const hash = () => page.evaluate(() => location.hash);

    await t.test("a card: the decisions page with the card in view", async () => {
      const routed = await click(find("是否发布门户改版"));
      assert.deepEqual([routed.view, routed.located], ["cards", true]);
      assert.equal(await hash(), "#cards");
      assert.equal(await page.locator("#view-cards").isVisible(), true);
      assert.equal(await inView(page, '#cards-list [data-card="card-90"]'), true);
      await shot(page, "card");
    });

    await t.test(
      "a permission request: its session in its kind tab, the request in view",
      async () => {
        const routed = await click(find("运行数据库迁移"));
        assert.equal(routed.view, "sessions");
        assert.equal(await hash(), "#sessions");
        // The tab must be marked active as well, so the user sees which kind the session belongs
        // to and not just its card.
        assert.equal(
          await page.locator('.session-kind-tabs [data-kind="design"].active').count(),
          1,
        );
        assert.equal(
          await page
            .locator('#session-workspace-body .session-card[data-session="sess-design-1"]')
            .count(),
          1,
        );
        // Being in the document is not enough for this one: the request has to be scrolled to
        // within the window.
        assert.equal(await inView(page, '[data-permission="perm-90"]'), true);
        await shot(page, "permission");
      },
    );

    await t.test("a finished node: its run open in the DAG view with the node", async () => {
      const routed = await click(find("税率应用"));
      // The view comes from the page's answer: the run could be opened, so the click ends on the
      // graph and not on the overview.
      assert.equal(routed.view, "dag");
      assert.equal(await hash(), "#dag");
      assert.equal(await page.locator("#view-dag").isVisible(), true);
      assert.equal((await page.locator('#view-dag [data-dag-node="tax-apply"]').count()) > 0, true);
      await shot(page, "node");
    });

    await t.test("a card answered meanwhile: the overview with the notice", async () => {
      // The card is closed in the simulated console while its native notification stays clickable,
      // as happens when someone answers from elsewhere.
      (state.cards as { id: string; state: string }[]).find((c) => c.id === "card-91")!.state =
        "closed";
      // The page has to learn of the change by its own refresh first. Clicking earlier would still
      // find the card in the list and open it.
      await page.waitForSelector('#cards-list [data-card="card-91"]', { state: "detached" });
      const routed = await click(find("是否清理旧索引"));
      assert.deepEqual([routed.view, routed.fallback], ["overview", true]);
      assert.equal(await hash(), "#overview");
      assert.equal(await page.locator("#view-overview").isVisible(), true);
      assert.equal(
        await page.locator("#notice-text").textContent(),
        "该通知对应的待处理事项已处理或不存在，已返回总览。",
      );
    });

    await t.test("a click for a closed tab is routed once, after its page has loaded", async () => {
      h.app.tabManager.closeTab(consoleId);
      // Counted after closing, so a larger number can only mean that the click opened a new view.
      const views = h.rt.views.views.length;
      // Clicked directly and not through the helper, which waits for a route in the current page;
      // here the page must first be loaded anew.
      find("是否发布门户改版").click();
      await until(() => h.rt.views.views.length > views, "the tab opened again");
      const view = h.rt.views.viewOf(partition);
      // The new view is still loading. A script run now would be lost with no page to receive it,
      // so the click has to wait.
      assert.equal(view.scripts.length, 0, "nothing is delivered before the load finishes");
      // The navigation starts a fresh list of routes, so any entry found afterwards comes from
      // this click.
      await showIn(view);
      await until(async () => (await routedOf(page)).length > 0, "the route after the load");
      await new Promise((resolve) => setTimeout(resolve, 150));
      assert.equal((await routedOf(page)).length, 1);
      // A single script is the Node side of the same promise: the click was sent once, not
      // repeated when the load finished.
      assert.equal(view.scripts.length, 1);
      assert.equal(await hash(), "#cards");
      assert.equal(await inView(page, '#cards-list [data-card="card-90"]'), true);
    });

    await t.test("a denied permission shows the strip; its button opens the settings", async () => {
      await page.evaluate(() => {
        // Changing the word has no effect by itself; the focus event makes the page read it again.
        (window as unknown as { __bridge: { word: string } }).__bridge.word = "denied";
        window.dispatchEvent(new Event("focus"));
      });
      const strip = page.locator("#notify-permission-banner");
      assert.equal(await strip.isVisible(), true);
      assert.match((await strip.textContent()) ?? "", /Mac 通知权限已关闭，无法弹窗提醒。/);
      await page.evaluate(() => window.scrollTo(0, 0));
      await shot(page, "permission-strip");
      await strip.locator("button").click();
      const opened = await page.evaluate(
        () =>
          (window as unknown as { __bridge: { settingsOpened: number } }).__bridge.settingsOpened,
      );
      // The bridge counts its calls, so this shows that one press asked for the settings exactly
      // once.
      assert.equal(opened, 1);
    });

    await t.test("a live notification stands above the strip, and its click routes", async () => {
      // The event is created inside the browser, where the banner module listens, and so takes the
      // place of a notification forwarded by the desktop.
      await page.evaluate(() => {
        const detail = {
          kind: "session-reply",
          title: "设计会话有新回复",
          body: "草案已更新：按租户隔离账本。\n请查看 token=abc123",
          consoleName: "Sim Console",
          project: "/work/billing-api/",
          sessionType: "design",
          route: { page: "session", view: "sessions", sessionId: "sess-design-1" },
          targetUrl: "#sessions",
        };
        window.dispatchEvent(new CustomEvent("orvelt:notification", { detail }));
      });
      const banner = page.locator("[data-live-notification-banner]");
      assert.equal(await banner.count(), 1);
      // Evaluated in the page. The strip from the previous subtest is still showing, so being
      // first means standing above it.
      const first = () =>
        document
          .getElementById("main")
          ?.firstElementChild?.hasAttribute("data-live-notification-banner");
      assert.equal(await page.evaluate(first), true, "the live banner goes first");
      // The line break in the body becomes a space and the token is hidden, as in the banner tests
      // without a browser.
      assert.deepEqual(await banner.locator("span").allTextContents(), [
        "设计会话有新回复",
        "Sim Console · billing-api · 【设计】",
        "草案已更新：按租户隔离账本。 请查看 token=[已隐藏]",
      ]);
      await shot(page, "live-banner");
      const before = (await routedOf(page)).length;
      await banner.click();
      await until(async () => (await routedOf(page)).length > before, "the banner's route");
      // The fragment was "#cards" from the reopened tab, so this value can only come from the
      // banner's click.
      assert.equal(await hash(), "#sessions");
      assert.equal(
        await page
          .locator('#session-workspace-body .session-card[data-session="sess-design-1"]')
          .count(),
        1,
      );
    });

    // Placed last because the error list has been filling since the page was created, so it speaks
    // for the subtests above as well.
    await t.test("no policy violation and no console error", async () => {
      assert.deepEqual(await policyViolations(page), []);
      assert.deepEqual(errors, []);
    });
  } finally {
    // The browser goes first so that the page stops sending requests before its server and then
    // the application behind it are shut down. The server may be null if starting the application
    // failed.
    await browser.close();
    await server?.close();
    h.app.quit();
    await h.close();
  }
});
