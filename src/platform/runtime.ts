// The whole desktop runtime as the main process sees it: one record of every
// concern's interface. The Electron adapter builds it; tests use the double.
import type { AppLifecycle } from "./app-lifecycle.js";
import type { DialogRuntime } from "./dialog.js";
import type { Dock } from "./dock.js";
import type { ImageRuntime } from "./image.js";
import type { MessageBus } from "./ipc.js";
import type { Keychain } from "./keychain.js";
import type { LoginItems } from "./login-items.js";
import type { MenuRuntime } from "./menu.js";
import type { NativeNotifications } from "./notifications.js";
import type { OsShell } from "./os-shell.js";
import type { ProgramRunner } from "./program.js";
import type { TrayRuntime } from "./tray.js";
import type { ViewsRuntime } from "./views.js";
import type { WindowRuntime } from "./window.js";

export interface DesktopRuntime {
  app: AppLifecycle;
  windows: WindowRuntime;
  views: ViewsRuntime;
  images: ImageRuntime;
  tray: TrayRuntime;
  /** Null where the runtime offers no application menu. */
  menu: MenuRuntime | null;
  /** Null where the runtime offers no request channels. */
  ipc: MessageBus | null;
  /** Null where the runtime offers no open-file dialog. */
  dialog: DialogRuntime | null;
  shell: OsShell;
  notifications: NativeNotifications;
  programs: ProgramRunner;
  loginItems: LoginItems;
  /** Null outside macOS. */
  dock: Dock | null;
  /** Usable only once the runtime is ready. */
  keychain: Keychain;
  /** The OS platform word ("darwin" on macOS). */
  platform: string;
  /** Path of the application's executable. */
  execPath: string;
}
