// The platforms-and-models pane on the page's real markup in happy-dom,
// talking through the page's request function to the simulated console in
// plain-browser mode, on the page platform's double.
import { createAdminPane } from "../../device-ui/public/admin-platform-models/index.js";
import { createApi } from "../../device-ui/public/page/api.js";
import { findByAttribute } from "../../device-ui/public/page/element-lookup.js";
import { type ConsolePage, openConsolePage } from "./console-page.js";
import { createFakePagePlatform, type FakePagePlatform } from "./page-platform.js";
import { adminFixture } from "./sim-console/admin-fixture.js";
import { type SimConsole, type SimRequest, startSimConsole } from "./sim-console/index.js";

export interface PaneHarness {
  page: ConsolePage;
  sim: SimConsole;
  platform: FakePagePlatform;
  pane: ReturnType<typeof createAdminPane>;
  toasts: string[];
  host: HTMLElement;
  /** The pane's control with that key (`data-key`). */
  control<T extends HTMLElement = HTMLElement>(key: string): T;
  /** Sets a choice or field and fires its change event, as a user would. */
  pick(key: string, value: string): void;
  click(key: string): void;
  /** Text of every option of a choice, with its disabled flag. */
  options(key: string): [string, boolean][];
  /** Waits (on real time, never asserting it) until the condition holds. */
  until(condition: () => boolean, what: string): Promise<void>;
  /** Paths of the page's requests whose reply has come (or failed), in order. */
  settled: string[];
  /** Requests the console received for that method and web path. */
  received(method: string, path: string): SimRequest[];
  close(): Promise<void>;
}

export async function openAdminPane(options: { saved?: boolean } = {}): Promise<PaneHarness> {
  const page = openConsolePage("http://127.0.0.1:4780/");
  const sim = await startSimConsole({ plainBrowser: true });
  if (options.saved === false) sim.state.admin = adminFixture({ saved: false });
  const platform = createFakePagePlatform();
  const toasts: string[] = [];
  const settled: string[] = [];
  const api = createApi({
    fetch: (path, init) => fetch(new URL(path, sim.origin), init).finally(() => settled.push(path)),
    platform,
  });
  const pane = createAdminPane({
    api,
    toast: (text) => toasts.push(text),
    document: page.document,
    platform,
  });
  const host = page.document.getElementById("admin-platform-models") as HTMLElement;
  const control = <T extends HTMLElement>(key: string) => {
    const found = findByAttribute(host, "data-key", key);
    if (!found) throw new Error(`no control ${key}`);
    return found as T;
  };
  const fire = (target: Element, type: string) =>
    target.dispatchEvent(new page.window.Event(type, { bubbles: true }) as unknown as Event);
  return {
    page,
    sim,
    platform,
    pane,
    toasts,
    host,
    settled,
    control,
    pick(key, value) {
      const target = control<HTMLInputElement | HTMLSelectElement>(key);
      target.value = value;
      fire(target, "input");
      fire(target, "change");
    },
    click(key) {
      control(key).click();
    },
    options(key) {
      return [...control<HTMLSelectElement>(key).options].map((o) => [
        o.textContent ?? "",
        o.disabled,
      ]);
    },
    async until(condition, what) {
      for (let round = 0; round < 1000; round++) {
        if (condition()) return;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      throw new Error(`never: ${what}`);
    },
    received: (method, path) => sim.requests.filter((r) => r.method === method && r.path === path),
    async close() {
      await sim.close();
      await page.close();
    },
  };
}
