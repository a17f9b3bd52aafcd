// Login items in memory.
import type { LoginItems } from "../../../src/platform/login-items.js";

/**
 * `openAtLogin` stays null until `setOpenAtLogin` is called, which tells "never set" apart from
 * "set to false".
 */
export interface LoginItemsDouble extends LoginItems {
  openAtLogin: boolean | null;
}

export function createLoginItemsDouble(): LoginItemsDouble {
  const items: LoginItemsDouble = {
    openAtLogin: null,
    setOpenAtLogin(enabled) {
      items.openAtLogin = enabled;
    },
  };
  return items;
}
