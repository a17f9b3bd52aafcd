// One reload of the DAG page over hundreds of runs, most of them finished, in
// headless Chromium through the preview (the built package behind the real
// desktop gateway, against the simulated console): how many detail reads a
// reload sends once the finished runs are loaded, and the wall time of a
// reload as a ratio to one detail read.
import { findChromium, launchBrowser } from "../test/support/browser.js";
import { startPreview } from "../test/support/preview-server.js";
import { ratio } from "./timing.js";
import { routeBenchEntry } from "./web-console.js";

const RUNS = 400;
const ACTIVE = 24;
const NODES = 12;

function runOf(i: number) {
  const runId = `run-${i}`;
  const active = i < ACTIVE;
  const nodes = Array.from({ length: NODES }, (_, k) => ({
    id: `n${k}`,
    title: `节点 ${k}`,
    depends_on: k === 0 ? [] : [`n${k - 1}`],
    contract: { output: "产出", files: [`src/n${k}.ts`] },
  }));
  const run = {
    runId,
    planId: `plan-${i}`,
    project: `/work/p${i % 40}`,
    status: active ? "running" : "done",
    createdAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    nodes,
    publish: {
      nodes: Object.fromEntries(
        nodes.map((node, k) => [
          node.id,
          { state: active && k > 3 ? "dev" : "accepted", slot: k % 5 },
        ]),
      ),
    },
  };
  const nodeRuns = nodes.map((node, k) => ({
    nodeId: node.id,
    role: "dev",
    status: active && k > 3 ? "claimed" : "done",
    slot: k % 5,
    agent: "codex",
    usage: { input: 1000 + k, output: 200, cost: 0.01, billing: { priced: 1 } },
  }));
  return { run, detail: { run, nodeRuns } };
}

// Measured inside the page; kept as source text so that it runs there exactly as written.
const RELOAD = `async () => {
  const ctx = window.bench.context;
  await ctx.dagRefreshInFlight;
  const started = performance.now();
  await ctx.dag.refreshDag();
  return performance.now() - started;
}`;

const ONE_READ = `async (path) => {
  const ctx = window.bench.context;
  const samples = [];
  for (let i = 0; i < 9; i++) {
    const started = performance.now();
    await ctx.api(path);
    samples.push(performance.now() - started);
  }
  return samples.sort((a, b) => a - b)[4];
}`;

export async function run(): Promise<void> {
  if (!findChromium()) {
    console.log("skipped: no chromium found");
    return;
  }
  const reads: Record<string, unknown> = {};
  const runs = Array.from({ length: RUNS }, (_, i) => runOf(i));
  reads["dag-runs"] = { runs: runs.map((entry) => entry.run), creations: [] };
  for (const entry of runs) reads[`dag-runs/${entry.run.runId}`] = entry.detail;
  const preview = await startPreview({ reads });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1360, height: 900 } });
    await routeBenchEntry(page);
    const detailReads = () =>
      preview.sim.requests.filter((r) => /^\/api\/mobile\/api\/dag-runs\/[^/]+$/.test(r.path))
        .length;
    await page.goto(preview.url);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady, {
      timeout: 120_000,
    });
    let before = detailReads();
    const firstMs = (await page.evaluate(`(${RELOAD})()`)) as number;
    const firstReads = detailReads() - before;
    before = detailReads();
    const againMs = (await page.evaluate(`(${RELOAD})()`)) as number;
    const againReads = detailReads() - before;
    const oneRead = (await page.evaluate(`(${ONE_READ})("/api/dag-runs/run-0")`)) as number;
    console.log(
      `${RUNS} runs (${ACTIVE} active, ${NODES} nodes each): a first reload reads ${firstReads} details in ${firstMs.toFixed(1)} ms`,
    );
    console.log(
      `next reload: ${againReads} detail reads (finished runs already loaded are not read again) in ${againMs.toFixed(1)} ms = ${ratio(againMs, oneRead)} of one detail read (${oneRead.toFixed(2)} ms)`,
    );
  } finally {
    await browser.close();
    await preview.close();
  }
}
