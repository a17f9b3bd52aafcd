// The shell page over what it really talks to: the bridge script bundled as it
// ships, the real request handlers and snapshot of the application (on the
// runtime double, with the simulated console over HTTP).
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Window } from "happy-dom";
import type { OrveltShellApi } from "../../src/page-api.js";
import { type MountOptions, mountShellUi } from "../../src/shell/mount.js";
import { DESKTOP_OSS_HOST, DESKTOP_RELEASE_REPO_URL } from "../../src/update/sources.js";
import { bundleBridge } from "../support/bridge-bundle.js";
import { type AppHarness, createAppHarness } from "../support/desktop-app.js";
import type { MainWindowDouble } from "../support/runtime-double/window.js";
import { createFakePlatform, shellWindow } from "../support/shell-page.js";

type Listener = (event: unknown, ...args: unknown[]) => void;

let bundle = "";
before(async () => {
  bundle = await bundleBridge();
});

let h: AppHarness;
// The optional call covers a run that failed before the harness was assigned, so this hook does
// not add a second error of its own.
after(() => h?.close());

/** The bridge's `orveltShell` over the application's handlers, as the main window's page. */
function bridgeTo(app: AppHarness) {
  const win = app.app.mainWindow as MainWindowDouble;
  // Each add or remove stores a new array instead of changing the old one, so a listener that
  // unsubscribes while `deliver` is looping does not disturb that loop.
  const listeners = new Map<string, Listener[]>();
  const channel = {
    // The arguments are copied as a process boundary would copy them: the handlers cannot share
    // objects with the page, and an argument that cannot be cloned, such as a function, throws
    // here.
    invoke: (name: string, ...args: unknown[]) =>
      app.rt.ipc.invokeRaw(name, win.page, structuredClone(args)),
    on: (name: string, listener: Listener) => {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
    },
    removeListener: (name: string, listener: Listener) => {
      listeners.set(
        name,
        (listeners.get(name) ?? []).filter((l) => l !== listener),
      );
    },
  };
  const module = { exports: {} as { createBridgeApi?: (c: unknown, shell: boolean) => unknown } };
  const electron = { contextBridge: {}, ipcRenderer: channel };
  // Not a page process, so the script installs nothing itself; the test takes the factory.
  new Function("module", "exports", "require", "process", bundle)(
    module,
    module.exports,
    (name: string) => (name === "electron" ? electron : assert.fail(`bridge loads ${name}`)),
    { type: "browser", argv: [] },
  );
  // If the bundle exports no factory, the optional call gives undefined and reading `orveltShell`
  // below throws.
  const created = module.exports.createBridgeApi?.(channel, true) as { orveltShell: unknown };
  // Position in `win.page.sent`, kept between calls so that each message goes out once. It starts
  // at 0, so messages sent before the bridge existed are handed over too.
  let delivered = 0;
  return {
    api: created.orveltShell as OrveltShellApi,
    /** Hands the page every message the main process has sent it so far. */
    deliver() {
      // The length is read again on each turn, so a message that a listener causes straight away
      // is delivered in the same call.
      for (; delivered < win.page.sent.length; delivered += 1) {
        const message = win.page.sent[delivered];
        if (!message) continue;
        for (const l of listeners.get(message.channel) ?? []) {
          l({}, structuredClone(message.payload));
        }
      }
    },
  };
}

async function until(bridge: { deliver(): void }, ready: () => boolean, what: string) {
  // At most 400 rounds with a 5 ms pause each, so a condition that stays false fails after about
  // two seconds or somewhat more.
  for (let i = 0; i < 400; i += 1) {
    bridge.deliver();
    if (ready()) return;
    // Gives the event loop a turn; the handlers' promises and the HTTP replies of the simulated
    // console could not advance in a loop without pauses.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.fail(`timed out waiting for ${what}`);
}

test("the page binds, unlocks, manages and unbinds through the real bridge and handlers", async () => {
  h = await createAppHarness({ authenticate: async () => true });
  await h.app.start();
  const bridge = bridgeTo(h);
  const win: Window = shellWindow();
  const mounted = mountShellUi({
    win: win as unknown as NonNullable<MountOptions["win"]>,
    api: bridge.api,
    platform: createFakePlatform(),
  });
  assert.ok(mounted);
  const e = mounted.elements;
  const shown = (node: HTMLElement) => !node.hidden;
  await until(bridge, () => mounted.renderer.lastState() !== null, "the first snapshot");
  assert.equal(shown(e.viewBindFirst), true);
  assert.equal(e.firstForm.deviceInput.value, h.store.getSettings().defaultDeviceName);

  // A bare code with the console's address, typed as a user would.
  e.firstForm.codeInput.value = ` ${h.newBindCode()} `;
  e.firstForm.originInput.value = h.sim.origin;
  e.firstForm.nameInput.value = "公司主力机";
  // The event is cancelable so that a `preventDefault` in the page's submit handler takes effect.
  e.firstForm.form.dispatchEvent(new win.Event("submit", { cancelable: true }) as unknown as Event);
  await until(bridge, () => shown(e.viewLocked), "the locked screen after the first bind");
  assert.equal(e.firstForm.statusEl.textContent, "绑定成功，已在新标签打开控制台");
  assert.equal(e.firstForm.codeInput.value, "");
  assert.equal(e.btnDownloads.hidden, true);

  e.unlockButton.click();
  await until(bridge, () => e.stage.hidden, "the tabs after unlocking");
  // The console's own name wins over the alias typed in the form.
  const name = h.store.listConsoles()[0]?.name;
  const tab = e.tabsList.querySelector(".tab-switch");
  assert.equal(tab?.querySelector(".tab-label")?.textContent, name);
  assert.equal(tab?.getAttribute("aria-current"), "page");

  e.btnGoBind.click();
  await until(bridge, () => shown(e.viewManage), "the management screen");
  assert.equal(e.consoleHeading.textContent, "已绑定控制台（1 台）");
  assert.equal(e.consoleList.querySelector(".console-name")?.textContent, name);
  assert.equal(e.consoleList.querySelector(".badge")?.textContent, "已开标签");
  assert.equal(
    e.updateSub.textContent,
    `当前桌面端版本 v0.1.0（tag desktop-v*）· 国内默认 ${DESKTOP_OSS_HOST}，备用 ${DESKTOP_RELEASE_REPO_URL}`,
  );
  e.btnCheckUpdate.click();
  await until(bridge, () => e.updateBadge.textContent === "已是最新", "the check's result");

  e.btnDownloads.click();
  await until(bridge, () => shown(e.downloadsPopup), "the downloads panel");
  assert.equal(e.downloadsList.textContent, "还没有下载内容");
  win.document.dispatchEvent(new win.KeyboardEvent("keydown", { key: "Escape" }) as never);
  await until(bridge, () => e.downloadsPopup.hidden, "the panel closed by Escape");

  // The console cannot confirm the revocation: the store keeps the binding and says so.
  h.sim.override("POST", "/api/mobile/revoke", { status: 500, body: { error: "x" }, times: 1 });
  // Looked up again on each use, because a redraw of the list may have replaced the button.
  const unbind = () => e.consoleList.querySelector<HTMLButtonElement>(".btn-danger");
  unbind()?.click();
  await until(bridge, () => e.consoleListStatus.textContent !== "", "the unbind failure");
  assert.equal(
    e.consoleListStatus.textContent,
    "解绑失败：服务端未能撤销设备授权（500），本地绑定已保留，请稍后重试",
  );
  assert.equal(e.consoleList.children.length, 1);

  // A click on a disabled button does nothing, so the second attempt waits until the first has
  // released it. The override was set for one request, so this revocation gets the simulated
  // console's ordinary answer.
  await until(bridge, () => unbind()?.disabled === false, "the unbind button enabled again");
  unbind()?.click();
  await until(bridge, () => shown(e.viewBindFirst), "the first-bind screen after unbinding");
  assert.equal(e.btnGoBind.hidden, true);
  assert.equal(e.tabsList.children.length, 0);
});
