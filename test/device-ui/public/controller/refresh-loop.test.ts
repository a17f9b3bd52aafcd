// The refresh loop on a fake clock with a scripted request function: joining
// and taking over refreshes, late answers, failing required and optional
// reads, the local card and decision overlays, and the notice bar's rules.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { openConsolePage } from "../../../support/console-page.js";
import { createFakePagePlatform } from "../../../support/page-platform.js";

/**
 * Static imports are hoisted and would run ahead of this call. The page modules below are
 * therefore loaded with a dynamic import, so that they are evaluated when the console page is
 * already open.
 */
const page = openConsolePage();
const { createNotices, TOAST_MS } = await import("../../../../device-ui/public/page/notices.js");
const { createPageModel } = await import("../../../../device-ui/public/page/state.js");
const { createRefreshLoop } = await import(
  "../../../../device-ui/public/controller/refresh-loop.js"
);

/**
 * A union with unknown collapses to unknown, so the compiler checks nothing here. Error is named
 * for the reader: a scripted reply that is an Error instance makes the request reject instead of
 * resolve.
 */
type Reply = unknown | Error;
type Answer = (path: string) => Reply;

/**
 * One good reply for each path that a full refresh outside a desktop tab reads: nine reads plus
 * the sessions poll, ten entries in all. Tests override single paths and fall back to this table
 * for the rest.
 */
const BASE: Record<string, Reply> = {
  "/api/state": { totals: { running: 1 }, cards: [] },
  "/api/rules": {
    rules: [{ name: "r1", cwd: "/p/a" }],
    models: { a1: "m1" },
    agents: [],
    sources: [],
  },
  "/api/projects": { projects: [{ name: "a", path: "/p/a" }], projectsRoot: "/p" },
  "/api/serial-progress": { chains: [{ sourceFile: "a-serial.json" }] },
  "/api/session-archives": { sessions: [{ id: "arch-1" }] },
  "/api/detours": { detours: [{ id: "d1", status: "detoured" }] },
  "/api/project-usage": { projects: [{ key: "/p/a" }] },
  "/api/delegated-cards": { cards: [{ cardId: "c9" }], failed: [{ cardId: "c8", failed: true }] },
  "/api/source-audits": { active: [{ id: "au1" }] },
  "/api/scheduling-sessions": { sessions: [{ id: "s1" }] },
};

/**
 * A request that was sent while the harness was holding. Calling release lets it go on to pick its
 * reply, so the answer depends on the script at that moment and not at the time of sending.
 */
interface Pending {
  path: string;
  release(): void;
}

/**
 * Builds a refresh loop with its own model, notices and clock starting at 0, but on the one shared
 * page. The notice bar and the connection label therefore keep whatever the previous test left in
 * them until something in the new test writes to them.
 */
function harness(answer: Answer = (path) => BASE[path], options: { desktopTab?: boolean } = {}) {
  const platform = createFakePagePlatform(0);
  const model = createPageModel();
  const notices = createNotices({ document: page.document, platform });
  const calls: string[] = [];
  const held: Pending[] = [];
  // Looked at once, when a request starts. Switching it off lets later requests through but leaves
  // those already parked waiting for releaseAll.
  let holding = false;
  let renders = 0;
  const api = async <T>(path: string): Promise<T> => {
    // Recorded before any waiting, so a held request counts as sent. The 12 s test needs this,
    // because it compares the number of calls while nothing has been answered.
    calls.push(path);
    if (holding) {
      await new Promise<void>((release) => held.push({ path, release }));
    }
    // The script is asked after the hold, not before it. A test can thus change its variables
    // between sending and releasing and so decide what a late answer says.
    const reply = answer(path);
    if (reply instanceof Error) throw reply;
    // A path without a scripted reply rejects like a failed read, so a refresh that asks for
    // something unexpected does not quietly receive undefined.
    if (reply === undefined) throw new Error(`no reply for ${path}`);
    // Each reply is a deep copy. The table is shared by the tests, so a change made to a received
    // object must not reach the next refresh, and two refreshes never hand out the same object.
    return structuredClone(reply) as T;
  };
  const loop = createRefreshLoop({
    api: api as never,
    model,
    notices,
    platform,
    desktopTab: options.desktopTab,
    // Counts the full redraws the loop asks for; nothing is drawn. The separate sessions redraw
    // below is a no-op and is not counted.
    render: () => {
      renders += 1;
    },
    renderSessionsStandalone: () => {},
    parts: { sessions: () => null, dag: () => null },
  });
  return {
    loop,
    model,
    notices,
    platform,
    calls,
    // A function, because a plain property would freeze the count at the value it had when the
    // harness was returned.
    renders: () => renders,
    /** Holds every request started from now on until `releaseAll`. */
    hold(on = true) {
      holding = on;
    },
    releaseAll() {
      // The list is emptied before anything is released, so a second call finds no old entries.
      // Releasing merely resolves promises: the reads finish in later microtasks, and a test has
      // to await its refresh before checking the results.
      for (const entry of held.splice(0)) entry.release();
    },
  };
}

const bar = () => page.document.getElementById("notice")!;
const connection = () => page.document.getElementById("connection")!;

describe("joining and taking over", () => {
  test("two background refreshes in one tick send one set of reads", async () => {
    const h = harness();
    const first = h.loop.refresh({ background: true });
    const second = h.loop.refresh({ background: true });
    // Strict equality on promises: the second call must hand back the very promise of the first.
    // An async wrapper around the join would create a new promise per call and fail here.
    assert.equal(second, first);
    await first;
    assert.equal(h.calls.filter((p) => p === "/api/state").length, 1);
    assert.equal(h.calls.filter((p) => p === "/api/scheduling-sessions").length, 1);
    assert.equal(h.calls.length, 10, "nine reads and one sessions poll");
  });

  // Both refreshes are in flight together. The background reads are parked, the forced refresh
  // runs through with running at 9, and then the parked state read is made to fail. Neither its
  // data nor its error may surface, since a newer refresh has taken over.
  test("a forced refresh during a background one wins, even when the background answers last", async () => {
    let round = 0;
    const h = harness((path) => {
      if (path !== "/api/state") return BASE[path];
      return round === 0 ? new Error("老的失败") : { totals: { running: 9 } };
    });
    h.hold();
    const background = h.loop.refresh({ background: true });
    h.hold(false);
    round = 1;
    await h.loop.refresh();
    assert.equal(h.model.state.snapshot?.totals?.running, 9);
    // Set back before the release, because the parked state read picks its reply now: it gets the
    // error of round 0 although the forced refresh has already seen round 1.
    round = 0;
    h.releaseAll();
    // The overtaken refresh has to resolve even though its state read failed; a rejection would
    // end the test here.
    await background;
    assert.equal(h.model.state.snapshot?.totals?.running, 9, "the late answer applies nothing");
    assert.equal(connection().textContent, "已连接", "and reports nothing");
    assert.equal(bar().hidden, true);
  });

  test("a hung refresh no longer blocks after 12 s", async () => {
    const h = harness();
    h.hold();
    void h.loop.refresh({ background: true });
    // Read right after the call without awaiting anything, so the test also requires that a
    // refresh sends its reads synchronously.
    const sent = h.calls.length;
    h.platform.advance(11_900);
    void h.loop.refresh({ background: true });
    assert.equal(h.calls.length, sent, "joined while younger than the stale time");
    // The clock now stands at 11,900 + 100 = 12,000 ms. The limit is inclusive: a refresh aged
    // exactly 12 s is no longer joined.
    h.platform.advance(100);
    void h.loop.refresh({ background: true });
    assert.ok(h.calls.length > sent, "a new set of reads goes out");
    h.releaseAll();
  });

  // In the cases below, force is the opposite of background, and clearError is set just for
  // something that looks like a DOM event.
  test("what a refresh is given decides whether it is forced and clears errors", async () => {
    const { refreshOptions } = await import(
      "../../../../device-ui/public/controller/refresh-loop.js"
    );
    // The preventDefault function is what marks an event. The last case has the same type but
    // lacks that function, and it is read as an ordinary options object that clears no errors.
    const click = { type: "click", preventDefault() {} };
    assert.deepEqual(refreshOptions(click), { background: false, force: true, clearError: true });
    assert.deepEqual(refreshOptions(undefined), {
      background: false,
      force: true,
      clearError: false,
    });
    // Falsy values must not be searched for options. They give a forced foreground refresh, the
    // same as calling without an argument.
    for (const empty of [null, "", 0, false]) {
      assert.deepEqual(refreshOptions(empty), {
        background: false,
        force: true,
        clearError: false,
      });
    }
    assert.deepEqual(refreshOptions({ background: true }), {
      background: true,
      force: false,
      clearError: false,
    });
    assert.deepEqual(refreshOptions({ type: "click" }), {
      background: false,
      force: true,
      clearError: false,
    });
  });
});

describe("failures", () => {
  test("a failed required read keeps the last good snapshot and says why", async () => {
    let fail = false;
    // The sessions poll fails too, so that no redraw of its own comes in between.
    const failing = ["/api/rules", "/api/scheduling-sessions"];
    const h = harness((path) =>
      fail && failing.includes(path) ? new Error("网关超时") : BASE[path],
    );
    await h.loop.refresh();
    const good = h.model.state.snapshot;
    const rendered = h.renders();
    fail = true;
    await h.loop.refresh({ background: true });
    // Compared by identity. Replies are cloned, so a snapshot rebuilt from equal data would be a
    // different object; this shows that the failed refresh left the old one in place.
    assert.equal(h.model.state.snapshot, good);
    assert.equal(h.renders(), rendered, "nothing is redrawn");
    assert.equal(connection().className, "connection offline");
    assert.equal(connection().textContent, "连接失败");
    assert.equal(page.document.getElementById("notice-text")?.textContent, "无法更新：网关超时");
    // The error class belongs to failed actions, as the notice tests below check. A refresh
    // failure uses the same bar without it, and the next good refresh removes it.
    assert.equal(bar().classList.contains("error"), false, "a refresh failure is drawn plain");
    fail = false;
    await h.loop.refresh({ background: true });
    assert.equal(connection().textContent, "已连接");
    assert.equal(bar().hidden, true, "the next good refresh clears it");
  });

  // Goes through three rounds: a failure with nothing read before, a full success, and a failure
  // with earlier data at hand. The first and third differ for the serial progress and the audits,
  // which fall back to an empty form at first and later keep their last value.
  test("optional reads that fail take their empty forms and flags", async () => {
    let failing = new Set<string>();
    const h = harness((path) => (failing.has(path) ? new Error("x") : BASE[path]));
    failing = new Set(["/api/serial-progress", "/api/source-audits"]);
    await h.loop.refresh();
    // Taken once and read again after each refresh below, so the loop has to update this state
    // object in place. Replacing it would leave these checks looking at old values.
    const state = h.model.state;
    assert.deepEqual(state.serial, { chains: [] });
    assert.equal(state.serialFailed, true);
    assert.deepEqual(state.sourceAudits, { active: [], pendingCards: [], history: [] });

    failing = new Set();
    await h.loop.refresh();
    assert.equal(state.serialFailed, false);
    assert.equal(state.serial?.chains?.length, 1);
    // The reply's two lists end up as one: the entries of cards come first and those of failed
    // follow, here c9 and then c8.
    assert.deepEqual(
      state.delegatedCards?.map((c) => c.cardId),
      ["c9", "c8"],
    );

    // Now that good values exist, the six reads split into two groups. Serial progress and the
    // audits board stay as they were, while archives, detours, usage and delegated cards are
    // emptied. The flags for serial and usage report the failure either way.
    failing = new Set([
      "/api/serial-progress",
      "/api/session-archives",
      "/api/detours",
      "/api/project-usage",
      "/api/delegated-cards",
      "/api/source-audits",
    ]);
    await h.loop.refresh();
    assert.equal(state.serial?.chains?.length, 1, "the previous serial progress stays");
    assert.equal(state.serialFailed, true);
    assert.deepEqual(state.archived, []);
    assert.deepEqual(state.detours, []);
    assert.deepEqual(state.projectUsage, []);
    assert.equal(state.projectUsageFailed, true);
    assert.deepEqual(state.delegatedCards, []);
    assert.equal(state.sourceAudits.active.length, 1, "the previous board stays");
    assert.equal(connection().textContent, "已连接", "optional reads never fail the refresh");
  });

  test("in a desktop tab the ledger its gateway refuses is not read, and stays empty", async () => {
    // Passing undefined selects the default answer. The table does hold a delegated-cards reply,
    // so the empty list below comes from not asking for it.
    const h = harness(undefined, { desktopTab: true });
    await h.loop.refresh();
    assert.equal(h.calls.length, 9, "eight reads and one sessions poll");
    assert.ok(!h.calls.includes("/api/delegated-cards"));
    assert.deepEqual(h.model.state.delegatedCards, []);
    assert.equal(connection().textContent, "已连接");
  });

  // The second reply lacks projectsRoot altogether, and the missing field must not erase "/p". The
  // models come with the rules read, not the state read, so the loop has to merge them into the
  // snapshot.
  test("a reply without projectsRoot keeps the last one; models reach the snapshot", async () => {
    let projects: unknown = BASE["/api/projects"];
    const h = harness((path) => (path === "/api/projects" ? projects : BASE[path]));
    await h.loop.refresh();
    projects = { projects: [] };
    await h.loop.refresh();
    assert.equal(h.model.state.projectsRoot, "/p");
    assert.deepEqual(h.model.state.snapshot?.models, { a1: "m1" });
    assert.equal(h.loop.lastRefreshAt, 0, "the fake clock stood at 0");
  });
});

describe("local feedback against the console's snapshot", () => {
  test("an answer given meanwhile overlays an open card; an older one waits for the console", async () => {
    // The four cards vary in shape on purpose: id or cardId, state or status, and a numeric id.
    // Feedback is keyed by string, so card 4 has to be found under "4".
    let cards: unknown[] = [
      { id: "c1", state: "open" },
      { id: "c2", state: "decided" },
      { cardId: "c3", status: "closed" },
      { id: 4, state: "open" },
    ];
    const h = harness((path) => (path === "/api/state" ? { cards } : BASE[path]));
    // These three are given before the refresh starts, so its replies count as newer. A decided
    // card drops pending feedback, a closed card drops its answer, and so does a card missing from
    // the list.
    h.model.setCardFeedback("c2", { status: "pending", answer: "", error: "提交失败 · x" });
    h.model.setCardFeedback("c3", { status: "answered", answer: "好", error: "" });
    h.model.setCardFeedback("gone", { status: "answered", answer: "好", error: "" });
    h.hold();
    const refresh = h.loop.refresh();
    // Answered while the reads were on their way.
    h.model.setCardFeedback("c1", { status: "answered", answer: "改用新规则", error: "" });
    h.model.setCardFeedback("4", { status: "submitting", answer: "", error: "" });
    h.hold(false);
    h.releaseAll();
    await refresh;
    const shown = h.model.state.snapshot?.cards ?? [];
    // The console's reply still said open, but the answer was given after the refresh began, so
    // the reply may predate it. The snapshot therefore shows the card as decided with the local
    // answer.
    assert.deepEqual(shown[0], { id: "c1", state: "decided", answer: "改用新规则" });
    assert.deepEqual(shown[3], { id: 4, state: "open" }, "submitting feedback leaves the card");
    assert.equal(h.model.cardFeedback.has("c2"), false, "pending feedback of a decided card goes");
    assert.equal(h.model.cardFeedback.has("c3"), false, "feedback of a closed card goes");
    assert.equal(h.model.cardFeedback.has("gone"), false, "an old answer of a vanished card goes");

    // A refresh that began after the answer: the console still says open, the feedback stays.
    await h.loop.refresh();
    // No overlay this time: the answer is older than this refresh, so the console's word is shown.
    // The feedback itself is still kept, since the card is in the list and not closed.
    assert.equal(h.model.state.snapshot?.cards?.[0].state, "open");
    assert.equal(h.model.cardFeedback.get("c1")?.status, "answered");
    cards = [{ id: "c1", state: "decided" }];
    await h.loop.refresh();
    assert.equal(h.model.cardFeedback.get("c1")?.status, "answered", "kept while decided");
    cards = [];
    await h.loop.refresh();
    assert.equal(h.model.cardFeedback.has("c1"), false, "dropped once the card leaves");
  });

  test("decision receipts overlay a pending decision until the console settles it", async () => {
    let sessions: unknown = {
      sessions: [
        {
          id: "s1",
          decisions: [
            { id: "d1", status: "pending" },
            { id: "d2", status: "pending" },
          ],
        },
      ],
    };
    const h = harness((path) => (path === "/api/scheduling-sessions" ? sessions : BASE[path]));
    const chosen = { id: "d1", status: "chosen", chosen: { option: "分表" } };
    // Receipts are keyed by session id and decision id joined with a bar. The one for s1 replaces
    // the pending d1 in the state, d2 has no receipt and stays as sent, and s9 is in no reply and
    // is dropped.
    h.model.addDecisionReceipt("s1|d1", chosen);
    h.model.addDecisionReceipt("s9|d1", chosen);
    await h.loop.refreshSessions();
    const decisions = h.model.state.sessions[0].decisions ?? [];
    assert.deepEqual(decisions[0], chosen);
    assert.deepEqual(decisions[1], { id: "d2", status: "pending" });
    assert.equal(h.model.decisionReceipts.has("s9|d1"), false, "a vanished session's receipt goes");

    // The console now reports d1 as chosen itself, so the receipt has done its work. Keeping it
    // would go on covering what the console says.
    sessions = { sessions: [{ id: "s1", decisions: [{ id: "d1", status: "chosen" }] }] };
    await h.loop.refreshSessions();
    assert.equal(h.model.decisionReceipts.has("s1|d1"), false, "settled by the console");

    h.model.addDecisionReceipt("s1|d2", chosen);
    // A reply of the wrong shape counts as having no sessions. The receipt just added then belongs
    // to a session that is gone, so it goes too.
    sessions = "not a list";
    await h.loop.refreshSessions();
    assert.deepEqual(h.model.state.sessions, []);
    assert.equal(h.model.decisionReceipts.size, 0);
  });

  test("a full refresh drops the receipts older than its start", async () => {
    const h = harness();
    h.model.addDecisionReceipt("s1|d1", { id: "d1" });
    h.hold();
    const refresh = h.loop.refresh();
    // Added while the reads are under way, so the replies may not know of it yet, and it survives.
    // The fake clock stays at 0 throughout, so before and after cannot be told apart by that
    // clock.
    h.model.addDecisionReceipt("s1|d2", { id: "d2" });
    h.hold(false);
    h.releaseAll();
    await refresh;
    assert.deepEqual([...h.model.decisionReceipts.keys()], ["s1|d2"]);
  });
});

describe("notices and the toast", () => {
  // Each case gives the wait after the error, whether the refresh is a background one, and whether
  // the notice stays. The limit is exclusive: at 2,400 ms the notice is kept, at exactly 2,500 ms
  // it is cleared. A foreground refresh clears it after just 100 ms.
  test("a failed action's notice survives background refreshes begun within 2.5 s", async () => {
    const cases: [string, number, boolean, boolean][] = [
      ["background at 2400 ms", 2400, true, true],
      ["background at 2500 ms", 2500, true, false],
      ["foreground at 100 ms", 100, false, false],
    ];
    for (const [name, at, background, stays] of cases) {
      const h = harness();
      // Moves the clock off 0, so the error is shown at 1 ms and the waits in the table count from
      // there. The first case refreshes at 2,401 ms, when the error is 2,400 ms old.
      h.platform.advance(1);
      h.notices.showActionError("发送失败：网络错误");
      assert.ok(bar().classList.contains("error"));
      h.platform.advance(at);
      await h.loop.refresh({ background });
      assert.equal(bar().hidden, !stays, name);
    }
  });

  // A plain notice is neither an action error nor a refresh failure, so a successful refresh has
  // no claim on it, not even a forced one started with null. It takes a click event, which
  // refreshOptions turns into clearError.
  test("a plain notice stays; the refresh button clears it", async () => {
    const h = harness();
    h.notices.showNotice("已发送。");
    await h.loop.refresh({ background: true });
    await h.loop.refresh(null);
    assert.equal(page.document.getElementById("notice-text")?.textContent, "已发送。");
    await h.loop.refresh({ type: "click", preventDefault() {} });
    assert.equal(bar().hidden, true);
  });

  test("the bar rebuilds its parts after another script wrote plain text into it", () => {
    const h = harness();
    // Setting textContent removes the bar's child elements, including the text holder and the
    // dismiss button. The next notice cannot rely on them and has to create them again.
    bar().textContent = "通知的目标已不存在";
    h.notices.showNotice("已保存。");
    const dismiss = bar().querySelector('button[data-action="dismiss-notice"]');
    assert.ok(dismiss);
    assert.equal(dismiss.getAttribute("aria-label"), "关闭报错");
    assert.equal(page.document.getElementById("notice-text")?.textContent, "已保存。");
    // Exactly the text and the button. If the foreign text had been left in place, there would be
    // a third node.
    assert.equal(bar().childNodes.length, 2);
  });

  test("the route fallback notice is withdrawn only while it still shows", () => {
    const h = harness();
    h.notices.showNotifyFallbackNotice("会话已结束");
    h.notices.clearNotifyFallbackNotice();
    assert.equal(bar().hidden, true);
    // The second half puts a different notice over the fallback one. Withdrawing must then do
    // nothing, or it would wipe a message that has nothing to do with the route.
    h.notices.showNotifyFallbackNotice("会话已结束");
    h.notices.showNotice("已发送。");
    h.notices.clearNotifyFallbackNotice();
    assert.equal(page.document.getElementById("notice-text")?.textContent, "已发送。");
  });

  test("a toast stays 2.8 s; a second one 2 s later stays its full time", () => {
    const h = harness();
    const toast = page.document.getElementById("toast")!;
    h.notices.showToast("已复制");
    h.platform.advance(2000);
    h.notices.showToast("已保存");
    // The first toast was due to end at 2,800 ms and the second, shown at 2,000 ms, ends at 4,800
    // ms. This goes to 4,799 ms, past the first deadline, so a timer left over from the first
    // toast would already have hidden the second.
    h.platform.advance(TOAST_MS - 1);
    assert.equal(toast.hidden, false);
    assert.equal(toast.textContent, "已保存");
    h.platform.advance(1);
    assert.equal(toast.hidden, true);
  });
});
