// The whole runtime double: every concern's in-memory double assembled into
// one runtime record, with each double also handed back for the test to drive.
import path from "node:path";
import type { DesktopRuntime } from "../../../src/platform/runtime.js";
import { type AppLifecycleDouble, createAppLifecycleDouble } from "./app-lifecycle.js";
import { createDialogDouble, type DialogDouble } from "./dialog.js";
import { createDockDouble, type DockDouble } from "./dock.js";
import { createImagesDouble } from "./image.js";
import { createMessageBusDouble, type MessageBusDouble } from "./ipc.js";
import { createKeychainDouble, type KeychainDouble } from "./keychain.js";
import { createLoginItemsDouble, type LoginItemsDouble } from "./login-items.js";
import { createMenuDouble, type MenuRuntimeDouble } from "./menu.js";
import { createNotificationsDouble, type NativeNotificationsDouble } from "./notifications.js";
import { createOsShellDouble, type OsShellDouble } from "./os-shell.js";
import { createProgramRunnerDouble, type ProgramRunnerDouble } from "./program.js";
import { createTraysDouble, type TrayRuntimeDouble } from "./tray.js";
import { FakeViewsRuntime } from "./views.js";
import { createWindowsDouble, type WindowRuntimeDouble } from "./window.js";

/**
 * Builds one double per concern and hands the same objects out twice: inside `runtime`, in the
 * shape the application code takes, and beside it under their double types for the test to drive
 * and inspect. A call made through `runtime` therefore shows at once on the matching field here.
 * The tray double is `tray` inside the runtime but `trays` here, and the image double is reachable
 * through `runtime.images` alone. The keychain double follows the readiness of the app double.
 */
export interface RuntimeDouble {
  runtime: DesktopRuntime;
  app: AppLifecycleDouble;
  windows: WindowRuntimeDouble;
  views: FakeViewsRuntime;
  trays: TrayRuntimeDouble;
  menu: MenuRuntimeDouble;
  ipc: MessageBusDouble;
  dialog: DialogDouble;
  shell: OsShellDouble;
  notifications: NativeNotificationsDouble;
  programs: ProgramRunnerDouble;
  loginItems: LoginItemsDouble;
  dock: DockDouble;
  keychain: KeychainDouble;
}

export interface RuntimeDoubleOptions {
  /** Folder under which the user-data, downloads and temp folders lie. */
  root: string;
  isPackaged?: boolean;
  /**
   * Left out, the application starts ready. With false, schemes can still be registered and the
   * keychain refuses its calls until `app.becomeReady()`.
   */
  ready?: boolean;
  platform?: string;
}

export function createRuntimeDouble(options: RuntimeDoubleOptions): RuntimeDouble {
  // The folders are only named here, not created. The user-data path is also the key of the
  // single-instance lock, so two doubles with the same root compete for it: while the first holds
  // it, the second's request returns false and fires "second-instance" on the first. Tests that
  // need independent applications need different roots.
  const app = createAppLifecycleDouble({
    folders: {
      userData: path.join(options.root, "user-data"),
      downloads: path.join(options.root, "Downloads"),
      temp: path.join(options.root, "tmp"),
    },
    isPackaged: options.isPackaged,
    ready: options.ready,
  });
  const windows = createWindowsDouble();
  const views = new FakeViewsRuntime();
  const trays = createTraysDouble();
  const menu = createMenuDouble();
  const ipc = createMessageBusDouble();
  const dialog = createDialogDouble();
  const shell = createOsShellDouble();
  const notifications = createNotificationsDouble();
  const programs = createProgramRunnerDouble();
  const loginItems = createLoginItemsDouble();
  const dock = createDockDouble();
  // Passed as a function because readiness can change later: the keychain asks again on each call,
  // so `app.becomeReady()` unlocks it without rebuilding the double.
  const keychain = createKeychainDouble({ isReady: () => app.ready });
  const runtime: DesktopRuntime = {
    app,
    windows,
    views,
    images: createImagesDouble(),
    tray: trays,
    menu,
    ipc,
    dialog,
    shell,
    notifications,
    programs,
    loginItems,
    dock,
    keychain,
    platform: options.platform ?? "darwin",
    execPath: path.join(options.root, "Orvelt.app", "Contents", "MacOS", "Orvelt"),
  };
  return {
    runtime,
    app,
    windows,
    views,
    trays,
    menu,
    ipc,
    dialog,
    shell,
    notifications,
    programs,
    loginItems,
    dock,
    keychain,
  };
}
