// The application menu as last set.
import type { MenuItemSpec, MenuRuntime } from "../../../src/platform/menu.js";

export interface MenuRuntimeDouble extends MenuRuntime {
  applicationMenu: MenuItemSpec[] | null;
  sets: number;
}

export function createMenuDouble(): MenuRuntimeDouble {
  const menu: MenuRuntimeDouble = {
    applicationMenu: null,
    sets: 0,
    setApplicationMenu(items) {
      menu.applicationMenu = items;
      menu.sets += 1;
    },
  };
  return menu;
}
