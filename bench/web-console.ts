// The web console in headless Chromium, served as `npm run preview` serves it
// (the built package through the real gateway against the simulated console),
// over a large synthetic console, each figure against its floor in the same run:
// one full render against JSON.parse of the nine replies and against Chromium
// parsing the same markup in a fresh document; a refresh that changes nothing,
// and one where a single card or a single run changed at the console, against
// fetching and parsing their replies, with the DOM nodes each adds and removes;
// and the idle page's share of the main thread with its own tick running.
import type { Page } from "playwright-core";
import { findChromium, launchBrowser } from "../test/support/browser.js";
import { type Preview, startPreview } from "../test/support/preview-server.js";
import { DEFAULT_SIZE, type SyntheticConsoleSize, syntheticConsole } from "./synthetic-console.js";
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
/** What one full refresh reads: the nine, and the sessions poll it waits for (a tab skips the card ledger). */
export const REFRESH_READS = [...NINE, "/api/scheduling-sessions"];
const IDLE_WINDOW_MS = 20_000;
const IDLE_WINDOWS = 3;
const CHANGE_ROUNDS = 5;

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

/** The built index.html with the page's separate modules in place of its bundles. */
function separateModules(html: string): string {
  const scripts = /<script type="module" src="\.\/bundles\/([a-z-]+)-[A-Z0-9]{8}\.js"><\/script>/g;
  const named = html.replace(scripts, '<script type="module" src="./$1.js"></script>');
  if (named === html) throw new Error("the built index.html no longer loads bundles");
  return named.replace(/\s*<link rel="modulepreload"[^>]*>/g, "");
}

/**
 * Has the page load its separate modules, as the per-module build lays them out,
 * with `entry` in place of its entry module: so that a bench entry shares every
 * module (the page's state, its side scripts') with the rest of the page.
 */
export async function routeBenchEntry(page: Page, entry = BENCH_ENTRY): Promise<void> {
  await page.route(
    (url) => url.pathname === "/",
    async (route) => {
      const reply = await route.fetch();
      const headers = reply.headers();
      delete headers["content-encoding"];
      delete headers["content-length"];
      await route.fulfill({ response: reply, headers, body: separateModules(await reply.text()) });
    },
  );
  await page.route("**/main.js", (route) =>
    route.fulfill({ contentType: "text/javascript; charset=utf-8", body: entry }),
  );
}

// The containers a full render fills, emptied the way the page empties them:
// the nodes taken out leave the page's document (build-document's `retire`).
const CONTAINERS = `const { retire } = await import("/page/index.js");
  const containers = [
    "summary", "source-audit-progress", "progress-list", "running-list", "retrying-list",
    "done-list", "attention-list", "environment-list", "timer-list", "rules-list", "runs-list",
    "cards-list", "session-items", "archived-entries", "session-workspace-body",
  ].map((id) => document.getElementById(id)).filter(Boolean);
  const empty = () => {
    for (const container of containers) {
      const old = [...container.childNodes];
      container.replaceChildren();
      retire(old);
    }
  };`;

// Measured inside the page; kept as source text so that it runs there exactly as written.
const RENDER = `async (paths) => {
  const ctx = window.bench.context;
  const texts = await Promise.all(
    paths.map((path) => fetch(path).then((reply) => (reply.ok ? reply.text() : "{}"))),
  );
  ${IN_PAGE_MEDIAN}
  ${CONTAINERS}
  const parse = median(() => {
    for (const text of texts) JSON.parse(text);
  });
  // Emptied before each round, so that every round draws and places everything.
  const render = median(() => {
    empty();
    ctx.render();
  });
  // Chromium's own floor: the same nodes from the page's resulting markup, parsed
  // by a template of a fresh document.
  const markup = containers.map((container) => container.innerHTML);
  const template = median(() => {
    const doc = document.implementation.createHTMLDocument("");
    for (const html of markup) doc.createElement("template").innerHTML = html;
  });
  // What placing the same markup into the page itself costs the browser: each
  // container emptied as the page empties it and given the markup as innerHTML.
  const placed = median(() => {
    empty();
    containers.forEach((container, index) => {
      container.innerHTML = markup[index];
    });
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
  empty();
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
  return { parse, render, template, placed, after, mutations, nodes: document.getElementsByTagName("*").length };
}`;

// One refresh as the tick runs it (the nine reads and the sessions poll, then the
// redraw), timed to its end, with every node it added or removed (whole subtrees
// counted) and how many cards and runs it took out of their lists.
const REFRESH = `async (paths) => {
  const ctx = window.bench.context;
  const size = (node) => {
    let count = 0;
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_ALL);
    for (let at = walker.currentNode; at; at = walker.nextNode()) count += 1;
    return count;
  };
  const counts = { added: 0, removed: 0, cards: 0, runs: 0 };
  const count = (records) => {
    for (const record of records) {
      for (const node of record.addedNodes) counts.added += size(node);
      for (const node of record.removedNodes) counts.removed += size(node);
      const list = record.target.id;
      if (list === "cards-list") counts.cards += record.removedNodes.length;
      if (list === "runs-list") counts.runs += record.removedNodes.length;
    }
  };
  const observer = new MutationObserver(count);
  observer.observe(document.documentElement, { subtree: true, childList: true });
  const started = performance.now();
  await ctx.refresh({ background: true });
  const ms = performance.now() - started;
  count(observer.takeRecords());
  observer.disconnect();
  await ctx.refreshDagTracked();
  // The browser's own work after a redraw (its scan of the page's forms among it)
  // runs in tasks of its own: the floor is measured once the page is free.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await new Promise((resolve) => setTimeout(resolve, 300));
  // The floor: the same replies fetched together and parsed.
  const floorStart = performance.now();
  await Promise.all(paths.map((path) => fetch(path).then((reply) => reply.text()).then(JSON.parse)));
  const floor = performance.now() - floorStart;
  return { ms, floor, ...counts };
}`;

// The page's own long tasks while it sits idle with its tick running.
const IDLE = `(windowMs) => new Promise((resolve) => {
  let busy = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) busy += entry.duration;
  });
  observer.observe({ type: "longtask" });
  setTimeout(() => {
    busy += observer.takeRecords().reduce((sum, entry) => sum + entry.duration, 0);
    observer.disconnect();
    resolve(busy / windowMs);
  }, windowMs);
})`;

/** The moderate console: 30 sessions, 200 runs, 20 open cards and a few chains and DAG runs. */
export const MODERATE_SIZE: SyntheticConsoleSize = {
  projects: 6,
  runs: 200,
  cards: 25,
  chains: 12,
  nodesPerChain: 12,
  dagRuns: 8,
  nodesPerDagRun: 8,
  archived: 30,
};

/** The synthetic reads with `sessionCount` sessions and their chats, archives, a detour and audits. */
function withSessions(base: Record<string, unknown>, sessionCount: number, projects: number) {
  const at = (i: number) => new Date(Date.UTC(2026, 2, 7) - i * 60_000).toISOString();
  const kinds = ["normal", "scheduling", "design"];
  const sessions = Array.from({ length: sessionCount }, (_, i) => ({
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
      sessions: sessions
        .slice(0, Math.round(sessionCount / 3))
        .map((s) => ({ ...s, id: `a-${s.id}` })),
    },
    detours: { detours: [{ id: "d1", status: "detoured", blockedAt: at(5) }] },
    "source-audits": { active: [], pendingCards: [], history: [] },
  };
}

/**
 * The bench's large console: hundreds of sessions with their chats, archives,
 * detours and audits beside the synthetic reads; `scale` multiplies every count.
 */
export function largeConsole(scale = 1): Record<string, unknown> {
  const base = syntheticConsole(scale) as Record<string, unknown>;
  return withSessions(base, Math.round(300 * scale), Math.round(DEFAULT_SIZE.projects * scale));
}

/** The moderate console, built the same way. */
export function moderateConsole(): Record<string, unknown> {
  const base = syntheticConsole(1, MODERATE_SIZE) as Record<string, unknown>;
  return withSessions(base, 30, MODERATE_SIZE.projects);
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
    await routeBenchEntry(page);
    await page.goto(preview.url);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady, {
      timeout: 120_000,
    });
    return { page, preview, close };
  } catch (error) {
    await close();
    throw error;
  }
}

interface RenderFigures {
  parse: number;
  render: number;
  template: number;
  /** The same markup set as innerHTML of the page's own containers. */
  placed: number;
  after: number;
  mutations: number;
  nodes: number;
}

interface RefreshFigures {
  ms: number;
  floor: number;
  added: number;
  removed: number;
  cards: number;
  runs: number;
}

const middle = <T>(rounds: T[], key: (round: T) => number): T =>
  [...rounds].sort((a, b) => key(a) - key(b))[Math.floor(rounds.length / 2)];

/** Refresh rounds after `change` edits the console's replies, the round of median time, and the median floor. */
async function refreshRounds(page: Page, change: (round: number) => void): Promise<RefreshFigures> {
  const rounds: RefreshFigures[] = [];
  for (let round = 0; round < CHANGE_ROUNDS; round++) {
    change(round);
    rounds.push(
      (await page.evaluate(`(${REFRESH})(${JSON.stringify(REFRESH_READS)})`)) as RefreshFigures,
    );
  }
  return { ...middle(rounds, (r) => r.ms), floor: middle(rounds, (r) => r.floor).floor };
}

interface ConsoleReads {
  state: { cards: { state?: string; text: string }[]; runs: { summary: string }[] };
}

async function measure(scale: number) {
  const { page, preview, close } = await openBenchPage(largeConsole(scale));
  try {
    const render = (await page.evaluate(`(${RENDER})(${JSON.stringify(NINE)})`)) as RenderFigures;
    if (scale !== 1) return { render };
    const reads = preview.sim.state.reads as unknown as ConsoleReads;
    const openCard = reads.state.cards.findIndex((card) => card.state === "open");
    const unchanged = await refreshRounds(page, () => {});
    const oneCard = await refreshRounds(page, (round) => {
      reads.state.cards[openCard].text = `背景\n多行说明，第 ${round + 1} 次改动`;
    });
    const oneRun = await refreshRounds(page, (round) => {
      reads.state.runs[1].summary = `第 2 轮完成了一部分工作（第 ${round + 1} 次改动）`;
    });
    return { render, unchanged, oneCard, oneRun };
  } finally {
    await close();
  }
}

interface IdleShare {
  /** Long tasks (50 ms and more) of the page, as its PerformanceObserver sees them. */
  long: number;
  /** Every task of the page's main thread, as Chromium counts them. */
  all: number;
}

/** The idle page (the real one, from its bundles, its 1 s tick running): its share of the main thread. */
async function idleShares(reads: Record<string, unknown>): Promise<IdleShare[]> {
  const preview: Preview = await startPreview({ reads });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1360, height: 900 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const taskTime = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
      return { tasks: value("TaskDuration"), at: value("Timestamp") };
    };
    await page.goto(preview.url);
    await page.waitForFunction(
      () => document.getElementById("connection")?.textContent === "已连接",
      undefined,
      { timeout: 120_000 },
    );
    await page.waitForTimeout(3000);
    const shares: IdleShare[] = [];
    for (let i = 0; i < IDLE_WINDOWS; i++) {
      const before = await taskTime();
      const long = (await page.evaluate(`(${IDLE})(${IDLE_WINDOW_MS})`)) as number;
      const after = await taskTime();
      shares.push({ long, all: (after.tasks - before.tasks) / (after.at - before.at) });
    }
    return shares;
  } finally {
    await browser.close();
    await preview.close();
  }
}

const percent = (share: number) => `${(share * 100).toFixed(1)} %`;

function refreshLine(what: string, figures: RefreshFigures): string {
  return (
    `${what}: ${figures.ms.toFixed(1)} ms = ${ratio(figures.ms, figures.floor)} fetch + JSON.parse of its ${REFRESH_READS.length} replies (${figures.floor.toFixed(1)} ms);` +
    ` DOM nodes added ${figures.added}, removed ${figures.removed}; cards taken out ${figures.cards}, runs taken out ${figures.runs}`
  );
}

export async function run(): Promise<void> {
  if (!findChromium()) {
    console.log("skipped: no chromium found");
    return;
  }
  const one = await measure(1);
  const r = one.render;
  console.log(`JSON.parse of the nine replies: ${r.parse.toFixed(1)} ms`);
  console.log(
    `one full render of the page: ${r.render.toFixed(1)} ms = ${ratio(r.render, r.parse)} JSON.parse (${r.nodes} elements drawn)`,
  );
  console.log(
    `the same markup parsed by a template in a fresh document: ${r.template.toFixed(1)} ms; the full render = ${ratio(r.render, r.template)} of it`,
  );
  console.log(
    `the same markup set as innerHTML of the page's own containers: ${r.placed.toFixed(1)} ms = ${ratio(r.placed, r.template)} the template parse`,
  );
  console.log(
    `the browser's own work after it (style, layout, paint, its form scan) until the page is free: ${r.after.toFixed(0)} ms`,
  );
  console.log(`DOM mutations of a refresh that changes nothing: ${r.mutations}`);
  if (one.unchanged && one.oneCard && one.oneRun) {
    console.log(refreshLine("a refresh that changes nothing", one.unchanged));
    console.log(refreshLine("a refresh where one open card's text changed", one.oneCard));
    console.log(refreshLine("a refresh where one run's summary changed", one.oneRun));
  }
  const shares = await idleShares(largeConsole(1));
  const medianOf = (key: (share: IdleShare) => number) =>
    shares.map(key).sort((a, b) => a - b)[Math.floor(shares.length / 2)];
  console.log(
    `the idle page, its 1 s tick running: long tasks ${percent(medianOf((s) => s.long))} of the main thread, all its tasks ${percent(medianOf((s) => s.all))} (medians of ${IDLE_WINDOWS} windows of ${IDLE_WINDOW_MS / 1000} s: long ${shares.map((s) => percent(s.long)).join(", ")}; all ${shares.map((s) => percent(s.all)).join(", ")})`,
  );
  const two = (await measure(2)).render;
  console.log(
    `twice the state: JSON.parse ${two.parse.toFixed(1)} ms, one full render ${two.render.toFixed(1)} ms = ${ratio(two.render, two.parse)} JSON.parse = ${ratio(two.render, two.template)} the template parse (${two.nodes} elements drawn), the browser's work after it ${two.after.toFixed(0)} ms, mutations of an unchanged refresh: ${two.mutations}`,
  );
  console.log(
    `doubling the state: JSON.parse ${ratio(two.parse, r.parse)}, full render ${ratio(two.render, r.render)} (linear is about 2x)`,
  );
}
