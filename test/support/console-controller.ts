// The web console's controller on its real markup in happy-dom, talking through
// the real desktop gateway to the simulated console over HTTP, on the page
// platform's double. Parts default to the ones the page ships with; a test may
// lay its own over them.

import type { Controller } from "../../device-ui/public/controller/controller.js";
import type { FetchFunction } from "../../device-ui/public/page/api.js";
import type { ControllerParts, Panels, Screens } from "../../device-ui/public/page/part-types.js";
import { createDeviceView } from "../../src/device-view.js";
import { type ConsolePage, openConsolePage } from "./console-page.js";
import { FIXED_CONSOLE_ID, fixedBindingStore } from "./fixed-binding.js";
import { createFakePagePlatform, type FakePagePlatform } from "./page-platform.js";
import { demoReads } from "./sim-console/demo/index.js";
import { type SimConsole, startSimConsole } from "./sim-console/index.js";

export const DEMO_NOW = Date.UTC(2027, 0, 4, 2, 0, 0);

export interface ControllerHarness {
  page: ConsolePage;
  platform: FakePagePlatform;
  sim: SimConsole;
  controller: Controller;
  /** Every path the page's fetch was called with, in order. */
  fetched: string[];
  /**
   * Waits until no refresh, poll or DAG refresh of the page is in flight, then
   * lets the next frame and the task after it run, where the screens of views
   * not shown are drawn.
   */
  settle(): Promise<void>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  url?: string;
  reads?: Record<string, unknown>;
  screens?: Partial<Screens>;
  panels?: Partial<Panels>;
  parts?: Partial<ControllerParts>;
  /**
   * The page as a plain browser runs it: at the simulated console's own address,
   * its web routes answered by the console directly, without the gateway.
   */
  plainBrowser?: boolean;
}

export async function openController(options: HarnessOptions = {}): Promise<ControllerHarness> {
  const plainBrowser = options.plainBrowser === true;
  const sim = await startSimConsole({
    reads: options.reads ?? demoReads(DEMO_NOW),
    plainBrowser,
  });
  const page = openConsolePage(
    options.url ?? (plainBrowser ? `${sim.origin}/` : "orvelt://console/"),
  );
  // Page modules build on the page's globals, so they load after the page exists.
  const { createController } = await import("../../device-ui/public/controller/controller.js");
  const shipped = await import("../../device-ui/public/controller/page-parts.js");
  const token = "page-token";
  sim.addDevice(token);
  const gateway = createDeviceView({
    bindingStore: fixedBindingStore(sim.origin, token),
    consoleId: FIXED_CONSOLE_ID,
    canAccess: () => true,
  });
  const fetched: string[] = [];
  const send: FetchFunction = (path, init) => {
    fetched.push(path);
    return plainBrowser
      ? fetch(new URL(path, sim.origin), init)
      : gateway(new Request(new URL(path, "orvelt://console/"), init));
  };
  const platform = createFakePagePlatform(DEMO_NOW);
  const controller = createController({
    window: page.win,
    document: page.document,
    fetch: send,
    platform,
    screens: { ...shipped.screens, ...options.screens },
    panels: { ...shipped.panels, ...options.panels },
    parts: { ...shipped.parts, ...options.parts },
  });
  const settle = async () => {
    for (let round = 0; round < 200; round++) {
      const ctx = controller.context;
      const busy = [ctx.fullRefreshInFlight, ctx.sessionPollInFlight, ctx.dagRefreshInFlight];
      await Promise.all(busy);
      await new Promise((resolve) => setImmediate(resolve));
      if (!ctx.fullRefreshInFlight && !ctx.sessionPollInFlight && !ctx.dagRefreshInFlight) {
        platform.flushFrames();
        platform.advance(0);
        return;
      }
    }
    throw new Error("the page never settled");
  };
  return {
    page,
    platform,
    sim,
    controller,
    fetched,
    settle,
    async close() {
      controller.dispose();
      await sim.close();
      await page.close();
    },
  };
}
