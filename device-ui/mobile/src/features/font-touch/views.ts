// The font and touch records the shell applies to a screen.
import {
  FONT_BASE_DP,
  FONT_SCALE_STEPS,
  type FontSurface,
  type OptionState,
  optionStateLabel,
} from "./contract.js";
import {
  isCheckStep,
  type LayoutDecision,
  layoutForFontScale,
  normalizeFontScale,
  scaledFontDp,
  scaledSurfaces,
} from "./font.js";
import { type TouchTarget, touchTarget } from "./touch.js";

/**
 * `systemFontScale` holds the normalized scale, not the value the shell passed.
 */
export interface FontBinding {
  systemFontScale: number;
  checkSteps: number[];
  isCheckStep: boolean;
  baseFontDp: number;
  scaledFontDp: number;
  surfaces: Record<FontSurface, number>;
  layout: LayoutDecision;
  nativeFontMetrics: true;
  webZoom: false;
}

export interface TouchBinding extends TouchTarget {
  optionState: OptionState;
  optionStateLabel: string;
  disabled: boolean;
  selected: boolean;
  pressed: boolean;
}

export function buildFontBinding(systemFontScale: unknown, layoutOptions?: unknown): FontBinding {
  // One normalized scale feeds the font size, the surfaces and the layout, so they cannot
  // disagree: 500 gives 160 and 25.6 dp in all of them. The steps are copied because the shared
  // list is frozen.
  const scale = normalizeFontScale(systemFontScale);
  return {
    systemFontScale: scale,
    checkSteps: [...FONT_SCALE_STEPS],
    // Asked of the value as the shell passed it: 129.6 is not a step though it rounds to one.
    isCheckStep: isCheckStep(systemFontScale),
    baseFontDp: FONT_BASE_DP,
    scaledFontDp: scaledFontDp(scale),
    surfaces: scaledSurfaces(scale),
    layout: layoutForFontScale(scale, layoutOptions),
    nativeFontMetrics: true,
    webZoom: false,
  };
}

/**
 * "idle" is left out because it is the fallback of the search below.
 */
const SHOWN: readonly OptionState[] = ["pressed", "selected", "disabled"];

export function buildTouchBinding(visual: unknown, state: unknown): TouchBinding {
  // Strict comparison also narrows the unknown input to an `OptionState`. Label and flags all come
  // from this one value, so at most one flag is true, and an unknown state gives the idle label
  // with all three flags false.
  const optionState = SHOWN.find((s) => s === state) ?? "idle";
  return {
    ...touchTarget(visual),
    optionState,
    optionStateLabel: optionStateLabel(optionState),
    disabled: optionState === "disabled",
    selected: optionState === "selected",
    pressed: optionState === "pressed",
  };
}
