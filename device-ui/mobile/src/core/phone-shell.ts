// What the phone app's shell gives the phone features. The shell and its native
// side live outside this package: it builds the features' clients and models,
// feeds them console replies and the user's actions, and carries out the effects
// they hand back as data. These are the shapes of everything it passes in.

/** The platform's HTTP client, or a stand-in with the same call shape. */
export type HttpFunction = (url: string, init: RequestInit) => Promise<Response>;

/** The shell's client of the bound console (a record type of the core, named here with the rest). */
export type { MobileClient } from "./types.js";

export interface ElementOptions {
  className?: string;
  /** Always set as text, never as markup. */
  text?: string;
  attrs?: Record<string, string>;
  /** The type of a button. */
  type?: string;
}

/** The shell's element factory: a tag, its options and its children (elements or texts). */
export type ElementFactory = (
  tag: string,
  options?: ElementOptions,
  children?: readonly (Node | string)[],
) => HTMLElement;

/** One effect a phone screen asks the shell to carry out, in the order given. */
export type ShellEffect =
  | { type: "selectTab"; page: string }
  | { type: "pushView"; view: unknown }
  | { type: "popView" }
  | { type: "restoreSession"; payload: unknown }
  | { type: "download"; url: string; name: string };

/** A native object: each operation is called only when present, and may fail. */
export type NativeObject = Record<string, unknown>;

/** The shell's navigation. */
export interface ShellNavigation {
  selectTab?(page: string): unknown;
}

/** The page's key-value storage (the web view's local storage). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The window as the phone features reach it: native objects, hand-off globals and events. */
export interface PhoneWindow {
  SelvarinNotify?: NativeObject;
  SelvarinPush?: NativeObject;
  SelvarinNav?: ShellNavigation;
  SelvarinSecureStorage?: NativeObject;
  /** A session id waiting to be opened, or null. */
  SelvarinPendingSession?: string | null;
  /** The permission request to show with the pending session, or null. */
  SelvarinPendingPermission?: string | null;
  /** The session id on screen, or null. */
  SelvarinActiveSession?: string | null;
  /** The card id to open on the to-do page. */
  SelvarinPendingCard?: string | null;
  /** The DAG node to open on the DAG page. */
  SelvarinPendingNode?: { runId: string; nodeId: string } | null;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  dispatchEvent(event: Event): boolean;
  [name: string]: unknown;
}

/** The keys the phone features keep in the page's storage. */
export const PHONE_STORAGE_KEYS = Object.freeze({
  /** The shell's sessions context. */
  sessionsContext: "orvelt-sessions-context",
  /** The notifications on/off preference (in the secure storage). */
  notifyEnabled: "selvarin.notify.enabled",
  /** A push click route kept until the shell can open it. */
  pendingPushRoute: "selvarin-pending-push-route",
});

/**
 * The shell's voice hook: attaches voice input to a composer. The shell's
 * default hook does nothing; it may also mark itself with `noop`.
 */
export type VoiceHook = ((...args: unknown[]) => unknown) & { noop?: boolean };

/** The hooks the shell hands a session screen. */
export interface ShellHooks {
  attachVoice?: VoiceHook;
}
