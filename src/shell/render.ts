// Draws one desktop state snapshot completely: icons, device names, the tab
// bar, downloads, permission and offline strips, and the screen of the ui
// mode. The page keeps nothing but the last snapshot; form inputs and the
// update panel's place survive redraws, and so does the keyboard focus: a
// control that a redraw hides or removes hands the focus to the heading of
// the mode now shown, never to the page's body.

import type { DesktopStateSnapshot } from "../page-api.js";
import type { CameraScanner } from "./camera.js";
import { createConsoleListView } from "./console-list-view.js";
import type { ShellController } from "./controller.js";
import { clear } from "./dom.js";
import { createDownloadsView, type DownloadsView } from "./downloads-view.js";
import type { ShellElements } from "./elements.js";
import type { ShellPlatform } from "./platform.js";
import { createTabbarView } from "./tabbar-view.js";
import { renderDesktopUpdate } from "./update-view.js";

export const DEFAULT_DEVICE_NAME = "我的 MacBook Pro";

export interface ShellRendererOptions {
  elements: ShellElements;
  controller: ShellController;
  scanner: Pick<CameraScanner, "stopCameraScan">;
  platform: Pick<ShellPlatform, "setTimeout" | "clearTimeout">;
}

export interface ShellRenderer {
  render(state: DesktopStateSnapshot | null | undefined): void;
  renderTabs(state: DesktopStateSnapshot): void;
  renderDownloads(state: DesktopStateSnapshot): void;
  renderConsoleList(state: DesktopStateSnapshot): void;
  renderDesktopUpdate(state: DesktopStateSnapshot): void;
  showDownloadsFeedback: DownloadsView["showDownloadsFeedback"];
  lastState(): DesktopStateSnapshot | null;
  /** Stops its timers and takes the drawn tabs, consoles and downloads off the page. */
  dispose(): void;
}

/** The focused control is gone from view: removed, or inside something hidden. */
function isLost(node: Element): boolean {
  return !node.isConnected || node.closest("[hidden]") !== null;
}

function setImage(img: HTMLImageElement, address: unknown): void {
  if (typeof address === "string" && address && img.getAttribute("src") !== address) {
    img.src = address;
  }
}

export function createShellRenderer(options: ShellRendererOptions): ShellRenderer {
  const { elements: e, controller, scanner } = options;
  const tabbar = createTabbarView(e, controller);
  const downloads = createDownloadsView({ elements: e, controller, platform: options.platform });
  const consoleList = createConsoleListView(e, controller);
  let last: DesktopStateSnapshot | null = null;

  function render(state: DesktopStateSnapshot | null | undefined): void {
    if (!state || typeof state !== "object") return;
    last = state;
    const mode = state.uiMode;
    const doc = e.main.ownerDocument;
    const focused = doc.activeElement;

    setImage(e.tabbarLogo, state.icons?.app);
    setImage(e.firstBindLogo, state.icons?.app);
    setImage(e.trayPreviewLogo, state.icons?.tray);

    const defaultName = state.settings?.defaultDeviceName || DEFAULT_DEVICE_NAME;
    for (const form of [e.firstForm, e.multiForm]) {
      if (form.deviceInput.value.trim() === "") form.deviceInput.value = defaultName;
    }
    e.chkLaunchLogin.checked = state.settings?.launchAtLogin === true;

    const consoles = Array.isArray(state.consoles) ? state.consoles : [];
    e.btnGoBind.hidden = consoles.length === 0 || mode === "locked";

    tabbar.renderTabs(state);
    downloads.renderDownloads(state);
    tabbar.renderStrips(state);

    e.viewBindFirst.hidden = mode !== "bind-first";
    e.viewLocked.hidden = mode !== "locked";
    e.viewManage.hidden = mode !== "manage";
    e.stage.hidden = mode === "tabs";
    e.headings.tabs.hidden = mode !== "tabs";
    // In "tabs" the main content is the console's own view; the skip link
    // stays while a strip in the page's main area has a button to reach.
    e.skipLink.hidden = mode === "tabs" && e.permBanner.hidden && e.offlineBanner.hidden;

    if (mode === "manage") {
      if (e.updatePanel.nextElementSibling !== e.manageFooter) {
        e.viewManage.insertBefore(e.updatePanel, e.manageFooter);
      }
      consoleList.renderConsoleList(state);
      renderDesktopUpdate(e, state);
    } else if (
      mode === "bind-first" &&
      state.desktopUpdate &&
      state.desktopUpdate.status !== "idle"
    ) {
      if (e.viewBindFirst.lastElementChild !== e.updatePanel) e.viewBindFirst.append(e.updatePanel);
      renderDesktopUpdate(e, state);
    } else if (mode === "tabs") {
      scanner.stopCameraScan();
    }

    const now = doc.activeElement;
    if (
      focused &&
      focused !== doc.body &&
      isLost(focused) &&
      (now === focused || now === doc.body || now === null)
    ) {
      e.headings[mode]?.focus();
    }
  }

  return {
    render,
    renderTabs: tabbar.renderTabs,
    renderDownloads: downloads.renderDownloads,
    renderConsoleList: consoleList.renderConsoleList,
    renderDesktopUpdate: (state) => renderDesktopUpdate(e, state),
    showDownloadsFeedback: downloads.showDownloadsFeedback,
    lastState: () => last,
    dispose() {
      downloads.dispose();
      clear(e.tabsList);
      clear(e.consoleList);
      last = null;
    },
  };
}
