// The bridge runs as it ships: bundled into one script and run in a sandbox-like
// context whose only module is a fake `electron` (its contextBridge records
// what the page gets, its ipcRenderer reaches the real handlers or a script).
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import vm from "node:vm";
import { BRIDGE_LOCATION_ARG, CHANNELS, type IpcEnvelope } from "../src/channels.js";
import { LOCKED_TEXT } from "../src/ipc-handlers.js";
import type { ShellRequest } from "../src/page-api.js";
import { bundleBridge } from "./support/bridge-bundle.js";
import { type AppHarness, createAppHarness } from "./support/desktop-app.js";
import type { MainWindowDouble } from "./support/runtime-double/window.js";

/**
 * The hook below fills this once, and `runBridge` reads it when called, so `runBridge` belongs
 * inside a test or a hook, not directly in a `describe` body.
 */
let bundle = "";
before(async () => {
  bundle = await bundleBridge();
});

type Listener = (event: unknown, ...args: unknown[]) => void;

/**
 * What one run of the bridge left behind, plus the means to push messages into it. `world` types
 * each exposed member as a function, so checks on plain values such as `isDesktop` need a cast.
 */
interface Page {
  world: Record<string, Record<string, (...args: unknown[]) => unknown>>;
  exports: Record<string, (...args: unknown[]) => unknown>;
  invoked: { channel: string; args: unknown[] }[];
  emit(channel: string, ...args: unknown[]): void;
  listenerCount(channel: string): number;
}

/**
 * The bundle runs from memory, so nothing has to exist at this path. It only gives `shell.html` a
 * folder to resolve against: the last segment `bridge.js` is replaced and the rest is kept.
 */
const BRIDGE_HREF = pathToFileURL(
  "/Applications/Orvelt.app/Contents/Resources/app/src/bridge.js",
).href;
const SHELL_HREF = new URL("shell.html", BRIDGE_HREF).href;

/**
 * Each call evaluates the bundle in a new context with its own world, request log and listeners,
 * so nothing the bridge remembers in one test reaches the next.
 */
function runBridge(options: {
  href: string;
  type?: string;
  answer?: (channel: string, args: unknown[]) => Promise<IpcEnvelope> | IpcEnvelope;
  argv?: string[];
}): Page {
  const world: Page["world"] = {};
  const invoked: Page["invoked"] = [];
  const listeners = new Map<string, Listener[]>();
  const electron = {
    contextBridge: {
      exposeInMainWorld(key: string, api: Page["world"][string]) {
        world[key] = api;
      },
    },
    ipcRenderer: {
      invoke: async (channel: string, ...args: unknown[]) => {
        // Logged before the answer is computed, so a request that ends in a failure is recorded
        // too.
        invoked.push({ channel, args });
        // Without a scripted answer the reply names the channel, which lets a test see both where
        // the request went and that the envelope was unwrapped.
        return options.answer ? options.answer(channel, args) : { reply: { channel } };
      },
      on(channel: string, listener: Listener) {
        // A new array is stored on each change, so an `emit` that is looping over the old one is
        // not disturbed by listeners that come or go meanwhile.
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      },
      removeListener(channel: string, listener: Listener) {
        listeners.set(
          channel,
          (listeners.get(channel) ?? []).filter((l) => l !== listener),
        );
      },
    },
  };
  // `module.exports` and `exports` start as one object, as in CommonJS. The result is read from
  // `module.exports` after the run, so a bundle that replaces the object works as well.
  const module = { exports: {} as Page["exports"] };
  // Apart from the language's own built-ins, the script sees just these globals. Code that reaches
  // for anything else, such as `Buffer`, gets a ReferenceError here.
  const context = vm.createContext({
    module,
    exports: module.exports,
    require: (name: string) => {
      if (name === "electron") return electron;
      throw new Error(`the sandboxed bridge cannot load ${name}`);
    },
    process: {
      type: options.type ?? "renderer",
      argv: options.argv ?? [
        "/Applications/Orvelt.app/Contents/MacOS/Orvelt",
        `${BRIDGE_LOCATION_ARG}${BRIDGE_HREF}`,
      ],
    },
    location: { href: options.href },
    URL,
  });
  // The script runs to its end before this returns, so callers can inspect `world` at once.
  vm.runInContext(bundle, context);
  return {
    world,
    exports: module.exports,
    invoked,
    emit(channel, ...args) {
      // The empty object takes the place of the event, and the payload follows it. Listeners run
      // synchronously in the order they were added, so a test can assert right after `emit`.
      for (const l of listeners.get(channel) ?? []) l({}, ...args);
    },
    listenerCount: (channel) => (listeners.get(channel) ?? []).length,
  };
}

// What each operation is called with and what it sends on its own channel;
// a record over the page API's requests, so a new one cannot go untested.
const SHELL_OPERATIONS: { [R in ShellRequest]: [args: unknown[], sent: unknown[]] } = {
  getState: [[], []],
  unlock: [[], []],
  bindConsole: [[{ bindCode: "c" }], [{ bindCode: "c" }]],
  unbindConsole: [["con_1"], ["con_1"]],
  renameConsole: [["con_1", "家"], [{ consoleId: "con_1", name: "家" }]],
  openTab: [["con_1"], ["con_1"]],
  switchTab: [["con_1"], ["con_1"]],
  closeTab: [["con_1"], ["con_1"]],
  reconnectTab: [["con_1"], ["con_1"]],
  showManageView: [[], []],
  pickQrImage: [[], []],
  openNotificationSettings: [[], []],
  sendTestNotification: [[], []],
  getDownloads: [[], []],
  setDownloadsPanelOpen: [["yes"], [true]],
  cancelDownload: [["dl-1"], ["dl-1"]],
  retryDownload: [["dl-1"], ["dl-1"]],
  openDownload: [["dl-1"], ["dl-1"]],
  revealDownload: [["dl-1"], ["dl-1"]],
  openDownloadsFolder: [[], []],
  clearDownloads: [[], []],
  checkDesktopUpdate: [[{ source: "oss" }], [{ source: "oss" }]],
  downloadDesktopUpdate: [[undefined], [undefined]],
  revealDesktopUpdate: [[], []],
  openDesktopReleaseUrl: [["https://x"], ["https://x"]],
  setLaunchAtLogin: [[0], [false]],
  quitApp: [[], []],
};

describe("installing the bridges", () => {
  test("the shell page gets both frozen objects; each operation sends its own channel", async () => {
    // The spaces, query and fragment must not stop this address from being recognised as the shell
    // page.
    const page = runBridge({ href: ` ${SHELL_HREF}?v=1#top ` });
    const shell = page.world.orveltShell!;
    const desktop = page.world.orveltDesktop!;
    assert.ok(Object.isFrozen(shell) && Object.isFrozen(desktop));
    assert.deepEqual(
      Object.keys(shell).sort(),
      [...Object.keys(SHELL_OPERATIONS), "onStateChange", "getNotificationPermission"].sort(),
      "no generic invoke or channel access",
    );
    for (const [name, [args, sent]] of Object.entries(SHELL_OPERATIONS)) {
      const channel = CHANNELS[name as ShellRequest];
      // Emptied in place because the fake `invoke` holds this same array; assigning a new one to
      // `page.invoked` would leave the log detached from it.
      page.invoked.length = 0;
      assert.deepEqual(await shell[name]!(...args), { channel }, name);
      // Objects built inside the page's context have that context's prototypes.
      assert.deepEqual(structuredClone(page.invoked), [{ channel, args: sent }], name);
    }
    assert.deepEqual(Object.keys(desktop), [
      "isDesktop",
      "platform",
      "getNotificationPermission",
      "openNotificationSettings",
    ]);
    assert.equal(desktop.isDesktop, true as unknown);
    // The `process` given to the context has no `platform`, so this value cannot have been read
    // from there.
    assert.equal(desktop.platform, "darwin" as unknown);
  });

  test("a console page gets only orveltDesktop, whose one request is the settings", async () => {
    const page = runBridge({ href: "orvelt://console/" });
    assert.deepEqual(Object.keys(page.world), ["orveltDesktop"]);
    await page.world.orveltDesktop!.openNotificationSettings!();
    assert.deepEqual(page.invoked, [{ channel: CHANNELS.openNotificationSettings, args: [] }]);
  });

  test("outside a page process nothing is installed", () => {
    const page = runBridge({ href: SHELL_HREF, type: "browser" });
    assert.deepEqual(page.world, {});
  });

  test("a file page that is not the shell page beside the bridge is a plain page", () => {
    const other = new URL("other.html", BRIDGE_HREF).href;
    assert.deepEqual(Object.keys(runBridge({ href: other }).world), ["orveltDesktop"]);
    // Here the address is right but `argv` lacks the bridge's location, so there is nothing to
    // compare the page with and the shell object is withheld.
    assert.deepEqual(Object.keys(runBridge({ href: SHELL_HREF, argv: [] }).world), [
      "orveltDesktop",
    ]);
  });
});

describe("bridge behaviour", () => {
  test("isShellLocation", () => {
    const { isShellLocation } = runBridge({ href: "orvelt://console/" }).exports;
    // Outer spaces, query and fragment are ignored, while the scheme and the whole path must
    // match: one extra `x` is enough to fail. A value that is not a string gives false instead of
    // throwing.
    const cases: [unknown, boolean][] = [
      [SHELL_HREF, true],
      [`  ${SHELL_HREF}#x`, true],
      [`${SHELL_HREF}?a=1`, true],
      [`${SHELL_HREF}x`, false],
      [SHELL_HREF.replace("file:", "orvelt:"), false],
      ["orvelt://console/shell.html", false],
      [42, false],
    ];
    for (const [href, expected] of cases) {
      assert.equal(isShellLocation!(href, BRIDGE_HREF), expected, String(href));
    }
    assert.equal(isShellLocation!(SHELL_HREF, ""), false);
  });

  test("the permission word starts granted and follows non-empty messages", () => {
    const page = runBridge({ href: SHELL_HREF });
    const desktop = page.world.orveltDesktop!;
    assert.equal(desktop.getNotificationPermission!(), "granted");
    page.emit("desktop:notification-permission", "denied");
    assert.equal(desktop.getNotificationPermission!(), "denied");
    // A blank string and a number are both ignored, so the last usable word, "denied", stays. Both
    // exposed objects report that same word.
    page.emit("desktop:notification-permission", "  ");
    page.emit("desktop:notification-permission", 7);
    assert.equal(desktop.getNotificationPermission!(), "denied");
    assert.equal(page.world.orveltShell!.getNotificationPermission!(), "denied");
  });

  test("onStateChange: two listeners both hear; ending one leaves the other", () => {
    const page = runBridge({ href: SHELL_HREF });
    const shell = page.world.orveltShell!;
    const a: unknown[] = [];
    const b: unknown[] = [];
    const endA = shell.onStateChange!((s: unknown) => a.push(s)) as () => void;
    shell.onStateChange!((s: unknown) => b.push(s));
    page.emit("desktop:state-changed", { n: 1 });
    endA();
    // Ending twice must do no harm, in particular to the second listener, which still has to
    // receive `{ n: 2 }`.
    endA();
    page.emit("desktop:state-changed", { n: 2 });
    assert.deepEqual(a, [{ n: 1 }]);
    assert.deepEqual(b, [{ n: 1 }, { n: 2 }]);
    const none = shell.onStateChange!("not a function") as () => void;
    // Just `b` is still listening here; a higher count would mean that the ended listener or the
    // invalid value had stayed on the channel.
    assert.equal(page.listenerCount("desktop:state-changed"), 1);
    none();
  });

  test("a failed request rejects with the handler's text", async () => {
    const page = runBridge({ href: SHELL_HREF, answer: () => ({ failure: "请先解锁 Orvelt" }) });
    await assert.rejects(page.world.orveltShell!.openTab!("c") as Promise<unknown>, {
      message: "请先解锁 Orvelt",
    });
  });

  test("createBridgeApi needs a channel that can send", () => {
    const { createBridgeApi } = runBridge({ href: "orvelt://console/" }).exports;
    // The error is matched by name because it is created inside the vm context, whose `TypeError`
    // is a different class from this file's, so an `instanceof` check would fail.
    assert.throws(
      () => createBridgeApi!(null, true),
      (e: Error) => e.name === "TypeError",
    );
    assert.throws(
      () => createBridgeApi!({ on() {} }, false),
      (e: Error) => e.name === "TypeError",
    );
  });
});

describe("bridge against the real handlers", () => {
  let h: AppHarness;
  before(async () => {
    // With `authenticate` answering false the app stays locked, which the refusal of `openTab`
    // below depends on.
    h = await createAppHarness({ boundOrigins: ["sim"], authenticate: async () => false });
    await h.app.start();
  });
  after(() => h.close());

  // Connects a bridge's `answer` to the harness's IPC double. The sender is a function so that it
  // is looked up at each request, not when the bridge is set up.
  const through = (sender: () => unknown) => (channel: string, args: unknown[]) =>
    h.rt.ipc.invokeRaw(channel, sender(), args);

  test("the shell page reads the state, is refused while locked, and a console page is refused", async () => {
    const shellPage = () => (h.app.mainWindow as MainWindowDouble).page;
    const shell = runBridge({ href: SHELL_HREF, answer: through(shellPage) }).world.orveltShell!;
    assert.equal(((await shell.getState!()) as { uiMode: string }).uiMode, "locked");
    await assert.rejects(shell.openTab!("x") as Promise<unknown>, { message: LOCKED_TEXT });

    // Any object other than the main window's page will do as a second sender. Its settings
    // request is answered with the result the handler gives.
    const consoleView = {};
    const consolePage = runBridge({
      href: "orvelt://console/",
      answer: through(() => consoleView),
    });
    assert.deepEqual(await consolePage.world.orveltDesktop!.openNotificationSettings!(), {
      ok: true,
      url: "x-apple.systempreferences:com.apple.preference.notifications",
    });
  });
});
