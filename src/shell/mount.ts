// Mounts the shell page: the controller over the bridge, the element map,
// the bind forms and unlock button, the controls, and the drawing of every
// snapshot the main process pushes. Without the bridge nothing is mounted.

import type { DesktopStateSnapshot, OrveltShellApi } from "../page-api.js";
import { type WiredBindForm, wireBindForm, wireUnlock } from "./bind-forms.js";
import { type CameraScanner, createCameraScanner } from "./camera.js";
import { createShellController, type ShellController } from "./controller.js";
import { buildElementMap, type ShellElements } from "./elements.js";
import { createShellListeners } from "./listeners.js";
import { pagePlatform, type ShellPlatform } from "./platform.js";
import { createShellRenderer, type ShellRenderer } from "./render.js";

export interface MountOptions {
  win?: Window & { orveltShell?: OrveltShellApi };
  api?: OrveltShellApi;
  platform?: ShellPlatform;
  /** Reads the QR texts of a decoded image; the platform's barcode detector by default. */
  decodeBitmap?: (source: unknown) => Promise<string[]>;
}

export interface MountedShell {
  controller: ShellController;
  elements: ShellElements;
  renderer: ShellRenderer;
  scanner: CameraScanner;
  forms: { first: WiredBindForm; multi: WiredBindForm };
  /** Ends the subscription, stops the camera and every timer, removes every listener. */
  unmount(): void;
}

const FOLDER_FAILED_TEXT = "无法打开下载文件夹";

export function mountShellUi(options: MountOptions = {}): MountedShell | null {
  const win = options.win ?? (globalThis as { window?: MountOptions["win"] }).window;
  const api = options.api ?? win?.orveltShell;
  if (!api || !win) return null;
  const doc = win.document;
  const platform = options.platform ?? pagePlatform(win as unknown as typeof globalThis);
  const controller = createShellController({ api, platform, decodeBitmap: options.decodeBitmap });
  const elements = buildElementMap(doc);
  const scanner = createCameraScanner(platform);
  const renderer = createShellRenderer({ elements, controller, scanner, platform });
  const e = elements;

  const listeners = createShellListeners();
  wireUnlock(e.unlockButton, e.unlockStatus, api, listeners);
  const forms = {
    first: wireBindForm(e.firstForm, { controller, scanner, listeners }),
    multi: wireBindForm(e.multiForm, { controller, scanner, listeners }),
  };

  // Outcomes of these controls reach the page as the next pushed snapshot.
  const fire = (run: () => Promise<unknown>) => () => {
    run().catch(() => {});
  };
  const on = listeners.on;
  const last = () => renderer.lastState();
  const panelOpen = () => {
    const state = last();
    return state?.downloads?.panelOpen === true && state.uiMode !== "locked";
  };
  const closePanel = () => {
    renderer.showDownloadsFeedback("");
    controller.setDownloadsPanelOpen(false).catch(() => {});
  };

  // The first Tab stop: past the tab bar to the main area, whose strips come first.
  on(e.skipLink, "click", (event) => {
    event.preventDefault();
    e.main.focus();
  });
  on(
    e.btnGoBind,
    "click",
    fire(() => controller.showManageView()),
  );
  on(e.btnDownloads, "click", () => {
    renderer.showDownloadsFeedback("");
    controller.setDownloadsPanelOpen(last()?.downloads?.panelOpen !== true).catch(() => {});
  });
  on(e.btnDownloadsClose, "click", closePanel);
  on(e.downloadsBackdrop, "click", closePanel);
  on(doc, "keydown", (event) => {
    if ((event as KeyboardEvent).key === "Escape" && panelOpen()) closePanel();
  });
  on(e.btnOpenDownloadFolder, "click", async () => {
    try {
      const reply = await controller.openDownloadsFolder();
      if (reply && reply.ok === false) {
        renderer.showDownloadsFeedback(
          ("error" in reply && reply.error) || FOLDER_FAILED_TEXT,
          true,
        );
      }
    } catch {
      renderer.showDownloadsFeedback(FOLDER_FAILED_TEXT, true);
    }
  });
  on(e.btnClearDownloads, "click", () => {
    renderer.showDownloadsFeedback("");
    controller.clearDownloads().catch(() => {});
  });
  on(
    e.btnNotifyPerm,
    "click",
    fire(() => controller.openNotificationSettings()),
  );
  on(
    e.btnOpenNotifySettings,
    "click",
    fire(() => controller.openNotificationSettings()),
  );
  on(e.btnRetryTab, "click", () => {
    const id = last()?.activeConsoleId;
    if (id) controller.reconnectTab(id).catch(() => {});
  });
  on(e.chkLaunchLogin, "change", () => {
    controller.setLaunchAtLogin(e.chkLaunchLogin.checked).catch(() => {});
  });
  on(
    e.btnQuitApp,
    "click",
    fire(() => controller.quitApp()),
  );
  on(
    e.btnCheckUpdate,
    "click",
    fire(() => controller.checkDesktopUpdate()),
  );
  on(
    e.btnDownloadDmg,
    "click",
    fire(() => controller.downloadDesktopUpdate()),
  );
  on(e.btnSwitchSource, "click", () => {
    const source = last()?.desktopUpdate?.source === "oss" ? "github" : "oss";
    controller.checkDesktopUpdate({ source }).catch(() => {});
  });
  on(
    e.btnRevealDmg,
    "click",
    fire(() => controller.revealDesktopUpdate()),
  );

  // A file dropped outside a bind form must never navigate the shell window away.
  on(win, "dragover", (event) => event.preventDefault());
  on(win, "drop", (event) => event.preventDefault());

  let mounted = true;
  listeners.keep(api.onStateChange((state: DesktopStateSnapshot) => renderer.render(state)));
  api.getState().then(
    (state) => {
      if (mounted) renderer.render(state);
    },
    () => {},
  );

  function unmount(): void {
    mounted = false;
    listeners.stopAll();
    scanner.stopCameraScan();
    renderer.dispose();
  }

  return { controller, elements, renderer, scanner, forms, unmount };
}
