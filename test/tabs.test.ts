// The tab manager against the views double, the real binding store and gateway,
// and the simulated console over HTTP. A console page is a happy-dom window:
// the route script the manager runs in a page really runs there.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type TestContext, test } from "node:test";
import { Window } from "happy-dom";
import { type BindingStore, createBindingStore } from "../src/bindings.js";
import { NOTIFICATION_PERMISSION } from "../src/channels.js";
import { DEVICE_VIEW } from "../src/device-view.js";
import {
  BANNER_HEIGHT,
  createTabManager,
  type NotificationRoutePayload,
  TABBAR_HEIGHT,
  type TabManagerOptions,
} from "../src/tabs.js";
import { createKeychainDouble } from "./support/runtime-double/keychain.js";
import {
  FakeDownloadItem,
  type FakeView,
  FakeViewHost,
  FakeViewsRuntime,
} from "./support/runtime-double/views.js";
import { type SimConsole, startSimConsole } from "./support/sim-console/index.js";

/**
 * Passed to the manager in `world` and compared with the view's options in the first test, so both
 * sides take the path from this one constant.
 */
const BRIDGE = "/app/src/bridge.js";

/**
 * What `world` hands to a test. `sims` and `ids` run in parallel: `sims[i]` is the console bound
 * as `ids[i]`. `changes` and `access` are objects, not plain values, because the manager's
 * callbacks and the test must share the same count and the same flag.
 */
interface World {
  store: BindingStore;
  sims: SimConsole[];
  ids: string[];
  runtime: FakeViewsRuntime;
  host: FakeViewHost;
  external: string[];
  changes: { count: number };
  access: { allowed: boolean };
  manager: ReturnType<typeof createTabManager>;
  viewOf(consoleId: string): FakeView;
}

/**
 * Binds the way a link does: the console learns a random code first, then the store is given a
 * link whose fragment carries that code. The returned id is the store's name for the console,
 * which the manager's methods take.
 */
async function bindTo(store: BindingStore, sim: SimConsole): Promise<string> {
  const code = randomBytes(32).toString("hex");
  // Has to come before `bindConsole`, which presents the code to this console. The port in the
  // device id keeps the ids of consoles running side by side apart.
  sim.state.bindCodes.set(code, `dev_${sim.port}`);
  const outcome = await store.bindConsole({
    bindCode: `${sim.origin}/mobile/#bind=${code}`,
    deviceName: "Test Mac",
  });
  return outcome.console.id;
}

/** One simulated console per bound console, a real store over a temp folder, and the manager. */
async function world(
  t: TestContext,
  { consoles = 1, ...overrides }: { consoles?: number } & Partial<TabManagerOptions> = {},
): Promise<World> {
  // A folder of its own per call keeps the bindings of one test out of the next.
  const dir = await mkdtemp(path.join(tmpdir(), "orvelt-tabs-"));
  const sims: SimConsole[] = [];
  // Registered before any console starts, so a failure halfway through the setup still closes
  // those already in `sims`. The array is read when the test ends, not now.
  t.after(async () => {
    for (const sim of sims) await sim.close();
    await rm(dir, { recursive: true, force: true });
  });
  const store = createBindingStore({ dir, keychain: createKeychainDouble() });
  const ids: string[] = [];
  // One console after the other, so that the name "Console 2", `sims[1]` and `ids[1]` belong
  // together. Each console is pushed before it is bound; if binding throws, the cleanup above
  // still finds it.
  for (let i = 0; i < consoles; i++) {
    const sim = await startSimConsole({ consoleName: `Console ${i + 1}` });
    sims.push(sim);
    ids.push(await bindTo(store, sim));
  }
  const runtime = new FakeViewsRuntime();
  const host = new FakeViewHost();
  const external: string[] = [];
  const changes = { count: 0 };
  const access = { allowed: true };
  // The overrides are spread last and win over the defaults. A test that passes its own `onChange`
  // or `canAccess` therefore disconnects `changes` or `access`. `consoles` is taken out of the
  // overrides beforehand and does not reach the manager.
  const manager = createTabManager({
    bindingStore: store,
    runtime: {
      views: runtime,
      shell: {
        openExternal: async (url) => {
          external.push(url);
        },
      },
    },
    mainWindow: host,
    bridgeScriptPath: BRIDGE,
    // Read anew at each call, so a test can lock and unlock in the middle by setting
    // `access.allowed`.
    canAccess: () => access.allowed,
    onChange: () => {
      changes.count += 1;
    },
    ...overrides,
  });
  // Looks the tab up at each call: after a close it throws, and after a reopening it gives the new
  // view. A test that still needs the view of a closed tab must keep its own reference.
  const viewOf = (consoleId: string) => {
    const tab = manager.getTab(consoleId);
    if (!tab) throw new Error(`no tab for ${consoleId}`);
    return tab.view as FakeView;
  };
  return { store, sims, ids, runtime, host, external, changes, access, manager, viewOf };
}

/** A console page: the view's scripts run in a happy-dom window that records route events. */
function attachPage(t: TestContext, view: FakeView) {
  // Script evaluation is switched on because `runScript` below hands the manager's code to this
  // window's `eval`.
  const window = new Window({
    settings: {
      enableJavaScriptEvaluation: true,
      suppressInsecureJavaScriptEnvironmentWarning: true,
    },
  });
  t.after(() => window.happyDOM.close());
  // Values made in the page belong to its own realm; compare them as plain data.
  const plain = (value: unknown) => (value === undefined ? value : structuredClone(value));
  const events: unknown[] = [];
  window.addEventListener("orvelt:notification-click", (event) => {
    events.push(plain((event as unknown as CustomEvent).detail));
  });
  // Attach the page before the load finishes. A route script sent at that moment runs in this
  // window only if the replacement is already in place.
  view.runScript = (code) => window.eval(code);
  return {
    window,
    events,
    // A function rather than a value, because the route script sets the global after the page was
    // attached.
    global: () =>
      plain((window as unknown as Record<string, unknown>).__orveltPendingNotificationRoute),
  };
}

/**
 * The title ends up in the card id, so "second" gives `card-second` and routes can be told apart.
 * Equal arguments give deeply equal objects, which lets a test rebuild the expected payload
 * instead of keeping the one it sent.
 */
function payloadFor(consoleId: string, title = "卡片"): NotificationRoutePayload {
  return {
    consoleId,
    consoleOrigin: "http://127.0.0.1:1",
    route: { page: "todos", view: "cards", cardId: `card-${title}` },
    targetUrl: "http://127.0.0.1:1/#cards",
  };
}

/** Lets the promise callbacks of settled loads run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test("a tab is one isolated view in the console's partition, served by that partition's gateway", async (t) => {
  const w = await world(t);
  const [id] = w.ids as [string];
  const tab = w.manager.openTab(id);
  const view = w.viewOf(id);

  // Compared as a whole, so an added or changed view option shows here as well as a missing one.
  assert.deepEqual(view.options, {
    partition: `persist:console-${id}`,
    bridgeScriptPath: BRIDGE,
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
  });
  assert.deepEqual(view.loads, [DEVICE_VIEW]);
  assert.deepEqual(w.host.views, [view]);
  assert.equal(w.manager.getActiveConsoleId(), id);
  assert.equal(w.manager.getUiMode(), "tabs");
  assert.deepEqual(w.manager.listTabs(), [
    {
      consoleId: id,
      origin: w.sims[0]!.origin,
      name: "Console 1",
      partition: tab.partition,
      status: "online",
      lastError: null,
      unreadCount: 0,
      active: true,
    },
  ]);

  // The page's read goes through the gateway to the console with the device token.
  const session = w.runtime.partitionSession(tab.partition);
  // The page asks for `/api/state`, while the console is reached at `/api/mobile/api/state`: the
  // gateway adds the relay prefix. The override therefore has to name the longer path.
  w.sims[0]!.override("GET", "/api/mobile/api/state", { body: { totals: { runs: 2 } } });
  const reply = await session.request("orvelt://console/api/state");
  assert.equal(reply.status, 200);
  assert.deepEqual(await reply.json(), { totals: { runs: 2 } });
  const relayed = w.sims[0]!.requests.find((r) => r.path === "/api/mobile/api/state");
  // The page's request carried no token, so this header can only have been added on the way to the
  // console.
  assert.equal(relayed?.headers["x-device-token"], w.store.getDeviceToken(id));

  // Quitting or locking reaches the gateway on the next request.
  w.access.allowed = false;
  const refused = await session.request("orvelt://console/");
  assert.equal(refused.status, 403);
  assert.deepEqual(await refused.json(), { error: "请先解锁 Orvelt" });

  // Closing and opening again gets a fresh view in the same, once-wired partition.
  w.access.allowed = true;
  assert.equal(w.manager.closeTab(id), true);
  w.manager.openTab(id);
  assert.equal(w.runtime.views.length, 2);
  assert.equal(w.runtime.views[1]!.options.partition, tab.partition);
  assert.deepEqual(session.schemeInstalls, ["orvelt"]);
});

test("opening refuses while locked and for an unbound console, and changes nothing", async (t) => {
  const w = await world(t);
  w.access.allowed = false;
  // This id is bound, so the lock alone is the reason for the refusal. `openTab` throws at once
  // instead of returning a rejected promise.
  assert.throws(() => w.manager.openTab(w.ids[0]!), { message: "请先解锁 Orvelt" });
  w.access.allowed = true;
  assert.throws(() => w.manager.openTab("con_0000000000000000"), {
    message: "该控制台未绑定或授权已失效，无法进入主界面",
  });
  // Switching has a shorter message than opening for the same unbound id, so the two texts are
  // checked separately.
  assert.throws(() => w.manager.switchTab("con_0000000000000000"), {
    message: "该控制台未绑定或授权已失效",
  });
  // The three refusals left no view behind and told the shell nothing. The count starts at 0
  // because binding happens in `world` before the manager exists.
  assert.equal(w.runtime.views.length, 0);
  assert.equal(w.changes.count, 0);
});

test("a click for a closed tab opens it and delivers the route once, only after the page loaded", async (t) => {
  const w = await world(t, { getNotificationPermission: () => "denied" });
  const [id] = w.ids as [string];
  const payload = payloadFor(id);

  // The answer is true although no page has loaded yet: for a tab opened by the click it means the
  // route was accepted, not that it was delivered.
  assert.equal(await w.manager.dispatchNotificationRoute(id, payload), true);
  const view = w.viewOf(id);
  const page = attachPage(t, view);
  assert.equal(view.scripts.length, 0, "nothing runs before the load has finished");

  // A blank or error page is no console page: no delivery, no change of health.
  w.manager.markOffline(id, "x");
  // The console was marked offline just before, so that a wrong return to online would be visible.
  // With a health that was online all along, this loop could not tell the difference.
  for (const url of ["about:blank", "chrome-error://chromewebdata/", ""]) {
    view.url = url;
    view.emitLoadFinished();
  }
  assert.equal(view.scripts.length, 0);
  assert.equal(w.manager.getConsoleHealth(id).status, "offline");

  view.finishLoad();
  await settle();
  // One script after four finished loads: the three without a console page ran none, and the real
  // one delivered the route once. The permission word below follows the same count.
  assert.equal(view.scripts.length, 1);
  assert.deepEqual(page.global(), payload);
  assert.deepEqual(page.events, [payload]);
  assert.deepEqual(view.sent, [{ channel: NOTIFICATION_PERMISSION, args: ["denied"] }]);
  assert.equal(w.manager.getConsoleHealth(id).status, "online");
  assert.equal(w.manager.getTab(id)?.pendingRoute, null);

  // A loaded page gets the next route at once.
  const next = payloadFor(id, "second");
  assert.equal(await w.manager.dispatchNotificationRoute(id, next), true);
  assert.deepEqual(page.events, [payload, next]);
});

test("clicks while a tab is loading deliver only the last route", async (t) => {
  const w = await world(t, { consoles: 2 });
  const [a, b] = w.ids as [string, string];

  // A closed tab: the first click opens it, the second arrives while it loads.
  await w.manager.dispatchNotificationRoute(a, payloadFor(a, "first"));
  assert.equal(await w.manager.dispatchNotificationRoute(a, payloadFor(a, "second")), true);
  // An open tab that is loading again (a reconnect) behaves the same.
  w.manager.openTab(b);
  // Kept because the reload below is started on the view itself, past the manager.
  const viewB = w.viewOf(b);
  viewB.finishLoad();
  void viewB.loadUrl(DEVICE_VIEW); // a reload under way that the manager did not start
  // Awaiting is possible here because a dispatch during a running load answers before that load
  // ends. The load is finished only further down, so an answer that waited for it would block the
  // test.
  await w.manager.dispatchNotificationRoute(b, payloadFor(b, "one"));
  await w.manager.dispatchNotificationRoute(b, payloadFor(b, "two"));

  // Both pages are attached before either load finishes; otherwise the delivered scripts would run
  // outside the windows that record the events.
  const pageA = attachPage(t, w.viewOf(a));
  const pageB = attachPage(t, viewB);
  w.viewOf(a).finishLoad();
  viewB.finishLoad();
  await settle();
  assert.deepEqual(pageA.events, [payloadFor(a, "second")]);
  assert.deepEqual(pageB.events, [payloadFor(b, "two")]);
  assert.equal(w.manager.getActiveConsoleId(), b);
});

test("a click for a tab whose last load failed reloads it and delivers after the load", async (t) => {
  const w = await world(t);
  const [id] = w.ids as [string];
  w.manager.openTab(id);
  const view = w.viewOf(id);
  const page = attachPage(t, view);
  view.failLoad("ERR_CONNECTION_REFUSED");
  await settle();

  // Not awaited yet: after a failed load the answer comes only once the new load has ended, and
  // the test ends that load itself a few lines below. The reload starts within the call, which is
  // why `loads` can be checked straight away.
  const answer = w.manager.dispatchNotificationRoute(id, payloadFor(id));
  assert.equal(view.loads.length, 2, "the route waits for a new load");
  assert.deepEqual(page.events, []);
  view.finishLoad();
  assert.equal(await answer, true);
  await settle();
  assert.deepEqual(page.events, [payloadFor(id)]);

  // A reload that fails again answers false; the route stays waiting for the next load.
  view.emitLoadFailed({ description: "boom", aborted: false, mainFrame: true });
  // The failure event above marks the page as failed again, so this dispatch starts another
  // reload, which `failLoad` then ends.
  const again = w.manager.dispatchNotificationRoute(id, payloadFor(id, "later"));
  view.failLoad("still down");
  assert.equal(await again, false);
  // A failed load keeps the route, since a later load can still deliver it. This differs from a
  // script that throws in a loaded page, where the route is dropped.
  assert.deepEqual(w.manager.getTab(id)?.pendingRoute, payloadFor(id, "later"));
});

test("a click while locked or quitting, or for an unbound console, opens nothing", async (t) => {
  const w = await world(t);
  const [id] = w.ids as [string];
  w.access.allowed = false;
  assert.equal(await w.manager.dispatchNotificationRoute(id, payloadFor(id)), false);
  w.access.allowed = true;
  const other = "con_0123456789abcdef";
  // The id has the usual form but was never bound, so the binding is what decides here, not the
  // shape of the id.
  assert.equal(await w.manager.dispatchNotificationRoute(other, payloadFor(other)), false);
  assert.equal(w.runtime.views.length, 0);

  // A page whose script cannot run answers false and keeps nothing.
  w.manager.openTab(id);
  const view = w.viewOf(id);
  // The load finishes before the script is made to throw, so the failure hits the route of the
  // dispatch below and nothing earlier.
  view.finishLoad();
  view.runScript = () => {
    throw new Error("page gone");
  };
  assert.equal(await w.manager.dispatchNotificationRoute(id, payloadFor(id)), false);
  assert.equal(w.manager.getTab(id)?.pendingRoute, null);
});

test("a hostile title reaches the page as the same text and runs nothing", async (t) => {
  const w = await world(t);
  const [id] = w.ids as [string];
  w.manager.openTab(id);
  const view = w.viewOf(id);
  const page = attachPage(t, view);
  view.finishLoad();

  // Three ways out of a script text: markup that closes the script element, a quote that ends a
  // string literal, and line separators with backticks. The last piece holds a backslash followed
  // by `u003c` as plain text, which must arrive as those six characters and not turn into "<".
  const hostile = [
    '</script><script>window.pwned = 1</script><img src=x onerror="window.pwned = 2">',
    '"; window.pwned = 3; "',
    "\u2028\u2029 `+ window.pwned = 4 +` \\u003c",
  ].join(" ");
  const payload: NotificationRoutePayload = {
    ...payloadFor(id),
    route: { page: "session", view: "sessions", sessionId: hostile, sessionType: "design" },
    targetUrl: `http://127.0.0.1:1/#sessions<${hostile}`,
  };
  assert.equal(await w.manager.dispatchNotificationRoute(id, payload), true);

  const script = view.scripts[0]!;
  // Together with the next check this pins both directions: "<" is written in escaped form, and
  // the page still reads back the identical text.
  assert.equal(script.includes("<"), false, "no '<' is written into the script");
  assert.deepEqual(page.global(), payload);
  assert.deepEqual(page.events, [payload]);
  // Each injected statement would set `pwned` to a number from 1 to 4, so undefined shows that
  // none of them ran.
  assert.equal((page.window as unknown as Record<string, unknown>).pwned, undefined);
  assert.equal(page.window.document.querySelectorAll("script, img").length, 0);
});

test("the active view fills the window below the tab bar and the strips", async (t) => {
  const permission = { word: "granted" as "granted" | "denied" };
  const overlay = { open: false };
  const w = await world(t, {
    consoles: 2,
    // The app's rule: tab bar, a strip for a denied permission, a strip for an offline tab.
    getTopOffset: (tab) =>
      TABBAR_HEIGHT +
      (permission.word === "denied" ? BANNER_HEIGHT : 0) +
      (tab?.status === "offline" ? BANNER_HEIGHT : 0),
    isOverlayOpen: () => overlay.open,
  });
  const [a, b] = w.ids as [string, string];
  w.manager.openTab(a);
  w.manager.openTab(b);
  const [viewA, viewB] = [w.viewOf(a), w.viewOf(b)];

  // Written as numbers, not with the constants, so a changed height shows. The bar takes 48 and
  // each strip 44: 48 + 44 = 92 with one strip, 48 + 88 = 136 with both. The view gets the rest of
  // the 860 high window, for example 860 - 92 = 768.
  const cases: { denied: boolean; offline: boolean; y: number }[] = [
    { denied: false, offline: false, y: 48 },
    { denied: true, offline: false, y: 92 },
    { denied: false, offline: true, y: 92 },
    { denied: true, offline: true, y: 136 },
  ];
  for (const { denied, offline, y } of cases) {
    permission.word = denied ? "denied" : "granted";
    // Console `b` was opened last and is the active tab, so its health is the one the offset rule
    // sees.
    if (offline) w.manager.markOffline(b);
    else w.manager.markOnline(b);
    // The manager is not told when `permission.word` changes, so the layout has to be asked for.
    // In the second case nothing else would move the view.
    w.manager.syncVisibilityAndBounds();
    assert.deepEqual(
      viewB.bounds,
      { x: 0, y, width: 1360, height: 860 - y },
      `${denied}/${offline}`,
    );
    assert.equal(viewB.visible, true);
    assert.equal(viewA.visible, false);
  }

  // A revoked console adds no strip.
  permission.word = "granted";
  // The probe turns the revoked token into the status "revoked". The rule above adds a strip only
  // for "offline", so the view returns to 48.
  w.sims[1]!.revoke(w.store.getDeviceToken(b)!);
  await w.manager.probeTab(b);
  w.manager.syncVisibilityAndBounds();
  assert.equal(viewB.bounds?.y, 48);

  // The floor of a view's size, and the fallback without a measurable window.
  w.host.size = { width: 200, height: 100 };
  // Below the bar only 100 - 48 = 52 of height remain, and the width is 200. Both lie under the
  // minimum, so the view is held at 320 by 200 even though it then reaches beyond the window.
  w.manager.syncVisibilityAndBounds();
  assert.deepEqual(viewB.bounds, { x: 0, y: 48, width: 320, height: 200 });
  w.host.size = null;
  w.manager.syncVisibilityAndBounds();
  assert.deepEqual(viewB.bounds, { x: 0, y: 48, width: 1200, height: 760 });

  // The downloads panel or the manage view hides every view; switching shows the other.
  overlay.open = true;
  w.manager.syncVisibilityAndBounds();
  assert.deepEqual([viewA.visible, viewB.visible], [false, false]);
  overlay.open = false;
  // Takes effect without a separate sync call, unlike the overlay flag, which the manager only
  // reads when it lays out. Both tabs stay open and listed; none of them is active.
  w.manager.showManageView();
  assert.deepEqual([viewA.visible, viewB.visible], [false, false]);
  assert.equal(w.manager.getUiMode(), "manage");
  assert.deepEqual(
    w.manager.listTabs().map((tab) => tab.active),
    [false, false],
  );
  w.manager.switchTab(a);
  assert.deepEqual([viewA.visible, viewB.visible], [true, false]);
  assert.equal(w.manager.getUiMode(), "tabs");
});

test("without an offset rule an offline active tab adds one strip", async (t) => {
  const w = await world(t);
  const [id] = w.ids as [string];
  // No `getTopOffset` is passed in this test, so the manager's own rule applies. The health marks
  // move the view by themselves, without a sync call.
  w.manager.openTab(id);
  w.manager.markOffline(id);
  assert.equal(w.viewOf(id).bounds?.y, TABBAR_HEIGHT + BANNER_HEIGHT);
  w.manager.markOnline(id);
  assert.equal(w.viewOf(id).bounds?.y, TABBAR_HEIGHT);
});

test("a failed load marks the console offline with a cleaned reason; stray events change nothing", async (t) => {
  const w = await world(t);
  const [id] = w.ids as [string];
  w.manager.openTab(id);
  const view = w.viewOf(id);
  // The reason is put on one line and cut to 80 characters. In the last case "line one line two "
  // takes 18, 61 of the x's follow, and the ellipsis is the 80th. A description of white space
  // only gives the general message instead.
  const cases: { description: string; lastError: string }[] = [
    { description: "ERR_CONNECTION_REFUSED", lastError: "网络异常（ERR_CONNECTION_REFUSED）" },
    { description: "  \n\t ", lastError: "无法连接控制台，请检查网络" },
    {
      description: `line one\nline two ${"x".repeat(100)}`,
      lastError: `网络异常（line one line two ${"x".repeat(61)}…）`,
    },
  ];
  for (const { description, lastError } of cases) {
    // Taken anew in each round, because `markOnline` at the end of the previous round also
    // notifies the shell.
    const before = w.changes.count;
    view.emitLoadFailed({ description, aborted: false, mainFrame: true });
    assert.deepEqual(w.manager.getConsoleHealth(id), {
      status: "offline",
      lastError,
      unreadCount: 0,
    });
    assert.equal(w.manager.getTab(id)?.loadFailed, true);
    assert.ok(w.changes.count > before);
    // Back to online, so the next round has to set offline itself, and the stray events after the
    // loop start from a healthy console.
    w.manager.markOnline(id);
  }

  // Aborted loads and sub-frame failures are not the console being down.
  view.emitLoadFailed({ description: "ERR_ABORTED", aborted: true, mainFrame: true });
  view.emitLoadFailed({ description: "frame", aborted: false, mainFrame: false });
  assert.equal(w.manager.getConsoleHealth(id).status, "online");

  // Late events of a closed tab's view reach nothing.
  w.manager.closeTab(id);
  // Uses the reference kept from before the close; `viewOf` would throw for the closed tab.
  view.emitLoadFailed({ description: "late", aborted: false, mainFrame: true });
  view.url = DEVICE_VIEW;
  view.emitLoadFinished();
  assert.equal(w.manager.getConsoleHealth(id).status, "online");
  assert.equal(view.scripts.length, 0);
});

test("pages may navigate only inside their own scheme and host; web links open in the browser", async (t) => {
  const w = await world(t);
  const [id] = w.ids as [string];
  w.manager.openTab(id);
  const view = w.viewOf(id);

  // Each row holds the URL, whether the navigation is stopped, and what goes to the system
  // browser. Stopping and opening are separate results: only http and https links are passed on,
  // while a foreign scheme, another host or an unreadable URL is stopped and goes nowhere.
  const navigations: [string, boolean, string[]][] = [
    ["orvelt://console/#sessions", false, []],
    ["orvelt://console/index.html?x=1", false, []],
    ["orvelt://other/", true, []],
    ["https://example.com/docs", true, ["https://example.com/docs"]],
    ["http://example.com/", true, ["http://example.com/"]],
    ["file:///etc/passwd", true, []],
    ["selvarin://bind?token=1", true, []],
    ["not a url", true, []],
  ];
  for (const [url, stopped, opened] of navigations) {
    // Emptied in place, because the shell callback in `world` pushes into this very array. A new
    // array would no longer receive anything.
    w.external.length = 0;
    assert.equal(view.navigate(url), stopped, url);
    await settle();
    assert.deepEqual(w.external, opened, url);
  }

  const windows: [string, string[]][] = [
    ["https://example.com/a", ["https://example.com/a"]],
    ["orvelt://console/", []],
    ["javascript:alert(1)", []],
    ["::", []],
  ];
  for (const [url, opened] of windows) {
    w.external.length = 0;
    // A new window is denied for each of these URLs, the app's own page included. A web link opens
    // in the browser instead of, not in addition to, a window.
    assert.equal(view.openWindow(url), "deny", url);
    await settle();
    assert.deepEqual(w.external, opened, url);
  }

  // Redirects are stricter than navigations: even one that stays on the app's own host is stopped,
  // although the page may navigate there itself.
  assert.equal(view.redirect("orvelt://console/elsewhere"), true);
  assert.equal(view.redirect("https://example.com/"), true);
});

test("closing moves the active tab in opening order; the ui mode follows the bindings", async (t) => {
  const w = await world(t, { consoles: 3 });
  const [a, b, c] = w.ids as [string, string, string];
  assert.equal(w.manager.getUiMode(), "manage", "bound and unlocked, but no tab open");
  for (const id of [a, b, c]) w.manager.openTab(id);
  w.manager.switchTab(b);

  // Tabs were opened as a, b, c. Closing the active b activates a, the one opened before it, and
  // not c, which was opened last.
  assert.equal(w.manager.closeTab(b), true);
  assert.equal(w.manager.getActiveConsoleId(), a);
  // Closing a tab that is already gone answers false and leaves the active tab alone.
  assert.equal(w.manager.closeTab(b), false);
  assert.equal(w.manager.closeTab(c), true);
  assert.equal(w.manager.getActiveConsoleId(), a, "closing another tab keeps the active one");
  assert.deepEqual(w.host.views, [w.viewOf(a)]);
  w.manager.setUnreadCount(a, 4);
  w.manager.closeTab(a);
  assert.equal(w.manager.getActiveConsoleId(), null);
  assert.equal(w.manager.getUiMode(), "manage");
  assert.deepEqual(w.host.views, []);
  assert.ok(w.runtime.views.every((view) => view.destroyed));
  assert.equal(w.manager.getConsoleHealth(a).unreadCount, 4, "health outlives a closed tab");

  // The lock comes first: the mode is "locked" although consoles are still bound.
  w.access.allowed = false;
  assert.equal(w.manager.getUiMode(), "locked");
  w.access.allowed = true;
  // Unbinding goes through the store only, with no call to the manager, so the mode is worked out
  // from the current bindings when asked.
  for (const id of [a, b, c]) await w.store.unbindConsole(id);
  assert.equal(w.manager.getUiMode(), "bind-first");
});

test("destroying for an unbinding drops the health and clears storage, cache and auth cache in turn", async (t) => {
  const w = await world(t, { consoles: 2 });
  const [a, b] = w.ids as [string, string];
  w.manager.openTab(a);
  w.manager.openTab(b);
  w.manager.setUnreadCount(b, 2);
  const partition = w.manager.getTab(b)!.partition;
  // Makes the middle one of the three clearings fail. The log below still has to show its end and
  // then the auth cache, so one failure neither stops the rest nor rejects the promise.
  w.runtime.partitionSession(partition).failing.add("cache");
  await w.store.unbindConsole(b);

  // Starts at -1, which no count can be, and is set when the promise settles. That catches a
  // notification that comes only after the caller was told the work is done.
  let changesAtEnd = -1;
  const before = w.changes.count;
  const done = w.manager.destroyTabAndClearPartition(b).then(() => {
    changesAtEnd = w.changes.count;
  });
  assert.equal(w.manager.getTab(b), null, "the tab is gone at once");
  await done;
  // The start and end lines must come in pairs. Clearings running at the same time would give two
  // starts in a row.
  assert.deepEqual(w.runtime.log, [
    `destroy ${partition}`,
    `clear storage ${partition}: start`,
    `clear storage ${partition}: end`,
    `clear cache ${partition}: start`,
    `clear cache ${partition}: end`,
    `clear auth-cache ${partition}: start`,
    `clear auth-cache ${partition}: end`,
  ]);
  assert.equal(changesAtEnd, before + 1, "the shell hears of it once, after the clearing");
  assert.deepEqual(w.manager.getConsoleHealth(b), {
    status: "online",
    lastError: null,
    unreadCount: 0,
  });
  assert.equal(w.manager.getActiveConsoleId(), a);
  assert.equal(w.manager.getUiMode(), "tabs");

  // Without a tab the given partition is still cleared; the last unbinding leaves "bind-first".
  await w.store.unbindConsole(a);
  // Closed first, so no tab is left to take the partition from and the second argument has to
  // supply it.
  w.manager.closeTab(a);
  w.runtime.log.length = 0;
  await w.manager.destroyTabAndClearPartition(a, `persist:console-${a}`);
  // Three clearings with a start and an end each make 6. There is no "destroy" line, because the
  // view went with the earlier close.
  assert.equal(w.runtime.log.length, 6);
  assert.equal(w.manager.getUiMode(), "bind-first");
});

test("unread counts and health marks", async (t) => {
  const w = await world(t);
  const [id] = w.ids as [string];
  // Fractions are cut down, and negative, non-finite or non-number values become 0; the string "7"
  // is not converted. The rows end on 0, which the check for unchanged values below builds on.
  const counts: [unknown, number][] = [
    [3.7, 3],
    [-2, 0],
    [5, 5],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ["7", 0],
  ];
  for (const [given, stored] of counts) {
    w.manager.setUnreadCount(id, given);
    assert.equal(w.manager.getConsoleHealth(id).unreadCount, stored, String(given));
  }
  const before = w.changes.count;
  w.manager.setUnreadCount(id, 0);
  w.manager.markOnline(id);
  assert.equal(w.changes.count, before, "unchanged values tell nobody");

  w.manager.markOffline(id);
  w.manager.markOffline(id, `token=abc123 ${"长".repeat(200)}`);
  // The second mark finds the console already offline and still counts, since its reason may be
  // new. Going online twice, by contrast, was silent above.
  assert.equal(w.changes.count, before + 2, "offline is told each time");
  const { lastError } = w.manager.getConsoleHealth(id);
  // Counted in code points, as `Array.from` splits them. The given reason has 13 + 200 characters
  // and is cut to 120, after the token's value has been replaced.
  assert.equal(Array.from(lastError!).length, 120);
  assert.ok(lastError!.startsWith("token=[已隐藏] 长"));
  // A mark without a reason puts the default text in place of the earlier one; the old reason is
  // not kept.
  w.manager.markOffline(id);
  assert.equal(w.manager.getConsoleHealth(id).lastError, "网络超时，正在自动重连");

  // An unbound console is left alone and gets no record.
  const other = "con_0123456789abcdef";
  w.manager.markOffline(other);
  w.manager.setUnreadCount(other, 9);
  assert.deepEqual(w.manager.getConsoleHealth(other), {
    status: "online",
    lastError: null,
    unreadCount: 0,
  });
});

test("probing asks the console: online, renamed, unreachable or revoked", async (t) => {
  const revokedCalls: string[] = [];
  const unbind = { fail: false };
  const w = await world(t, {
    // The call is recorded before the hook may throw, so a failed unbinding counts too. The hook
    // never removes the binding, which is why the same console can be probed as revoked twice.
    onRevoked: async (consoleId) => {
      revokedCalls.push(consoleId);
      if (unbind.fail) throw new Error("解绑失败");
    },
  });
  const [id] = w.ids as [string];
  const sim = w.sims[0]!;
  w.manager.openTab(id);

  // An online console whose name alone changes still tells the shell.
  sim.state.consoleName = "Renamed";
  const before = w.changes.count;
  assert.equal((await w.manager.probeTab(id)).ok, true);
  assert.equal(w.changes.count, before + 1);
  assert.equal(w.manager.listTabs()[0]?.name, "Renamed");

  // Limited to one answer, so the probe after it reaches the normal route and brings the console
  // back online.
  sim.override("GET", "/api/mobile/session", { status: 503, body: { error: "down" }, times: 1 });
  assert.equal((await w.manager.probeTab(id)).ok, false);
  assert.deepEqual(w.manager.getConsoleHealth(id), {
    status: "offline",
    lastError: "控制台暂不可达（503）",
    unreadCount: 0,
  });
  await w.manager.probeTab(id);
  assert.equal(w.manager.getConsoleHealth(id).status, "online");

  // Revoked: the health says so, and the unbinding hook is waited for; its failure reaches the caller.
  sim.revoke(w.store.getDeviceToken(id)!);
  unbind.fail = true;
  // The manager sets the health before it waits for the hook, so the status is "revoked" even
  // though the call rejects.
  await assert.rejects(w.manager.probeTab(id), { message: "解绑失败" });
  assert.deepEqual(w.manager.getConsoleHealth(id), {
    status: "revoked",
    lastError: "设备授权已失效，请重新绑定",
    unreadCount: 0,
  });
  assert.ok(w.manager.getTab(id), "the tab stays when the unbinding failed");
  unbind.fail = false;
  assert.equal((await w.manager.probeTab(id)).ok, false);
  assert.deepEqual(revokedCalls, [id, id]);

  // A revoked console's page that finishes loading is not marked online and gets no route.
  const view = w.viewOf(id);
  const page = attachPage(t, view);
  // The page has not finished a load at this point. The route would normally be delivered by the
  // load below, which is what the revoked status has to prevent.
  await w.manager.dispatchNotificationRoute(id, payloadFor(id));
  view.finishLoad();
  await settle();
  assert.equal(w.manager.getConsoleHealth(id).status, "revoked");
  assert.deepEqual(page.events, []);
});

test("reconnecting reloads a failed page after a good probe", async (t) => {
  const w = await world(t);
  const [id] = w.ids as [string];
  w.manager.openTab(id);
  const view = w.viewOf(id);
  view.failLoad("ERR_INTERNET_DISCONNECTED");
  await settle();

  // The probe succeeds but the reload fails: offline, with the page's error.
  const first = w.manager.reconnectTab(id);
  // The reload starts only after the probe's HTTP round trip, so the test waits until the second
  // load is recorded. Failing the view any earlier would not touch the load that `first` waits
  // for.
  while (view.loads.length < 2) await settle();
  view.failLoad("ERR_TIMED_OUT");
  assert.deepEqual(await first, {
    ok: false,
    offline: true,
    error: "网络异常（ERR_TIMED_OUT）",
  });

  const second = w.manager.reconnectTab(id);
  while (view.loads.length < 3) await settle();
  view.finishLoad();
  const result = await second;
  assert.equal(result.ok, true);
  assert.equal(w.manager.getConsoleHealth(id).status, "online");

  // A loaded page needs no reload.
  assert.equal((await w.manager.reconnectTab(id)).ok, true);
  // Still 3: the first load and the two reloads. With a page that is loaded, the probe alone
  // decides the result.
  assert.equal(view.loads.length, 3);
});

test("downloads of a tab reach the download hook with the console's current name", async (t) => {
  const seen: { item: unknown; view: unknown; consoleId: string; name: string }[] = [];
  const w = await world(t, {
    // Keeps all four arguments of each call; the comparison at the end reads them in order, one
    // entry per download.
    onWillDownload: (item, view, consoleId, name) => seen.push({ item, view, consoleId, name }),
  });
  const [id] = w.ids as [string];
  w.manager.openTab(id);
  const session = w.runtime.partitionSession(w.manager.getTab(id)!.partition);
  const item = new FakeDownloadItem("orvelt://console/api/scheduling-sessions/s1/download");
  session.startDownload(item, w.viewOf(id));
  // The new name reaches the download hook through the probe, which stores it. Changing the
  // console's state alone would not be noticed.
  w.sims[0]!.state.consoleName = "Lab Console";
  await w.manager.probeTab(id);
  session.startDownload(item, null);
  // Unbound: the name it had when the partition was wired.
  await w.store.unbindConsole(id);
  session.startDownload(item, null);
  assert.deepEqual(
    seen.map(({ name, consoleId, view }) => [name, consoleId === id, view !== null]),
    [
      ["Console 1", true, true],
      ["Lab Console", true, false],
      ["Console 1", true, false],
    ],
  );
});

test("the permission word reaches every open page that still exists", async (t) => {
  const w = await world(t, { consoles: 2 });
  const [a, b] = w.ids as [string, string];
  w.manager.openTab(a);
  w.manager.openTab(b);
  // Set directly on the view, so the manager still has the tab of `b`. The broadcast must go by
  // the view's own state, not by the list of tabs.
  w.viewOf(b).destroyed = true;
  w.manager.broadcastNotificationPermission("denied");
  // Neither page has finished loading, so no word was sent by a load and this single message comes
  // from the broadcast.
  assert.deepEqual(w.viewOf(a).sent, [{ channel: NOTIFICATION_PERMISSION, args: ["denied"] }]);
  assert.deepEqual(w.viewOf(b).sent, []);
});
