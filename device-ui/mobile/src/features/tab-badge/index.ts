// The to-do tab's badge on the shell's tab bar. The shell passes the count of
// open to-dos each time its to-do page has new data; nothing is fetched here.
import { formatTabBadge, TODO_BADGE_SELECTOR } from "./contract.js";

export { formatTabBadge, TODO_BADGE_SELECTOR } from "./contract.js";

export interface TabBadge {
  setTodoBadge(count: unknown): void;
}

/**
 * Binds the badge of the given tab bar, looked up once now: a badge added
 * later needs a new binding. Without a tab bar or badge (an older shell),
 * `setTodoBadge` does nothing.
 */
export function mountTabBadge(tabBar?: ParentNode | null): TabBadge {
  const found =
    typeof tabBar?.querySelector === "function" ? tabBar.querySelector(TODO_BADGE_SELECTOR) : null;
  const badge = found && "hidden" in found ? (found as HTMLElement) : null;
  return {
    setTodoBadge(count) {
      if (badge === null) return;
      const text = formatTabBadge(count);
      badge.textContent = text;
      badge.hidden = text === "";
    },
  };
}
