// The fake phone shell every phone test drives the features with: a
// `MobileClient` bound to the simulated console (a real HTTP server on
// 127.0.0.1), a recording HTTP function, a hand-moved monotonic clock, the
// phone's window with recording native objects, and an element factory on
// happy-dom. The device token is distinctive, so a test can prove it never
// shows where it must not.
import { after, before, beforeEach } from "node:test";
import type {
  ElementFactory,
  HttpFunction,
  MobileClient,
  PhoneWindow,
} from "../../../device-ui/mobile/src/core/phone-shell.js";
import { type SimConsole, startSimConsole } from "../sim-console/index.js";
import { createFakeClock, type FakeClock } from "./clock.js";
import { createElementFactory } from "./elements.js";
import { createPhoneWindow, type PhoneWindowDouble, type PhoneWindowOptions } from "./window.js";

export * from "./clock.js";
export * from "./elements.js";
export * from "./window.js";

/** A token no text of the system would hold by chance. */
export const PHONE_TOKEN = "tok-phone-Zq7Xv3Lm9Rk2Wd5";

export interface HttpCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
}

export interface PhoneShellOptions {
  /** A console of the test's own; else the shell starts one and closes it with itself. */
  sim?: SimConsole;
  /** The device token the store yields (null: not bound). Default `PHONE_TOKEN`, known to the console. */
  token?: string | null;
  /** The relay replies of the console the shell starts (`demoReads()` for the demo console). */
  reads?: Record<string, unknown>;
  /** The window's native objects. */
  window?: PhoneWindowOptions;
  /** The clock's start, in milliseconds. */
  clockStart?: number;
}

export interface PhoneShell {
  sim: SimConsole;
  client: MobileClient;
  /** The HTTP function to hand the features; every call is recorded, then sent for real. */
  http: HttpFunction;
  httpCalls: HttpCall[];
  /** Changes what the token store yields from now on. */
  setToken(token: string | null): void;
  /** How many times the token store was asked. */
  tokenReads(): number;
  clock: FakeClock;
  window: PhoneWindow;
  phoneWindow: PhoneWindowDouble;
  node: ElementFactory;
  document: Document;
  close(): Promise<void>;
}

function headersOf(init: RequestInit | undefined): Record<string, string> {
  return Object.fromEntries(new Headers(init?.headers ?? {}).entries());
}

export async function startPhoneShell(options: PhoneShellOptions = {}): Promise<PhoneShell> {
  const owned = !options.sim;
  const sim = options.sim ?? (await startSimConsole({ reads: options.reads }));
  let token = options.token === undefined ? PHONE_TOKEN : options.token;
  if (token) sim.addDevice(token);
  let reads = 0;
  const httpCalls: HttpCall[] = [];
  const http: HttpFunction = (url, init) => {
    httpCalls.push({
      url,
      method: init?.method ?? "GET",
      headers: headersOf(init),
      body: typeof init?.body === "string" ? init.body : null,
    });
    return fetch(url, init);
  };
  const tokenStore = {
    get: async () => {
      reads += 1;
      return token;
    },
  };
  const client: MobileClient = {
    origin: sim.origin,
    tokenStore,
    async api(key: string) {
      const current = await tokenStore.get();
      const response = await fetch(`${sim.origin}/api/mobile/api/${encodeURIComponent(key)}`, {
        headers: current ? { "x-device-token": current } : {},
      });
      if (!response.ok) throw new Error(`读取失败（${response.status}）`);
      return response.json();
    },
  };
  const phoneWindow = createPhoneWindow(options.window);
  return {
    sim,
    client,
    http,
    httpCalls,
    setToken(next) {
      token = next;
    },
    tokenReads: () => reads,
    clock: createFakeClock(options.clockStart ?? 0),
    window: phoneWindow.win,
    phoneWindow,
    node: createElementFactory(phoneWindow.document),
    document: phoneWindow.document,
    async close() {
      await phoneWindow.close();
      if (owned) await sim.close();
    },
  };
}

/** The fake shell of a test file, with the second console a redirect leads to. */
export interface PhoneShellRig extends PhoneShell {
  /** Another console: where a test points a redirect, to show that it got nothing. */
  readonly elsewhere: SimConsole;
}

/**
 * The fake shell and a second console for every test of the file (or of the
 * suite it is called in): started before the first test, closed after the
 * last. Before each test the shell's console forgets its overrides and the
 * token store yields `PHONE_TOKEN` again. The record stands for the live
 * shell, so a test uses it as the shell itself. Node 20 runs a file's top-level
 * `before` hooks side by side, so more set-up goes into `beforeEach` or a test.
 */
export function usePhoneShell(options: PhoneShellOptions = {}): PhoneShellRig {
  let shell: PhoneShell | undefined;
  let elsewhere: SimConsole | undefined;
  const live = (): PhoneShell => {
    if (!shell) throw new Error("the phone shell starts before the first test");
    return shell;
  };
  before(async () => {
    shell = await startPhoneShell(options);
    elsewhere = await startSimConsole();
  });
  after(async () => {
    await shell?.close();
    await elsewhere?.close();
  });
  beforeEach(() => {
    live().sim.clearOverrides();
    live().setToken(PHONE_TOKEN);
  });
  return new Proxy({} as PhoneShellRig, {
    get: (_rig, key) => (key === "elsewhere" ? elsewhere : Reflect.get(live(), key)),
  });
}
