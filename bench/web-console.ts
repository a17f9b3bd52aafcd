// The web console in headless Chromium, served as `npm run preview` serves it
// (the built package through the real gateway against the simulated console),
// over a large synthetic console: one full render of the page state against
// JSON.parse of the nine replies in the same page, and the DOM mutations of a
// refresh that changes nothing, which must be 0.
import { findChromium, launchBrowser } from "../test/support/browser.js";
import { startPreview } from "../test/support/preview-server.js";
import { DEFAULT_SIZE, syntheticConsole } from "./synthetic-console.js";
import { IN_PAGE_MEDIAN, ratio } from "./timing.js";

const NINE = [
  "/api/state",
  "/api/rules",
  "/api/projects",
  "/api/serial-progress",
  "/api/session-archives",
  "/api/detours",
  "/api/project-usage",
  "/api/delegated-cards",
  "/api/source-audits",
];

// The controller without its tick, so that only the bench's own calls run.
export const BENCH_ENTRY = `
import { createController, panels, parts, screens } from "./controller/index.js";
import { pagePlatform } from "./page/index.js";
const controller = createController({
  window,
  document,
  fetch: (input, init) => window.fetch(input, init),
  platform: { ...pagePlatform, setInterval: () => () => {} },
  screens,
  panels,
  parts,
});
window.bench = controller;
controller.start().then(() => { window.benchReady = true; });
`;

// Measured inside the page; kept as source text so that it runs there exactly as written.
const IN_PAGE = `async (paths) => {
  const ctx = window.bench.context;
  const texts = await Promise.all(
    paths.map((path) => fetch(path).then((reply) => (reply.ok ? reply.text() : "{}"))),
  );
  ${IN_PAGE_MEDIAN}
  const parse = median(() => {
    for (const text of texts) JSON.parse(text);
  });
  // Emptied before each round, so that every round draws and places everything.
  const containers = [
    "summary", "source-audit-progress", "progress-list", "running-list", "retrying-list",
    "done-list", "attention-list", "environment-list", "timer-list", "rules-list", "runs-list",
    "cards-list", "session-items", "archived-entries", "session-workspace-body",
  ].map((id) => document.getElementById(id));
  const render = median(() => {
    for (const container of containers) container?.replaceChildren();
    ctx.render();
  });
  // The browser's own work after a redraw (style, layout, paint, its scan of
  // the page's forms) runs in tasks of its own: wait until the page is free.
  const freeAfter = async () => {
    const start = performance.now();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => setTimeout(resolve, 300));
    await new Promise((resolve) => setTimeout(resolve, 0));
    return performance.now() - start - 300;
  };
  for (const container of containers) container?.replaceChildren();
  await freeAfter();
  ctx.render();
  const after = await freeAfter();
  // A steady round first, then the one that is counted.
  await ctx.refresh();
  let mutations = 0;
  const observer = new MutationObserver((records) => {
    mutations += records.length;
  });
  observer.observe(document.documentElement, {
    subtree: true, childList: true, attributes: true, characterData: true,
  });
  await ctx.refresh();
  await new Promise((resolve) => setTimeout(resolve, 0));
  mutations += observer.takeRecords().length;
  observer.disconnect();
  return { parse, render, after, mutations, nodes: document.getElementsByTagName("*").length };
}`;

/**
 * Hundreds of sessions with their chats, archives, detours and audits beside the
 * synthetic reads; `scale` multiplies every count.
 */
export function largeConsole(scale = 1): Record<string, unknown> {
  const base = syntheticConsole(scale) as Record<string, unknown>;
  const at = (i: number) => new Date(Date.UTC(2026, 2, 7) - i * 60_000).toISOString();
  const kinds = ["normal", "scheduling", "design"];
  const projects = Math.round(DEFAULT_SIZE.projects * scale);
  const sessions = Array.from({ length: Math.round(300 * scale) }, (_, i) => ({
    id: `sess-${i}`,
    kind: kinds[i % 3],
    title: `会话 ${i}`,
    project: `/work/projects/p${i % projects}`,
    status: i % 7 === 0 ? "running" : "idle",
    createdAt: at(i + 100),
    messages: Array.from({ length: 20 }, (_, m) => ({
      role: m % 2 === 0 ? "user" : "agent",
      text: `第 ${m} 条消息，说明进展与下一步。`,
      at: at(i + m),
    })),
    decisions: i % 10 === 0 ? [{ id: "d1", status: "pending", question: "选哪个？" }] : [],
  }));
  return {
    ...base,
    sessions: { sessions },
    "session-archives": {
      sessions: sessions.slice(0, Math.round(100 * scale)).map((s) => ({ ...s, id: `a-${s.id}` })),
    },
    detours: { detours: [{ id: "d1", status: "detoured", blockedAt: at(5) }] },
    "source-audits": { active: [], pendingCards: [], history: [] },
  };
}

/**
 * The web console through the preview over the given console, in Chromium, with
 * the bench's controller (`window.bench`) in place of the page entry, ready.
 */
export async function openBenchPage(reads: Record<string, unknown>) {
  const preview = await startPreview({ reads });
  const browser = await launchBrowser();
  const close = async () => {
    await browser.close();
    await preview.close();
  };
  try {
    const page = await browser.newPage({ viewport: { width: 1360, height: 900 } });
    await page.route("**/main.js", (route) =>
      route.fulfill({ contentType: "text/javascript; charset=utf-8", body: BENCH_ENTRY }),
    );
    await page.goto(preview.url);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady, {
      timeout: 120_000,
    });
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

interface Figures {
  parse: number;
  render: number;
  after: number;
  mutations: number;
  nodes: number;
}

async function measure(scale: number): Promise<Figures> {
  const { page, close } = await openBenchPage(largeConsole(scale));
  try {
    return (await page.evaluate(`(${IN_PAGE})(${JSON.stringify(NINE)})`)) as Figures;
  } finally {
    await close();
  }
}

export async function run(): Promise<void> {
  if (!findChromium()) {
    console.log("skipped: no chromium found");
    return;
  }
  const one = await measure(1);
  console.log(`JSON.parse of the nine replies: ${one.parse.toFixed(1)} ms`);
  console.log(
    `one full render of the page: ${one.render.toFixed(1)} ms = ${ratio(one.render, one.parse)} JSON.parse (${one.nodes} elements drawn)`,
  );
  console.log(
    `the browser's own work after it (style, layout, paint, its form scan) until the page is free: ${one.after.toFixed(0)} ms`,
  );
  console.log(`DOM mutations of a refresh that changes nothing: ${one.mutations}`);
  const two = await measure(2);
  console.log(
    `twice the state: JSON.parse ${two.parse.toFixed(1)} ms, one full render ${two.render.toFixed(1)} ms = ${ratio(two.render, two.parse)} JSON.parse (${two.nodes} elements drawn), the browser's work after it ${two.after.toFixed(0)} ms, mutations of an unchanged refresh: ${two.mutations}`,
  );
  console.log(
    `doubling the state: JSON.parse ${ratio(two.parse, one.parse)}, full render ${ratio(two.render, one.render)} (linear is about 2x)`,
  );
}
