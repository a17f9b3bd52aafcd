// The main window and its page in memory. Tests drive the window's events
// (close, focus, blur, resize) and see what was loaded, sent and hosted.

import type { PagePermissionRequest, PermissionPolicy } from "../../../src/platform/permissions.js";
import type { EmbeddedView } from "../../../src/platform/views.js";
import type {
  MainWindow,
  MainWindowOptions,
  PageNavigation,
  WindowCloseEvent,
  WindowPage,
  WindowRuntime,
} from "../../../src/platform/window.js";
import { keep } from "./listeners.js";

export interface PageDouble extends WindowPage {
  readonly sent: { channel: string; payload: unknown }[];
  /** Tries a navigation; true when it was let through. */
  navigate(url: string): boolean;
  /** Asks to open a window; gives the page's decision. */
  openWindow(url: string): "allow" | "deny";
  destroy(): void;
}

export interface MainWindowDouble extends MainWindow {
  readonly page: PageDouble;
  readonly options: MainWindowOptions;
  readonly loadedFiles: string[];
  readonly views: EmbeddedView[];
  /** A page of the window's own session asks for a permission; granted without a policy. */
  askPermission(request: PagePermissionRequest): boolean;
  /** The user closes the window; true when it really closed. */
  close(): boolean;
  emit(event: "resize" | "focus" | "blur"): void;
  setContentSize(size: { width: number; height: number }): void;
  destroy(): void;
}

/**
 * Each call builds its own arrays and flags in a closure, so two pages share nothing. A listener
 * or handler registered here takes effect only when a test calls navigate or openWindow.
 */
export function createPageDouble(): PageDouble {
  const sent: { channel: string; payload: unknown }[] = [];
  const navigationListeners: ((n: PageNavigation) => void)[] = [];
  let openHandler: ((url: string) => "allow" | "deny") | null = null;
  let destroyed = false;
  return {
    sent,
    isDestroyed: () => destroyed,
    send(channel, payload) {
      // Throwing after destroy makes a late send fail the test loudly, and nothing is added to
      // sent in that case.
      if (destroyed) throw new Error("page destroyed");
      sent.push({ channel, payload });
    },
    onNavigate(listener) {
      return keep(navigationListeners, listener);
    },
    setWindowOpenHandler(handler) {
      openHandler = handler;
    },
    navigate(url) {
      let prevented = false;
      // Each listener runs even after an earlier one has prevented the navigation, and one veto is
      // enough. With no listeners the navigation goes through and the result is true.
      for (const l of navigationListeners) {
        l({
          url,
          preventDefault: () => {
            prevented = true;
          },
        });
      }
      return !prevented;
    },
    openWindow(url) {
      return openHandler ? openHandler(url) : "allow";
    },
    destroy() {
      destroyed = true;
    },
  };
}

/**
 * The window starts visible, focused and not minimized, with a live page. State is read through
 * closures, so the methods keep working when passed around detached from the object.
 */
export function createMainWindowDouble(options: MainWindowOptions): MainWindowDouble {
  const listeners = new Map<string, ((arg?: unknown) => void)[]>();
  let visible = true;
  let focused = true;
  let minimized = false;
  let destroyed = false;
  // The content area is 28 less in height than the requested window: options of 1200 by 800 give a
  // content size of 1200 by 772. Later calls to setContentSize take their numbers as given, with
  // nothing subtracted.
  let size = { width: options.width, height: options.height - 28 };
  const page = createPageDouble();
  let permissionPolicy: PermissionPolicy | null = null;
  const fire = (event: string, arg?: unknown) => {
    for (const l of listeners.get(event) ?? []) l(arg);
  };
  const win: MainWindowDouble = {
    page,
    options,
    loadedFiles: [],
    views: [],
    isDestroyed: () => destroyed,
    isVisible: () => !destroyed && visible,
    // Focus depends on the other flags, so a hidden or destroyed window reports false even where
    // the focused flag itself is still true.
    isFocused: () => !destroyed && visible && focused,
    isMinimized: () => minimized,
    restore() {
      minimized = false;
    },
    show() {
      visible = true;
    },
    hide() {
      visible = false;
      focused = false;
    },
    focus() {
      // A hidden window can't take focus; call show first, which by itself leaves the focus flag
      // alone.
      if (!visible) return;
      const was = focused;
      focused = true;
      // The event fires only on a change from unfocused to focused, so calling focus twice
      // notifies listeners once. In contrast, emit fires each time.
      if (!was) fire("focus");
    },
    // The copy keeps a caller from changing the stored size through the returned object.
    getContentSize: () => (destroyed ? null : { ...size }),
    addView(view) {
      win.views.push(view);
    },
    removeView(view) {
      const i = win.views.indexOf(view);
      if (i >= 0) win.views.splice(i, 1);
    },
    setPermissionPolicy(policy) {
      permissionPolicy = policy;
    },
    askPermission: (request) => (permissionPolicy ? permissionPolicy(request) : true),
    async loadFile(path) {
      win.loadedFiles.push(path);
    },
    on: ((event: string, listener: (arg?: unknown) => void) => {
      const list = listeners.get(event) ?? [];
      // The list goes back into the map before it is used, so that fire later finds the same array
      // that the first listener was added to.
      listeners.set(event, list);
      return keep(list, listener);
    }) as MainWindow["on"],
    close() {
      let prevented = false;
      const event: WindowCloseEvent = {
        preventDefault: () => {
          prevented = true;
        },
      };
      // Listeners run synchronously, so the veto is settled when fire returns. A listener that
      // calls preventDefault after an await comes too late, because the window is destroyed by
      // then.
      fire("close", event);
      if (!prevented) win.destroy();
      return !prevented;
    },
    emit(event) {
      // The flag changes before the listeners run, so a listener that asks isFocused already sees
      // the new state.
      if (event === "focus") focused = true;
      if (event === "blur") focused = false;
      fire(event);
    },
    setContentSize(next) {
      size = { ...next };
      fire("resize");
    },
    destroy() {
      destroyed = true;
      visible = false;
      // The page goes down with its window, so sending to it throws from here on.
      page.destroy();
    },
  };
  return win;
}

export interface WindowRuntimeDouble extends WindowRuntime {
  readonly windows: MainWindowDouble[];
}

export function createWindowsDouble(): WindowRuntimeDouble {
  const windows: MainWindowDouble[] = [];
  return {
    windows,
    createMainWindow(options) {
      const win = createMainWindowDouble(options);
      windows.push(win);
      return win;
    },
  };
}
