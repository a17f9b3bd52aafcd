// The text of the to-do tab's badge: empty (no badge), the count, or "99+".

import { numberOf } from "../../core/values.js";

/** The badge element: the element of the tab bar marked for the to-do tab. */
export const TODO_BADGE_SELECTOR = '[data-tab-badge="todos"]';

/** The badge text of a count of open to-dos. */
export function formatTabBadge(count: unknown): string {
  const value = Math.floor(numberOf(count));
  if (!Number.isFinite(value) || value <= 0) return "";
  return value > 99 ? "99+" : String(value);
}
