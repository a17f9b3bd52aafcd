// The main process end to end on the runtime double: every part real (binding
// store, tab manager with the gateway of each partition, notification center,
// download manager, update runner), a real unlock program, and the simulated
// console over HTTP. The shell page speaks only through the request channels.
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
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

const dir = mkdtempSync(path.join(tmpdir(), "orvelt-e2e-"));
after(() => rmSync(dir, { recursive: true, force: true }));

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
    writeFileSync(unlockProgram, "#!/bin/sh\nexit 0\n");
    chmodSync(unlockProgram, 0o755);

    const rt = createRuntimeDouble({ root: dir, ready: false });
    rt.runtime.programs = createProgramRunner();
    const starting = startDesktopMain({ runtime: rt.runtime, packageRoot });
    assert.deepEqual(rt.app.schemes, ["orvelt"], "the scheme is registered before ready");
    rt.app.becomeReady();
    const app = await starting;

    const shellPage = (app.mainWindow as MainWindowDouble).page;
    const call = (channel: string, ...args: unknown[]) => rt.ipc.invoke(channel, shellPage, args);
    const state = async () => (await call(CHANNELS.getState)) as DesktopStateSnapshot;

    let snapshot = await state();
    assert.equal(snapshot.uiMode, "bind-first");
    assert.equal(snapshot.notificationPermission, "unknown", "no permission probe program here");

    // Bind before any unlock: the client stays locked and opens nothing.
    const code = "b".repeat(64);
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
    const [deviceToken] = [...sim.state.devices.keys()];
    await until(
      () => sim.requests.some((r) => r.path === "/api/mobile/api/state"),
      "the first poll",
    );

    const view = rt.views.viewOf(partition);
    assert.equal(view.pendingUrl, "orvelt://console/");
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
    const before = sim.requests.length;
    const read = await session.request("orvelt://console/api/state?fresh=1", {
      headers: { cookie: "page=1" },
    });
    assert.equal(read.status, 200);
    assert.deepEqual(await read.json(), { cards: [], totals: { runs: 3 } });
    assert.equal(read.headers.get("set-cookie"), null);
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
    for (const step of ["storage", "cache", "auth-cache"]) {
      assert.ok(rt.views.log.includes(`clear ${step} ${partition}: end`), step);
    }
    const after = await session.request("orvelt://console/api/state");
    assert.equal(after.status, 401);
    assert.deepEqual(await after.json(), { error: "设备授权已失效，请重新绑定" });

    assert.deepEqual(await call(CHANNELS.quit), { ok: true });
    assert.equal(rt.app.quitCalls, 1);
    assert.equal(app.isQuitting(), true);
    assert.equal(rt.trays.trays[0]?.isDestroyed(), true);
  } finally {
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
    const earlier = createBindingStore({
      dir: path.join(rt.app.getPath("userData"), "orvelt-desktop"),
      keychain: createKeychainDouble(),
    });
    await earlier.bindConsole({ bindCode: code, fallbackOrigin: sim.origin });

    const starting = startDesktopMain({ runtime: rt.runtime, packageRoot: root });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(rt.keychain.calls.beforeReady, 0);
    rt.app.becomeReady();
    const app = await starting;
    assert.equal(rt.keychain.calls.beforeReady, 0, "the keychain waits for the runtime");
    assert.ok(rt.keychain.calls.decrypt > 0);
    assert.equal(app.getStateSnapshot().uiMode, "locked", "the token decrypted after ready");
    app.quit();
  } finally {
    await sim.close();
  }
});
