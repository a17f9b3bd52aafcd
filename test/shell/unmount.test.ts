// Mounting the shell page and unmounting it again on happy-dom: afterwards no
// timer runs, the camera is released, the snapshot subscription is ended, and
// no listener is left on the window, the document or any node on the page.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Window } from "happy-dom";
import { type MountOptions, mountShellUi } from "../../src/shell/mount.js";
import {
  consoleEntry,
  createFakePlatform,
  createFakeShell,
  downloadItem,
  downloadsState,
  fakeVideo,
  settle,
  shellWindow,
  snapshot,
  tabEntry,
} from "../support/shell-page.js";

const ALPHA = "con_aaaaaaaaaaaaaaaa";

interface Registration {
  target: object;
  type: string;
  listener: unknown;
  capture: boolean;
}

const captureOf = (options: unknown) =>
  typeof options === "boolean" ? options : (options as { capture?: boolean })?.capture === true;

/** Records every listener added and removed on the window's event targets. */
function trackListeners(win: Window) {
  const live: Registration[] = [];
  const patched = new Set<object>();
  for (const node of [win, win.document, win.document.createElement("div")]) {
    let proto = Object.getPrototypeOf(node);
    while (proto && !Object.hasOwn(proto, "addEventListener")) proto = Object.getPrototypeOf(proto);
    if (!proto || patched.has(proto)) continue;
    patched.add(proto);
    const { addEventListener: add, removeEventListener: remove } = proto;
    proto.addEventListener = function (type: string, listener: unknown, options?: unknown) {
      live.push({ target: this, type, listener, capture: captureOf(options) });
      return add.call(this, type, listener, options);
    };
    proto.removeEventListener = function (type: string, listener: unknown, options?: unknown) {
      const at = live.findIndex(
        (r) =>
          r.target === this &&
          r.type === type &&
          r.listener === listener &&
          r.capture === captureOf(options),
      );
      if (at >= 0) live.splice(at, 1);
      return remove.call(this, type, listener, options);
    };
  }
  /** Listeners still added on the window, the document or a node in the document. */
  return () =>
    live
      .filter(({ target }) => {
        const node = target as { isConnected?: boolean };
        return target === win || target === win.document || node.isConnected === true;
      })
      .map(
        ({ target, type }) =>
          `${(target as { id?: string }).id || target.constructor.name} ${type}`,
      );
}

test("unmounting the shell page leaves no timer, camera, subscription or listener", async () => {
  const win = shellWindow();
  for (const id of ["first-scan-video", "multi-scan-video"]) {
    fakeVideo(win.document.getElementById(id) as unknown as HTMLVideoElement);
  }
  const listenersOnPage = trackListeners(win);
  const shell = createFakeShell(snapshot({ uiMode: "bind-first" }));
  const platform = createFakePlatform();
  const mounted = mountShellUi({
    win: win as unknown as NonNullable<MountOptions["win"]>,
    api: shell.api,
    platform,
  });
  assert.ok(mounted);
  await settle();

  // Everything that starts something: a camera scan, drawn tabs, consoles and
  // download rows, and a feedback line with its timer.
  mounted.elements.firstForm.scanBtn.click();
  await settle();
  assert.equal(platform.intervalCount(), 1, "the scan runs");
  shell.emit(
    snapshot({
      uiMode: "manage",
      activeConsoleId: ALPHA,
      tabs: [tabEntry({ consoleId: ALPHA })],
      consoles: [consoleEntry({ id: ALPHA, tabOpen: true })],
      downloads: downloadsState({ items: [downloadItem()], activeCount: 1, panelOpen: true }),
    }),
  );
  shell.reply("openDownloadsFolder", () => ({ ok: false, error: "无法打开" }));
  mounted.elements.btnOpenDownloadFolder.click();
  await settle();
  assert.ok(platform.timeoutDelays().length > 0, "the feedback waits to go");
  assert.ok(listenersOnPage().length > 10);

  mounted.unmount();

  assert.deepEqual(listenersOnPage(), [], "listeners left on the page");
  assert.equal(platform.intervalCount(), 0);
  assert.deepEqual(platform.timeoutDelays(), []);
  assert.ok(
    platform.streams.every((s) => s.stopped > 0),
    "the camera is released",
  );
  assert.equal(shell.subscriptions(), 0);
  shell.emit(snapshot({ uiMode: "tabs", tabs: [tabEntry({ consoleId: ALPHA })] }));
  assert.equal(mounted.elements.tabsList.childElementCount, 0, "nothing is drawn any more");
});
