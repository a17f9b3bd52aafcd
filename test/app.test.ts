/*
 * Drives the assembled desktop app against doubles of the runtime, the console server and the
 * app's services. Apart from the authenticator's own test, a test builds a harness, starts the
 * app, acts through the tray, menu, window or tab manager, and then reads the state snapshot or
 * the calls the doubles recorded. Starting comes before the tray or window is touched, and
 * unlocking before tabs are expected. The harnesses share one list that is emptied after each
 * test, so no app outlives the test that made it.
 */
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, test } from "node:test";
import {
  createProgramAuthenticator,
  EMPTY_DOWNLOADS_SNAPSHOT,
  RETRY_TEXTS,
  TRAY_TOOLTIP,
} from "../src/app.js";
import { STATE_CHANGED } from "../src/channels.js";
import type { DownloadRetryRequest } from "../src/downloads/manager.js";
import type { ProgramResult } from "../src/platform/program.js";
import { type AppHarness, createAppHarness } from "./support/desktop-app.js";
import { exitedWith } from "./support/runtime-double/program.js";
import { menuLabels } from "./support/runtime-double/tray.js";
import { FakeDownloadItem } from "./support/runtime-double/views.js";
import type { MainWindowDouble } from "./support/runtime-double/window.js";

/**
 * Holds the open harnesses of the running test; a list, because some tests build a second one.
 */
const harnesses: AppHarness[] = [];
async function harness(...args: Parameters<typeof createAppHarness>) {
  const h = await createAppHarness(...args);
  harnesses.push(h);
  return h;
}
afterEach(async () => {
  // The last one built closes first. Each is taken off the list before its close is awaited, so
  // one that fails to close is not closed a second time after the next test.
  while (harnesses.length) await harnesses.pop()!.close();
});

const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d4948445200000001000000010806000000" +
    "1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082",
  "hex",
);

/**
 * Lets a test decide when an awaited step finishes. A Promise runs its executor at once, so
 * resolve is already set when the function returns, which is what the definite assignment relies
 * on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Looks the window up on each call instead of keeping it, so it can be defined here before an app
 * exists.
 */
const win = (h: AppHarness) => h.app.mainWindow as MainWindowDouble;
const tray = (h: AppHarness) => h.rt.trays.trays[0]!;

describe("start", () => {
  test("with a bound console: locked, downloads hidden, tray offers only the unlock", async () => {
    const h = await harness({ boundOrigins: ["sim"] });
    await h.app.start();
    const snapshot = h.app.getStateSnapshot();
    assert.equal(snapshot.uiMode, "locked");
    assert.deepEqual(snapshot.downloads, EMPTY_DOWNLOADS_SNAPSHOT);
    assert.equal(snapshot.consoles.length, 1, "names and origins stay listed while locked");
    // The whole list is compared, so order and separators count too. The bound console's name does
    // not appear among the labels while locked, although the snapshot still lists it.
    assert.deepEqual(tray(h).labels(), [
      "Orvelt 桌面端 · 通知：已授权",
      "打开系统通知设置",
      "发送测试通知",
      "—",
      "解锁 Orvelt",
      "—",
      "管理与绑定控制台",
      "检查桌面端更新…",
      "开机自动启动",
      "—",
      "彻底退出 Orvelt（Cmd+Q · 退出后不再弹窗）",
    ]);
    assert.equal(tray(h).toolTip, TRAY_TOOLTIP);
    assert.equal(tray(h).title, "");
    assert.equal(h.rt.programs.runs.length, 0, "nothing authenticates by itself");
    assert.deepEqual(h.rt.views.views, [], "no tab opens before the unlock");
  });

  test("with nothing bound: bind-first and the bind item", async () => {
    const h = await harness();
    await h.app.start();
    assert.equal(h.app.getStateSnapshot().uiMode, "bind-first");
    assert.ok(tray(h).labels().includes("尚未绑定控制台（点击绑定）"));
  });

  test("wires window, tray, menu, handlers and the first push in order", async () => {
    const h = await harness();
    // Holds the notification permission refresh open, which keeps start() unfinished. What is
    // asserted before gate.resolve() therefore happened before the permission was known.
    const gate = deferred<void>();
    h.center.refreshGate = gate.promise;
    const started = h.app.start();
    // Gives start() a turn to run up to the gate. Awaiting started here would hang, because the
    // gate is released only further down.
    await new Promise((r) => setImmediate(r));
    const w = win(h);
    assert.deepEqual(
      {
        width: w.options.width,
        height: w.options.height,
        minWidth: w.options.minWidth,
        minHeight: w.options.minHeight,
        title: w.options.title,
        sandbox: w.options.sandbox,
        contextIsolation: w.options.contextIsolation,
      },
      {
        width: 1360,
        height: 860,
        minWidth: 960,
        minHeight: 640,
        title: "Orvelt",
        sandbox: true,
        contextIsolation: true,
      },
    );
    assert.ok(
      w.loadedFiles[0]!.endsWith(path.join("src", "shell.html")),
      "shell starts loading at once",
    );
    assert.equal(w.page.sent.length, 0, "the first push waits for the permission probe");
    assert.ok(h.rt.ipc.channels().includes("desktop:get-state"));
    // An exact count, so adding or removing a handler has to be matched here.
    assert.equal(h.rt.ipc.channels().length, 27);
    assert.equal(h.rt.menu.sets, 1);
    gate.resolve();
    await started;
    assert.equal(w.page.sent.at(-1)!.channel, STATE_CHANGED);
    assert.equal(
      w.page.navigate("https://example.com/"),
      false,
      "the shell page never navigates away",
    );
    assert.equal(w.page.openWindow("https://example.com/"), "deny");
    const trayImage = tray(h).image as unknown as {
      options: { size?: number; template?: boolean };
    };
    assert.deepEqual(trayImage.options, { size: 18, template: true });
  });

  test("sets the Dock icon only when the icon file exists, and carries the data addresses", async () => {
    // This harness has no icon file and shows the empty case. Its directory then also holds the
    // package folder for the second harness, so no other temporary folder is needed.
    const missing = await harness();
    await missing.app.start();
    assert.equal(missing.rt.dock.icon, null);
    assert.deepEqual(missing.app.getStateSnapshot().icons, { app: "", tray: "" });

    // A package that holds the app icon; the app reads it at assembly.
    const assets = path.join(missing.dir, "icons", "assets");
    mkdirSync(assets, { recursive: true });
    writeFileSync(path.join(assets, "icon.png"), PNG);
    const withIcons = await harness({ packageRoot: path.join(missing.dir, "icons") });
    await withIcons.app.start();
    assert.ok(withIcons.rt.dock.icon);
    assert.equal(
      withIcons.app.getStateSnapshot().icons.app,
      `data:image/png;base64,${PNG.toString("base64")}`,
    );
    // Only icon.png was written, so the tray address stays empty: the two icons are looked up
    // independently.
    assert.equal(withIcons.app.getStateSnapshot().icons.tray, "");
  });
});

describe("snapshot", () => {
  test("has the shell's fields and a console list that is the store's", async () => {
    const h = await harness({ boundOrigins: ["sim", "localhost"] });
    await h.app.start();
    await h.app.unlock();
    const [first, second] = h.store.listConsoles();
    // The unlock opened only the first console's tab, so the second count belongs to a console
    // without a tab. Both count towards the total, 2 + 5 = 7.
    h.app.tabManager.setUnreadCount(first!.id, 2);
    h.app.tabManager.setUnreadCount(second!.id, 5);
    const snapshot = h.app.getStateSnapshot();
    // Sorting makes the check independent of property order, while a field added to or dropped
    // from the snapshot still fails it.
    assert.deepEqual(Object.keys(snapshot).sort(), [
      "activeConsoleId",
      "consoles",
      "desktopUpdate",
      "downloads",
      "icons",
      "notificationPermission",
      "settings",
      "tabs",
      "totalUnread",
      "uiMode",
      "updateSources",
      "windowState",
    ]);
    assert.equal(snapshot.uiMode, "tabs");
    assert.equal(snapshot.activeConsoleId, first!.id);
    assert.deepEqual(
      snapshot.consoles.map((c) => [c.id, c.tabOpen, c.status, c.unreadCount, c.partition]),
      [
        [first!.id, true, "online", 2, first!.partition],
        [second!.id, false, "online", 5, second!.partition],
      ],
    );
    assert.equal(snapshot.totalUnread, 7);
    assert.deepEqual(snapshot.settings, {
      defaultDeviceName: h.store.getSettings().defaultDeviceName,
      launchAtLogin: false,
    });
    assert.equal(snapshot.desktopUpdate.status, "idle");

    // A console whose token no longer decrypts stays listed.
    h.rt.keychain.failDecrypt(true);
    assert.equal(h.app.getStateSnapshot().consoles.length, 2);
  });

  test("window state follows the window", async () => {
    const h = await harness();
    await h.app.start();
    assert.equal(h.app.getWindowLifecycleState(), "foreground");
    win(h).emit("blur");
    assert.equal(h.app.getWindowLifecycleState(), "background");
    // Closing counts as its own state and not as background, although the window object lives on.
    win(h).close();
    assert.equal(h.app.getWindowLifecycleState(), "window-closed");
  });
});

describe("unlock", () => {
  test("two requests at once run the program once; success opens the first tab and polls", async () => {
    // With authenticate left undefined the unlock goes through the device-unlock program, which is
    // what the recorded runs below count.
    const h = await harness({ boundOrigins: ["sim", "localhost"], authenticate: undefined });
    const program = path.join(h.dir, "package", "device-unlock");
    const run = deferred<ProgramResult>();
    // The answer stays pending, so the second unlock() arrives while the first run is still going.
    // With a ready answer the two requests might not overlap.
    h.rt.programs.answer(program, () => run.promise);
    await h.app.start();
    const a = h.app.unlock();
    const b = h.app.unlock();
    await new Promise((r) => setImmediate(r));
    // Two requests, one run: the second caller joins the first and later gets the same result. The
    // limit of 120,000 ms gives the owner two minutes to authenticate.
    assert.deepEqual(h.rt.programs.runs, [{ file: program, timeoutMs: 120_000 }]);
    run.resolve(exitedWith(0));
    assert.deepEqual(await Promise.all([a, b]), [true, true]);
    const first = h.store.listConsoles()[0]!;
    assert.equal(h.app.tabManager.getActiveConsoleId(), first.id);
    assert.deepEqual(
      h.app.tabManager.listTabs().map((t) => t.consoleId),
      [first.id],
    );
    assert.ok(h.center.calls.includes("start"));
    assert.equal(await h.app.unlock(), true);
    assert.equal(h.rt.programs.runs.length, 1, "no second run once unlocked");
  });

  test("a failed run stays locked and a later request runs again", async () => {
    const h = await harness({ boundOrigins: ["sim"], authenticate: undefined });
    const program = path.join(h.dir, "package", "device-unlock");
    // The first answer is an exit code of 1; the second, set further down, is a run ended by its
    // time limit with no exit code. Neither may count as success.
    h.rt.programs.answer(program, exitedWith(1));
    await h.app.start();
    assert.equal(await h.app.unlock(), false);
    assert.equal(h.app.getStateSnapshot().uiMode, "locked");
    h.rt.programs.answer(program, { started: true, exitCode: null, timedOut: true, stdout: "" });
    assert.equal(await h.app.unlock(), false, "a time-out does not unlock");
    // One run for each request shows that a failed attempt is not remembered and does not block
    // the next one.
    assert.equal(h.rt.programs.runs.length, 2);
    assert.ok(!h.center.calls.includes("start"));
  });

  test("the authenticator unlocks only on a clean exit", async () => {
    // The four outcomes are a clean exit, an error exit, a time-out and a program that never
    // started. The last two both carry a null exit code, which must not be taken for 0.
    const cases: [ProgramResult, boolean][] = [
      [exitedWith(0), true],
      [exitedWith(1), false],
      [{ started: true, exitCode: null, timedOut: true, stdout: "" }, false],
      [{ started: false, exitCode: null, timedOut: false, stdout: "" }, false],
    ];
    for (const [result, expected] of cases) {
      // The authenticator needs nothing of the runtime but programs.run, and this stub ignores the
      // path it is given, so no such file has to exist.
      const runtime = { programs: { run: async () => result } };
      assert.equal(await createProgramAuthenticator(runtime, "/x/device-unlock")(), expected);
    }
  });

  test("a first tab that cannot open does not keep the unlock from polling", async () => {
    const h = await harness({ boundOrigins: ["sim"] });
    await h.app.start();
    // Replaced after the start and before the unlock, so the failure hits the opening of the first
    // tab.
    h.rt.views.createView = () => {
      throw new Error("no renderer");
    };
    assert.equal(await h.app.unlock(), true);
    assert.equal(h.app.isUnlocked(), true);
    assert.ok(h.center.calls.includes("start"));
    // Unlocked with a console bound but no tab open leads to the manage view, not back to the
    // locked one.
    assert.equal(h.app.getStateSnapshot().uiMode, "manage");
  });

  test("quitting while the owner authenticates: the late success changes nothing", async () => {
    const h = await harness({ boundOrigins: ["sim"], authenticate: undefined });
    const run = deferred<ProgramResult>();
    h.rt.programs.answer(path.join(h.dir, "package", "device-unlock"), () => run.promise);
    await h.app.start();
    // Not awaited on purpose: the app has to quit while the program is still running. The
    // successful exit is delivered only afterwards.
    const pending = h.app.unlock();
    h.app.quit();
    run.resolve(exitedWith(0));
    // The program did exit with 0, yet the caller gets false. Otherwise a quitting app would open
    // a tab and start polling again after its clean-up.
    assert.equal(await pending, false);
    assert.equal(h.app.isUnlocked(), false);
    assert.deepEqual(h.rt.views.views, []);
    assert.ok(!h.center.calls.includes("start"));
  });
});

describe("close and quit", () => {
  test("closing only hides; the tray stays and the shell hears of it", async () => {
    const h = await harness({ boundOrigins: ["sim"] });
    await h.app.start();
    // Counted before the close, so that a push caused by the close itself can be told from those
    // made during the start.
    const pushes = win(h).page.sent.length;
    // False means the close was held back, and isDestroyed() below confirms it. The polling must
    // go on as well, since notifications have to arrive with the window closed.
    assert.equal(win(h).close(), false);
    assert.equal(win(h).isDestroyed(), false);
    assert.equal(h.app.getWindowLifecycleState(), "window-closed");
    assert.equal(tray(h).isDestroyed(), false);
    assert.ok(win(h).page.sent.length > pushes);
    assert.ok(!h.center.calls.includes("stop"));
    h.app.revealWindow();
    assert.equal(h.app.getWindowLifecycleState(), "foreground");
  });

  test("quit from the tray stops everything once; the quit events do not repeat it", async () => {
    const h = await harness({ boundOrigins: ["sim"] });
    await h.app.start();
    await h.app.unlock();
    tray(h).clickItem("彻底退出 Orvelt（Cmd+Q · 退出后不再弹窗）");
    assert.equal(h.rt.app.quitCalls, 1);
    // The test emits both quit events itself after the tray item has already run the clean-up. The
    // counts of exactly one stop and one dispose show that the events find it done.
    h.rt.app.emit("before-quit");
    h.rt.app.emit("will-quit");
    assert.equal(h.center.calls.filter((c) => c === "stop").length, 1);
    assert.equal(h.downloads.calls.filter((c) => c === "dispose").length, 1);
    assert.equal(tray(h).isDestroyed(), true);
    assert.equal(h.app.isQuitting(), true);
    assert.equal(h.app.getStateSnapshot().uiMode, "locked");
    // A push normally rebuilds the tray menu. Comparing the build count around one shows that this
    // step is skipped once the tray is destroyed.
    const builds = tray(h).menuBuilds;
    h.app.pushStateToRenderer();
    assert.equal(tray(h).menuBuilds, builds, "a destroyed tray is never rebuilt");
    // The same call returned false before quitting. If it still did, the hidden window would hold
    // the application open.
    assert.equal(win(h).close(), true, "once quitting, the window really closes");
  });

  test("a runtime quit (Cmd+Q elsewhere) runs the clean-up through its events; a failing tray destroy is ignored", async () => {
    const h = await harness();
    await h.app.start();
    // Set before the quit event, so the clean-up meets a throwing tray. The stop call must still
    // be recorded, and just once.
    tray(h).failDestroy = true;
    h.rt.app.emit("before-quit");
    assert.equal(h.app.isQuitting(), true);
    assert.deepEqual(
      h.center.calls.filter((c) => c === "stop"),
      ["stop"],
    );
  });
});

describe("tray", () => {
  test("title, marks and counts follow the consoles", async () => {
    const h = await harness({ boundOrigins: ["sim", "localhost"] });
    await h.app.start();
    await h.app.unlock();
    const [a, b] = h.store.listConsoles();
    const tm = h.app.tabManager;
    tm.setUnreadCount(a!.id, 1);
    tm.setUnreadCount(b!.id, 2);
    tm.markOffline(b!.id, "断了");
    // The title adds up the pending items of both consoles, 1 + 2 = 3, whether they are online or
    // not.
    assert.equal(tray(h).title, "● 3");
    const labels = tray(h).labels();
    // A filled mark stands for online and a hollow one for offline. The pending count takes
    // precedence over the offline text: the second console shows its 2 items first, and the
    // reconnecting text only once its count is 0.
    assert.ok(labels.includes(`● ${a!.name}（1 项待处理）`), labels.join("|"));
    assert.ok(labels.includes(`○ ${b!.name}（2 项待处理）`));
    tm.setUnreadCount(b!.id, 0);
    tm.setUnreadCount(a!.id, 0);
    assert.ok(tray(h).labels().includes(`○ ${b!.name}（断线重连中）`));
    assert.equal(tray(h).title, "");
  });

  test("a console item opens its tab; an offline one also reconnects; an unbound one does nothing", async () => {
    const h = await harness({ boundOrigins: ["sim", "localhost"] });
    await h.app.start();
    await h.app.unlock();
    const [, b] = h.store.listConsoles();
    h.app.tabManager.markOffline(b!.id, "断了");
    // Only requests after this point are searched below, because the start and the unlock may
    // already have asked for the same path.
    const requestsBefore = h.sim.requests.length;
    win(h).hide();
    tray(h).clickItem(`○ ${b!.name}（断线重连中）`);
    assert.equal(h.app.tabManager.getActiveConsoleId(), b!.id);
    assert.equal(h.app.getWindowLifecycleState(), "foreground");
    // The click returns nothing to await, so the reconnect it sets off gets a short real delay to
    // reach the simulated console.
    await new Promise((r) => setTimeout(r, 50));
    assert.ok(
      h.sim.requests.slice(requestsBefore).some((r) => r.path === "/api/mobile/session"),
      "the reconnect probes the console",
    );

    // Keeps the menu as it was before the unbinding, like one the user still has open. Its item
    // for the removed console can still be clicked, and that must not bring the tab back.
    const stale = tray(h).menu;
    await h.app.notifier.unbindAndCleanup(b!.id);
    const item = stale.find((i) => "label" in i && i.label.includes(b!.name));
    assert.ok(item && item.kind === "action");
    item.click();
    assert.equal(h.app.tabManager.getTab(b!.id), null);
  });

  test("a tab opened from the tray or a notification, or the manage view from a menu, closes the downloads panel", async () => {
    const h = await harness({ boundOrigins: ["sim", "localhost"] });
    await h.app.start();
    await h.app.unlock();
    const [a, b] = h.store.listConsoles();
    h.app.tabManager.setUnreadCount(b!.id, 1);
    // Searches only the first application menu. The assertion fails the test for a missing label
    // and also narrows the type, so that click() can be called.
    const menuItem = (label: string) => {
      const menu = h.rt.menu.applicationMenu?.[0];
      const item =
        menu?.kind === "submenu"
          ? menu.items.find((i) => "label" in i && i.label === label)
          : undefined;
      assert.ok(item && item.kind === "action");
      return item;
    };
    const route = { page: "todos", view: "cards", cardId: "c1" } as const;
    // The rows build on each other. The first makes the second console active, the next two go to
    // the manage view without changing that, and the last switches to the first console.
    const ways: [string, () => unknown, uiMode: string, active: string][] = [
      ["tray console item", () => tray(h).clickItem(`● ${b!.name}（1 项待处理）`), "tabs", b!.id],
      ["menu manage item", () => menuItem("管理与绑定控制台").click(), "manage", b!.id],
      ["tray update item", () => tray(h).clickItem("检查桌面端更新…"), "manage", b!.id],
      [
        "notification click",
        () =>
          h.center.options.tabManager.dispatchNotificationRoute(a!.id, {
            consoleId: a!.id,
            consoleOrigin: a!.origin,
            route,
            targetUrl: null,
          }),
        "tabs",
        a!.id,
      ],
    ];
    for (const [way, open, uiMode, active] of ways) {
      // Opened again in every round, since the way before has just closed it; otherwise the later
      // rows would pass without doing anything.
      h.downloads.setPanelOpen(true);
      // Some ways return a promise and others nothing; await takes both.
      await open();
      const snapshot = h.app.getStateSnapshot();
      assert.equal(snapshot.downloads.panelOpen, false, way);
      assert.deepEqual([snapshot.uiMode, snapshot.activeConsoleId], [uiMode, active], way);
    }
  });

  test("launch at login: stored in bindings.json and set on the OS", async () => {
    const h = await harness();
    await h.app.start();
    tray(h).clickItem("开机自动启动");
    // Read straight after the click with nothing awaited, so the setting has to be on disk before
    // the click handler returns.
    const stored = JSON.parse(readFileSync(path.join(h.dir, "data", "bindings.json"), "utf8"));
    assert.equal(stored.launchAtLogin, true);
    assert.equal(h.rt.loginItems.openAtLogin, true);
    // The menu is fetched again after the click, because the tick belongs to the rebuilt menu.
    const box = tray(h).menu.find((i) => i.kind === "checkbox");
    assert.ok(box && box.kind === "checkbox" && box.checked);
  });

  test("the settings pane item, then a focus, re-reads the permission once", async () => {
    const h = await harness();
    await h.app.start();
    tray(h).clickItem("Orvelt 桌面端 · 通知：已授权");
    assert.deepEqual(h.rt.shell.opened, [
      "x-apple.systempreferences:com.apple.preference.notifications",
    ]);
    // Coming back from the settings is a blur followed by a focus. The second focus has no new
    // visit to the settings behind it and must not cause another check.
    win(h).emit("blur");
    win(h).emit("focus");
    win(h).emit("focus");
    // The plain refresh comes from the start and the recheck from the first focus. A third entry
    // would mean that the mark left by opening the settings was not cleared.
    assert.deepEqual(
      h.center.calls.filter((c) => c.startsWith("refresh")),
      ["refresh", "refresh:recheck"],
    );
    // Changing the double alone tells the app nothing; the push makes it read the permission again
    // and rebuild the tray labels.
    h.center.permission = "denied";
    h.app.pushStateToRenderer();
    assert.equal(tray(h).labels()[0], "Orvelt 桌面端 · 通知：未授权");
  });

  test("the tray icon and the Dock icon reveal the window; the lock, bind and test items act", async () => {
    const h = await harness({ boundOrigins: ["sim"] });
    await h.app.start();
    // Both ways have to bring the window back, so it is hidden again before each.
    for (const reveal of [() => tray(h).click(), () => h.rt.app.emit("activate")]) {
      win(h).hide();
      reveal();
      assert.equal(h.app.getWindowLifecycleState(), "foreground");
    }
    tray(h).clickItem("发送测试通知");
    assert.ok(h.center.calls.includes("test"));
    win(h).hide();
    tray(h).clickItem("解锁 Orvelt");
    assert.equal(h.app.getWindowLifecycleState(), "foreground");
    // The tray click starts the unlock without waiting for it, while the window is already in
    // front. One turn later the first tab is showing.
    await new Promise((r) => setImmediate(r));
    assert.equal(h.app.getStateSnapshot().uiMode, "tabs");

    const empty = await harness();
    await empty.app.start();
    win(empty).hide();
    tray(empty).clickItem("尚未绑定控制台（点击绑定）");
    assert.equal(empty.app.getWindowLifecycleState(), "foreground");
  });

  test("the application menu: four menus in their order; its own items act", async () => {
    const h = await harness();
    await h.app.start();
    const menus = h.rt.menu.applicationMenu ?? [];
    // Reduces each menu to its label and item names so that the whole structure compares in one
    // step. A menu that is no submenu would show up as its kind with an empty list.
    const shape = menus.map((m) =>
      m.kind === "submenu" ? [m.label, menuLabels(m.items)] : [m.kind, []],
    );
    assert.deepEqual(shape, [
      [
        "Orvelt",
        [
          "检查桌面端更新…",
          "管理与绑定控制台",
          "发送测试通知",
          "打开系统通知设置",
          "—",
          "hide",
          "hideOthers",
          "unhide",
          "—",
          "彻底退出 Orvelt",
        ],
      ],
      ["编辑", ["undo", "redo", "—", "cut", "copy", "paste", "selectAll"]],
      ["视图", ["reload", "togglefullscreen"]],
      [
        "窗口",
        [
          "minimize",
          "zoom",
          "—",
          "显示下一个标签",
          "显示上一个标签",
          ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => `切到第 ${n} 个标签`),
          "—",
          "front",
          "close",
        ],
      ],
    ]);
    const first = menus[0];
    assert.ok(first?.kind === "submenu");
    // Returns the item it clicked, so that the quit item's accelerator can be checked together
    // with its action.
    const click = (label: string) => {
      const item = first.items.find((i) => "label" in i && i.label === label);
      assert.ok(item && item.kind === "action", label);
      item.click();
      return item;
    };
    click("发送测试通知");
    assert.ok(h.center.calls.includes("test"));
    click("打开系统通知设置");
    assert.deepEqual(h.rt.shell.opened, [
      "x-apple.systempreferences:com.apple.preference.notifications",
    ]);
    click("检查桌面端更新…");
    await new Promise((r) => setImmediate(r));
    // With no console bound there is nothing to unlock, so the check does not go through the
    // authentication first.
    assert.deepEqual(h.updates.calls, ["check:"], "nothing bound: the check runs at once");
    // Clicked last, because it puts the app into its quitting state.
    assert.equal(click("彻底退出 Orvelt").accelerator, "CmdOrCtrl+Q");
    assert.equal(h.rt.app.quitCalls, 1);
    assert.equal(h.app.isQuitting(), true);
  });

  test("tab shortcuts: next and previous go round the bar, Cmd+N shows the Nth tab, as the tab bar switches", async () => {
    const h = await harness({ boundOrigins: ["sim", "localhost"] });
    await h.app.start();
    assert.deepEqual(h.rt.menu.accelerators(), [
      ["CmdOrCtrl+Q", "彻底退出 Orvelt"],
      ["CmdOrCtrl+Shift+]", "显示下一个标签"],
      ["CmdOrCtrl+Shift+[", "显示上一个标签"],
      ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => [`CmdOrCtrl+${n}`, `切到第 ${n} 个标签`]),
    ]);
    const shown = () => {
      const s = h.app.getStateSnapshot();
      return [s.uiMode, s.activeConsoleId];
    };
    // Pressed while locked: the shortcut stays registered but must neither open a tab nor start an
    // unlock.
    h.rt.menu.press("CmdOrCtrl+1");
    assert.deepEqual(shown(), ["locked", null], "locked: no tab to show");

    await h.app.unlock();
    const [a, b] = h.store.listConsoles().map((c) => c.id);
    // The unlock has opened the first console's tab. Opening the second makes the bar a, b with b
    // active, which is where the steps below begin.
    h.app.tabManager.openTab(b!);
    // Each step starts from the tab the one before left active. From b, next wraps round to a and
    // then returns to b; previous goes to a and then wraps to b. Numbers 3 and 9 have no tab of
    // their own, and b stays shown.
    const steps: [string, string][] = [
      ["CmdOrCtrl+Shift+]", a!],
      ["CmdOrCtrl+Shift+]", b!],
      ["CmdOrCtrl+Shift+[", a!],
      ["CmdOrCtrl+Shift+[", b!],
      ["CmdOrCtrl+1", a!],
      ["CmdOrCtrl+2", b!],
      ["CmdOrCtrl+3", b!],
      ["CmdOrCtrl+9", b!],
    ];
    for (const [keys, active] of steps) {
      h.rt.menu.press(keys);
      assert.deepEqual(shown(), ["tabs", active], keys);
    }

    // From the manage view, with the panel open and the window closed to the menu bar.
    for (const [keys, active] of [
      ["CmdOrCtrl+Shift+]", a!],
      ["CmdOrCtrl+Shift+[", b!],
    ] as const) {
      // The manage view keeps the last active console, so stepping goes on from there: from b next
      // wraps to a, and in the second round previous wraps from a to b.
      h.app.tabManager.showManageView();
      h.downloads.setPanelOpen(true);
      win(h).hide();
      h.rt.menu.press(keys);
      assert.deepEqual(shown(), ["tabs", active], keys);
      assert.equal(h.app.getStateSnapshot().downloads.panelOpen, false, keys);
      assert.equal(h.app.getWindowLifecycleState(), "foreground", keys);
    }

    // With both tabs closed there is no position to step from, and the shortcut must leave the
    // manage view as it is.
    h.app.tabManager.closeTab(a!);
    h.app.tabManager.closeTab(b!);
    h.rt.menu.press("CmdOrCtrl+Shift+]");
    assert.deepEqual(shown(), ["manage", null], "no tab open: nothing to show");
  });

  test("a tray, menu, Dock or window action that fails is its own: nothing reaches the runtime", async () => {
    const h = await harness({ boundOrigins: ["sim"] });
    await h.app.start();
    // Showing the window is part of bringing it forward, so this breaks the actions that reveal
    // it. The login item gets a failure of its own below.
    win(h).show = () => {
      throw new Error("window gone");
    };
    h.rt.loginItems.setOpenAtLogin = () => {
      throw new Error("login items refused");
    };
    const rejections: unknown[] = [];
    // A failure in an asynchronous handler does not throw at the click; it would surface only as
    // an unhandled rejection, so those are collected as well.
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on("unhandledRejection", onRejection);
    try {
      assert.doesNotThrow(() => tray(h).clickItem("管理与绑定控制台"));
      assert.doesNotThrow(() => tray(h).clickItem("开机自动启动"));
      const appMenu = h.rt.menu.applicationMenu?.[0];
      assert.ok(appMenu && appMenu.kind === "submenu");
      const item = appMenu.items.find((i) => "label" in i && i.label === "管理与绑定控制台");
      assert.ok(item && item.kind === "action");
      assert.doesNotThrow(() => item.click());
      // The second fault is set only after the first actions have run. It sits in the layout of
      // the views, which the window's resize depends on.
      h.app.tabManager.syncVisibilityAndBounds = () => {
        throw new Error("views gone");
      };
      assert.doesNotThrow(() => tray(h).click());
      assert.doesNotThrow(() => h.rt.app.emit("activate"));
      assert.doesNotThrow(() => win(h).emit("resize"));
      // Unhandled rejections are reported once the pending promise callbacks have run, so the
      // listener has to stay until after this turn.
      await new Promise((r) => setImmediate(r));
    } finally {
      // Removed even when an assertion fails; left in place, the listener would swallow the
      // rejections of later tests.
      process.off("unhandledRejection", onRejection);
    }
    assert.deepEqual(rejections, []);
  });

  test("update from the menu while locked unlocks first, then checks", async () => {
    const h = await harness({ boundOrigins: ["sim"] });
    await h.app.start();
    tray(h).clickItem("检查桌面端更新…");
    await new Promise((r) => setImmediate(r));
    assert.equal(h.app.isUnlocked(), true);
    // The check is recorded once and only after a successful unlock. Had the unlock been skipped,
    // the manage view could not be showing below.
    assert.deepEqual(h.updates.calls, ["check:"]);
    assert.equal(h.app.getStateSnapshot().uiMode, "manage");
  });
});

describe("views and offsets", () => {
  test("permission denied and an offline active tab put the view 136 below the top", async () => {
    const h = await harness({ boundOrigins: ["sim"] });
    await h.app.start();
    await h.app.unlock();
    const c = h.store.listConsoles()[0]!;
    const view = h.rt.views.viewOf(c.partition);
    assert.equal(view.bounds?.y, 48);
    // Setting the double's permission moves nothing by itself. Marking the tab offline makes the
    // app lay out the view again, and that takes in both changes: 48 becomes 136, which is 88
    // more.
    h.center.permission = "denied";
    h.app.tabManager.markOffline(c.id, "断了");
    assert.equal(view.bounds?.y, 136);
    win(h).setContentSize({ width: 1000, height: 700 });
    // The view takes what is left below the offset: 700 - 136 = 564 high, at the full width.
    assert.deepEqual(view.bounds, { x: 0, y: 136, width: 1000, height: 564 });
  });

  test("after every console is unbound: bind-first, still unlocked, downloads cancelled", async () => {
    const h = await harness({ boundOrigins: ["sim"] });
    await h.app.start();
    await h.app.unlock();
    const c = h.store.listConsoles()[0]!;
    await h.app.notifier.unbindAndCleanup(c.id);
    assert.equal(h.app.getStateSnapshot().uiMode, "bind-first");
    // Losing the last console changes the view but does not lock the app, so binding a new one
    // needs no further authentication.
    assert.equal(h.app.isUnlocked(), true);
    assert.ok(h.downloads.calls.includes(`cancel-console:${c.id}`));
  });
});

describe("revocation", () => {
  test("a reconnect that finds the token revoked keeps the downloads while the revoke fails", async () => {
    const h = await harness({ boundOrigins: ["sim"] });
    await h.app.start();
    await h.app.unlock();
    const c = h.store.listConsoles()[0]!;
    const item = new FakeDownloadItem("orvelt://console/api/scheduling-sessions/s/download?path=a");
    h.rt.views.partitionSession(c.partition).startDownload(item, null);
    // Withdraws the tokens on the simulated console only. The app still believes it is bound and
    // learns otherwise through the reconnect.
    for (const token of h.sim.state.devices.keys()) h.sim.revoke(token);
    // The failure is used up after one call, so the second reconnect below reaches the console's
    // ordinary answer.
    h.sim.override("POST", "/api/mobile/revoke", { status: 500, body: { error: "x" }, times: 1 });
    await assert.rejects(h.app.tabManager.reconnectTab(c.id), /本地绑定已保留/);
    // An error from the revoke request leaves it open whether the console has let go, so both the
    // binding and the running download have to survive it.
    assert.equal(item.cancelled, false);
    assert.equal(h.store.isBound(c.id), true);

    // The next attempt is confirmed (the console answers 401): now the downloads go.
    const second = await h.app.tabManager.reconnectTab(c.id);
    assert.equal(second.ok, false);
    assert.equal(h.store.isBound(c.id), false);
    assert.equal(item.cancelled, true);
  });
});

describe("download retry hook", () => {
  test("answers its texts, and a retry for a closed tab opens the tab first", async () => {
    const h = await harness({ boundOrigins: ["sim", "localhost"] });
    await h.app.start();
    // Calls the hook the app handed to the download manager, as the manager would. The cast is
    // needed because the request is given only the two fields used here.
    const retry = (request: { consoleId: string | null; url: string }) =>
      h.downloads.options.onRetry!(request as DownloadRetryRequest);
    const [a, b] = h.store.listConsoles();
    const url = "orvelt://console/api/scheduling-sessions/s1/download?path=a.txt";
    // The console is bound and the address is good, so the lock alone is the reason for this
    // refusal.
    assert.deepEqual(await retry({ consoleId: b!.id, url }), {
      ok: false,
      error: RETRY_TEXTS.locked,
    });
    await h.app.unlock();
    assert.deepEqual(await retry({ consoleId: null, url }), {
      ok: false,
      error: RETRY_TEXTS.unbound,
    });
    // A well-formed id that is not in the store gets the same answer as no id at all.
    assert.deepEqual(await retry({ consoleId: "con_0000000000000000", url }), {
      ok: false,
      error: RETRY_TEXTS.unbound,
    });
    assert.deepEqual(await retry({ consoleId: b!.id, url: "https://elsewhere.example/x" }), {
      ok: false,
      error: RETRY_TEXTS.notRetryable,
    });
    // None of the refusals so far may have opened the tab as a side effect, which also makes sure
    // that the next retry starts with it closed.
    assert.equal(h.app.tabManager.getTab(b!.id), null);
    assert.deepEqual(await retry({ consoleId: b!.id, url }), { ok: true });
    assert.equal(h.app.tabManager.getActiveConsoleId(), b!.id);
    // The address ends up in the view of its own console and exactly once, although that tab was
    // opened just for this retry.
    assert.deepEqual(h.rt.views.viewOf(b!.partition).downloads, [url]);

    // The first console's tab is still listed but its view is gone, so the retry passes the
    // earlier checks and fails only when the download should start.
    h.rt.views.viewOf(a!.partition).destroyed = true;
    assert.deepEqual(await retry({ consoleId: a!.id, url }), {
      ok: false,
      error: RETRY_TEXTS.noDownload,
    });
    // Quitting locks the app again, so the request that succeeded above is now refused.
    h.app.quit();
    assert.deepEqual(await retry({ consoleId: b!.id, url }), {
      ok: false,
      error: RETRY_TEXTS.locked,
    });
  });

  test("a download of a tab reaches the manager with the console's name; its completion opens the panel", async () => {
    const h = await harness({ boundOrigins: ["sim"] });
    await h.app.start();
    await h.app.unlock();
    const c = h.store.listConsoles()[0]!;
    h.rt.views
      .partitionSession(c.partition)
      .startDownload(new FakeDownloadItem("orvelt://console/x"), null);
    // The start goes through the console's own session, and that is how the app knows which id and
    // name to pass on.
    assert.deepEqual(
      h.downloads.calls.filter((x) => x.startsWith("will-download")),
      [`will-download:${c.id}:${c.name}`],
    );
    // Hidden first, so that the foreground state below can only come from the completion.
    win(h).hide();
    // Calls the completion hook by hand with the item the download above created.
    h.downloads.options.onCompleted!(h.downloads.getSnapshot().items[0]!);
    assert.equal(h.downloads.isPanelOpen(), true);
    assert.equal(h.app.getWindowLifecycleState(), "foreground");
    assert.equal(h.rt.views.viewOf(c.partition).visible, false, "the panel hides the views");
  });
});
