// The swipe between neighbouring tabs as pure arithmetic over points and times:
// which axis a drag follows, how far the surface follows the finger (with
// resistance past the first and last tab), and whether a release switches,
// springs back or was only a tap. Nothing here touches a page.

/** Movement on the larger axis at which the drag's main axis is decided. */
export const AXIS_LOCK_PX = 8;
/** A release that moved less than this on both axes is a tap. */
export const TAP_SLOP_PX = 10;
/** Horizontal distance that always switches. */
export const SWIPE_THRESHOLD_PX = 56;
/** Least horizontal distance of a fast flick. */
export const SWIPE_MIN_DISTANCE_PX = 16;
/** Average speed (px per ms) at which a flick of the least distance switches. */
export const SWIPE_VELOCITY_PX_MS = 0.5;
/** Follow factor when pulling outward past the first or last tab. */
export const EDGE_DAMPING = 0.35;
/** Largest damped offset, as a fraction of the surface width. */
export const EDGE_CAP_FRACTION = 0.25;
/** Width assumed for a surface that reports none. */
export const DEFAULT_SURFACE_WIDTH = 360;
/** Duration of the eased-out return of the surface. */
export const SNAP_BACK_MS = 180;

export const SWIPE_RESULTS = Object.freeze(["tap", "switch", "revert"] as const);
export type SwipeResult = (typeof SWIPE_RESULTS)[number];
export type SwipeAxis = "x" | "y" | null;

export interface SwipeRelease {
  result: SwipeResult;
  /** The index of the tab to show; -1 unless switching. */
  to: number;
}

export interface SwipeCancel extends SwipeRelease {
  interrupted: boolean;
}

export interface SwipePoint {
  x?: unknown;
  y?: unknown;
  t?: unknown;
}

export interface SwipeGestureOptions {
  /** The number of tabs, or a function giving it; read anew at every use. */
  count: number | (() => number);
  /** Index of the active tab; -1 (no gesture) when absent or unknown. */
  getIndex?: () => number;
  /** Surface width in px; 360 when absent. */
  width?: () => number;
}

export interface SwipeGesture {
  readonly active: boolean;
  start(point: SwipePoint & { blocked?: unknown }): boolean;
  move(point: SwipePoint): { dragging: boolean; offset: number };
  end(point?: SwipePoint): SwipeRelease;
  cancel(): SwipeCancel;
}

const finite = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

const REVERT: SwipeRelease = Object.freeze({ result: "revert", to: -1 });

/** How far the surface follows a horizontal pull of dx. */
export function dampOffset(
  dx: unknown,
  edges: { atStart?: boolean; atEnd?: boolean; width?: number } = {},
): number {
  if (!finite(dx)) return 0;
  const outward = (dx > 0 && edges.atStart === true) || (dx < 0 && edges.atEnd === true);
  if (!outward) return dx;
  const width = finite(edges.width) ? Math.max(0, edges.width) : DEFAULT_SURFACE_WIDTH;
  return Math.sign(dx) * Math.min(Math.abs(dx) * EDGE_DAMPING, width * EDGE_CAP_FRACTION);
}

/** The neighbour a pull of dx leads to (left shows the next tab), or -1. */
export function targetIndex(index: unknown, dx: unknown, count: unknown): number {
  if (!Number.isInteger(index) || !Number.isInteger(count)) return -1;
  const at = index as number;
  const total = count as number;
  if (at < 0 || at >= total) return -1;
  const next = (dx as number) < 0 ? at + 1 : at - 1;
  return next >= 0 && next < total ? next : -1;
}

export function decideRelease(release: {
  dx: unknown;
  dy: unknown;
  dt?: unknown;
  index: unknown;
  count: unknown;
  axis: unknown;
}): SwipeRelease {
  const { dx, dy, dt } = release;
  if (!finite(dx) || !finite(dy)) return { ...REVERT };
  // Out and back counts as a tap, whatever the axis was.
  if (Math.abs(dx) < TAP_SLOP_PX && Math.abs(dy) < TAP_SLOP_PX) return { result: "tap", to: -1 };
  if (release.axis !== "x") return { ...REVERT };
  const distance = Math.abs(dx);
  const speed = finite(dt) && dt > 0 ? distance / dt : 0;
  const passes =
    distance >= SWIPE_THRESHOLD_PX ||
    (distance >= SWIPE_MIN_DISTANCE_PX && speed >= SWIPE_VELOCITY_PX_MS);
  if (!passes) return { ...REVERT };
  const to = targetIndex(release.index, dx, release.count);
  return to < 0 ? { ...REVERT } : { result: "switch", to };
}

interface Running {
  x: number;
  y: number;
  t: number;
  axis: SwipeAxis;
  dx: number;
  dy: number;
  dt: number;
}

export function createSwipeGesture(options: SwipeGestureOptions): SwipeGesture {
  const count = (): number => {
    const value = typeof options.count === "function" ? options.count() : options.count;
    return Number.isInteger(value) && value > 0 ? value : 0;
  };
  const index = (): number => {
    const value = options.getIndex ? options.getIndex() : -1;
    return Number.isInteger(value) ? value : -1;
  };
  const width = (): number => {
    const value = options.width ? options.width() : DEFAULT_SURFACE_WIDTH;
    return finite(value) ? value : DEFAULT_SURFACE_WIDTH;
  };
  let running: Running | null = null;

  return {
    get active() {
      return running !== null;
    },

    start(point) {
      if (!finite(point.x) || !finite(point.y) || point.blocked === true || index() < 0) {
        return false;
      }
      running = {
        x: point.x,
        y: point.y,
        t: finite(point.t) ? point.t : 0,
        axis: null,
        dx: 0,
        dy: 0,
        dt: 0,
      };
      return true;
    },

    move(point) {
      const g = running;
      if (!g) return { dragging: false, offset: 0 };
      // A point without coordinates leaves the last known offsets standing.
      if (finite(point.x) && finite(point.y)) {
        g.dx = point.x - g.x;
        g.dy = point.y - g.y;
      }
      g.dt = (finite(point.t) ? point.t : 0) - g.t;
      const ax = Math.abs(g.dx);
      const ay = Math.abs(g.dy);
      if (g.axis === null && Math.max(ax, ay) >= AXIS_LOCK_PX) g.axis = ax > ay ? "x" : "y";
      if (g.axis !== "x") return { dragging: false, offset: 0 };
      const at = index();
      const offset = dampOffset(g.dx, {
        atStart: at === 0,
        atEnd: at === count() - 1,
        width: width(),
      });
      return { dragging: true, offset };
    },

    end(point) {
      const g = running;
      if (!g) return { ...REVERT };
      running = null;
      if (point && finite(point.x)) g.dx = point.x - g.x;
      if (point && finite(point.y)) g.dy = point.y - g.y;
      if (point && finite(point.t)) g.dt = point.t - g.t;
      return decideRelease({
        dx: g.dx,
        dy: g.dy,
        dt: g.dt,
        index: index(),
        count: count(),
        axis: g.axis,
      });
    },

    cancel() {
      const interrupted = running !== null;
      running = null;
      return { result: "revert", to: -1, interrupted };
    },
  };
}
