// The platforms-and-models pane in headless Chromium on the simulated console's
// own origin (plain-browser mode): one full redraw of the pane for a console of
// 40 platforms with 200 models each, against JSON.parse of the same reply in
// the same page, and again at twice the platforms.
import { findChromium, launchBrowser } from "../test/support/browser.js";
import { startSimConsole } from "../test/support/sim-console/index.js";
import { IN_PAGE_MEDIAN, ratio } from "./timing.js";
import { routeBenchEntry } from "./web-console.js";

/**
 * Both the fixtures and the printed line read this count. platform() takes the first three ids as
 * tiers, so fewer than three would leave a tier undefined, and its slice of 20 validation entries
 * shrinks by itself.
 */
const MODELS = 200;

// The pane alone, without the controller and its refresh loop.
const BENCH_ENTRY = `
import { createAdminPane } from "./admin-platform-models/index.js";
import { createApi, pagePlatform } from "./page/index.js";
const api = createApi({ fetch: (input, init) => window.fetch(input, init), platform: pagePlatform });
const pane = createAdminPane({ api, toast: () => {}, document, platform: pagePlatform });
document.getElementById("view-admin").hidden = false;
pane.load().then(() => { window.benchReady = true; });
`;

// Each press of the tier switch redraws the whole pane from its state.
const IN_PAGE = `async () => {
  const text = await fetch("/api/admin/platform-models").then((reply) => reply.text());
  ${IN_PAGE_MEDIAN}
  const parse = median(() => JSON.parse(text));
  const redraw = median(() => {
    document.querySelector('#admin-platform-models [data-key="enabled"]').click();
  });
  const pane = document.getElementById("admin-platform-models");
  return { parse, redraw, bytes: text.length, nodes: pane.getElementsByTagName("*").length };
}`;

/**
 * Each varying field hangs on a remainder of the index, so a given count yields the same
 * configuration on every run. Platform 0 gets modelOptions, unknown availability and supported
 * full access but is not selectable for sessions; platform 1 is the reverse on all four.
 */
function platform(i: number): Record<string, unknown> {
  // The platform index is part of each id, so ids do not repeat across platforms: platform 3 at m
  // = 9 gives family1-model-3-9.
  const models = Array.from({ length: MODELS }, (_, m) => `family${m % 8}-model-${i}-${m}`);
  // Even platforms carry modelOptions beside the bare ids; odd ones lack the key altogether, since
  // spreading an empty object adds nothing. The pane thus meets both shapes.
  const labelled = i % 2 === 0;
  return {
    id: `platform-${i}`,
    name: `平台 ${i}`,
    tiers: { light: models[0], standard: models[1], heavy: models[2] },
    availability: i % 5 === 0 ? "unknown" : "available",
    authStatus: "authenticated",
    defaultModel: models[1],
    models,
    ...(labelled
      ? {
          modelOptions: models.map((id, m) => ({
            id,
            label: `模型 ${m}`,
            credits: `$${m % 9}/M`,
            ...(m % 7 === 0 ? { support: "unknown" } : {}),
          })),
        }
      : {}),
    sessionCapable: true,
    sessionSelectable: i % 3 !== 0,
    evidence: [
      { outcome: "positive", detail: "命令行已安装" },
      { outcome: "neutral", detail: "版本未核对" },
    ],
    runtimeValidation: {
      models: Object.fromEntries(
        models.slice(0, 20).map((id) => [id, { status: "recent-success", requestedModel: id }]),
      ),
    },
    fullAccess: { supported: i % 2 === 0, enabled: true, guardedNative: i % 4 === 0 },
    billingMode: "subscription",
  };
}

/**
 * Needs a count of at least three, because the roles refer to ids[0] to ids[2].
 */
function config(count: number): Record<string, unknown> {
  const platforms = Array.from({ length: count }, (_, i) => platform(i));
  const ids = platforms.map((entry) => String(entry.id));
  return {
    enabled: true,
    platforms,
    roles: {
      dev: { primary: ids[0], fallback: ids[1] },
      review: { primary: ids[1], fallback: ids[2] },
      coord: { primary: ids[0], fallback: ids[2] },
    },
    sessions: {
      coord: { tier: "standard" },
      design: { platform: ids[1], tier: "heavy", fallback: ids[0] },
      normal: { platform: ids[0], tier: "standard" },
    },
    suggested: { platforms: {}, sessions: {} },
    fullAccessByPlatform: Object.fromEntries(ids.map((id) => [id, true])),
    roleExecutors: { dev: { primary: { id: "dev-1" }, fallback: { id: "dev-2" } } },
    lastSaved: { at: "2026-11-20T08:30:00Z", backup: "config.json.bak-1" },
  };
}

/**
 * The result of the in-page script is cast to this shape, not checked, so its field names must
 * change together with the object that IN_PAGE returns.
 */
interface Figures {
  parse: number;
  redraw: number;
  /**
   * Length of the reply text in UTF-16 code units.
   */
  bytes: number;
  /**
   * Descendants of the pane after the last redraw, without the pane itself.
   */
  nodes: number;
}

/**
 * Every call starts its own console and browser, so the larger run inherits no heap or page state
 * from the smaller one.
 */
async function measure(count: number): Promise<Figures> {
  const sim = await startSimConsole({ plainBrowser: true });
  // Must be in place before the page opens: the entry script loads the pane once, and later
  // changes here would not be drawn.
  sim.state.admin.config = config(count) as typeof sim.state.admin.config;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1360, height: 900 } });
    await routeBenchEntry(page, BENCH_ENTRY);
    await page.goto(`${sim.origin}/`);
    // The flag is set only after the pane's load has resolved. Measuring earlier could find no
    // tier switch to click.
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady, {
      timeout: 120_000,
    });
    // IN_PAGE is the text of a function, so it is wrapped in parentheses and called; evaluate then
    // waits for the promise it returns.
    return (await page.evaluate(`(${IN_PAGE})()`)) as Figures;
  } finally {
    await browser.close();
    await sim.close();
  }
}

export async function run(): Promise<void> {
  // Returns normally instead of throwing, so the benches after this one still run.
  if (!findChromium()) {
    console.log("skipped: no chromium found");
    return;
  }
  // Measured one after the other, so the two sizes do not compete for the processor.
  const one = await measure(40);
  const two = await measure(80);
  for (const [count, m] of [
    [40, one],
    [80, two],
  ] as const) {
    console.log(
      `${count} platforms × ${MODELS} models (${(m.bytes / 1e6).toFixed(1)} MB reply, ${m.nodes} elements):` +
        ` JSON.parse ${m.parse.toFixed(2)} ms · one full pane redraw ${m.redraw.toFixed(1)} ms` +
        ` (${ratio(m.redraw, m.parse)} of parse)`,
    );
  }
  // Shows how cost grows: a ratio near 2 is linear, near 4 quadratic. If parse goes from 10 to 20
  // ms and redraw from 50 to 100 ms, both have merely doubled.
  console.log(
    `twice the platforms: JSON.parse ${ratio(two.parse, one.parse)}, pane redraw ${ratio(two.redraw, one.redraw)}`,
  );
}
