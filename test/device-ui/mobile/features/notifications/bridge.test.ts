/*
 * Drives the notification bridge through successive polls against a recording fake of the native
 * object, and covers the stored preference and the window hand-offs around it. A poll passes
 * cards, node events and sessions to syncCards; each notification has a key, and the bridge
 * remembers keys so that nothing is raised twice. That memory makes the order of calls matter
 * inside a test: the first session list only seeds, and later ones raise. Each test builds its own
 * fake and bridge, so nothing carries over between tests.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  createNotifyBridge,
  createNotifyPreference,
  NOTIFY_PREFERENCE_KEY,
  openSessionFromNotification,
  REPLY_CALLBACK_NAME,
  setActiveSession,
  takeLaunchRoute,
  takePendingSession,
} from "../../../../../device-ui/mobile/src/features/notifications/index.js";
import { createPhoneWindow, recordingNative } from "../../../../support/phone-shell/index.js";

const TOKEN = "device-token-abcdef";

const NATIVE_OPERATIONS = [
  "notify",
  "setBadge",
  "setReplyContext",
  "cancel",
  "onReply",
  "setActiveSession",
];

/** A recording native notification object; the operations named in `fail` throw. */
function fakeNotify(fail: string[] = []) {
  // Takes the name first and returns the thrower, so the error tells which native operation
  // failed.
  const failing = (name: string) => () => {
    throw new Error(`${name} failed`);
  };
  const recording = recordingNative(
    Object.fromEntries(
      NATIVE_OPERATIONS.map((name) => [name, fail.includes(name) ? failing(name) : true]),
    ),
  );
  const named = (name: string) => recording.callsOf(name);
  // The native side receives each descriptor as one JSON string; this gives the keys in call
  // order, with repeats kept.
  const raisedKeys = () => named("notify").map(([json]) => JSON.parse(String(json)).key as string);
  return { native: recording.object, calls: recording.calls, named, raisedKeys };
}

const card = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  state: "open",
  title: `卡片 ${id}`,
  options: ["同意", "拒绝"],
  createdAt: "t1",
  ...extra,
});
/**
 * The number of replies drives the key: three replies end with the one at "a2", which gives
 * "session-reply:<id>:3@a2". Raising the number between polls is how the tests create a new reply.
 */
const session = (id: string, replies: number, extra: Record<string, unknown> = {}) => ({
  id,
  kind: "normal",
  title: `会话 ${id}`,
  messages: Array.from({ length: replies }, (_, i) => ({
    role: "agent",
    text: `回复 ${i}`,
    at: `a${i}`,
  })),
  ...extra,
});

describe("one poll after another", () => {
  test("the first poll raises open cards but seeds the sessions; the same poll again raises nothing", () => {
    const fake = fakeNotify();
    const bridge = createNotifyBridge({ bridge: fake.native });
    const cards = [
      card("c1"),
      card("c2"),
      card("c3", { state: "pending" }),
      card("c4", { state: "decided" }),
    ];
    const sessions = [
      session("s1", 1, { pendingPermissions: [{ id: "p1", toolKind: "bash" }] }),
      session("s2", 2),
      session("s3", 1),
    ];
    // Two of the four cards are open, so the count is 2. The replies and the permission request of
    // the sessions are recorded as known without being raised.
    assert.equal(bridge.syncCards(cards, [], sessions), 2);
    assert.deepEqual(fake.raisedKeys(), ["todo:c1:t1", "todo:c2:t1"]);
    // The badge of 3 is the two open cards plus s1, whose request counts even though seeding kept
    // it silent.
    assert.deepEqual(fake.named("setBadge"), [[3]]);
    assert.equal(bridge.syncCards(cards, [], sessions), 0);
    assert.equal(fake.named("notify").length, 2);
    // The badge is sent again on each poll, even when the number is unchanged.
    assert.deepEqual(fake.named("setBadge"), [[3], [3]]);

    // news after the seeding is raised, in session order, reply before request
    const later = [
      session("s1", 1, { pendingPermissions: [{ id: "p2" }] }),
      session("s2", 3),
      sessions[2],
    ];
    // s1 has the same reply but a new request p2, s2 has a third reply, and the third session is
    // unchanged, hence 2.
    assert.equal(bridge.syncCards(cards, [], later), 2);
    assert.deepEqual(fake.raisedKeys().slice(2), [
      "permission-request:s1:p2",
      "session-reply:s2:3@a2",
    ]);
  });

  test("an unchanged poll builds nothing: no text of a raised record is read again", () => {
    const reads: string[] = [];
    // The proxy notes reads of title and text on the record itself. Nested objects such as
    // messages are not wrapped, and reads of ids or states are ignored, since an unchanged poll
    // still needs those to work out its keys.
    const watch = <T extends object>(tag: string, record: T): T =>
      new Proxy(record, {
        get(target, field, receiver) {
          if (field === "title" || field === "text") reads.push(`${tag}.${String(field)}`);
          return Reflect.get(target, field, receiver);
        },
      });
    const fake = fakeNotify();
    const bridge = createNotifyBridge({ bridge: fake.native });
    // Fresh objects on each call, so a bridge that recognised old records by identity instead of
    // by key would fail here.
    const poll = (): [unknown[], unknown[], unknown[]] => [
      [watch("c1", card("c1"))],
      [watch("e1", { id: "e1", runId: "r", nodeId: "n", outcome: "done", title: "节点" })],
      [watch("s1", session("s1", 1))],
    ];
    const [c, e, s] = poll();
    bridge.syncCards(c, e, s);
    // The first poll only seeded s1, so a second reply is needed before any session notification
    // gets built.
    bridge.syncCards(c, e, [watch("s1", session("s1", 2))]);
    // Without this check the empty list at the end could pass merely because the proxy never
    // recorded anything.
    assert.ok(reads.length > 0);
    reads.length = 0;
    // Here s1 is back at one reply, whose key was seeded; the next call has two replies, whose key
    // was raised. Both keys must still be known.
    bridge.syncCards(...poll(), {});
    bridge.syncCards(c, e, [watch("s1", session("s1", 2))]);
    assert.deepEqual(reads, []);
  });

  test("without a session list nothing is seeded or raised for sessions and the badge counts cards alone", () => {
    const fake = fakeNotify();
    const bridge = createNotifyBridge({ bridge: fake.native });
    const withPermission = [session("s1", 1, { pendingPermissions: [{ id: "p" }] })];
    // The third argument is a record that holds a list, not a list itself, so it counts as no
    // session list at all.
    assert.equal(bridge.syncCards([card("c1")], [], { sessions: withPermission }), 1);
    assert.deepEqual(fake.named("setBadge"), [[1]]);
    // the first real list seeds: its reply and request are not raised
    assert.equal(bridge.syncCards([card("c1")], [], withPermission), 0);
    // The badge now adds s1's pending request to the open card, although the request itself stayed
    // silent.
    assert.deepEqual(fake.named("setBadge").at(-1), [2]);
  });

  test("node receipts are raised once; chain events and outcomes other than done are not", () => {
    const fake = fakeNotify();
    const bridge = createNotifyBridge({ bridge: fake.native });
    // The second e1 differs only in its title, which is not part of the key, so it is a duplicate.
    // The failed node and the completed chain are not node receipts.
    const events = [
      { type: "dag.node.advance", id: "e1", runId: "r", nodeId: "n", outcome: "done" },
      {
        type: "dag.node.advance",
        id: "e1",
        runId: "r",
        nodeId: "n",
        outcome: "done",
        title: "再来",
      },
      { type: "dag.node.advance", id: "e2", runId: "r", nodeId: "n", outcome: "failed" },
      { type: "dag.chain.complete", id: "c", runId: "r", outcome: "done" },
    ];
    assert.equal(bridge.syncCards([], events), 1);
    assert.deepEqual(fake.raisedKeys(), ["node-done:r:n:e1"]);
  });

  test("a reply while the app is in front on that session is never raised, even after leaving it", () => {
    const fake = fakeNotify();
    const bridge = createNotifyBridge({ bridge: fake.native });
    // An empty array is a real list and uses up the seeding, so the replies in the next poll count
    // as news.
    bridge.syncCards([], [], []);
    const onScreen = { appVisible: true, activeSessionId: "s1" };
    // s1 is on screen and is held back, while s2 is raised. The key of s1 is recorded all the
    // same, which is why the following poll, in the background, finds nothing new.
    assert.equal(bridge.syncCards([], [], [session("s1", 1), session("s2", 1)], onScreen), 1);
    assert.equal(
      bridge.syncCards([], [], [session("s1", 1), session("s2", 1)], { appVisible: false }),
      0,
    );
    assert.deepEqual(fake.raisedKeys(), ["session-reply:s2:1@a0"]);
    // the next reply, with the app in the background, is raised
    assert.equal(bridge.syncCards([], [], [session("s1", 2)], { appVisible: false }), 1);
  });

  test("a revoked token resets: the same poll seeds again and raises the cards again", () => {
    const fake = fakeNotify();
    const bridge = createNotifyBridge({ bridge: fake.native });
    const sessions = [session("s1", 1)];
    bridge.syncCards([card("c1")], [], sessions);
    bridge.syncCards([card("c1")], [], [session("s1", 2)]);
    assert.equal(fake.named("notify").length, 2);
    // The reset forgets both the raised keys and the fact that sessions were seeded. In the next
    // poll the second reply of s1 is therefore seeded silently, while the card, which needs no
    // seeding, is raised a second time.
    assert.equal(bridge.handleUnauthorized(), true);
    assert.deepEqual(bridge.notifiedKeys(), []);
    assert.equal(bridge.syncCards([card("c1")], [], [session("s1", 2)]), 1);
    assert.deepEqual(fake.raisedKeys(), ["todo:c1:t1", "session-reply:s1:2@a1", "todo:c1:t1"]);
  });

  test("a native failure raises nothing for the count, and the key is not tried again", () => {
    const fake = fakeNotify(["notify"]);
    const bridge = createNotifyBridge({ bridge: fake.native });
    assert.equal(bridge.syncCards([card("c1")]), 0);
    // The key is kept although the native call threw, so a permanently failing native side is
    // called once per key and not on each poll.
    assert.deepEqual(bridge.notifiedKeys(), ["todo:c1:t1"]);
    bridge.syncCards([card("c1")]);
    assert.equal(fake.named("notify").length, 1);
    // without the native object nothing is raised or recorded, and nothing fails
    const bare = createNotifyBridge();
    // With no native object the keys are not recorded either, unlike after a failed call above.
    assert.equal(bare.available(), false);
    assert.equal(bare.syncCards([card("c1")], [], []), 0);
    assert.deepEqual(bare.notifiedKeys(), []);
  });

  test("publish skips a key seen before without calling anything", () => {
    const fake = fakeNotify();
    const bridge = createNotifyBridge({ bridge: fake.native });
    // Seeding records the key of the latest reply, so a later publish with that key is refused
    // before it reaches the native object. A descriptor without a key is refused as well.
    bridge.seedSessions([session("s1", 1)]);
    assert.equal(bridge.publish({ key: "session-reply:s1:1@a0", id: "x" }), false);
    assert.equal(bridge.publish({ id: "no key" }), false);
    assert.deepEqual(fake.calls, []);
  });
});

describe("badge, direct replies and the reply context", () => {
  test("the badge gets a whole number at least 0", () => {
    const fake = fakeNotify();
    const bridge = createNotifyBridge({ bridge: fake.native });
    for (const count of [-1, "x", Number.POSITIVE_INFINITY, 2.7, "4"]) bridge.setBadge(count);
    // Negative, non-numeric and infinite counts become 0, 2.7 is cut to 2 and the string "4" is
    // read as a number.
    assert.deepEqual(fake.named("setBadge"), [[0], [0], [0], [2], [4]]);
  });

  test("a direct reply cancels the raised to-do once and asks for a refresh", () => {
    const fake = fakeNotify();
    const refreshed: unknown[] = [];
    const bridge = createNotifyBridge({
      bridge: fake.native,
      // The throw comes after the push on purpose of the assertions below: the reply must still be
      // reported as handled when the refresh fails.
      onRefresh: (reply) => {
        refreshed.push([reply.cardId, reply.answer, reply.descriptor.key]);
        throw new Error("refresh failed");
      },
    });
    const win: Record<string, unknown> = {};
    assert.equal(bridge.registerReply(win), true);
    // The native side is given the name of the callback, and the function itself is placed on the
    // window under that name.
    assert.deepEqual(fake.named("onReply"), [[REPLY_CALLBACK_NAME]]);
    // No notification for c1 has been raised yet, so there is nothing to match the reply to.
    assert.equal(bridge.onReply("c1", { type: "text", text: "好" }), false);
    bridge.syncCards([card("c1", { id: 12 })]);
    const answer = { type: "choice", optionId: "同意" };
    // Called through the window, as the native side would. The card id is the number 12 here and
    // the string "12" below; both must find the same to-do.
    assert.equal(
      (win[REPLY_CALLBACK_NAME] as (id: unknown, a: unknown) => boolean)(12, answer),
      true,
    );
    assert.deepEqual(fake.named("cancel"), [["todo:12"]]);
    assert.deepEqual(refreshed, [["12", answer, "todo:12:t1"]]);
    // The first reply used up the entry, so a repeated one neither cancels nor refreshes again.
    assert.equal(bridge.onReply("12", answer), false);
    // the key stays raised: the same revision is not raised after the refresh
    assert.equal(bridge.syncCards([card("c1", { id: 12 })]), 0);
    bridge.unregisterReply(win);
    assert.equal(REPLY_CALLBACK_NAME in win, false);
  });

  test("the reply context goes over once per change, only with a device address, and never in a notification", async () => {
    const fake = fakeNotify();
    // The address and the token are read through callbacks at each sync, so reassigning these
    // variables is enough to simulate a change.
    let baseUrl = "https://console.example";
    let token: string | undefined = TOKEN;
    const bridge = createNotifyBridge({
      bridge: fake.native,
      getDeviceToken: async () => token,
      getBaseUrl: () => baseUrl,
    });
    const contexts = () => fake.named("setReplyContext").map(([json]) => JSON.parse(String(json)));
    assert.equal(await bridge.syncReplyContext(), true);
    // True means that the native side holds a usable context, not that something was sent: two
    // syncs give one hand-over.
    assert.equal(await bridge.syncReplyContext(), true);
    assert.deepEqual(contexts(), [{ deviceToken: TOKEN, baseUrl: "https://console.example" }]);
    assert.deepEqual(Object.keys(contexts()[0]), ["deviceToken", "baseUrl"]);

    // All three are refused, but only the first refusal reaches the native side, because the other
    // two would repeat the same withdrawal.
    for (const address of ["http://example.test", "ftp://x", "not an address"]) {
      baseUrl = address;
      assert.equal(await bridge.syncReplyContext(), false, address);
    }
    // Plain http is accepted for the loopback address, although it was refused for another host
    // above.
    baseUrl = "http://127.0.0.1:8080";
    assert.equal(await bridge.syncReplyContext(), true);
    token = undefined;
    assert.equal(await bridge.syncReplyContext(), false);
    const empty = { deviceToken: "", baseUrl: "" };
    assert.deepEqual(contexts().slice(1), [
      empty,
      { deviceToken: TOKEN, baseUrl: "http://127.0.0.1:8080" },
      empty,
    ]);

    // This poll raises a card and a node receipt and seeds the empty session list, so the next one
    // can raise a reply and a request. The token is thus looked for in all four kinds.
    bridge.syncCards([card("c1")], [{ id: "e", outcome: "done" }], []);
    bridge.syncCards([], [], [session("s1", 1, { pendingPermissions: [{ id: "p" }] })]);
    for (const [json] of fake.named("notify")) assert.ok(!String(json).includes(TOKEN));
  });

  test("turning notifications off withdraws the context once; on hands nothing over until the next sync", async () => {
    const fake = fakeNotify();
    const bridge = createNotifyBridge({
      bridge: fake.native,
      getDeviceToken: () => TOKEN,
      getBaseUrl: () => "https://console.example",
    });
    // The value is null until the preference has been loaded or set, which keeps "not known yet"
    // apart from off.
    assert.equal(bridge.enabled(), null);
    await bridge.syncReplyContext();
    assert.equal(await bridge.setEnabled(false), false);
    assert.equal(await bridge.syncReplyContext(), false);
    // One hand-over and one withdrawal. The sync made while notifications are off adds no third
    // call.
    assert.equal(fake.named("setReplyContext").length, 2);
    assert.equal(await bridge.setEnabled(true), true);
    assert.equal(fake.named("setReplyContext").length, 2);
    // The withdrawal also replaced the remembered context, so the same token and address are sent
    // again and not skipped as unchanged.
    assert.equal(await bridge.syncReplyContext(), true);
    assert.equal(fake.named("setReplyContext").length, 3);
  });

  test("a failing token lookup reaches the caller", async () => {
    const bridge = createNotifyBridge({
      bridge: fakeNotify().native,
      getDeviceToken: async () => {
        throw new Error("storage locked");
      },
    });
    // The assertion has to be awaited; otherwise the test would end before the rejection is
    // checked. Unlike a failing refresh, this error is not swallowed.
    await assert.rejects(bridge.syncReplyContext(), /storage locked/);
  });
});

describe("the notifications preference", () => {
  // Reads by key and accepts values of any type, so a test can plant a boolean or a number where
  // the preference itself writes strings. Writes are logged separately, which keeps planted values
  // out of the log.
  function keyedStorage(initial: Record<string, unknown> = {}) {
    const values = new Map(Object.entries(initial));
    const writes: [string, string][] = [];
    return {
      writes,
      get: (key: string) => values.get(key),
      set: (key: string, value: string) => {
        writes.push([key, value]);
        values.set(key, value);
      },
    };
  }

  test("stored values are read by their meaning; others count as none", async () => {
    // Both the string and the plain form of 0 and false mean off. A value without a known meaning,
    // such as "yes", and an absent one both give the default, which is on.
    const cases: [unknown, boolean][] = [
      ["0", false],
      [false, false],
      ["false", false],
      [0, false],
      ["1", true],
      ["true", true],
      ["yes", true],
      [undefined, true],
    ];
    for (const [stored, value] of cases) {
      const preference = createNotifyPreference({
        storage: keyedStorage({ [NOTIFY_PREFERENCE_KEY]: stored }),
      });
      assert.equal(await preference.get(), value, String(stored));
    }
  });

  test("writes 1 or 0 under the key; a storage whose read takes no key is never touched", async () => {
    const storage = keyedStorage();
    const bridge = createNotifyBridge({ preference: createNotifyPreference({ storage }) });
    await bridge.setEnabled(false);
    // Loading goes back to the storage, so this covers reading the "0" that was just written.
    assert.equal(await bridge.loadEnabled(), false);
    assert.deepEqual(storage.writes, [[NOTIFY_PREFERENCE_KEY, "0"]]);

    // The read declares no parameter, so it could not be asked for this preference and its "0"
    // might belong to something else. The preference then lives in memory: it starts as true in
    // spite of the stored "0", and remembers false once set.
    const slot = {
      reads: 0,
      writes: 0,
      get: () => {
        slot.reads++;
        return "0";
      },
      set: (_v: string) => void slot.writes++,
    };
    const memoryOnly = createNotifyPreference({ storage: slot });
    assert.equal(memoryOnly.keyed, false);
    assert.equal(await memoryOnly.get(), true);
    assert.equal(await memoryOnly.set(false), false);
    assert.equal(await memoryOnly.get(), false);
    assert.deepEqual([slot.reads, slot.writes], [0, 0]);

    // The unused _k parameters matter: without them this would count as a storage without keys and
    // never be called.
    const broken = {
      get: (_k: string) => Promise.reject(new Error("x")),
      set: (_k: string, _v: string) => Promise.reject(new Error("x")),
    };
    const failing = createNotifyPreference({ storage: broken });
    assert.equal(await failing.set(false), false);
    // The default is true, so false here can only come from the copy kept in memory after both
    // storage calls rejected.
    assert.equal(await failing.get(), false);
  });
});

describe("window hand-offs", () => {
  function page() {
    const phone = createPhoneWindow({ nav: { selectTab: true } });
    const win = phone.win;
    // Without a nav object there are no recorded calls, and the list is empty instead of failing.
    const tabs = () => (phone.natives.nav?.callsOf("selectTab") ?? []).map(([tab]) => tab);
    const opened = () =>
      phone.events.filter((e) => e.type === "selvarin:open-session").map((e) => e.detail);
    return { win, phone, tabs, opened };
  }

  test("a session click selects the sessions tab and leaves the id until the page takes it", () => {
    const { win, opened, tabs } = page();
    const click = { page: "session", sessionId: " s1 ", permissionId: "p1" };
    assert.equal(openSessionFromNotification(win, click), true);
    // The padded session id is trimmed before it goes into the event, and the permission id waits
    // on the window for the page.
    assert.deepEqual(
      [tabs(), opened(), win.SelvarinPendingPermission],
      [["sessions"], [{ sessionId: "s1" }], "p1"],
    );
    assert.equal(takePendingSession(win), "s1");
    // Taking the id also clears it, so a page that asks twice does not open the session again.
    assert.equal(takePendingSession(win), null);

    const other = page();
    // A failing tab switch must not lose the click, so the hand-off still returns true.
    other.phone.natives.nav?.answer("selectTab", () => {
      throw new Error("no tabs");
    });
    assert.equal(
      openSessionFromNotification(other.win, { page: "session", sessionId: "s2" }),
      true,
    );
    // Without a permission id the slot is set to null, which would also remove one left by an
    // earlier click.
    assert.equal(other.win.SelvarinPendingPermission, null);
    for (const bad of [
      { page: "todos", sessionId: "s1" },
      { page: "session", sessionId: " " },
      null,
    ]) {
      const fresh = page();
      assert.equal(openSessionFromNotification(fresh.win, bad), false);
      // The pending session stays undefined, not null: a refused click writes nothing to the
      // window at all.
      assert.deepEqual(
        [fresh.tabs(), fresh.opened(), fresh.win.SelvarinPendingSession],
        [[], [], undefined],
      );
    }
  });

  test("the active session is recorded here and told to the native side", () => {
    const { win } = page();
    // The native call is recorded and then throws. Setting the session must still succeed, since
    // the window keeps its own record.
    const fake = fakeNotify(["setActiveSession"]);
    win.SelvarinNotify = fake.native;
    assert.equal(setActiveSession(win, " s1 "), true);
    // A blank id means that no session is active: the window holds null, while the native side
    // still gets a string.
    assert.equal(setActiveSession(win, ""), true);
    assert.equal(win.SelvarinActiveSession, null);
    assert.deepEqual(fake.named("setActiveSession"), [["s1"], [""]]);
    assert.equal(setActiveSession(null, "s1"), false);
  });

  test("the cold-start route is taken as a record or not at all", () => {
    // Space around the JSON is accepted. "[1]" is valid JSON but an array and not a record, so it
    // gives null, as does text that fails to parse.
    const cases: [unknown, unknown][] = [
      [' {"page":"session","sessionId":"s1"} ', { page: "session", sessionId: "s1" }],
      ["[1]", null],
      ["  ", null],
      ["not json", null],
      [null, null],
    ];
    for (const [text, route] of cases) {
      const win = { SelvarinNotify: { takeLaunchRoute: () => text } };
      assert.deepEqual(takeLaunchRoute(win), route, String(text));
    }
    assert.equal(takeLaunchRoute({}), null);
  });
});
