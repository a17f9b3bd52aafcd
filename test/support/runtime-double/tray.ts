// The menu-bar icon in memory: its title, tooltip and menu as last set.

import type { NativeImage } from "../../../src/platform/image.js";
import type { MenuItemSpec } from "../../../src/platform/menu.js";
import type { Tray, TrayRuntime } from "../../../src/platform/tray.js";
import { keep } from "./listeners.js";

/**
 * Each `createTray` call adds a tray to `trays`, where a test reads the title, tooltip and menu
 * last set and plays the user through `click` and `clickItem`. After a successful `destroy` the
 * three setters throw, while clicks and menu reads still work.
 */
export interface TrayDouble extends Tray {
  readonly image: NativeImage;
  title: string;
  toolTip: string;
  menu: MenuItemSpec[];
  menuBuilds: number;
  /** The user clicks the icon. */
  click(): void;
  /** Labels of the menu's items, separators as "—". */
  labels(): string[];
  /** Clicks the menu item with this label (a checkbox toggles). */
  clickItem(label: string): void;
  /** Makes `destroy` fail, as a runtime may. */
  failDestroy: boolean;
}

export function menuLabels(items: MenuItemSpec[]): string[] {
  return items.map((item) =>
    item.kind === "separator" ? "—" : "label" in item ? item.label : item.role,
  );
}

export function createTrayDouble(image: NativeImage): TrayDouble {
  let destroyed = false;
  const clicks: (() => void)[] = [];
  const tray: TrayDouble = {
    image,
    title: "",
    toolTip: "",
    menu: [],
    menuBuilds: 0,
    failDestroy: false,
    isDestroyed: () => destroyed,
    setTitle(title) {
      if (destroyed) throw new Error("tray destroyed");
      tray.title = title;
    },
    setToolTip(text) {
      if (destroyed) throw new Error("tray destroyed");
      tray.toolTip = text;
    },
    setMenu(items) {
      if (destroyed) throw new Error("tray destroyed");
      tray.menu = items;
      // Counts each call, even one with an unchanged menu, so a test can notice needless rebuilds.
      tray.menuBuilds += 1;
    },
    onClick(listener) {
      return keep(clicks, listener);
    },
    destroy() {
      // Thrown before the flag changes, so a failed destroy leaves the tray alive: `isDestroyed`
      // stays false and the setters keep working.
      if (tray.failDestroy) throw new Error("tray destroy failed");
      destroyed = true;
    },
    click() {
      for (const l of clicks) l();
    },
    labels: () => menuLabels(tray.menu),
    clickItem(label) {
      // Looks at the top level of the menu only; of several items with the same label, the first
      // wins.
      const item = tray.menu.find((i) => "label" in i && i.label === label);
      if (!item) throw new Error(`no tray item ${label}`);
      // A checkbox's handler gets the new state: with `checked` false it is called with true. The
      // item itself is not updated here, so a second click passes true again unless the
      // application changes the item or sets a new menu.
      if (item.kind === "action") item.click();
      else if (item.kind === "checkbox") item.click(!item.checked);
      else throw new Error(`tray item ${label} is not clickable`);
    },
  };
  return tray;
}

export interface TrayRuntimeDouble extends TrayRuntime {
  readonly trays: TrayDouble[];
}

export function createTraysDouble(): TrayRuntimeDouble {
  const trays: TrayDouble[] = [];
  return {
    trays,
    createTray(image) {
      const tray = createTrayDouble(image);
      trays.push(tray);
      return tray;
    },
  };
}
