// The session plugins manager on the page's real markup in happy-dom, with a
// fake request function whose calls the test answers one by one (or a
// handler answers at once), a session card in the workspace, the platform
// double, and fake panel windows: a built frame gets a window that records
// what the host posts to it, and the test posts messages "from" any window.
import type { ApiOptions } from "../../device-ui/public/page/api.js";
import {
  createSessionPlugins,
  type SessionPlugins,
} from "../../device-ui/public/session-plugins/index.js";
import { type ConsolePage, openConsolePage } from "./console-page.js";
import { createFakePagePlatform, type FakePagePlatform } from "./page-platform.js";

export interface ApiCall {
  path: string;
  method: string;
  body: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** An error as the page's request function gives it. */
export function apiError(message: string, fields: { status?: number; code?: string } = {}) {
  return Object.assign(new Error(message), fields);
}

export interface FakeApi {
  calls: ApiCall[];
  /** Answers calls as they come; a handler returning undefined leaves the call waiting. */
  handler: ((call: ApiCall) => unknown) | null;
  api<T>(path: string, options?: ApiOptions): Promise<T>;
  /** The calls for a method and path. */
  sent(method: string, path: string): ApiCall[];
}

function fakeApi(): FakeApi {
  const fake: FakeApi = {
    calls: [],
    handler: null,
    api<T>(path: string, options: ApiOptions = {}) {
      return new Promise<T>((resolve, reject) => {
        const body = typeof options.body === "string" ? JSON.parse(options.body) : undefined;
        const call: ApiCall = {
          path,
          method: String(options.method ?? "GET").toUpperCase(),
          body,
          resolve: resolve as (value: unknown) => void,
          reject,
        };
        fake.calls.push(call);
        const answer = fake.handler?.(call);
        if (answer instanceof Error) reject(answer);
        else if (answer !== undefined) resolve(answer as T);
      });
    },
    sent: (method, path) => fake.calls.filter((c) => c.method === method && c.path === path),
  };
  return fake;
}

/** A panel window: what the host posts to it, in order. */
export interface FakePanelWindow {
  posted: { message: unknown; target: string }[];
  postMessage(message: unknown, target: string): void;
}

function fakePanelWindow(): FakePanelWindow {
  const win: FakePanelWindow = {
    posted: [],
    postMessage(message, target) {
      win.posted.push({ message: JSON.parse(JSON.stringify(message)), target });
    },
  };
  return win;
}

export interface PluginHarness {
  page: ConsolePage;
  fake: FakeApi;
  platform: FakePagePlatform;
  plugins: SessionPlugins;
  toasts: string[];
  notices: string[];
  /** Texts the panel sent into the composer. */
  messages: string[];
  /** The session the workspace shows (null for none). */
  session: { id: string } | null;
  pane(): HTMLElement | null;
  /** The live frame with its fake window, once a panel is drawn. */
  frame(): { element: HTMLIFrameElement; window: FakePanelWindow } | null;
  /** Sends a message to the page window as if posted by `source`. */
  post(data: unknown, options?: { source?: unknown; origin?: string }): void;
  /** Fires a completed load on the frame element. */
  load(element?: HTMLIFrameElement): void;
  /** Lets pending promise callbacks run. */
  settle(): Promise<void>;
  button(text: string, root?: ParentNode | null): HTMLButtonElement;
  close(): Promise<void>;
}

/** A session card as the workspace draws it, with its composer tool row. */
export function sessionCard(doc: Document, id: string): HTMLElement {
  const card = doc.createElement("article");
  card.className = "session-card";
  card.setAttribute("data-ws", `s:${id}`);
  const form = doc.createElement("form");
  form.setAttribute("data-action", "session-message");
  form.setAttribute("data-id", id);
  const tools = doc.createElement("div");
  tools.className = "session-composer-tools";
  const send = doc.createElement("button");
  send.textContent = "发送";
  tools.append(send);
  form.append(tools);
  card.append(form);
  return card;
}

export function openPluginPage(
  options: { deviceMode?: boolean; session?: { id: string } | null; withCard?: boolean } = {},
): PluginHarness {
  const page = openConsolePage("http://127.0.0.1:4780/");
  const doc = page.document;
  const fake = fakeApi();
  const platform = createFakePagePlatform();
  const toasts: string[] = [];
  const notices: string[] = [];
  const messages: string[] = [];
  const frameWindows = new WeakMap<HTMLIFrameElement, FakePanelWindow>();
  const harness = {} as PluginHarness;
  harness.session = options.session === undefined ? { id: "s1" } : options.session;
  if (options.withCard !== false && harness.session) {
    doc.getElementById("session-workspace-body")?.append(sessionCard(doc, harness.session.id));
  }
  const plugins = createSessionPlugins({
    api: fake.api,
    deviceMode: options.deviceMode === true,
    toast: (text) => toasts.push(text),
    notify: (text) => notices.push(text),
    getSelectedSession: () => harness.session as never,
    onPluginMessage: (text) => {
      if (!harness.session) return false;
      messages.push(text);
      return true;
    },
    document: doc,
    window: page.win,
    platform,
  });
  const pane = () => doc.getElementById("session-plugin-pane");
  const frame = () => {
    const element = pane()?.querySelector("iframe") ?? null;
    if (!element) return null;
    let win = frameWindows.get(element);
    if (!win) {
      win = fakePanelWindow();
      frameWindows.set(element, win);
      Object.defineProperty(element, "contentWindow", { value: win, configurable: true });
    }
    return { element, window: win };
  };
  Object.assign(harness, {
    page,
    fake,
    platform,
    plugins,
    toasts,
    notices,
    messages,
    pane,
    frame,
    post(data: unknown, { source, origin = "null" }: { source?: unknown; origin?: string } = {}) {
      const from = source === undefined ? frame()?.window : source;
      const event = new page.window.MessageEvent("message", {
        data,
        origin,
        source: from as never,
      });
      page.window.dispatchEvent(event);
    },
    load(element?: HTMLIFrameElement) {
      const target = element ?? frame()?.element;
      target?.dispatchEvent(new page.window.Event("load") as unknown as Event);
    },
    async settle() {
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    },
    button(text: string, root: ParentNode | null = doc) {
      const found = [...(root ?? doc).querySelectorAll("button")].find(
        (node) => node.textContent === text,
      );
      if (!found) throw new Error(`no button ${text}`);
      return found as HTMLButtonElement;
    },
    close: async () => {
      plugins.dispose();
      await page.close();
    },
  });
  return harness;
}
