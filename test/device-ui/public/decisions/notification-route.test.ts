// The notification route entry on the page's real markup, through the real
// gateway to the simulated console: found at once, found after the data came,
// superseded by a newer call, offline, gone with its notice, and the run, card
// and permission request cases.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { NotificationRouteResult } from "../../../../device-ui/public/decisions/notification-route.js";
import { type ControllerHarness, openController } from "../../../support/console-controller.js";
import { noticeText, openSessionsPage } from "../../../support/sessions-page.js";
import { sessionsOf } from "../../../support/sim-console/session-routes.js";

/**
 * The result is returned at once. When the target cannot be settled yet, it has pending set and a
 * promise that delivers the final result.
 */
type Entry = (request: { view?: unknown; route?: unknown }) => NotificationRouteResult;
/**
 * Looks the function up on the page's window at every call, so it can only be used once the page
 * has installed it. The cast is needed because the window type does not declare this global.
 */
const entryOf = (page: ControllerHarness) =>
  (page.page.window as unknown as { __orveltRouteNotification: Entry }).__orveltRouteNotification;
const doc = (page: ControllerHarness) => page.page.document;

test("found at once: the design session opens in its tab, a filter hiding it is cleared", async () => {
  const page = await openSessionsPage();
  try {
    const ctx = page.controller.context;
    // Both filters are set so that either could hide the session; the route has to clear the two
    // of them, not just switch the tab.
    ctx.state.projectFilter = "/Users/demo/work/data-pipeline";
    ctx.state.sessionQuery = "x";
    // The id is padded with blanks to show that it is trimmed: the result carries "sess-design-1".
    // No await is needed because the page has already loaded its sessions.
    const result = entryOf(page)({
      view: "sessions",
      route: { sessionId: " sess-design-1 ", sessionType: "design" },
    });
    assert.deepEqual(result, {
      found: true,
      located: true,
      fallback: false,
      view: "sessions",
      sessionId: "sess-design-1",
      sessionType: "design",
    });
    assert.equal(ctx.state.sessionTab, "design");
    assert.equal(ctx.state.projectFilter, "");
    assert.equal(ctx.state.sessionQuery, "");
    assert.equal(
      doc(page)
        .querySelector("#session-workspace-body .session-card")
        ?.getAttribute("data-session"),
      "sess-design-1",
    );
    assert.equal(doc(page).getElementById("view-sessions")?.hidden, false);
  } finally {
    await page.close();
  }
});

test("a cold tab: the route waits for the first refresh; a newer call supersedes an older one", async () => {
  const page = await openController();
  try {
    // Not awaited on purpose: the entry must exist as soon as start has been called, while the
    // first refresh is still under way.
    const started = page.controller.start();
    const entry = entryOf(page);
    assert.equal(typeof entry, "function", "in place before the first refresh ends");
    // Neither call can be answered before data arrives, so both are pending together and only the
    // later one may move the page.
    const first = entry({ view: "cards", route: { cardId: "card-71" } });
    const second = entry({ view: "cards", route: { cardId: "card-70" } });
    assert.equal(first.pending, true);
    assert.equal(second.pending, true);
    // The older promise resolves with superseded instead of rejecting or hanging, so its caller
    // can finish. It carries no found or located field, as its card was never decided on.
    assert.deepEqual(await first.promise, { view: "overview", superseded: true });
    const found = await second.promise;
    assert.deepEqual(found, {
      found: true,
      located: true,
      fallback: false,
      view: "cards",
      cardId: "card-70",
    });
    assert.equal(page.controller.context.state.view, "cards");
    // The start is awaited before closing, so the page is not torn down in the middle of a
    // refresh.
    await started;
  } finally {
    await page.close();
  }
});

test("offline: the first refresh failing ends in the overview without a route notice", async () => {
  const page = await openController();
  try {
    // The override has to be in place before start, because the route waits for that first refresh
    // to fail.
    page.sim.override("GET", "/api/mobile/api/state", { status: 500, body: { error: "挂了" } });
    const started = page.controller.start();
    const result = entryOf(page)({ view: "sessions", route: { sessionId: "sess-sched-1" } });
    // offline takes the place of a reason: with no data loaded, nothing can be said about whether
    // the session still exists.
    assert.deepEqual(await result.promise, {
      located: false,
      fallback: true,
      view: "overview",
      offline: true,
    });
    await started;
    // The notice is the refresh's own error with the server's text in it. A route notice would
    // have overwritten the real cause.
    assert.equal(noticeText(page), "无法更新：挂了");
  } finally {
    await page.close();
  }
});

test("gone: the overview with the reason; a later success withdraws only that notice", async () => {
  const page = await openSessionsPage();
  try {
    const ctx = page.controller.context;
    const gone = entryOf(page)({ view: "sessions", route: { sessionId: "nope" } });
    // The session is not in the loaded data, but that data may be old, so the call stays pending
    // before the target is declared gone.
    assert.equal(gone.pending, true);
    assert.deepEqual(await gone.promise, {
      located: false,
      fallback: true,
      view: "overview",
      reason: "该通知对应的会话已结束或不存在，已返回总览。",
    });
    assert.equal(ctx.state.view, "overview");
    assert.equal(noticeText(page), "该通知对应的会话已结束或不存在，已返回总览。");
    // Each kind of target has its own wording: this one for a card, the next for a run, unlike the
    // session text above.
    const closed = await entryOf(page)({ view: "cards", route: { cardId: "card-60" } }).promise;
    assert.equal(closed?.reason, "该通知对应的待处理事项已处理或不存在，已返回总览。");
    const run = await entryOf(page)({ view: "overview", route: { runId: "run-404" } }).promise;
    assert.equal(run?.reason, "该通知对应的任务记录已归档或不存在，已返回总览。");

    // Not awaited: the card is in the loaded data, so the notice must already be gone when the
    // call returns.
    entryOf(page)({ view: "cards", route: { cardId: "card-66" } });
    assert.equal(noticeText(page), "", "a decided card still opens, and the fallback notice goes");
    // The second notice replaces the fallback one. The following successful route must then leave
    // it alone, which means it has to know whether the notice now showing is its own and not just
    // clear whatever is there.
    ctx.notices.showNotifyFallbackNotice("旧的回退");
    ctx.notices.showNotice("别的消息");
    entryOf(page)({ view: "cards", route: { cardId: "card-66" } });
    assert.equal(noticeText(page), "别的消息", "another notice stays");
  } finally {
    await page.close();
  }
});

test("cards: one written with status pending, and an audit by its id or its card key", async () => {
  const page = await openController();
  try {
    const state = page.sim.state.reads.state as { cards: Record<string, unknown>[] };
    const card = state.cards.find((c) => c.id === "card-70")!;
    // With state removed, only status can mark the card as pending. The change is made before
    // start so that the first refresh already delivers it.
    delete card.state;
    card.status = "pending";
    await page.controller.start();
    // Lets outstanding work finish, so the lookups below can answer directly without a promise.
    await page.settle();
    assert.equal(entryOf(page)({ view: "cards", route: { cardId: "card-70" } }).found, true);
    // The card key is "audit-" plus the audit's id, so audit "audit-9" has the key
    // "audit-audit-9". Both forms must lead to that key, and the prefix must not be added again to
    // an id that already has it.
    for (const cardId of ["audit-9", "audit-audit-9"]) {
      const result = entryOf(page)({ view: "cards", route: { cardId } });
      assert.equal(result.cardId, "audit-audit-9", cardId);
    }
  } finally {
    await page.close();
  }
});

test("a permission request the poll does not hold yet waits for a refresh; a handled one says so", async () => {
  const page = await openSessionsPage({ tab: "normal" });
  try {
    const ctx = page.controller.context;
    const session = sessionsOf(page.sim).find((s) => s.id === "sess-normal-1")!;
    // Changed in the simulator after the page has loaded, so the page's copy of the session lacks
    // this permission until another refresh.
    session.pendingPermissions = [{ id: "perm-new", reason: "写文件" }];
    const result = entryOf(page)({
      view: "sessions",
      route: { sessionId: "sess-normal-1", sessionType: "normal", permissionId: "perm-new" },
    });
    assert.equal(result.pending, true);
    const found = await result.promise;
    assert.equal(found?.found, true);
    // Finding the session is not enough: the refreshed card must also show the new request.
    assert.ok(doc(page).querySelector('.session-card [data-permission="perm-new"]'));

    // Cleared first, so the text checked at the end can only come from the next call.
    ctx.notices.showNotice("");
    // The session exists but the permission does not, even after waiting. That still counts as
    // found, with a notice explaining why no request is shown.
    const handled = await entryOf(page)({
      view: "sessions",
      route: { sessionId: "sess-normal-1", permissionId: "perm-gone" },
    }).promise;
    assert.equal(handled?.found, true);
    assert.equal(noticeText(page), "该待允许操作已处理，已为您打开对应会话。");
  } finally {
    await page.close();
  }
});

test("runs: one in the overview is scrolled to; one in the DAG history opens with its node", async () => {
  const page = await openSessionsPage();
  try {
    const ctx = page.controller.context;
    const overview = doc(page).getElementById("view-overview")!;
    const active = doc(page).createElement("div");
    // The run is recognised by this data attribute on an element inside the overview, so adding
    // the element is all the setup needed.
    active.dataset.dagRun = "run-1";
    overview.append(active);
    // The node id is not part of the result when the run is located in the overview.
    assert.deepEqual(entryOf(page)({ view: "overview", route: { runId: "run-1", nodeId: "n1" } }), {
      found: true,
      located: true,
      fallback: false,
      view: "overview",
      runId: "run-1",
    });
    const clicked: string[] = [];
    const row = doc(page).createElement("button");
    row.dataset.dagOpen = "run-2";
    // The route opens a history run by clicking its row, so this listener has to switch the view
    // itself. It also records the click, so the order can be checked.
    row.addEventListener("click", () => {
      clicked.push("run");
      ctx.showView("dag");
    });
    const node = doc(page).createElement("button");
    node.dataset.dagNode = "n2";
    node.addEventListener("click", () => clicked.push("node"));
    doc(page).body.append(row);
    doc(page).getElementById("view-dag")?.append(node);
    const opened = entryOf(page)({ view: "overview", route: { runId: "run-2", nodeId: "n2" } });
    // Both clicks have happened by the time the call returns, the run before the node, since the
    // node belongs to the view that the run opens.
    assert.deepEqual(clicked, ["run", "node"]);
    // The request named the overview, but the result reports the view where the run was opened.
    assert.equal(opened.view, "dag");
  } finally {
    await page.close();
  }
});

test("an unexpected error never fails the route: it falls back to the overview with the notice", async () => {
  const { safeProjectForCard } = await import("../../../../device-ui/public/views.js");
  const page = await openController({
    screens: {
      // Throws for one card and passes the others to the real function, so the failure is tied to
      // the route's target.
      safeProjectForCard: (card, rules) => {
        if (card.id === "card-70") throw new Error("boom");
        return safeProjectForCard(card, rules);
      },
    },
  });
  try {
    const started = page.controller.start();
    const later = entryOf(page)({ view: "cards", route: { cardId: "card-70" } });
    // The error turns into a resolved fallback, not a rejection, so a caller awaiting the promise
    // needs no catch.
    assert.deepEqual(await later.promise, {
      located: false,
      fallback: true,
      view: "overview",
      reason: "该通知对应的目标已不存在，已返回总览。",
    });
    await started;
    // The same failure once data is loaded: now the fallback is in the direct result, so errors
    // have to be caught on the immediate path as well as the waiting one.
    const now = entryOf(page)({ view: "cards", route: { cardId: "card-70" } });
    assert.equal(now.fallback, true);
    assert.equal(noticeText(page), "该通知对应的目标已不存在，已返回总览。");
  } finally {
    await page.close();
  }
});
