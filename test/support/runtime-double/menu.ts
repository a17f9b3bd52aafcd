// The application menu as last set, and its key combinations pressed as the
// runtime does: the item that carries the accelerator is clicked.
import type { MenuItemSpec, MenuRuntime } from "../../../src/platform/menu.js";

export interface MenuRuntimeDouble extends MenuRuntime {
  applicationMenu: MenuItemSpec[] | null;
  sets: number;
  /** Every accelerator of the menu with its item's label, in menu order. */
  accelerators(): [accelerator: string, label: string][];
  /** Presses a key combination: clicks the one item that carries it, or fails when none does. */
  press(accelerator: string): void;
}

type ActionItem = Extract<MenuItemSpec, { kind: "action" }>;

function actionItems(items: readonly MenuItemSpec[]): ActionItem[] {
  return items.flatMap((item) =>
    item.kind === "action" ? [item] : item.kind === "submenu" ? actionItems(item.items) : [],
  );
}

export function createMenuDouble(): MenuRuntimeDouble {
  const withKeys = () =>
    actionItems(menu.applicationMenu ?? []).filter((item) => item.accelerator !== undefined);
  const menu: MenuRuntimeDouble = {
    applicationMenu: null,
    sets: 0,
    setApplicationMenu(items) {
      menu.applicationMenu = items;
      menu.sets += 1;
    },
    accelerators: () => withKeys().map((item) => [item.accelerator as string, item.label]),
    press(accelerator) {
      const found = withKeys().filter((item) => item.accelerator === accelerator);
      if (found.length !== 1) {
        throw new Error(`${found.length} menu items carry ${accelerator}`);
      }
      found[0]?.click();
    },
  };
  return menu;
}
