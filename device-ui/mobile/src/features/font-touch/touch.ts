// Touch targets and the states of a whole-card option.
import {
  ICON_VISUAL_DP,
  isOptionState,
  type OptionState,
  TOUCH_TARGET_MAX_DP,
  TOUCH_TARGET_MIN_DP,
} from "./contract.js";

export interface TouchTarget {
  visualDp: number;
  hitDp: number;
  meetsMin: boolean;
  withinMax: boolean;
}

export type OptionAction = "press" | "release" | "select" | "deselect" | "disable" | "enable";

function visualSize(value: unknown): number {
  // Numeric text is accepted too: "24" gives 24, while "24dp" becomes NaN and falls back to the
  // default size.
  const size =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(size) && size > 0 ? size : ICON_VISUAL_DP;
}

/** The hit area of an icon: a small one grows to 44 dp, a large one gives 48 dp at most. */
export function touchTarget(visual?: unknown): TouchTarget {
  const visualDp = visualSize(visual);
  // The visual size is returned unclamped beside the hit size: 22 gives a hit of 44, 46 stays 46,
  // and 60 gives 48.
  const hitDp = Math.min(TOUCH_TARGET_MAX_DP, Math.max(TOUCH_TARGET_MIN_DP, visualDp));
  return {
    visualDp,
    hitDp,
    meetsMin: hitDp >= TOUCH_TARGET_MIN_DP,
    withinMax: hitDp <= TOUCH_TARGET_MAX_DP,
  };
}

/**
 * An action missing from a row leaves the state as it is, so pressing a selected option keeps it
 * selected. "disabled" has no row because the reducer settles it before the lookup.
 */
const NEXT: Record<Exclude<OptionState, "disabled">, Partial<Record<string, OptionState>>> = {
  idle: { press: "pressed", select: "selected", disable: "disabled" },
  pressed: { release: "idle", select: "selected", deselect: "idle", disable: "disabled" },
  selected: { deselect: "idle", disable: "disabled" },
};

export function reduceOptionState(state: unknown, action: unknown): OptionState {
  const from: OptionState = isOptionState(state) ? state : "idle";
  // Enabling leads back to idle; a selection held before disabling is not restored.
  if (from === "disabled") return action === "enable" ? "idle" : "disabled";
  // The own-property test keeps an action such as "toString" from finding a member of
  // Object.prototype.
  return (
    (typeof action === "string" && Object.hasOwn(NEXT[from], action)
      ? NEXT[from][action]
      : undefined) ?? from
  );
}

/**
 * An unknown state counts as interactive, in line with `reduceOptionState`, which reads it as
 * idle.
 */
export function isInteractive(state: unknown): boolean {
  return state !== "disabled";
}
