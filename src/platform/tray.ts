// The menu-bar icon with its title, tooltip and menu.

import type { NativeImage } from "./image.js";
import type { MenuItemSpec } from "./menu.js";
import type { Stopper } from "./stopper.js";

export interface Tray {
  isDestroyed(): boolean;
  setTitle(title: string): void;
  setToolTip(text: string): void;
  setMenu(items: MenuItemSpec[]): void;
  onClick(listener: () => void): Stopper;
  destroy(): void;
}

export interface TrayRuntime {
  createTray(image: NativeImage): Tray;
}
