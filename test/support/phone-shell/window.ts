// The phone's window as the features meet it: a happy-dom window carrying the
// native objects (notifications, push, navigation, secure storage), each a
// recording double whose operations answer what the test set, and a record of
// every custom event fired on the window.
import { Window } from "happy-dom";
import type { NativeObject, PhoneWindow } from "../../../device-ui/mobile/src/core/phone-shell.js";

export interface RecordedCall {
  name: string;
  args: unknown[];
}

/** How an operation answers: a value, or a function of its arguments (it may throw). */
export type NativeAnswer = unknown | ((...args: unknown[]) => unknown);

export interface RecordingNative {
  /** The object handed to the features: one operation per name given. */
  readonly object: NativeObject;
  readonly calls: RecordedCall[];
  /** The calls of one operation, oldest first. */
  callsOf(name: string): unknown[][];
  /** Changes what an operation answers from now on (adding it when it was missing). */
  answer(name: string, value: NativeAnswer): void;
  /** Removes an operation, as a native side that lacks it. */
  remove(name: string): void;
}

export function recordingNative(operations: Record<string, NativeAnswer> = {}): RecordingNative {
  const object: NativeObject = {};
  const calls: RecordedCall[] = [];
  const answer = (name: string, value: NativeAnswer) => {
    object[name] = (...args: unknown[]) => {
      calls.push({ name, args });
      return typeof value === "function" ? (value as (...a: unknown[]) => unknown)(...args) : value;
    };
  };
  for (const [name, value] of Object.entries(operations)) answer(name, value);
  return {
    object,
    calls,
    callsOf: (name) => calls.filter((call) => call.name === name).map((call) => call.args),
    answer,
    remove(name) {
      delete object[name];
    },
  };
}

export interface FiredEvent {
  type: string;
  detail: unknown;
}

export interface PhoneWindowOptions {
  /** Operations of each native object; an object left out is absent from the window. */
  notify?: Record<string, NativeAnswer>;
  push?: Record<string, NativeAnswer>;
  nav?: Record<string, NativeAnswer>;
  secureStorage?: Record<string, NativeAnswer>;
  url?: string;
}

export interface PhoneWindowDouble {
  /** The window the features take. */
  win: PhoneWindow;
  /** The same window as happy-dom's, for its document and event classes. */
  dom: Window;
  document: Document;
  /** Every custom event dispatched on the window, in order. */
  events: FiredEvent[];
  natives: {
    notify: RecordingNative | null;
    push: RecordingNative | null;
    nav: RecordingNative | null;
    secureStorage: RecordingNative | null;
  };
  /** The page's local storage. */
  storage: Storage;
  close(): Promise<void>;
}

export function createPhoneWindow(options: PhoneWindowOptions = {}): PhoneWindowDouble {
  const dom = new Window({
    url: options.url ?? "https://phone.invalid/",
    settings: { disableJavaScriptFileLoading: true, disableCSSFileLoading: true },
  });
  const win = dom as unknown as PhoneWindow;
  const events: FiredEvent[] = [];
  const dispatch = dom.dispatchEvent.bind(dom);
  // The window's own load events are no feature's; the features fire custom
  // events. happy-dom passes an event through dispatchEvent more than once.
  let depth = 0;
  dom.dispatchEvent = ((event: { type: string; detail?: unknown }) => {
    if (depth === 0 && (event as unknown) instanceof dom.CustomEvent) {
      events.push({ type: event.type, detail: event.detail ?? null });
    }
    depth += 1;
    try {
      return dispatch(event as never);
    } finally {
      depth -= 1;
    }
  }) as unknown as typeof dom.dispatchEvent;
  const native = (given: Record<string, NativeAnswer> | undefined, name: string) => {
    if (!given) return null;
    const double = recordingNative(given);
    win[name] = double.object;
    return double;
  };
  return {
    win,
    dom,
    document: dom.document as unknown as Document,
    events,
    natives: {
      notify: native(options.notify, "SelvarinNotify"),
      push: native(options.push, "SelvarinPush"),
      nav: native(options.nav, "SelvarinNav"),
      secureStorage: native(options.secureStorage, "SelvarinSecureStorage"),
    },
    storage: dom.localStorage as unknown as Storage,
    close: () => dom.happyDOM.close(),
  };
}
