// Font scale and the layout it calls for. A scale is a whole percent between
// 100 and 160; anything the shell passes that is not a finite number counts as
// the normal size.
import {
  FONT_BASE_DP,
  FONT_LAYOUT_POLICY,
  FONT_SCALE_DEFAULT,
  FONT_SCALE_MAX,
  FONT_SCALE_MIN,
  FONT_SCALE_STEPS,
  FONT_SURFACES,
  type FontSurface,
} from "./contract.js";

/**
 * Raw input of the shell: `layoutForFontScale` checks each field again, so a wrong type here is
 * tolerated.
 */
export interface LayoutOptions {
  lineBreak?: boolean;
  contentWidth?: number;
  viewportWidth?: number;
}

export interface LayoutDecision {
  scale: number;
  scaledFontDp: number;
  wrap: boolean;
  growContainer: boolean;
  verticalScroll: boolean;
  horizontalScroll: false;
  truncated: false;
  occluded: false;
  horizontalOverflow: boolean;
  nativeFontMetrics: true;
  webZoom: false;
}

/**
 * The finite check runs before the clamp, so Infinity gives 100 and not 160. Rounding comes first
 * too: 99.7 becomes 100, 145.4 becomes 145, and 400 ends at 160.
 */
export function normalizeFontScale(scale: unknown): number {
  if (typeof scale !== "number" || !Number.isFinite(scale)) return FONT_SCALE_DEFAULT;
  return Math.min(FONT_SCALE_MAX, Math.max(FONT_SCALE_MIN, Math.round(scale)));
}

/** Only the numbers themselves count: "130" is not a check step. */
export function isCheckStep(scale: unknown): boolean {
  return typeof scale === "number" && FONT_SCALE_STEPS.includes(scale);
}

/**
 * Normalizes for itself, so a raw or an already normalized scale may be passed. 130 gives 16 * 130
 * / 100 = 20.8 dp, 160 gives 25.6 dp.
 */
export function scaledFontDp(scale: unknown): number {
  return (FONT_BASE_DP * normalizeFontScale(scale)) / 100;
}

export function scaledSurfaces(scale: unknown): Record<FontSurface, number> {
  const size = scaledFontDp(scale);
  return Object.fromEntries(FONT_SURFACES.map((surface) => [surface, size])) as Record<
    FontSurface,
    number
  >;
}

/**
 * A missing, negative or non-finite width counts as 0, and a viewport of 0 switches the overflow
 * test off.
 */
const width = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : 0;

export function layoutForFontScale(scale: unknown, options?: unknown): LayoutDecision {
  const normal = normalizeFontScale(scale);
  const opts =
    options !== null && typeof options === "object" && !Array.isArray(options)
      ? (options as LayoutOptions)
      : {};
  // Only an explicit `false` turns wrapping off; a missing or null `lineBreak` keeps it on.
  const wrap = opts.lineBreak !== false;
  const content = width(opts.contentWidth);
  const viewport = width(opts.viewportWidth);
  // The scale is never below 100, so this is false at exactly 100 and true from 101.
  const larger = normal > FONT_SCALE_DEFAULT;
  // Overflow needs wrapping off and a known viewport: content 400 in 360 overflows, content 360 in
  // 360 does not.
  return {
    scale: normal,
    scaledFontDp: scaledFontDp(normal),
    wrap,
    growContainer: larger,
    verticalScroll: larger,
    horizontalScroll: FONT_LAYOUT_POLICY.horizontalScroll,
    truncated: FONT_LAYOUT_POLICY.truncate,
    occluded: FONT_LAYOUT_POLICY.occlude,
    horizontalOverflow: viewport > 0 && !wrap && content > viewport,
    nativeFontMetrics: FONT_LAYOUT_POLICY.nativeFontMetrics,
    webZoom: FONT_LAYOUT_POLICY.webZoom,
  };
}
