// The notification banners and the click router in happy-dom: normalizing a
// payload or a fragment into a route, the controller's route hook (at once,
// later, failing, superseded, throwing), the page's own controls when there is
// no hook (the real sessions workspace through the gateway to the simulated
// console), the start-up with a click left waiting, the permission strip and
// the live banner.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Window } from "happy-dom";
import { NOTIFICATION_SETTINGS_URL } from "../../../../device-ui/mobile/src/core/notification-settings.js";
import {
  formatWebNotificationSubtitle,
  mountLiveNotificationBanner,
  mountNotifyPermissionBanner,
  renderNotificationBanner,
  startNotifyBanner,
} from "../../../../device-ui/public/decisions/notification-banners.js";
import {
  NOTIFY_ROUTE_EVENT,
  normalizeNotificationRoute,
  parseNotificationRouteFromHash,
  routeFromNotificationClick,
} from "../../../../device-ui/public/decisions/notification-click.js";
import {
  CARD_GONE_TEXT,
  SESSION_GONE_TEXT,
} from "../../../../device-ui/public/decisions/notification-route.js";
import {
  type ControllerHarness,
  DEMO_NOW,
  openController,
} from "../../../support/console-controller.js";
import { openConsolePage } from "../../../support/console-page.js";
import { demoReads } from "../../../support/sim-console/demo/index.js";

/**
 * The routing tests plant a hook or a payload in the globals of a throwaway window, trigger a
 * click, then read back the location hash, the recorded route events and the pending global. Tests
 * that need markup open the console page, or a whole controller over simulated reads, while pure
 * functions are driven by tables. Windows are closed in finally blocks, so a failed assertion does
 * not leave one open behind it.
 */
type Rec = Record<string, unknown>;

/** A bare page window that records every announced route. */
function bareWindow(url = "http://127.0.0.1:4780/") {
  // Script evaluation inside the window is off; the modules under test run in Node and are handed
  // the window as an argument.
  const window = new Window({ url, settings: { disableJavaScriptEvaluation: true } });
  // The cast lets tests assign and read the page's globals, such as the hook and the pending
  // route, without declaring them.
  const win = window as unknown as globalThis.Window & Rec;
  const routed: Rec[] = [];
  // Attached before any routing, so the list holds the event details in the order they were fired,
  // including those from start-up.
  win.addEventListener(NOTIFY_ROUTE_EVENT, (event) => routed.push((event as CustomEvent).detail));
  return { window, win, routed, close: () => window.happyDOM.close() };
}

/**
 * setImmediate fires after the queued microtasks have run, so promise callbacks that were ready
 * when a test awaited this have finished by the time it goes on.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("normalizing a payload", () => {
  // Expected values are partial: keys left out are not checked, and null means the payload yields
  // no route. In the first case the run id " r1 " comes back trimmed as "r1", and the target
  // address, which the payload lacks, is built from the view as "#overview". Numeric ids come back
  // as text, so 42 reads "42".
  const cases: [string, unknown, Rec | null][] = [
    [
      "a node delivery is the overview with its run",
      { route: { page: "node-delivery", view: "overview", runId: " r1 ", nodeId: "n2" } },
      { view: "overview", targetUrl: "#overview", runId: "r1", nodeId: "n2" },
    ],
    ["a route with only a view", { route: { view: "cards" } }, { view: "cards" }],
    [
      "route before click before the payload",
      { route: { page: "todos", cardId: 1 }, click: { page: "session" }, page: "x" },
      { view: "cards", cardId: "1" },
    ],
    [
      "a phone descriptor's click",
      { click: { page: "session", sessionId: "s1" }, page: "todos" },
      { view: "sessions", sessionId: "s1" },
    ],
    ["the payload itself", { page: "cards", cardId: 42 }, { view: "cards", cardId: "42" }],
    [
      "a blank id is missing; ids fall back to the payload's top level",
      { route: { page: "session", sessionId: "  " }, sessionId: "s9", permissionId: "p1" },
      { view: "sessions", sessionId: "s9", permissionId: "p1" },
    ],
    [
      "a design kind under sessionKind is kept",
      { route: { page: "session", sessionKind: "design" } },
      { sessionType: "design" },
    ],
    [
      "a kind outside the three is not written",
      { route: { page: "session", sessionKind: "admin" } },
      {
        sessionType: undefined,
      },
    ],
    [
      "the target address, else the deep link",
      { route: { page: "cards" }, deepLink: "selvarin://x#cards" },
      { targetUrl: "selvarin://x#cards" },
    ],
    ["no page or view", { route: { page: " ", view: "" } }, null],
    ["not a record", ["cards"], null],
  ];
  for (const [name, payload, expected] of cases) {
    test(name, () => {
      const normalized = normalizeNotificationRoute(payload);
      // Null needs its own branch, because there is no result whose keys could be compared.
      if (expected === null) {
        assert.equal(normalized, null);
        return;
      }
      assert.ok(normalized);
      for (const [key, value] of Object.entries(expected)) {
        // The view and the target address sit on the result itself; the ids and the session type
        // sit on its inner route, so the key decides where to look.
        const actual: unknown =
          key === "view" || key === "targetUrl"
            ? (normalized as unknown as Rec)[key]
            : normalized.route[key];
        // An expected undefined passes when the key is absent, which is how the case with the kind
        // "admin" shows that no session type was written.
        assert.equal(actual, value, key);
      }
      // The view is held twice, on the result and in its route, and the two must agree whichever
      // field it came from.
      assert.equal(normalized.route.view, normalized.view);
    });
  }

  test("a fragment route: the view and the ids present; none without a query, a view or an id", () => {
    // The parser returns a raw payload in the shape a click would bring, and the normalizer then
    // treats it like any other. The target address keeps the view and drops the query.
    const fromHash = parseNotificationRouteFromHash("#sessions?sessionId=s1&permissionId=p1");
    const normalized = normalizeNotificationRoute(fromHash);
    assert.equal(normalized?.view, "sessions");
    assert.equal(normalized?.targetUrl, "#sessions");
    assert.equal(normalized?.route.sessionId, "s1");
    assert.equal(normalized?.route.permissionId, "p1");
    // In turn: no query, a query without a view, a query that holds no id, an empty fragment and a
    // missing one.
    for (const hash of ["#sessions", "#?cardId=1", "#cards?page=todos", "", null]) {
      assert.equal(parseNotificationRouteFromHash(hash), null, String(hash));
    }
    // An id that is present but empty still makes a route at this stage. The parser keeps it as
    // "", and it is the normalizer that treats blank ids as missing.
    assert.deepEqual(parseNotificationRouteFromHash("#cards?cardId="), {
      route: { page: "cards", view: "cards", cardId: "" },
      targetUrl: "#cards",
    });
  });
});

describe("the controller's route hook", () => {
  // The target address is a full URL on purpose: the tests can then tell the address passed along
  // in the event from the fragment written to the page.
  const card = {
    route: { page: "todos", view: "cards", cardId: "c1" },
    targetUrl: "http://c/#cards",
  };

  test("an answer at once: the hook gets the route, the fragment and the event follow its view", async () => {
    const page = bareWindow();
    try {
      const calls: Rec[] = [];
      page.win.__orveltRouteNotification = (request: Rec) => {
        calls.push(request);
        return { found: true, located: true, view: "cards", cardId: "c1" };
      };
      // Planted so that its clearing can be seen; routing a click must empty the global, or a
      // later start-up would route the same click again.
      page.win.__orveltPendingNotificationRoute = card;
      assert.equal(routeFromNotificationClick(page.win, card), true);
      assert.equal(page.win.__orveltPendingNotificationRoute, null);
      // Comparing the key list pins the names and their order in the request, and shows that
      // nothing else is handed to the hook.
      assert.deepEqual(Object.keys(calls[0]), ["view", "route", "targetUrl", "payload"]);
      // Strict equality on an object compares identity, so the hook has to receive the original
      // payload and not a rebuilt one.
      assert.equal(calls[0].payload, card);
      assert.equal(page.win.location.hash, "#cards");
      assert.equal(page.routed.length, 1);
      assert.equal(page.routed[0].view, "cards");
      assert.equal(page.routed[0].located, true);
      // The event carries the payload's own address although the fragment was written from the
      // view as "#cards".
      assert.equal(page.routed[0].targetUrl, "http://c/#cards");

      // a run the hook opened on the DAG page: the fragment names that view
      page.win.__orveltRouteNotification = () => ({ found: true, view: "dag", runId: "r1" });
      // The payload names a node-delivery page but the hook answers with the view dag, and the
      // answer wins when the fragment is written.
      routeFromNotificationClick(page.win, { route: { page: "node-delivery", runId: "r1" } });
      assert.equal(page.win.location.hash, "#dag");
    } finally {
      await page.close();
    }
  });

  test("a later answer: found, failing, superseded", async () => {
    const page = bareWindow();
    try {
      // These hold the resolvers of the promise made by the latest hook call. Each new call
      // overwrites them, so a click must be routed before its answer is settled or failed.
      let settle: (value: unknown) => void = () => {};
      let fail: (error: Error) => void = () => {};
      page.win.__orveltRouteNotification = () => ({
        view: "sessions",
        pending: true,
        promise: new Promise((resolve, reject) => {
          settle = resolve;
          fail = reject;
        }),
      });
      const session = { route: { page: "session", sessionId: "s1" }, targetUrl: "x#sessions" };
      // True here means the click was taken on; the answer is still open, which is why no event
      // has been recorded yet.
      assert.equal(routeFromNotificationClick(page.win, session), true);
      // Giving the loop a turn makes the next check meaningful, since an event fired from a
      // promise callback would have arrived by now.
      await turn();
      assert.equal(page.routed.length, 0, "nothing before the answer");
      settle({ found: true, located: true, view: "sessions", sessionId: "s1" });
      await turn();
      assert.equal(page.win.location.hash, "#sessions");
      assert.equal(page.routed.at(-1)?.sessionId, "s1");

      routeFromNotificationClick(page.win, session);
      // A rejected promise must not leave the click without an outcome: it ends on the overview,
      // marked as not located and as a fallback.
      fail(new Error("refresh failed"));
      await turn();
      assert.equal(page.win.location.hash, "#overview");
      assert.deepEqual(
        [page.routed.at(-1)?.view, page.routed.at(-1)?.located, page.routed.at(-1)?.fallback],
        ["overview", false, true],
      );

      // This fragment matches neither the session's view nor the overview fallback, so any write
      // by the superseded answer would show.
      page.win.location.hash = "#rules";
      const before = page.routed.length;
      routeFromNotificationClick(page.win, session);
      // The answer resolves normally and even names a view, so it is the superseded mark alone
      // that has to stop both the fragment and the event.
      settle({ view: "sessions", superseded: true });
      await turn();
      assert.equal(page.win.location.hash, "#rules", "a superseded answer sets no fragment");
      assert.equal(page.routed.length, before, "and fires no event");

      // The same mark given at once, without a promise. The click still counts as handled and
      // returns true, and no turn is needed before counting the events.
      page.win.__orveltRouteNotification = () => ({ superseded: true });
      assert.equal(routeFromNotificationClick(page.win, session), true);
      assert.equal(page.routed.length, before);
    } finally {
      await page.close();
    }
  });

  test("a throwing hook gives false and finishes nothing; no target gives false and still clears the global", async () => {
    const page = bareWindow();
    try {
      // The exception has to stay inside the router, otherwise the call below would throw instead
      // of returning false.
      page.win.__orveltRouteNotification = () => {
        throw new Error("boom");
      };
      assert.equal(routeFromNotificationClick(page.win, card), false);
      assert.equal(page.routed.length, 0);
      // A route with neither page nor view normalizes to null, so there is nothing to open. The
      // global is cleared all the same, so an unusable payload is not picked up again later.
      page.win.__orveltPendingNotificationRoute = { route: {} };
      assert.equal(routeFromNotificationClick(page.win, { route: {} }), false);
      assert.equal(page.win.__orveltPendingNotificationRoute, null);
      // A missing window is answered with false as well and must not throw.
      assert.equal(routeFromNotificationClick(null, card), false);
    } finally {
      await page.close();
    }
  });
});

describe("start-up", () => {
  test("a click waiting in the global is routed and the fragment is not looked at", async () => {
    const page = bareWindow("http://127.0.0.1:4780/#cards?cardId=9");
    try {
      // The address names card 9 and the global names session s1, so a single call carrying s1
      // proves both which source wins and that the other was left alone.
      const calls: Rec[] = [];
      page.win.__orveltRouteNotification = (request: Rec) => {
        calls.push(request);
        return { view: "sessions" };
      };
      page.win.__orveltPendingNotificationRoute = { route: { page: "session", sessionId: "s1" } };
      // The hook and the global must be in place before this call, because start-up routes the
      // waiting click synchronously.
      startNotifyBanner({ doc: page.win.document, win: page.win });
      assert.equal(calls.length, 1);
      assert.equal((calls[0].route as Rec).sessionId, "s1");
      assert.equal(page.win.__orveltPendingNotificationRoute, null);
    } finally {
      await page.close();
    }
  });

  test("with none waiting, a route in the fragment is routed", async () => {
    const page = bareWindow("http://127.0.0.1:4780/#cards?cardId=9");
    try {
      const calls: Rec[] = [];
      page.win.__orveltRouteNotification = (request: Rec) => {
        calls.push(request);
        return { view: "cards" };
      };
      startNotifyBanner({ doc: page.win.document, win: page.win });
      assert.equal((calls[0].route as Rec).cardId, "9");
      // The fragment began as "#cards?cardId=9" and ends as the bare view, which holds no id and
      // so is no longer a route in itself.
      assert.equal(page.win.location.hash, "#cards");
    } finally {
      await page.close();
    }
  });

  test("the desktop's global and event together are routed once, whether the module listens already or loads later", async () => {
    // Sets the global first and fires the event second, with the same payload in both. A listener
    // that handles the event must therefore also clear the global, and a module that missed the
    // event must find the click there.
    const deliver = (win: globalThis.Window & Rec, payload: Rec) => {
      win.__orveltPendingNotificationRoute = payload;
      // The event is built with the window's own constructor, because the target belongs to
      // happy-dom and not to Node.
      const Custom = (win as unknown as typeof globalThis).CustomEvent;
      win.dispatchEvent(new Custom("orvelt:notification-click", { detail: payload }));
    };
    const payload = { route: { page: "todos", cardId: "c1" }, targetUrl: "#cards" };
    // With "listening" the event is heard and start-up found nothing earlier; with "loading" the
    // event meets no listener and start-up takes the click from the global. Both orders must end
    // with one announced route.
    for (const order of ["listening", "loading"]) {
      const page = bareWindow();
      try {
        page.win.__orveltRouteNotification = () => ({ view: "cards" });
        if (order === "listening") startNotifyBanner({ doc: page.win.document, win: page.win });
        deliver(page.win, payload);
        if (order === "loading") startNotifyBanner({ doc: page.win.document, win: page.win });
        assert.equal(page.routed.length, 1, order);
        assert.equal(page.win.__orveltPendingNotificationRoute, null);
      } finally {
        await page.close();
      }
    }
  });
});

describe("without the route hook: the page's own controls", () => {
  // Opens the real controller with its routes part answering null, which leaves the router with no
  // hook and makes it work through the page's tabs and cards.
  async function open(): Promise<{ page: ControllerHarness; scrolled: [string, Rec][] }> {
    const reads = demoReads(DEMO_NOW);
    // a card whose id holds a quote and a bracket, found by comparing attribute values
    const state = reads.state as { cards: Rec[] };
    // The quote and the bracket would end a quoted attribute selector early, so this card can be
    // found by such a selector only if its id is escaped.
    state.cards.push({
      id: 'card"]-7',
      state: "open",
      title: "引号卡",
      text: "x",
      options: ["好"],
    });
    const page = await openController({ reads, parts: { routes: () => null } });
    await page.controller.start();
    await page.settle();
    const scrolled: [string, Rec][] = [];
    // The method is replaced on the prototype of this page's window, so calls on elements rendered
    // later are recorded too, and other windows keep theirs.
    const proto = page.page.window.HTMLElement.prototype as unknown as Rec;
    // A plain function is needed here: an arrow function would not receive the scrolled element as
    // its this.
    proto.scrollIntoView = function (this: HTMLElement, options: Rec) {
      // The permission id is preferred over the card id, so one list can serve both kinds of
      // target; an element with neither is recorded as an empty text.
      scrolled.push([
        this.getAttribute("data-permission") ?? this.getAttribute("data-card") ?? "",
        options,
      ]);
    };
    return { page, scrolled };
  }

  test("a session is found after the kind tabs are clicked in page order, and its permission card scrolled to", async () => {
    const { page, scrolled } = await open();
    try {
      const doc = page.page.document;
      const win = page.page.win as globalThis.Window & Rec;
      // Holds the kinds in the order their tabs were clicked, which is the evidence for how the
      // router searched.
      const clicked: string[] = [];
      for (const tab of doc.querySelectorAll(".session-kind-tabs [data-kind]")) {
        tab.addEventListener("click", () => clicked.push(tab.getAttribute("data-kind") ?? ""));
      }
      // a listed session's own kind tab goes first, then its permission card comes into view
      routeFromNotificationClick(win, {
        route: { page: "session", sessionId: "sess-sched-1", permissionId: "perm-3" },
      });
      assert.deepEqual(clicked, ["scheduling"]);
      assert.equal(page.controller.context.state.selectedSession, "sess-sched-1");
      assert.deepEqual(scrolled.at(-1), ["perm-3", { block: "nearest", inline: "nearest" }]);

      // a session not listed under the shown kind: every tab in page order until it shows
      clicked.length = 0;
      assert.equal(
        routeFromNotificationClick(win, { route: { page: "session", sessionId: "sess-design-1" } }),
        true,
      );
      // The search starts from the first tab in the page, although "scheduling" was the one just
      // open, and stops at "design" where the session shows up.
      assert.deepEqual(clicked, ["normal", "scheduling", "design"]);
      assert.equal(page.controller.context.state.selectedSession, "sess-design-1");
      assert.equal(page.controller.context.state.sessionTab, "design");
      assert.equal(win.location.hash, "#sessions");
    } finally {
      await page.close();
    }
  });

  test("a gone session or card falls back to the overview with its notice", async () => {
    const { page, scrolled } = await open();
    try {
      const doc = page.page.document;
      const win = page.page.win as globalThis.Window & Rec;
      const routed: Rec[] = [];
      win.addEventListener(NOTIFY_ROUTE_EVENT, (e) => routed.push((e as CustomEvent).detail));
      // The notice element is fetched once and read again after later clicks, so its text tells
      // which fallback came last.
      const notice = doc.getElementById("notice") as HTMLElement;

      // No tab lists this id, so the search runs out and the router falls back to the overview.
      routeFromNotificationClick(win, { route: { page: "session", sessionId: "gone" } });
      assert.equal(notice.textContent, SESSION_GONE_TEXT);
      assert.equal(notice.hidden, false);
      assert.equal(doc.getElementById("view-overview")?.hidden, false);
      assert.equal(win.location.hash, "#overview");
      assert.deepEqual([routed.at(-1)?.view, routed.at(-1)?.located], ["overview", false]);

      // a card id holding a quote and a bracket is compared as text
      routeFromNotificationClick(win, { route: { page: "todos", cardId: 'card"]-7' } });
      assert.equal(doc.getElementById("view-cards")?.hidden, false);
      assert.deepEqual(scrolled.at(-1)?.[0], 'card"]-7');
      assert.equal(win.location.hash, "#cards");

      // No such card is on the page. The notice must change from the session text left by the
      // first click to the card text.
      routeFromNotificationClick(win, { route: { page: "todos", cardId: "card-0" } });
      assert.equal(notice.textContent, CARD_GONE_TEXT);
      assert.equal(routed.at(-1)?.fallback, true);
    } finally {
      await page.close();
    }
  });
});

describe("the permission strip", () => {
  // The columns are the name, the bridge, the page's own permission, the platform and whether the
  // strip shows. A bridge that says granted or denied decides alone, with false counting as
  // denied; "unknown" or no bridge leaves it to the page's permission, where "default" is not a
  // denial.
  const cases: [string, Rec | null, string, string, boolean][] = [
    ["bridge denied, page granted", { word: "denied" }, "granted", "MacIntel", true],
    ["bridge false", { word: false }, "granted", "Linux", true],
    ["bridge unknown, page denied", { word: "unknown" }, "denied", "Linux", true],
    ["bridge granted, page denied", { word: "granted" }, "denied", "Linux", false],
    ["no bridge, default", null, "default", "Linux", false],
    ["an older bridge's property", { property: "denied" }, "granted", "Linux", true],
  ];
  for (const [name, bridge, pagePermission, platform, shown] of cases) {
    test(name, async () => {
      const page = openConsolePage();
      try {
        const win = page.win as unknown as Rec;
        // Both values are defined as properties, which does not depend on the window letting them
        // be assigned.
        Object.defineProperty(win, "Notification", { value: { permission: pagePermission } });
        Object.defineProperty(win.navigator as object, "platform", { value: platform });
        // The check is for the key and not its value, since one case has the word false. The other
        // shape puts the word in a plain property of a differently named global.
        if (bridge && "word" in bridge) {
          win.orveltDesktop = Object.freeze({ getNotificationPermission: () => bridge.word });
        } else if (bridge) {
          win.SelvarinDesktop = { notificationPermission: bridge.property };
        }
        // The bridge and the permission are set up before mounting, so the strip meets them from
        // its first reading.
        const strip = mountNotifyPermissionBanner({ doc: page.document, win: page.win });
        assert.ok(strip);
        const state = strip.refresh();
        assert.equal(strip.element.hidden, !shown);
        assert.equal(state.denied, shown);
        // The strip takes its place at the top of the main area even while hidden, so showing it
        // later needs no insertion.
        assert.equal(page.document.getElementById("main")?.firstElementChild, strip.element);
        if (shown) {
          // The wording follows the platform: "MacIntel" gets the text that names the Mac, and the
          // Linux cases get the general one.
          assert.equal(
            strip.element.querySelector("span")?.textContent,
            platform === "MacIntel"
              ? "Mac 通知权限已关闭，无法弹窗提醒。"
              : "系统通知权限已关闭，无法弹窗提醒。",
          );
          assert.equal(strip.element.querySelector("button")?.textContent, "前往系统设置开启");
        }
      } finally {
        await page.close();
      }
    });
  }

  test("its button opens the settings through the option, else the bridge; a focus re-reads the word", async () => {
    const page = openConsolePage();
    try {
      const win = page.win as unknown as Rec;
      // The bridge reads this variable at call time, so changing it later acts like a change in
      // the system settings while the page is open.
      let word = "granted";
      const opened: string[] = [];
      win.orveltDesktop = Object.freeze({
        getNotificationPermission: () => word,
        openNotificationSettings: () => {
          opened.push("bridge");
          return Promise.resolve({ ok: true });
        },
      });
      const mount = startNotifyBanner({ doc: page.document, win: page.win });
      const strip = mount?.permission;
      assert.equal(strip?.element.hidden, true);
      word = "denied";
      // Changing the word alone does not update the strip; the focus event is what triggers the
      // new reading.
      page.win.dispatchEvent(new page.window.Event("focus") as unknown as Event);
      assert.equal(strip?.element.hidden, false);
      strip?.element.querySelector("button")?.click();
      assert.deepEqual(opened, ["bridge"]);

      // Mounting again must replace the strip that start-up left, as the count of one below shows.
      // Two strips would share an element id.
      const own = mountNotifyPermissionBanner({
        doc: page.document,
        win: page.win,
        // With this option set the click passes the settings address here and leaves the bridge
        // alone, so the list grows by the address and not by a second "bridge".
        openSettings: (url) => opened.push(url),
      });
      assert.equal(page.document.querySelectorAll("#notify-permission-banner").length, 1);
      own?.refresh();
      own?.element.querySelector("button")?.click();
      assert.deepEqual(opened, ["bridge", NOTIFICATION_SETTINGS_URL]);
      mount?.dispose();
    } finally {
      await page.close();
    }
  });
});

describe("the live banner", () => {
  // Made to exercise several rules at once: markup in the title, a subtitle that replies do not
  // use, line breaks and a secret in the body, and a project path that ends in a slash.
  const reply = {
    kind: "session-reply",
    title: "设计会话有新回复 <b>x</b>",
    subtitle: "ignored for replies",
    body: "第一行\n\t第二行 token: abc",
    project: "/work/billing/",
    sessionType: "design",
    route: { page: "session", sessionId: "s1" },
    targetUrl: "#sessions",
  };

  test("subtitles: console, project and badge", () => {
    // The last segment of "/work/billing/" is used, trailing slash or not, and the badge comes
    // from the session type.
    assert.equal(formatWebNotificationSubtitle(reply), "本机控制台 · billing · 【设计】");
    // Covers the defaults and the sources: a Windows path shortens to "api", a kind outside the
    // known ones gets the normal badge, the type may come from the click, and a missing project
    // reads as unrecognized. Notifications other than replies keep their own subtitle if they have
    // one and carry no badge.
    const cases: [Rec, string][] = [
      [
        { kind: "session-reply", consoleName: "Lab", cwd: "C:\\work\\api\\" },
        "Lab · api · 【普通】",
      ],
      [{ kind: "session-reply", sessionKind: "admin" }, "本机控制台 · 未识别 · 【普通】"],
      [
        { kind: "session-reply", click: { sessionType: "scheduling" } },
        "本机控制台 · 未识别 · 【调度】",
      ],
      [{ kind: "todo", subtitle: "Lab · 待处理" }, "Lab · 待处理"],
      [{ kind: "todo", project: "alpha" }, "本机控制台 · alpha"],
    ];
    for (const [notification, expected] of cases) {
      assert.equal(formatWebNotificationSubtitle(notification), expected);
    }
    // The second argument stands in for the console name when the notification has none.
    assert.equal(formatWebNotificationSubtitle({}, "Mac mini"), "Mac mini · 未识别");
  });

  test("a banner is built from text; two notifications leave only the second; a click routes", async () => {
    const page = openConsolePage();
    try {
      const live = mountLiveNotificationBanner({ doc: page.document, win: page.win });
      assert.ok(live);
      const fire = (detail: object) =>
        page.win.dispatchEvent(
          new page.window.CustomEvent("orvelt:notification", { detail }) as unknown as Event,
        );
      // Fired first so that the next one has a banner to replace; the banners do not pile up.
      fire({ kind: "todo", title: "第一条" });
      fire(reply);
      const banners = page.document.querySelectorAll("[data-live-notification-banner]");
      assert.equal(banners.length, 1);
      const banner = banners[0] as HTMLElement;
      assert.equal(page.document.getElementById("main")?.firstElementChild, banner);
      assert.equal(banner.dataset.notificationKind, "session-reply");
      // The title contains a b tag as text. Finding no such element shows that the title was not
      // parsed as HTML.
      assert.equal(banner.querySelector("b"), null);
      // The break and the tab in the body collapse into one space, and the token is hidden before
      // the text reaches the page.
      assert.deepEqual(
        [...banner.children].map((line) => line.textContent),
        [
          "设计会话有新回复 <b>x</b>",
          "本机控制台 · billing · 【设计】",
          "第一行 第二行 token=[已隐藏]",
        ],
      );
      assert.equal((banner.children[1] as HTMLElement).dataset.sessionKindBadge, "【设计】");

      const calls: Rec[] = [];
      (page.win as unknown as Rec).__orveltRouteNotification = (request: Rec) => {
        calls.push(request);
        return { view: "sessions" };
      };
      // The hook is installed after the banner was drawn, so it must be looked up when the click
      // happens.
      banner.click();
      assert.equal((calls[0].route as Rec).sessionId, "s1");
      assert.ok(banner.isConnected, "a click leaves the banner standing");
      // Disposing has to take down the banner still standing, not just stop listening for new
      // ones.
      live.dispose();
      assert.equal(page.document.querySelector("[data-live-notification-banner]"), null);
    } finally {
      await page.close();
    }
  });

  test("an empty title reads as the default; no document, no banner", async () => {
    const page = openConsolePage();
    try {
      const clicked: unknown[] = [];
      const banner = renderNotificationBanner(
        page.document,
        { title: "\u0000 " },
        {
          onClick: (n) => clicked.push(n),
        },
      );
      assert.equal(banner?.firstElementChild?.textContent, "Orvelt 通知");
      banner?.click();
      assert.equal(clicked.length, 1);
      // Without a document there is nothing to build in, and the answer is null and not an
      // exception.
      assert.equal(renderNotificationBanner(null, {}), null);
    } finally {
      await page.close();
    }
  });
});
