// The main process end to end on the runtime double: every part real (binding
// store, tab manager with the gateway of each partition, notification center,
// download manager, update runner), a real unlock program, and the simulated
// console over HTTP. The shell page speaks only through the request channels.
import assert from "node:assert/strict";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import type { DesktopStateSnapshot } from "../src/app.js";
import { createBindingStore } from "../src/bindings.js";
import { CHANNELS, NOTIFICATION_PERMISSION } from "../src/channels.js";
import { startDesktopMain } from "../src/main.js";
import { createProgramRunner } from "../src/platform/program.js";
import { createRuntimeDouble } from "./support/runtime-double/index.js";
import { createKeychainDouble } from "./support/runtime-double/keychain.js";
import type { MainWindowDouble } from "./support/runtime-double/window.js";
import { startSimConsole } from "./support/sim-console/index.js";

/**
 * All tests share this one temporary folder. The first uses it directly as its root and the later
 * ones create a subfolder each, so a single removal at the end clears everything.
 */
const dir = mkdtempSync(path.join(tmpdir(), "orvelt-e2e-"));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Checks the condition every 5 ms for up to 400 rounds, about two seconds, and then fails with the
 * name of what was awaited. The first check comes before any wait.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.fail(`timed out waiting for ${what}`);
}

test("start, bind, unlock, open the tab, serve a page and relay a read, unbind, quit", async () => {
  const sim = await startSimConsole();
  try {
    // The gateway serves the package's own page folder.
    const packageRoot = path.join(dir, "package");
    mkdirSync(path.join(packageRoot, "device-ui", "public"), { recursive: true });
    writeFileSync(
      path.join(packageRoot, "device-ui", "public", "index.html"),
      "<!doctype html><title>e2e</title>",
    );
    const unlockProgram = path.join(packageRoot, "device-unlock");
    // An exit code of 0 means the unlock succeeded. The file is really executed, so it needs both
    // the shell line and the execute permission set next.
    writeFileSync(unlockProgram, "#!/bin/sh\nexit 0\n");
    chmodSync(unlockProgram, 0o755);

    // The runtime is held back from being ready, so the test can look at what happens before that
    // moment.
    const rt = createRuntimeDouble({ root: dir, ready: false });
    rt.runtime.programs = createProgramRunner();
    // The start is not awaited yet: it completes only after becomeReady() below, and the scheme
    // must already be registered by the time this call returns.
    const starting = startDesktopMain({ runtime: rt.runtime, packageRoot });
    assert.deepEqual(rt.app.schemes, ["orvelt"], "the scheme is registered before ready");
    rt.app.becomeReady();
    const app = await starting;
    assert.ok(app, "the first copy starts");

    const shellPage = (app.mainWindow as MainWindowDouble).page;
    const call = (channel: string, ...args: unknown[]) => rt.ipc.invoke(channel, shellPage, args);
    const state = async () => (await call(CHANNELS.getState)) as DesktopStateSnapshot;

    let snapshot = await state();
    assert.equal(snapshot.uiMode, "bind-first");
    assert.equal(snapshot.notificationPermission, "unknown", "no permission probe program here");

    // Bind before any unlock: the client stays locked and opens nothing.
    const code = "b".repeat(64);
    // The simulated console accepts only codes it knows, so the code is entered with its device id
    // before binding.
    sim.state.bindCodes.set(code, "dev_e2e");
    const bound = (await call(CHANNELS.bindConsole, {
      bindCode: code,
      fallbackOrigin: sim.origin,
      deviceName: "端到端 Mac",
      consoleName: "",
    })) as { console: { id: string; partition: string }; state: DesktopStateSnapshot };
    assert.equal(bound.state.uiMode, "locked");
    assert.deepEqual(rt.views.views, []);
    const { id, partition } = bound.console;

    // Unlock with the package's program: the first console's tab opens and polling starts.
    assert.deepEqual(await call(CHANNELS.unlock), { ok: true });
    snapshot = await state();
    assert.equal(snapshot.uiMode, "tabs");
    assert.equal(snapshot.activeConsoleId, id);
    assert.equal(sim.state.devices.size, 1);
    // The map's keys are the device tokens. With one device bound, the first key is the token that
    // relayed requests must carry.
    const [deviceToken] = [...sim.state.devices.keys()];
    // Unlock answers before the first poll has reached the console, so the test has to wait for
    // it.
    await until(
      () => sim.requests.some((r) => r.path === "/api/mobile/api/state"),
      "the first poll",
    );

    const view = rt.views.viewOf(partition);
    assert.equal(view.pendingUrl, "orvelt://console/");
    // The double finishes loading only when told to. After that the page is sent the notification
    // permission.
    view.finishLoad();
    assert.deepEqual(view.sent.filter((m) => m.channel === NOTIFICATION_PERMISSION).at(0), {
      channel: NOTIFICATION_PERMISSION,
      args: ["unknown"],
    });

    // The partition's own handler serves the package's page file...
    const session = rt.views.partitionSession(partition);
    const page = await session.request("orvelt://console/");
    assert.equal(page.status, 200);
    assert.equal(page.headers.get("content-type"), "text/html; charset=utf-8");
    assert.equal(await page.text(), "<!doctype html><title>e2e</title>");

    // ...and relays a read to the console with the token the page never sees.
    sim.state.reads.state = { cards: [], totals: { runs: 3 } };
    // Polling uses the same console path, so only requests recorded after this point are searched
    // for the relayed one.
    const before = sim.requests.length;
    const read = await session.request("orvelt://console/api/state?fresh=1", {
      headers: { cookie: "page=1" },
    });
    assert.equal(read.status, 200);
    assert.deepEqual(await read.json(), { cards: [], totals: { runs: 3 } });
    assert.equal(read.headers.get("set-cookie"), null);
    // The gateway maps /api/state to /api/mobile/api/state and keeps the query. Cookies cross in
    // neither direction: the page's own is dropped from the request, and no set-cookie comes back.
    const relayed = sim.requests.slice(before).find((r) => r.path === "/api/mobile/api/state");
    assert.ok(relayed);
    assert.equal(relayed.rawPath, "/api/mobile/api/state?fresh=1");
    assert.equal(relayed.headers["x-device-token"], deviceToken);
    assert.equal(relayed.headers["x-console-request"], "1");
    assert.equal(relayed.headers.cookie, undefined);

    // Unbind: the console revokes first, then everything local goes.
    const unbound = (await call(CHANNELS.unbindConsole, id)) as {
      removed: boolean;
      state: DesktopStateSnapshot;
    };
    assert.equal(unbound.removed, true);
    assert.equal(unbound.state.uiMode, "bind-first");
    assert.equal(sim.state.devices.get(deviceToken!)?.revoked, true);
    // The log must already hold the end of each clearing step, so the unbind reply waited for them
    // to finish and not merely to begin.
    for (const step of ["storage", "cache", "auth-cache"]) {
      assert.ok(rt.views.log.includes(`clear ${step} ${partition}: end`), step);
    }
    // The session object outlives the binding. Its handler must now answer 401 with its own text,
    // as there is no token left to relay with.
    const after = await session.request("orvelt://console/api/state");
    assert.equal(after.status, 401);
    assert.deepEqual(await after.json(), { error: "设备授权已失效，请重新绑定" });

    assert.deepEqual(await call(CHANNELS.quitApp), { ok: true });
    assert.equal(rt.app.quitCalls, 1);
    assert.equal(app.isQuitting(), true);
    assert.equal(rt.trays.trays[0]?.isDestroyed(), true);
  } finally {
    // The simulator is closed even when an assertion fails, since its open server could keep the
    // test process alive.
    await sim.close();
  }
});

test("a stored binding is decrypted only once the runtime is ready", async () => {
  const sim = await startSimConsole();
  try {
    const root = mkdtempSync(path.join(dir, "ready-"));
    const rt = createRuntimeDouble({ root, ready: false });
    // An earlier run left a binding with its encrypted token in the data folder.
    const code = "c".repeat(64);
    sim.state.bindCodes.set(code, "dev_ready");
    // The store writes to the same folder under userData that the app reads. It uses a keychain
    // double of its own, so the counters of the runtime's keychain stay at zero until the app
    // itself decrypts.
    const earlier = createBindingStore({
      dir: path.join(rt.app.getPath("userData"), "orvelt-desktop"),
      keychain: createKeychainDouble(),
    });
    await earlier.bindConsole({ bindCode: code, fallbackOrigin: sim.origin });

    const starting = startDesktopMain({ runtime: rt.runtime, packageRoot: root });
    // One turn of the event loop lets the start run as far as it can without the runtime being
    // ready. A decryption that came too early would be counted by then.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(rt.keychain.calls.beforeReady, 0);
    rt.app.becomeReady();
    const app = await starting;
    assert.ok(app);
    assert.equal(rt.keychain.calls.beforeReady, 0, "the keychain waits for the runtime");
    assert.ok(rt.keychain.calls.decrypt > 0);
    // An unreadable binding would not lead to the lock screen, so "locked" shows that the stored
    // token was usable.
    assert.equal(app.getStateSnapshot().uiMode, "locked", "the token decrypted after ready");
    app.quit();
  } finally {
    await sim.close();
  }
});

test("a second copy over the same data folder brings the first forward and quits untouched", async () => {
  const sim = await startSimConsole();
  try {
    const root = mkdtempSync(path.join(dir, "second-"));
    const first = createRuntimeDouble({ root, ready: false });
    const dataDir = path.join(first.app.getPath("userData"), "orvelt-desktop");
    const code = "d".repeat(64);
    sim.state.bindCodes.set(code, "dev_second");
    await createBindingStore({ dir: dataDir, keychain: createKeychainDouble() }).bindConsole({
      bindCode: code,
      fallbackOrigin: sim.origin,
    });
    const starting = startDesktopMain({ runtime: first.runtime, packageRoot: root });
    first.app.becomeReady();
    const firstApp = await starting;
    assert.ok(firstApp);
    assert.equal(firstApp.getStateSnapshot().consoles.length, 1);
    const win = first.windows.windows[0]!;
    // The window is hidden first, so that its being visible and focused at the end can only come
    // from the second start.
    win.hide();
    // A write of the first copy in flight: the second copy must leave it alone.
    writeFileSync(path.join(dataDir, "bindings.json.tmp-1-1700000000000-abcdef"), "{");
    // Takes the name, content and modification time of every file. The time also reveals a file
    // that was rewritten with identical content.
    const files = () =>
      readdirSync(dataDir)
        .sort()
        .map((name) => {
          const file = path.join(dataDir, name);
          return [name, readFileSync(file, "utf8"), statSync(file).mtimeMs];
        });
    const before = files();

    // The same root gives both runtimes the same data folder, which is what makes this the second
    // copy.
    const second = createRuntimeDouble({ root, ready: false });
    const secondStart = startDesktopMain({ runtime: second.runtime, packageRoot: root });
    second.app.becomeReady();
    // A second copy gets null instead of an app. It quits without touching the keychain and
    // without creating a window or a tray icon.
    assert.equal(await secondStart, null);
    assert.equal(second.app.quitCalls, 1);
    assert.equal(second.keychain.calls.decrypt + second.keychain.calls.encrypt, 0);
    assert.deepEqual(second.windows.windows, []);
    assert.deepEqual(second.trays.trays, []);
    assert.deepEqual(files(), before, "the data folder is neither read into a store nor written");
    assert.equal(win.isVisible() && win.isFocused(), true, "the first copy's window comes forward");
    firstApp.quit();
  } finally {
    await sim.close();
  }
});

test("a start after a crash clears the writer's leftover temporary files and keeps the data files", async () => {
  const sim = await startSimConsole();
  try {
    const root = mkdtempSync(path.join(dir, "leftovers-"));
    const rt = createRuntimeDouble({ root, ready: false });
    const dataDir = path.join(rt.app.getPath("userData"), "orvelt-desktop");
    const code = "e".repeat(64);
    sim.state.bindCodes.set(code, "dev_leftovers");
    await createBindingStore({ dir: dataDir, keychain: createKeychainDouble() }).bindConsole({
      bindCode: code,
      fallbackOrigin: sim.origin,
    });
    writeFileSync(path.join(dataDir, "downloads.json"), '{"schema":1,"items":[]}\n');
    // One leftover for each of the four data files, named as the file followed by "tmp-", a
    // process-like number, a time-like number and six hex digits.
    const leftovers = [
      "bindings.json.tmp-812-1700000000001-0a1b2c",
      "tokens.enc.json.tmp-812-1700000000002-ffffff",
      "downloads.json.tmp-9-1700000000003-123abc",
      "notification-delivery-log.json.tmp-77-1700000000004-00aa11",
    ];
    // Each of these misses the pattern in one respect: another suffix, no final hex part, extra
    // text at the end, or a base name that is not one of the data files. A looser match would
    // delete them.
    const lookalikes = [
      "bindings.json.bak",
      "bindings.json.tmp-812-1700000000001",
      "tokens.enc.json.tmp-812-1700000000002-ffffff.old",
      "settings.json.tmp-812-1700000000005-0a1b2c",
    ];
    for (const name of [...leftovers, ...lookalikes]) {
      writeFileSync(path.join(dataDir, name), '{"half":');
    }
    const contents = (names: string[]) =>
      names.map((name) => [name, readFileSync(path.join(dataDir, name), "utf8")]);
    const dataFiles = ["bindings.json", "downloads.json", "tokens.enc.json"];
    // Contents are read before the start, so the later comparison also catches a file that was
    // kept but rewritten.
    const kept = contents([...dataFiles, ...lookalikes]);

    const starting = startDesktopMain({ runtime: rt.runtime, packageRoot: root });
    rt.app.becomeReady();
    const app = await starting;
    assert.ok(app);
    // Both sides are sorted because only the set of names matters here.
    assert.deepEqual(
      readdirSync(dataDir).sort(),
      [...dataFiles, ...lookalikes].sort(),
      "every leftover is gone, nothing else",
    );
    assert.deepEqual(contents([...dataFiles, ...lookalikes]), kept);
    assert.equal(app.getStateSnapshot().consoles.length, 1, "the binding still loads");
    app.quit();
  } finally {
    await sim.close();
  }
});

test("downloads and delivery log files holding objects for texts: only those items suffer, the app starts", async () => {
  const root = mkdtempSync(path.join(dir, "damaged-"));
  const rt = createRuntimeDouble({ root, ready: false });
  const dataDir = path.join(rt.app.getPath("userData"), "orvelt-desktop");
  mkdirSync(dataDir, { recursive: true });
  // Builds objects whose own "toString" or "valueOf" is a text and not a function. String() on
  // {"toString": "x"} throws a TypeError, while on {"valueOf": "x"} it gives "[object Object]".
  // Loading must neither stop at the first kind nor store the second as text.
  const hostile = (text: string) => JSON.parse(text);
  // The dates lie far in the future, so the age rule cannot remove these records whenever the test
  // runs.
  const record = (id: string) => ({
    id,
    filename: `${id}.txt`,
    originalFilename: `${id}.txt`,
    savePath: path.join(root, `${id}.txt`),
    consoleId: null,
    consoleName: "Console",
    url: "",
    mimeType: "text/plain",
    status: "failed",
    receivedBytes: 1,
    totalBytes: 2,
    error: "中断",
    startedAt: "2999-01-01T00:00:00.000Z",
    updatedAt: "2999-01-01T00:00:00.000Z",
    finishedAt: null,
  });
  // The damaged item stands between two good ones, so stopping at it would lose the second and be
  // noticed.
  writeFileSync(
    path.join(dataDir, "downloads.json"),
    JSON.stringify({
      schema: 1,
      items: [
        record("dl-good-1"),
        {
          ...record("dl-bad"),
          id: hostile('{"toString": "x"}'),
          filename: hostile('{"valueOf": "x"}'),
          consoleName: ["x"],
          error: hostile('{"toString": "x", "valueOf": "y"}'),
          startedAt: ["2999"],
        },
        record("dl-good-2"),
      ],
    }),
  );
  const entry = (id: string) => ({ id, at: "2027-03-01T00:00:00.000Z", kind: "todo", key: id });
  writeFileSync(
    path.join(dataDir, "notification-delivery-log.json"),
    JSON.stringify({
      schema: 1,
      entries: [
        entry("n-good-1"),
        { id: hostile('{"toString": "x"}'), kind: ["x"], key: hostile('{"valueOf": "x"}') },
        entry("n-good-2"),
      ],
    }),
  );

  const starting = startDesktopMain({ runtime: rt.runtime, packageRoot: root });
  rt.app.becomeReady();
  const app = await starting;
  assert.ok(app);
  assert.ok(app.mainWindow, "the app starts");
  const items = app.downloadManager.getSnapshot().items;
  // Only the good records are compared. Whether the damaged item is repaired or dropped is left
  // open.
  assert.deepEqual(
    items.filter((i) => i.id.startsWith("dl-good")).map((i) => [i.id, i.filename]),
    [
      ["dl-good-1", "dl-good-1.txt"],
      ["dl-good-2", "dl-good-2.txt"],
    ],
  );
  // The word "object" also catches a damaged field that was turned into "[object Object]".
  for (const item of items) assert.doesNotMatch(JSON.stringify(item), /object|toString|valueOf/);
  // The log gets the same two checks as the downloads: good entries survive in order, and no trace
  // of the damaged values remains.
  const log = app.getDeliveryLog() as { id: string; key: string }[];
  assert.deepEqual(
    log.filter((e) => e.id.startsWith("n-good")).map((e) => e.key),
    ["n-good-1", "n-good-2"],
  );
  for (const e of log) assert.doesNotMatch(JSON.stringify(e), /object|toString|valueOf/);
  app.quit();
});
