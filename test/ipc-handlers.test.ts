/*
 * Sends requests over the app's IPC channels as the shell page would, and checks who may call,
 * what each handler answers and what it causes elsewhere. Each test creates its own harness,
 * starts the app, unlocks it where tabs are needed and then invokes channels with the main
 * window's page as sender. Effects are read from the binding store, the simulated console and the
 * call lists kept by the harness parts. The lock applies once a console is bound, so tests with
 * nothing bound need no unlock. Harnesses are collected and closed after each test.
 */
import assert from "node:assert/strict";
import { mkdirSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, test } from "node:test";
import { CHANNELS } from "../src/channels.js";
import {
  LOCKED_TEXT,
  MAX_QR_IMAGE_BYTES,
  SHELL_ONLY_TEXT,
  UNTRUSTED_URL_TEXT,
} from "../src/ipc-handlers.js";
import { DESKTOP_OSS_ORIGIN, DESKTOP_RELEASE_REPO } from "../src/update/sources.js";
import { type AppHarness, createAppHarness } from "./support/desktop-app.js";
import type { MainWindowDouble } from "./support/runtime-double/window.js";

const harnesses: AppHarness[] = [];
/**
 * The harness is registered before the app starts, so it is closed even when the start fails.
 */
async function started(...args: Parameters<typeof createAppHarness>) {
  const h = await createAppHarness(...args);
  harnesses.push(h);
  await h.app.start();
  return h;
}
afterEach(async () => {
  while (harnesses.length) await harnesses.pop()!.close();
});

const shellPage = (h: AppHarness) => (h.app.mainWindow as MainWindowDouble).page;
/**
 * The sender is the page object itself, because the guard compares identity and not fields.
 */
const call = (h: AppHarness, channel: string, ...args: unknown[]) =>
  h.rt.ipc.invoke(channel, shellPage(h), args);
/**
 * The state is optional because some channels, such as the one for the downloads snapshot, answer
 * without it.
 */
type Reply = Record<string, unknown> & { state?: { uiMode: string } };

describe("guard", () => {
  test("only the main window's own page, top frame, may call a shell channel", async () => {
    const h = await started({ boundOrigins: ["sim"] });
    await h.app.unlock();
    const consolePage = h.rt.views.views[0]!;
    await assert.rejects(h.rt.ipc.invoke(CHANNELS.getState, consolePage), {
      message: SHELL_ONLY_TEXT,
    });
    // The page is the right one here, but a request from a frame inside it is still refused.
    await assert.rejects(
      h.rt.ipc.invoke(CHANNELS.getState, shellPage(h), [], { fromTopFrame: false }),
      { message: SHELL_ONLY_TEXT },
    );
    // A look-alike object with the same fields is not the page.
    await assert.rejects(h.rt.ipc.invoke(CHANNELS.quitApp, { ...shellPage(h) }), {
      message: SHELL_ONLY_TEXT,
    });
    assert.equal(((await call(h, CHANNELS.getState)) as Reply).uiMode, "tabs");
    // Once the window is destroyed, the very page that was accepted a moment ago no longer passes.
    (h.app.mainWindow as MainWindowDouble).destroy();
    await assert.rejects(call(h, CHANNELS.getState), { message: SHELL_ONLY_TEXT });
  });

  test("while locked only get-state, unlock and quit pass; a console page may still open the settings", async () => {
    // Authentication answers false, so the unlock request further down is let through yet leaves
    // the client locked.
    const h = await started({ boundOrigins: ["sim"], authenticate: async () => false });
    const passing = new Set<string>([CHANNELS.getState, CHANNELS.unlock, CHANNELS.quitApp]);
    // Walking all channels means a newly added one must also refuse while locked, or be listed as
    // passing here. The argument "x" has the wrong shape for several handlers, so the lock has to
    // be checked before the arguments.
    for (const channel of Object.values(CHANNELS)) {
      if (passing.has(channel) || channel === CHANNELS.openNotificationSettings) continue;
      await assert.rejects(call(h, channel, "x"), { message: LOCKED_TEXT }, channel);
    }
    assert.equal(((await call(h, CHANNELS.getState)) as Reply).uiMode, "locked");
    assert.deepEqual(await call(h, CHANNELS.unlock), { ok: false });
    // The sender is a plain object, not the shell page: this channel accepts other pages, and it
    // does so while locked.
    const fromConsolePage = await h.rt.ipc.invoke(CHANNELS.openNotificationSettings, {});
    assert.deepEqual(fromConsolePage, {
      ok: true,
      url: "x-apple.systempreferences:com.apple.preference.notifications",
    });
    assert.deepEqual(await call(h, CHANNELS.quitApp), { ok: true });
    assert.equal(h.rt.app.quitCalls, 1);
  });

  test("a handler's own error text reaches the page", async () => {
    const h = await started({ boundOrigins: ["sim"] });
    await h.app.unlock();
    // The id matches no binding. The rejection must carry the handler's own sentence, without a
    // prefix or a general text in its place.
    await assert.rejects(call(h, CHANNELS.openTab, "con_0000000000000000"), {
      message: "该控制台未绑定或授权已失效，无法进入主界面",
    });
    await assert.rejects(
      call(h, CHANNELS.renameConsole, { consoleId: "con_0000000000000000", name: "x" }),
      {
        message: "未找到该控制台",
      },
    );
  });
});

describe("binding", () => {
  test("the first bind, with nothing bound, leaves the client locked and opens nothing", async () => {
    const h = await started();
    assert.equal(h.app.getStateSnapshot().uiMode, "bind-first");
    // Binding is possible without an unlock only while nothing is bound. As soon as this one is
    // stored the client counts as locked, which is why the second attempt below is refused.
    const reply = (await call(h, CHANNELS.bindConsole, {
      bindCode: h.newBindCode(),
      fallbackOrigin: h.sim.origin,
      deviceName: "测试 Mac",
      consoleName: "主力机",
    })) as Reply & { console: { name: string; origin: string } };
    assert.equal(reply.ok, true);
    assert.equal(reply.console.origin, h.sim.origin);
    assert.equal(reply.state?.uiMode, "locked");
    assert.deepEqual(h.rt.views.views, []);
    assert.ok(!h.center.calls.some((c) => c.startsWith("poll:")));
    await assert.rejects(call(h, CHANNELS.bindConsole, { bindCode: h.newBindCode() }), {
      message: LOCKED_TEXT,
    });
  });

  test("a bind while unlocked closes the downloads panel, opens the new tab and polls it once", async () => {
    const h = await started({ boundOrigins: ["sim"] });
    await h.app.unlock();
    await call(h, CHANNELS.setDownloadsPanelOpen, true);
    assert.equal(h.downloads.isPanelOpen(), true);
    // The localhost address leads to the same simulator but is a different origin, so this adds a
    // second console instead of renewing the first.
    const reply = (await call(h, CHANNELS.bindConsole, {
      bindCode: h.newBindCode(),
      fallbackOrigin: `http://localhost:${h.sim.port}`,
    })) as Reply & { console: { id: string } };
    assert.equal(h.downloads.isPanelOpen(), false);
    assert.equal(h.app.tabManager.getActiveConsoleId(), reply.console.id);
    // The whole filtered list is compared, so a repeated poll of the new console, or a poll of the
    // first one, would fail.
    assert.deepEqual(
      h.center.calls.filter((c) => c.startsWith("poll:")),
      [`poll:${reply.console.id}`],
    );
  });

  test("a refused bind stores nothing and fails with the store's text", async () => {
    const h = await started();
    await assert.rejects(call(h, CHANNELS.bindConsole, { bindCode: "nonsense" }), {
      message: "绑定码格式无效，请在目标控制台网页端重新生成",
    });
    // A null payload must lead to the text about a missing code, not to a type error from reading
    // its fields.
    await assert.rejects(call(h, CHANNELS.bindConsole, null), {
      message: "请粘贴目标控制台生成的完整绑定码或二维码内容",
    });
    assert.deepEqual(h.store.listConsoles(), []);
  });

  test("unbind: a failed revoke keeps binding and downloads; a confirmed one forgets both", async () => {
    const h = await started({ boundOrigins: ["sim"] });
    await h.app.unlock();
    const c = h.store.listConsoles()[0]!;
    // The failing answer is used up by one request, so the second unbind below meets the
    // simulator's normal revoke.
    h.sim.override("POST", "/api/mobile/revoke", { status: 500, body: { error: "x" }, times: 1 });
    await assert.rejects(call(h, CHANNELS.unbindConsole, c.id), /本地绑定已保留/);
    assert.equal(h.store.isBound(c.id), true);
    // Downloads may be cancelled only after the console has confirmed the revoke. Cancelling
    // earlier would lose them although the binding stays.
    assert.ok(!h.downloads.calls.includes(`cancel-console:${c.id}`));
    assert.ok(h.app.tabManager.getTab(c.id));

    const reply = (await call(h, CHANNELS.unbindConsole, c.id)) as Reply;
    assert.deepEqual(
      { removed: reply.removed, id: reply.id, origin: reply.origin, partition: reply.partition },
      { removed: true, id: c.id, origin: c.origin, partition: c.partition },
    );
    assert.equal(reply.state?.uiMode, "bind-first");
    assert.ok(h.downloads.calls.includes(`cancel-console:${c.id}`));
  });

  test("unbind racing a re-bind over the channels: nothing removed, nothing torn down", async () => {
    const h = await started({ boundOrigins: ["sim"] });
    await h.app.unlock();
    const c = h.store.listConsoles()[0]!;
    // The promise body runs at once and replaces this empty function, so release() further down
    // ends the wait.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    h.sim.override("POST", "/api/mobile/revoke", { waitFor: held, times: 1 });
    const unbinding = call(h, CHANNELS.unbindConsole, c.id);
    // The revoke has to reach the console before the re-bind starts, otherwise the two requests
    // would not overlap. The wait is bounded at 400 rounds of 5 ms, about two seconds.
    for (let i = 0; i < 400 && !h.sim.requests.some((r) => r.path === "/api/mobile/revoke"); i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await call(h, CHANNELS.bindConsole, { bindCode: h.newBindCode(), fallbackOrigin: c.origin });
    // The token is read after the re-bind and before the held revoke is let go. Finding the same
    // one afterwards shows that the late unbind did not delete the new binding's token.
    const token = h.store.getDeviceToken(c.id);
    release();
    const reply = (await unbinding) as Reply;
    assert.equal(reply.removed, false);
    assert.equal(h.store.getDeviceToken(c.id), token);
    assert.ok(!h.downloads.calls.includes(`cancel-console:${c.id}`));
    assert.ok(h.app.tabManager.getTab(c.id));
    assert.equal(reply.state?.uiMode, "tabs");
  });

  test("rename passes the resulting name to the download records", async () => {
    const h = await started({ boundOrigins: ["localhost"] });
    h.sim.state.consoleName = null;
    await h.app.unlock();
    const c = h.store.listConsoles()[0]!;
    const reply = (await call(h, CHANNELS.renameConsole, {
      consoleId: c.id,
      name: "家里",
    })) as Reply & {
      console: { name: string };
    };
    // The expected name comes from the reply and not from the request, so the records must get the
    // name the store settled on.
    assert.ok(h.downloads.calls.includes(`rename:${c.id}:${reply.console.name}`));
  });
});

describe("tabs and downloads", () => {
  test("close-tab without an open tab still answers ok with the state", async () => {
    const h = await started({ boundOrigins: ["sim", "localhost"] });
    await h.app.unlock();
    // Unlocking opens a tab for the first console only, so the second is bound but has no tab to
    // close.
    const second = h.store.listConsoles()[1]!;
    const reply = (await call(h, CHANNELS.closeTab, second.id)) as Reply;
    assert.equal(reply.ok, true);
    assert.ok(reply.state);
  });

  test("reconnect answers the probe's outcome; a missing download id becomes empty text", async () => {
    const h = await started({ boundOrigins: ["sim"] });
    await h.app.unlock();
    const c = h.store.listConsoles()[0]!;
    h.rt.views.viewOf(c.partition).finishLoad();
    const reply = (await call(h, CHANNELS.reconnectTab, c.id)) as Reply & {
      result: { ok: boolean };
    };
    assert.equal(reply.ok, true);
    assert.equal(reply.result.ok, true);
    // No id is passed. The handler must answer ok: false together with the state instead of
    // rejecting.
    const cancel = (await call(h, CHANNELS.cancelDownload)) as Reply;
    assert.equal(cancel.ok, false);
    assert.ok(cancel.state);
    const snapshot = (await call(h, CHANNELS.getDownloads)) as Reply;
    assert.equal(snapshot.state, undefined, "get-downloads answers the bare snapshot");
    assert.ok(h.downloads.calls.includes("refresh"));
  });
});

describe("picking a QR image", () => {
  function file(h: AppHarness, name: string, size: number): string {
    const dir = path.join(h.dir, "pick");
    mkdirSync(dir, { recursive: true });
    const p = path.join(dir, name);
    // At most 1024 bytes are really written; a larger size is reached by extending the file
    // afterwards.
    writeFileSync(p, Buffer.alloc(Math.min(size, 1024), 7));
    // Sparse beyond the first bytes: the size is real, the disk stays nearly empty.
    if (size > 1024) truncateSync(p, size);
    return p;
  }

  test("limits, types and failures", async () => {
    const h = await started();
    const pick = async (filePaths: string[], canceled = false) => {
      // The dialog's answer has to be in place before the call. The dialog spells its field
      // "canceled", while the channel's reply uses "cancelled".
      h.rt.dialog.next = { canceled, filePaths };
      return (await call(h, CHANNELS.pickQrImage)) as Record<string, unknown>;
    };
    const exact = (await pick([file(h, "exact.png", MAX_QR_IMAGE_BYTES)])) as { base64: string };
    // The limit is inclusive: a file of exactly this size is read whole, and one byte more is
    // refused.
    assert.equal(Buffer.from(exact.base64, "base64").length, MAX_QR_IMAGE_BYTES);
    assert.deepEqual(await pick([file(h, "big.png", MAX_QR_IMAGE_BYTES + 1)]), {
      error: "IMAGE_TOO_LARGE",
    });
    // The type comes from the extension, compared without case, since the content is only filler
    // bytes. A name without an extension counts as PNG.
    const jpg = await pick([file(h, "SHOT.JPG", 3)]);
    assert.deepEqual(jpg, {
      cancelled: false,
      name: "SHOT.JPG",
      mimeType: "image/jpeg",
      base64: Buffer.alloc(3, 7).toString("base64"),
    });
    assert.equal((await pick([file(h, "noext", 1)])).mimeType, "image/png");
    assert.equal((await pick([file(h, "a.webp", 1)])).mimeType, "image/webp");
    assert.deepEqual(await pick([], true), { cancelled: true });
    // A dialog that was confirmed without any file is treated like a cancelled one.
    assert.deepEqual(await pick([]), { cancelled: true });
    assert.deepEqual(await pick([path.join(h.dir, "gone.png")]), { error: "READ_FAILED" });
    assert.deepEqual(h.rt.dialog.shown[0]!.options, {
      title: "选择包含绑定二维码的图片或截图",
      multiple: false,
      filters: [{ name: "图片", extensions: ["png", "jpg", "jpeg", "webp", "gif"] }],
    });
    assert.equal(h.rt.dialog.shown[0]!.parent, h.app.mainWindow);
  });

  test("without an open-file dialog the pick is cancelled", async () => {
    // The shared start helper does not fit, because the dialog must be taken away before the app
    // starts. The harness is therefore registered by hand.
    const h = await createAppHarness();
    harnesses.push(h);
    h.rt.runtime.dialog = null;
    await h.app.start();
    assert.deepEqual(await call(h, CHANNELS.pickQrImage), { cancelled: true });
  });
});

describe("release pages", () => {
  test("only allow-listed addresses open, after the OS has taken them", async () => {
    const h = await started();
    // The first three rows keep the right host and path and differ only in scheme, user part or
    // port, so comparing host and path alone would let them through. The number must be refused
    // like the rest, not cause a type error.
    const refused = [
      `http://github.com/${DESKTOP_RELEASE_REPO}/releases`,
      `https://user@github.com/${DESKTOP_RELEASE_REPO}/releases`,
      `https://github.com:8443/${DESKTOP_RELEASE_REPO}/releases`,
      "https://evil.example/releases",
      "",
      42,
    ];
    for (const url of refused) {
      await assert.rejects(call(h, CHANNELS.openDesktopReleaseUrl, url), {
        message: UNTRUSTED_URL_TEXT,
      });
    }
    assert.deepEqual(h.rt.shell.opened, []);
    const page = `https://github.com/${DESKTOP_RELEASE_REPO}/releases/tag/desktop-v1.2.3`;
    assert.deepEqual(await call(h, CHANNELS.openDesktopReleaseUrl, page), { ok: true });
    assert.deepEqual(await call(h, CHANNELS.openDesktopReleaseUrl, `${DESKTOP_OSS_ORIGIN}/x`), {
      ok: true,
    });
    assert.deepEqual(h.rt.shell.opened, [page, `${DESKTOP_OSS_ORIGIN}/x`]);
  });

  test("update channels pass the source on", async () => {
    const h = await started();
    await call(h, CHANNELS.checkDesktopUpdate, { source: "github" });
    await call(h, CHANNELS.checkDesktopUpdate);
    await call(h, CHANNELS.downloadDesktopUpdate, { source: "oss" });
    await call(h, CHANNELS.revealDesktopUpdate);
    // A check without an argument passes on an empty source, not a default one.
    assert.deepEqual(h.updates.calls, ["check:github", "check:", "download:oss", "reveal"]);
    // Only a real boolean can switch this on; the text "yes" counts as false.
    assert.deepEqual(await call(h, CHANNELS.setLaunchAtLogin, "yes"), { launchAtLogin: false });
  });
});
