/*
 * Tests the steps that turn a push payload into an opened page. A payload is parsed into a checked
 * route, the route is compared with the bound consoles and the current one, and the decision is
 * carried out. If another console is meant, the route is kept in storage before the switch and
 * taken out again afterwards, when it runs through the same parsing and deciding. The first groups
 * check the steps one by one with fixed clocks; the last runs them together through
 * applyPushRoute().
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  applyPushRoute,
  MSG_STALE,
  MSG_UNBOUND,
  PENDING_PUSH_ROUTE_KEY,
  parsePushRoute,
  resolvePushRoute,
  stashPushRoute,
  takeStashedPushRoute,
} from "../../../../../device-ui/mobile/src/features/push-registration/routing.js";
import { createPhoneWindow } from "../../../../support/phone-shell/index.js";

const A = "https://a.example";
const B = "http://127.0.0.1:9000";

describe("reading a push payload", () => {
  // Ten characters over the limit for an id: the parsed route below holds the first 120.
  const long = "x".repeat(130);
  // Each row gives a name, a payload and the route expected from it, with null for a payload that
  // names no usable console. The origin is reduced to scheme, host and port, ids are trimmed, and
  // fields without a usable value are left out instead of being set to null.
  const cases: [string, unknown, unknown][] = [
    [
      "route record, origin without its path",
      {
        consoleOrigin: `${A}/mobile/?q=1`,
        route: { page: "session", sessionId: " s1 ", cardId: "" },
      },
      { origin: A, page: "session", sessionId: "s1" },
    ],
    [
      "fields at the payload's level; numbers as text, other values dropped, long ones cut",
      {
        consoleOrigin: A,
        page: "node-delivery",
        runId: 42,
        nodeId: { x: 1 },
        cardId: long,
        sessionId: Number.NaN,
      },
      { origin: A, page: "node-delivery", cardId: "x".repeat(120), runId: "42" },
    ],
    [
      "the console's push under data",
      {
        data: {
          kind: "todo",
          consoleOrigin: B,
          route: { page: "todos", cardId: "c1" },
          title: "t",
        },
      },
      { origin: B, page: "todos", cardId: "c1" },
    ],
    [
      "data that is not a record: the payload itself",
      { data: "x", consoleOrigin: A, page: "todos" },
      { origin: A, page: "todos" },
    ],
    ["no console at either level", { data: { route: { page: "todos" } } }, null],
    [
      "an origin that is no web address",
      { consoleOrigin: "javascript:alert(1)", page: "todos" },
      null,
    ],
    ["a file address", { consoleOrigin: "file:///etc/passwd" }, null],
    ["not a record", [{ consoleOrigin: A }], null],
  ];
  for (const [name, payload, route] of cases) {
    test(name, () => assert.deepEqual(parsePushRoute(payload), route));
  }
});

describe("deciding", () => {
  // The first origin ends in a slash and one row passes a current address with a path. Both must
  // be reduced to their origin before comparing, or the current console would look like another
  // one.
  const consoles = [{ origin: `${A}/` }, { origin: B }];
  // The rows tell three outcomes apart: ignore is silent, notice shows a message, and open may ask
  // for a switch first. A console that is not bound gets its own message, while a missing id, an
  // unknown page and an id of ".." count as stale. The last would climb a level if it were put
  // into a URL path.
  const cases: [string, unknown, unknown, unknown][] = [
    ["no route", null, A, { action: "ignore" }],
    [
      "a console no longer bound",
      { origin: "https://gone.example", page: "todos", cardId: "c" },
      A,
      { action: "notice", message: MSG_UNBOUND },
    ],
    [
      "a to-do without its card",
      { origin: A, page: "todos" },
      A,
      { action: "notice", message: MSG_STALE },
    ],
    [
      "a page outside the three",
      { origin: A, page: "settings", cardId: "c" },
      A,
      { action: "notice", message: MSG_STALE },
    ],
    [
      "an id that is a path level",
      { origin: A, page: "session", sessionId: ".." },
      A,
      { action: "notice", message: MSG_STALE },
    ],
    [
      "the current console",
      { origin: A, page: "session", sessionId: "s" },
      `${A}/x`,
      { action: "open", route: { origin: A, page: "session", sessionId: "s" }, switchTo: null },
    ],
    [
      "another bound console",
      { origin: B, page: "node-delivery", runId: "r" },
      A,
      { action: "open", route: { origin: B, page: "node-delivery", runId: "r" }, switchTo: B },
    ],
  ];
  for (const [name, route, current, decision] of cases) {
    test(name, () =>
      assert.deepEqual(resolvePushRoute({ route: route as never, consoles, current }), decision),
    );
  }
});

/** The page's local storage of a fresh phone window. */
const pageStorage = () => createPhoneWindow().storage;

describe("keeping a route across a switch", () => {
  const route = { origin: B, page: "todos", cardId: "c1" };

  test("a kept route lives two minutes, and is handed out once", () => {
    // The limit itself still counts: kept at 1,000 ms, the route is handed out at 121,000 and
    // refused at 121,001.
    for (const [age, kept] of [
      [120_000, true],
      [120_001, false],
    ] as const) {
      const storage = pageStorage();
      assert.equal(
        stashPushRoute(storage, route, () => 1_000),
        true,
      );
      // The time is stored beside the route because the age is worked out only when it is taken,
      // possibly after the page was loaded anew.
      assert.deepEqual(JSON.parse(storage.getItem(PENDING_PUSH_ROUTE_KEY) ?? ""), {
        route,
        at: 1_000,
      });
      const taken = takeStashedPushRoute(storage, () => 1_000 + age);
      // The result has the shape of a push payload, with consoleOrigin beside route, so it can be
      // given to applyPushRoute() as raw.
      assert.deepEqual(taken, kept ? { consoleOrigin: B, route } : null, String(age));
      // Taking removes the entry even when it is too old. The second call uses the time of
      // keeping, so an entry left behind would be fresh and would show up here.
      assert.equal(storage.length, 0);
      assert.equal(
        takeStashedPushRoute(storage, () => 1_000),
        null,
      );
    }
  });

  test("what comes back from storage is checked again", () => {
    // The clock below stands at 0, so the two entries with at: 0 are not refused for their age but
    // for their route: one has an origin that is no web address, the other is text. The last has a
    // time that is no number.
    const cases = [
      "not json",
      JSON.stringify({ route: { origin: "javascript:x", page: "todos", cardId: "c" }, at: 0 }),
      JSON.stringify({ route: "todos", at: 0 }),
      JSON.stringify({ route, at: "soon" }),
    ];
    for (const text of cases) {
      const storage = pageStorage();
      storage.setItem(PENDING_PUSH_ROUTE_KEY, text);
      assert.equal(
        takeStashedPushRoute(storage, () => 0),
        null,
        text,
      );
      // Unusable text is removed as well, so it is not read again at each drain.
      assert.equal(storage.length, 0);
    }
  });

  test("a storage that cannot write keeps nothing", () => {
    // Three ways to be unable to write: setItem throws, setItem is missing, and there is no
    // storage. Each gives false and no exception, because the caller decides by this answer
    // whether it may switch.
    const throwing = {
      ...pageStorage(),
      setItem: () => {
        throw new Error("full");
      },
    };
    assert.equal(stashPushRoute(throwing, route), false);
    assert.equal(stashPushRoute({ getItem: () => null }, route), false);
    assert.equal(stashPushRoute(undefined, route), false);
  });
});

describe("applying a route", () => {
  // Builds the options for applyPushRoute() with recorders for what it does. The current origin
  // lives in a state object, so a switch is visible to the next call with the same options.
  function shell(current = A) {
    const phone = createPhoneWindow({ nav: { selectTab: true } });
    const win = phone.win;
    const notices: string[] = [];
    const opened: unknown[] = [];
    const state = { current };
    const storage = pageStorage();
    const options = {
      win,
      storage,
      consoles: () => [{ origin: A }, { origin: B }],
      current: () => state.current,
      switchConsole: async (origin: string) => {
        state.current = origin;
      },
      notice: (m: string) => notices.push(m),
      openSession: async (_w: unknown, click: unknown) => {
        opened.push(click);
        return true;
      },
      clock: () => 5_000,
    };
    // The first argument of each recorded selectTab call, in order; without the native object the
    // list is empty.
    const tabs = () => (phone.natives.nav?.callsOf("selectTab") ?? []).map(([tab]) => tab);
    const events = () => phone.events.map((e) => e.detail);
    return { win, notices, tabs, opened, events, state, storage, options };
  }

  test("the three pages on the current console", async () => {
    const s = shell();
    assert.equal(
      await applyPushRoute({
        ...s.options,
        raw: { consoleOrigin: A, page: "session", sessionId: "s1", permissionId: "p" },
      }),
      true,
    );
    // The session opener gets the page and the ids without the origin, since the console has been
    // settled by then.
    assert.deepEqual(s.opened, [{ page: "session", sessionId: "s1", permissionId: "p" }]);
    await applyPushRoute({ ...s.options, raw: { consoleOrigin: A, page: "todos", cardId: "c1" } });
    await applyPushRoute({
      ...s.options,
      raw: { consoleOrigin: A, page: "node-delivery", runId: "r1" },
    });
    assert.equal(s.win.SelvarinPendingCard, "c1");
    // The missing node id becomes null here and in the event, so a reader finds the field in both
    // cases.
    assert.deepEqual(s.win.SelvarinPendingNode, { runId: "r1", nodeId: null });
    // Only two tabs for three routes: a session goes to its opener and selects no tab, and a node
    // delivery is shown on the "dag" tab.
    assert.deepEqual(s.tabs(), ["todos", "dag"]);
    assert.deepEqual(s.events(), [
      { page: "todos", cardId: "c1" },
      { page: "node-delivery", runId: "r1", nodeId: null },
    ]);
    assert.deepEqual(s.notices, []);
  });

  test("a session that cannot be opened, an unbound console and a payload that is none", async () => {
    const s = shell();
    // An opener that answers false means the session is gone, and the user gets the same message
    // as for a stale route.
    const options = { ...s.options, openSession: async () => false };
    await applyPushRoute({
      ...options,
      raw: { consoleOrigin: A, page: "session", sessionId: "s1" },
    });
    await applyPushRoute({
      ...options,
      raw: { consoleOrigin: "https://gone.example", page: "session", sessionId: "s1" },
    });
    assert.deepEqual(s.notices, [MSG_STALE, MSG_UNBOUND]);
    // A payload without a console is not a push for this code, and false tells the caller so.
    assert.equal(await applyPushRoute({ ...options, raw: { page: "todos" } }), false);
  });

  test("another console's route is kept, the console switched, and the next drain opens it there", async () => {
    const s = shell();
    await applyPushRoute({ ...s.options, raw: { consoleOrigin: B, page: "todos", cardId: "c9" } });
    assert.equal(s.state.current, B);
    // The card must not be set yet, because the page still shows the first console, where "c9"
    // means nothing.
    assert.equal(s.win.SelvarinPendingCard, undefined);
    assert.ok(s.storage.getItem(PENDING_PUSH_ROUTE_KEY) !== null);
    // after the switch the shell drains the kept route on the right console
    const kept = takeStashedPushRoute(s.storage, () => 6_000);
    await applyPushRoute({ ...s.options, raw: kept });
    assert.equal(s.win.SelvarinPendingCard, "c9");
    assert.deepEqual(s.notices, []);
  });

  test("a failed switch takes the kept route back; a route that cannot be kept switches nothing", async () => {
    const s = shell();
    const failing = {
      ...s.options,
      // The rejection must not come out of applyPushRoute(), or the await below would fail the
      // test.
      switchConsole: async () => Promise.reject(new Error("locked")),
    };
    await applyPushRoute({ ...failing, raw: { consoleOrigin: B, page: "todos", cardId: "c9" } });
    // If the entry stayed, a later drain could switch or open a page for a click whose failure was
    // already reported.
    assert.equal(s.storage.length, 0);
    // The route has to be kept before the switch, as it would be lost afterwards. When it cannot
    // be written, the console stays at A and the user is asked to try again.
    const unkept = { ...s.options, storage: { getItem: () => null } };
    await applyPushRoute({ ...unkept, raw: { consoleOrigin: B, page: "todos", cardId: "c9" } });
    assert.equal(s.state.current, A);
    // The first message comes from the failed switch, the second from the storage that cannot
    // write.
    assert.deepEqual(s.notices, [MSG_UNBOUND, "无法保存通知目标，请重试"]);
  });
});
