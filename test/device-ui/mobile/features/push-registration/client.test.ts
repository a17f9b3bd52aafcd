/*
 * Tests the object that connects notification clicks, the cold-start route and the kept route of a
 * phone page. A click is either left to the page's own listener or taken by the client, which
 * opens it, keeps it in storage while the page is locked, or switches the console first. What is
 * kept, and a route the app was launched with, is applied by drain(). The shell() helper builds a
 * fresh window with recorders and a state object that the tests change to unlock the page or
 * follow a switch.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  attachPushClient,
  NOTIFY_OPEN_EVENT,
  PENDING_PUSH_ROUTE_KEY,
} from "../../../../../device-ui/mobile/src/features/push-registration/index.js";
import { createPhoneWindow } from "../../../../support/phone-shell/index.js";

const A = "https://a.example";
const B = "https://b.example";

function shell(options: { storage?: unknown; launch?: string } = {}) {
  const phone = createPhoneWindow();
  const win = phone.win;
  const shellSaw: unknown[] = [];
  const notices: string[] = [];
  const opened: unknown[] = [];
  // the shell's own listener, installed first
  win.addEventListener(NOTIFY_OPEN_EVENT, (e) =>
    shellSaw.push((e as unknown as CustomEvent).detail),
  );
  // Shared by the callbacks below and by the tests: they read it at each call, so setting ready or
  // current takes effect without attaching the client again.
  const state = { ready: false, launch: options.launch, current: A };
  // Testing for the key, not the value, lets a test pass storage: undefined to mean a page without
  // storage, while leaving it out gives the phone's own.
  const storage = "storage" in options ? options.storage : phone.storage;
  const client = attachPushClient({
    win,
    storage,
    bridge: {
      takeLaunchRoute: () => {
        // The route is handed out once and then cleared, so a second drain finds no launch route.
        const route = state.launch;
        state.launch = undefined;
        return route;
      },
    },
    listConsoles: () => [{ origin: A }, { origin: B }],
    current: () => state.current,
    // Only the current origin changes here; nothing drains by itself, so a test has to call
    // drain() as the page would after the switch.
    switchConsole: async (origin: string) => {
      state.current = origin;
    },
    isReady: () => state.ready,
    notice: (m) => void notices.push(m),
    openSession: async (_w, click) => {
      opened.push(click);
      return true;
    },
    clock: () => 1_000,
  });
  const click = (detail: unknown) =>
    phone.dom.dispatchEvent(
      new phone.dom.CustomEvent(NOTIFY_OPEN_EVENT, { detail: detail as object }),
    );
  // A timer runs after the pending promise callbacks, so the asynchronous work a click started is
  // done when this resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { win, client, click, settle, shellSaw, notices, opened, state, storage };
}

const SESSION_CLICK = { data: { consoleOrigin: A, route: { page: "session", sessionId: "s1" } } };

describe("the click listener", () => {
  test("takes a push of a console before the shell's listener, and leaves it any other click", async () => {
    const s = shell();
    s.state.ready = true;
    s.click(SESSION_CLICK);
    // This click names no console, so it stays with the page's listener. The push before it never
    // gets there, even though that listener was added first.
    s.click({ page: "session", sessionId: "local" });
    await s.settle();
    assert.deepEqual(s.opened, [{ page: "session", sessionId: "s1" }]);
    assert.deepEqual(s.shellSaw, [{ page: "session", sessionId: "local" }]);
    s.client.stop();
    s.click(SESSION_CLICK);
    await s.settle();
    assert.equal(s.opened.length, 1);
    // Once stopped, the client lets the same push through to the page's listener, which makes two
    // clicks seen there.
    assert.equal(s.shellSaw.length, 2);
  });

  test("a click while locked waits for the first drain; without a storage it is dropped silently", async () => {
    const s = shell();
    s.click(SESSION_CLICK);
    await s.settle();
    assert.deepEqual(s.opened, []);
    assert.ok((s.storage as Storage).getItem(PENDING_PUSH_ROUTE_KEY) !== null);
    s.state.ready = true;
    await s.client.drain();
    // The second drain must find nothing, otherwise the session would open twice.
    await s.client.drain();
    assert.deepEqual(s.opened, [{ page: "session", sessionId: "s1" }]);

    const bare = shell({ storage: undefined });
    // The click is lost because the page is locked and has nowhere to keep it. The page's listener
    // does not get it either, as it was still recognised as a push.
    bare.click(SESSION_CLICK);
    bare.state.ready = true;
    await bare.client.drain();
    assert.deepEqual([bare.opened, bare.notices, bare.shellSaw], [[], [], []]);
  });

  test("a click for another console switches to it, and the drain there opens the item", async () => {
    const s = shell();
    s.state.ready = true;
    // The route may stand at the top level of the detail as well as under data. It is for B while
    // A is current, so it is kept, the console switched, and nothing opened yet.
    s.click({ consoleOrigin: B, route: { page: "session", sessionId: "s9" } });
    await s.settle();
    assert.equal(s.state.current, B);
    assert.deepEqual(s.opened, []);
    await s.client.drain();
    assert.deepEqual(s.opened, [{ page: "session", sessionId: "s9" }]);
    assert.deepEqual(s.notices, []);
  });

  test("drain applies the kept route, then the cold-start route, each once", async () => {
    const launch = JSON.stringify({ consoleOrigin: A, page: "todos", cardId: "c1" });
    const s = shell({ launch });
    // The page is still locked, so this click is kept; the drain then has two routes to apply, the
    // session and the to-do card.
    s.click(SESSION_CLICK);
    s.state.ready = true;
    await s.client.drain();
    assert.deepEqual(s.opened, [{ page: "session", sessionId: "s1" }]);
    assert.equal(s.win.SelvarinPendingCard, "c1");
    // Clearing the card shows whether the second drain applies the launch route again: it would
    // set "c1" once more.
    s.win.SelvarinPendingCard = null;
    await s.client.drain();
    assert.equal(s.win.SelvarinPendingCard, null);
    // Text that is no JSON, JSON that is no record, and a record without a console are dropped
    // without a notice.
    for (const unreadable of ["not json", "[1]", JSON.stringify({ page: "todos", cardId: "c" })]) {
      const t = shell({ launch: unreadable });
      t.state.ready = true;
      await t.client.drain();
      assert.deepEqual([t.notices, t.win.SelvarinPendingCard], [[], undefined], unreadable);
    }
  });
});
