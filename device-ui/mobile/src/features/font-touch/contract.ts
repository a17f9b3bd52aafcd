// The fixed numbers and labels of font scaling and touch targets. The phone
// shell reads the system font scale and applies the sizes; these rules only
// say what every screen must serve.

/** The font scale steps every screen is checked at, in percent of the normal size. */
export const FONT_SCALE_STEPS: readonly number[] = Object.freeze([100, 130, 160]);
export const FONT_SCALE_DEFAULT = 100;
export const FONT_SCALE_MIN = 100;
export const FONT_SCALE_MAX = 160;
/** Body font size in dp at 100 %. */
export const FONT_BASE_DP = 16;

/** The surfaces whose text follows the system font scale. */
export const FONT_SURFACES = Object.freeze([
  "body",
  "long-question",
  "option",
  "input",
  "artifact-doc",
  "error",
] as const);
export type FontSurface = (typeof FONT_SURFACES)[number];

/** Larger text wraps and grows its container; nothing scrolls sideways, is cut or covered. */
export const FONT_LAYOUT_POLICY = Object.freeze({
  wrap: true,
  growContainer: true,
  verticalScroll: true,
  horizontalScroll: false,
  truncate: false,
  occlude: false,
  nativeFontMetrics: true,
  webZoom: false,
});

export const TOUCH_TARGET_MIN_DP = 44;
export const TOUCH_TARGET_MAX_DP = 48;
/** Visual size of an icon when none valid is given. */
export const ICON_VISUAL_DP = 22;

export const OPTION_STATES = Object.freeze(["idle", "pressed", "selected", "disabled"] as const);
export type OptionState = (typeof OPTION_STATES)[number];

export const OPTION_STATE_LABELS: Readonly<Record<OptionState, string>> = Object.freeze({
  idle: "默认",
  pressed: "按压",
  selected: "选中",
  disabled: "禁用",
});

export function isOptionState(value: unknown): value is OptionState {
  return typeof value === "string" && (OPTION_STATES as readonly string[]).includes(value);
}

export function optionStateLabel(state: unknown): string {
  return isOptionState(state) ? OPTION_STATE_LABELS[state] : OPTION_STATE_LABELS.idle;
}
