// Binds the swipe model to a content surface: pointer events where the window
// has them, touch events in older web views that lack them. While a drag
// follows the finger only the surface's transform (with transitions off) is
// written; the tab switch and the snap-back happen on release. The click a
// platform sends right after a swipe is swallowed so nothing under the finger
// fires by accident.
import {
  createSwipeGesture,
  DEFAULT_SURFACE_WIDTH,
  SNAP_BACK_MS,
  type SwipePoint,
  type SwipeRelease,
} from "./gesture.js";

export interface TabSwipeOptions {
  /** The element that moves with the finger. */
  surface: HTMLElement | null | undefined;
  /** The tab keys in order. */
  tabOrder: () => readonly string[];
  /** The key of the tab shown. */
  getActive: () => string | null | undefined;
  /** Whether a swipe may start now; always by default. */
  isEnabled?: () => boolean;
  /** Shows the tab with this key. */
  select: (key: string) => void;
  window?: Window;
}

export interface TabSwipe {
  supported: boolean;
  /** Whether the current gesture has followed the finger. */
  isDragging(): boolean;
  detach(): void;
}

/** One id for every touch of the touch-event path, which runs one finger at a time. */
const TOUCH_ID = -1;
const SNAP_BACK = `transform ${SNAP_BACK_MS}ms ease-out`;
const SCROLLING = new Set(["auto", "scroll"]);

/** Whether the element, or an ancestor below the surface, scrolls sideways. */
export function isHorizontallyScrollable(element: unknown, surface: unknown): boolean {
  let node = element as Node | null;
  if (node && node.nodeType !== 1) node = node.parentElement;
  while (node && node !== surface) {
    const el = node as HTMLElement;
    if (el.scrollWidth - el.clientWidth > 1) {
      const view = el.ownerDocument?.defaultView;
      const overflow = view ? view.getComputedStyle(el).overflowX : el.style?.overflowX;
      if (SCROLLING.has(overflow)) return true;
    }
    node = el.parentElement;
  }
  return false;
}

function pickWindow(given: Window | undefined): Window | undefined {
  return given ?? (globalThis as { window?: Window }).window;
}

function inputMode(win: Window | undefined): "pointer" | "touch" | null {
  if (!win) return null;
  if (typeof (win as { PointerEvent?: unknown }).PointerEvent === "function") return "pointer";
  if (typeof (win as { TouchEvent?: unknown }).TouchEvent === "function" || "ontouchstart" in win) {
    return "touch";
  }
  return null;
}

export function attachTabSwipe(options: TabSwipeOptions): TabSwipe {
  const surface = options.surface;
  const win = pickWindow(options.window);
  const mode = surface ? inputMode(win) : null;
  if (!surface || !win || !mode) {
    return { supported: false, isDragging: () => false, detach: () => {} };
  }

  const order = (): readonly string[] => {
    const keys = options.tabOrder();
    return Array.isArray(keys) ? keys : [];
  };
  const enabled = (): boolean => (options.isEnabled ? options.isEnabled() === true : true);
  const gesture = createSwipeGesture({
    count: () => order().length,
    getIndex: () => {
      const active = options.getActive();
      return typeof active === "string" ? order().indexOf(active) : -1;
    },
    width: () => surface.clientWidth || DEFAULT_SURFACE_WIDTH,
  });

  // Without it a touch pointer's sideways drag is taken by the platform as a
  // pan and cancelled; vertical scrolling, zooming and sideways scrollers inside
  // the surface keep their own handling.
  const touchAction = surface.style.touchAction;
  if (mode === "pointer") surface.style.touchAction = "pan-y pinch-zoom";

  let runningId: number | null = null;
  let dragged = false;
  let captured = false;
  let shifted = false;
  let swallow = false;
  let swallowTimer: number | undefined;

  const follow = (offset: number): void => {
    surface.style.transition = "none";
    surface.style.transform = offset === 0 ? "" : `translate3d(${offset}px, 0, 0)`;
    shifted = true;
  };

  // A surface that never moved is left untouched.
  const snapBack = (): void => {
    if (!shifted) return;
    shifted = false;
    surface.style.transition = SNAP_BACK;
    surface.style.transform = "";
  };

  const releaseCapture = (id: number | null): void => {
    if (mode !== "pointer" || id === null || !captured) return;
    captured = false;
    try {
      if (surface.hasPointerCapture(id)) surface.releasePointerCapture(id);
    } catch {
      // The pointer is already gone.
    }
  };

  const clearSwallow = (): void => {
    swallow = false;
    if (swallowTimer !== undefined) win.clearTimeout(swallowTimer);
    swallowTimer = undefined;
  };

  const armSwallow = (): void => {
    clearSwallow();
    swallow = true;
    swallowTimer = win.setTimeout(() => {
      swallow = false;
      swallowTimer = undefined;
    }, 0);
  };

  const begin = (id: number, point: SwipePoint, target: EventTarget | null): void => {
    const blocked = !enabled() || isHorizontallyScrollable(target, surface);
    if (!gesture.start({ ...point, blocked })) return;
    runningId = id;
    dragged = false;
    captured = false;
  };

  /** Feeds a move; answers whether the surface followed it. */
  const step = (point: SwipePoint, pointerId: number | null): boolean => {
    const moved = gesture.move(point);
    if (!moved.dragging) return false;
    dragged = true;
    if (pointerId !== null && !captured) {
      captured = true;
      try {
        surface.setPointerCapture(pointerId);
      } catch {
        // Capture is a comfort: the drag works without it while the pointer stays over the surface.
      }
    }
    follow(moved.offset);
    return true;
  };

  const finish = (point: SwipePoint): { outcome: SwipeRelease; wasDragged: boolean } => {
    const id = runningId;
    const wasDragged = dragged;
    const outcome = gesture.end(point);
    runningId = null;
    dragged = false;
    snapBack();
    if (outcome.result === "switch") {
      const key = order()[outcome.to];
      if (key !== undefined) options.select(key);
    }
    if (outcome.result !== "tap") armSwallow();
    // Released after the id is forgotten, so the loss of capture it causes resets nothing.
    releaseCapture(id);
    return { outcome, wasDragged };
  };

  const reset = (): void => {
    if (runningId === null && !gesture.active) return;
    const id = runningId;
    runningId = null;
    dragged = false;
    gesture.cancel();
    snapBack();
    releaseCapture(id);
  };

  const onClick = (event: Event): void => {
    if (!swallow) return;
    clearSwallow();
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  const onBlur = (event: Event): void => {
    if (event.target === win) reset();
  };

  const listeners: [EventTarget, string, (event: never) => void, AddEventListenerOptions?][] = [
    [surface, "click", onClick, { capture: true }],
    [win, "blur", onBlur],
  ];

  if (mode === "pointer") {
    const at = (e: PointerEvent): SwipePoint => ({ x: e.clientX, y: e.clientY, t: e.timeStamp });
    listeners.push(
      [
        surface,
        "pointerdown",
        (e: PointerEvent) => {
          // A mouse keeps one id: a press with the running id means its release
          // was missed (let go outside the surface before any capture).
          if (runningId !== null && e.pointerId === runningId) reset();
          if (runningId !== null) return;
          if (e.pointerType === "mouse" && e.button !== 0) return;
          begin(e.pointerId, at(e), e.target);
        },
      ],
      [
        surface,
        "pointermove",
        (e: PointerEvent) => {
          if (e.pointerId === runningId) step(at(e), e.pointerId);
        },
      ],
      [
        surface,
        "pointerup",
        (e: PointerEvent) => {
          if (e.pointerId === runningId) finish(at(e));
        },
      ],
      [
        surface,
        "pointercancel",
        (e: PointerEvent) => {
          if (e.pointerId === runningId) reset();
        },
      ],
      [
        surface,
        "lostpointercapture",
        (e: PointerEvent) => {
          if (e.pointerId === runningId) reset();
        },
      ],
    );
  } else {
    const at = (e: TouchEvent, ending: boolean): SwipePoint => {
      const touch = ending
        ? (e.changedTouches[0] ?? e.touches[0])
        : (e.touches[0] ?? e.changedTouches[0]);
      return touch ? { x: touch.clientX, y: touch.clientY, t: e.timeStamp } : { t: e.timeStamp };
    };
    const active = { passive: false };
    listeners.push(
      [
        surface,
        "touchstart",
        (e: TouchEvent) => {
          if (runningId !== null) {
            if (e.touches.length > 1) reset();
            return;
          }
          if (e.touches.length === 1) begin(TOUCH_ID, at(e, false), e.target);
        },
        active,
      ],
      [
        surface,
        "touchmove",
        (e: TouchEvent) => {
          if (runningId !== TOUCH_ID) return;
          if (e.touches.length > 1) {
            reset();
            return;
          }
          if (step(at(e, false), null) && e.cancelable) e.preventDefault();
        },
        active,
      ],
      [
        surface,
        "touchend",
        (e: TouchEvent) => {
          if (runningId !== TOUCH_ID) return;
          const { outcome, wasDragged } = finish(at(e, true));
          if (wasDragged && outcome.result !== "tap" && e.cancelable) e.preventDefault();
        },
        active,
      ],
      [
        surface,
        "touchcancel",
        () => {
          if (runningId === TOUCH_ID) reset();
        },
        active,
      ],
    );
  }

  for (const [target, type, handler, opts] of listeners) {
    target.addEventListener(type, handler as EventListener, opts);
  }

  return {
    supported: true,
    isDragging: () => runningId !== null && dragged,
    detach() {
      for (const [target, type, handler, opts] of listeners) {
        target.removeEventListener(type, handler as EventListener, opts);
      }
      clearSwallow();
      reset();
      if (mode === "pointer") surface.style.touchAction = touchAction;
    },
  };
}
