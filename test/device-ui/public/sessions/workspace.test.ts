// The sessions workspace on the page's real markup, through the real gateway to
// the simulated console: the sidebar and its remembered fold, the attention
// badge, search over every kind while the workspace keeps its session, a card
// kept while the owner types in it (its transcript and status refreshed in
// place), the session the plugins get, the text they hand back, and copying a
// passphrase.
import assert from "node:assert/strict";
import { test } from "node:test";
import { createPagePlatform, type PageScope } from "../../../../device-ui/public/page/platform.js";
import { SIDEBAR_KEY } from "../../../../device-ui/public/sessions/workspace.js";
import type { ControllerHarness } from "../../../support/console-controller.js";
import { openSessionsPage, REPORT_ARCHIVE_ID, typeInto } from "../../../support/sessions-page.js";
import { DEMO_ARCHIVE_IDS } from "../../../support/sim-console/demo/index.js";
import { sessionsOf } from "../../../support/sim-console/session-routes.js";

/**
 * The setup callback works on the harness before the page reads its data, which lets a test
 * prepare storage or refit it for start-up.
 */
const openSessions = (setup?: (page: ControllerHarness) => void) => openSessionsPage({ setup });

const byId = (page: ControllerHarness, id: string) =>
  page.page.document.getElementById(id) as HTMLElement;
const workspaceCard = (page: ControllerHarness) =>
  byId(page, "session-workspace-body").firstElementChild as HTMLElement;

/** One tick of the page clock and what it started. */
async function tick(page: ControllerHarness) {
  // The page's clock is simulated, so its timers run when a test advances it. Settling afterwards
  // waits for the requests and redraws they set off.
  page.platform.advance(1000);
  await page.settle();
}

test("the sidebar folds and unfolds, remembers the owner's choice, and survives a refusing storage", async () => {
  const page = await openSessions();
  try {
    const rail = byId(page, "session-sidebar-rail");
    byId(page, "session-sidebar-toggle").click();
    assert.ok(page.page.document.querySelector(".session-layout.is-sidebar-collapsed"));
    assert.equal(byId(page, "session-sidebar").hidden, true);
    assert.equal(rail.hidden, false);
    assert.equal(rail.getAttribute("aria-expanded"), "false");
    // Focus moves to the control that undoes the fold, and back to the toggle on unfolding, so a
    // keyboard user is not left on something hidden.
    assert.equal(page.page.document.activeElement, rail);
    assert.equal(page.platform.stored.get(SIDEBAR_KEY), "true");
  } finally {
    await page.close();
  }

  // The stored value is set in the setup step, because the fold is read while the page starts;
  // setting it later would not test remembering.
  const again = await openSessions((p) => p.platform.stored.set(SIDEBAR_KEY, "true"));
  try {
    assert.equal(byId(again, "session-sidebar").hidden, true, "the fold is read at start-up");
    byId(again, "session-sidebar-rail").click();
    assert.equal(byId(again, "session-sidebar").hidden, false);
    assert.equal(again.page.document.activeElement, byId(again, "session-sidebar-toggle"));
  } finally {
    await again.close();
  }

  // Throws on reading, writing and removing, as a browser may do when storage is blocked for the
  // site.
  const refusing = {
    getItem: () => {
      throw new Error("denied");
    },
    setItem: () => {
      throw new Error("denied");
    },
    removeItem: () => {
      throw new Error("denied");
    },
  } as unknown as Storage;
  const broken = await openSessions((p) => {
    const scope = { ...globalThis, localStorage: refusing } as unknown as PageScope;
    // The controller holds the platform's storage object: refit that one.
    Object.assign(p.platform.storage, createPagePlatform(scope).storage);
  });
  try {
    assert.equal(byId(broken, "session-sidebar").hidden, false, "no stored value: expanded");
    byId(broken, "session-sidebar-toggle").click();
    assert.equal(byId(broken, "session-sidebar").hidden, true);
    // The write to the browser storage threw, yet the value can be read back, so the choice holds
    // for as long as the page lives.
    assert.equal(broken.platform.storage.get(SIDEBAR_KEY), "true", "kept in memory instead");
  } finally {
    await broken.close();
  }
});

test("the attention badge counts sessions that run or wait for the owner", async () => {
  const page = await openSessions();
  try {
    const count = byId(page, "session-sidebar-count");
    // The busy scheduling session and the design session with a pending decision.
    assert.equal(count.textContent, "2");
    assert.equal(count.hidden, false);
    assert.equal(
      byId(page, "session-sidebar-rail").getAttribute("aria-label"),
      "展开会话管理栏，2 个运行中或待确认会话",
    );
    // The numbers beside the kinds count all sessions, four here, while the badge counts just the
    // two that need attention.
    const counts = [...page.page.document.querySelectorAll("[data-kind-count]")].map((n) => [
      n.getAttribute("data-kind-count"),
      n.textContent,
    ]);
    assert.deepEqual(counts, [
      ["normal", "1"],
      ["scheduling", "2"],
      ["design", "1"],
    ]);
    // Removes each reason for attention on the console: a running turn, open decisions, a design
    // confirmation and pending permissions. The tick then brings this to the page.
    for (const session of sessionsOf(page.sim)) {
      session.busy = false;
      delete session.turnStartedAt;
      delete session.decisions;
      delete session.designConfirm;
      delete session.pendingPermissions;
    }
    await tick(page);
    // At zero the badge is hidden instead of showing 0, and the rail's label drops the count as
    // well.
    assert.equal(count.hidden, true);
    assert.equal(byId(page, "session-sidebar-rail").getAttribute("aria-label"), "展开会话管理栏");
  } finally {
    await page.close();
  }
});

test("search lists hits of every kind while the workspace keeps the tab's session; a tab clears it", async () => {
  const page = await openSessions();
  try {
    const { state } = page.controller.context;
    assert.equal(workspaceCard(page).getAttribute("data-session"), "sess-sched-1");
    typeInto(page, byId(page, "session-search") as HTMLInputElement, "BILLING");
    const hits = [...byId(page, "session-items").querySelectorAll(".session-item")];
    // The prefix tells sessions (s:) from archives (a:). The hits cross kinds although the
    // scheduling tab is still the open one.
    assert.deepEqual(
      hits.map((n) => n.getAttribute("data-ws")),
      ["s:sess-sched-1", "s:sess-design-1", `a:${REPORT_ARCHIVE_ID}`],
    );
    assert.equal(workspaceCard(page).getAttribute("data-session"), "sess-sched-1");
    assert.ok(hits[0].classList.contains("active"));

    // A selection in the list freezes it; a tab change still redraws it.
    const doc = page.page.document;
    // Selecting text in a hit makes the page hold back list redraws, so this sets up the case
    // where the tab click has to override that.
    const range = doc.createRange();
    range.selectNodeContents(hits[1]);
    doc.getSelection()?.addRange(range);
    const pressed = () =>
      [...doc.querySelectorAll(".session-kind-tabs [data-kind]")].map((tab) => [
        tab.getAttribute("data-kind"),
        tab.getAttribute("aria-pressed"),
      ]);
    assert.deepEqual(pressed(), [
      ["normal", "false"],
      ["scheduling", "true"],
      ["design", "false"],
    ]);
    (doc.querySelector('.session-kind-tabs [data-kind="design"]') as HTMLElement).click();
    // Read right after the click without a tick, so the tab change must redraw the tabs, list and
    // workspace synchronously.
    assert.deepEqual(pressed(), [
      ["normal", "false"],
      ["scheduling", "false"],
      ["design", "true"],
    ]);
    assert.equal(state.sessionQuery, "");
    assert.equal((byId(page, "session-search") as HTMLInputElement).value, "");
    assert.deepEqual(
      [...byId(page, "session-items").querySelectorAll(".session-item")].map((n) =>
        n.getAttribute("data-session"),
      ),
      ["sess-design-1"],
    );
    assert.equal(workspaceCard(page).getAttribute("data-session"), "sess-design-1");
    doc.getSelection()?.removeAllRanges();
  } finally {
    await page.close();
  }
});

test("a list kept for the owner's selection still takes each session's status in place", async () => {
  const page = await openSessions();
  try {
    const doc = page.page.document;
    const item = () =>
      byId(page, "session-items").querySelector('.session-item[data-session="sess-sched-1"]');
    // Kept as a node reference: comparing it with a fresh lookup after the tick tells an update in
    // place from a rebuilt item.
    const kept = item() as HTMLElement;
    const range = doc.createRange();
    range.selectNodeContents(kept);
    doc.getSelection()?.addRange(range);
    const session = sessionsOf(page.sim)[0];
    // An error status on a session still marked busy, with no status text of its own: the pill
    // must fall back to 异常 while the item keeps its is-busy class.
    session.status = "error";
    session.statusText = undefined;
    assert.equal(session.busy, true, "the turn is still marked as running");
    await tick(page);
    assert.equal(item(), kept, "the list keeps its items");
    const pill = kept.querySelector("[data-session-status]");
    assert.deepEqual(
      [pill?.textContent, pill?.className, kept.dataset.status, kept.classList.contains("is-busy")],
      ["异常", "status bad", "error", true],
    );
    doc.getSelection()?.removeAllRanges();
  } finally {
    await page.close();
  }
});

test("a card the owner types in stays; its transcript, pill and status line change in place", async () => {
  const page = await openSessions();
  try {
    const card = workspaceCard(page);
    const field = card.querySelector('textarea[name="message"]') as HTMLTextAreaElement;
    field.focus();
    typeInto(page, field, "写到一半");
    // The caret sits in the middle of four characters, so a rebuilt or rewritten field would show
    // itself by a different position.
    field.setSelectionRange(2, 2);
    const session = sessionsOf(page.sim)[0];
    (session.messages as unknown[]).push({
      role: "agent",
      text: "新回复「暗号-7」",
      at: new Date().toISOString(),
    });
    session.statusText = "等待工具";
    session.activity = "正在编译";
    await tick(page);
    // Identity is the point here: a new card with the same text would still lose the focus, the
    // caret and any input method session.
    assert.equal(workspaceCard(page), card, "the same card node stays");
    assert.equal(field.isConnected, true);
    assert.equal(field.value, "写到一半");
    assert.equal(field.selectionStart, 2);
    assert.equal(page.page.document.activeElement, field);
    assert.match(card.querySelector(".chat-log")?.textContent ?? "", /新回复「暗号-7」/);
    assert.equal(card.querySelector(".run-top > .status")?.textContent, "等待工具");
    // The pattern stops after 已运行 because the elapsed time that follows varies.
    assert.match(
      card.querySelector(".composer-status-text")?.textContent ?? "",
      /^正在编译 · 已运行 /,
    );
    assert.equal(page.controller.context.state.sessionDrafts["sess-sched-1"], "写到一半");

    // Emptied and left without an input event, so the page has to look at the field itself when it
    // decides whether the card may be replaced.
    field.value = "";
    field.blur();
    await tick(page);
    assert.notEqual(workspaceCard(page), card, "an emptied field no longer pins the card");
  } finally {
    await page.close();
  }
});

test("the plugins get the shown session; their text joins the composer", async () => {
  const page = await openSessions();
  try {
    const ctx = page.controller.context;
    const sessions = ctx.sessions;
    assert.equal(sessions.activeWorkspaceSession()?.id, "sess-sched-1");
    // The filter removes sess-sched-1 from the tab, so the workspace falls back to the first
    // session that remains, and the plugins must be given that same one.
    ctx.state.projectFilter = "/Users/demo/work/data-pipeline";
    ctx.render();
    assert.equal(sessions.activeWorkspaceSession()?.id, "sess-sched-2", "the filtered tab's first");
    assert.equal(workspaceCard(page).getAttribute("data-session"), "sess-sched-2");

    const field = workspaceCard(page).querySelector(
      'textarea[name="message"]',
    ) as HTMLTextAreaElement;
    typeInto(page, field, "先看这个  ");
    assert.equal(sessions.onPluginMessage("插件结果"), true);
    // Trailing blanks of the draft are dropped and one line break joins the two texts: "先看这个  "
    // and "插件结果" become "先看这个\n插件结果". The draft in state follows the field.
    assert.equal(field.value, "先看这个\n插件结果");
    assert.equal(ctx.state.sessionDrafts["sess-sched-2"], "先看这个\n插件结果");
    // A field holding just blanks counts as empty, so the plugin's text goes in without a leading
    // line break.
    typeInto(page, field, "   ");
    sessions.onPluginMessage("只有它");
    assert.equal(field.value, "只有它");

    // An archive is read-only and has no composer, so there is no active session to report and a
    // plugin's text is turned down with false.
    ctx.state.archivedView = DEMO_ARCHIVE_IDS.interrupted;
    ctx.render();
    assert.equal(workspaceCard(page).getAttribute("data-archive"), DEMO_ARCHIVE_IDS.interrupted);
    assert.equal(sessions.activeWorkspaceSession(), null);
    assert.equal(sessions.onPluginMessage("x"), false);
  } finally {
    await page.close();
  }
});

test("a passphrase chip copies its value and reads 已复制, then 复制 again after 1.2 s", async () => {
  const page = await openSessions();
  try {
    const copy = () =>
      workspaceCard(page).querySelector("button.passphrase-copy") as HTMLButtonElement;
    copy().click();
    await page.settle();
    assert.deepEqual(page.platform.copies, ["账单 API 要不要保留旧的舍入方式？"]);
    assert.equal(copy().textContent, "已复制");
    // The tick advances the clock by 1000 ms, short of the 1.2 s, and also redraws. The 300 ms
    // below bring it to 1300 ms, past the reset.
    await tick(page);
    assert.equal(copy().textContent, "已复制", "a redraw keeps the feedback");
    page.platform.advance(300);
    assert.equal(copy().textContent, "复制");
    // Makes the simulated clipboard refuse, so the same button has to report the failure in its
    // label.
    page.platform.copyWorks = false;
    copy().click();
    await page.settle();
    assert.equal(copy().textContent, "复制失败");
  } finally {
    await page.close();
  }
});

test("a poll that changes nothing touches no node of the sessions view", async () => {
  const page = await openSessionsPage({ tab: "normal" });
  try {
    // A first tick lets changes left over from opening the page happen before the observer starts.
    await tick(page);
    const records: MutationRecord[] = [];
    const observer = new page.page.window.MutationObserver((list) => {
      records.push(...(list as unknown as MutationRecord[]));
    });
    // Watches added and removed nodes, attributes and text over the whole subtree, so even
    // rewriting an attribute with its old value is recorded.
    observer.observe(byId(page, "view-sessions") as never, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    await tick(page);
    await tick(page);
    // Disconnecting discards records not yet delivered, so it comes after two settled ticks, by
    // which time the observer's callback has run.
    observer.disconnect();
    // Records are turned into strings of the change type and the node's id or class, so a failure
    // names what was touched.
    assert.deepEqual(
      records.map(
        (r) => `${r.type} ${(r.target as Element).id || (r.target as Element).className}`,
      ),
      [],
    );
  } finally {
    await page.close();
  }
});
