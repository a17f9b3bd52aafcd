// Drawing the overview's screens in headless Chromium from a large synthetic
// console (hundreds of serial chains with dozens of nodes each, thousands of
// runs), against JSON.parse of the same replies in the same page, at one and
// at twice the size. The built page modules are served as the gateway serves
// them.
import { builtPagesSkip, onBuiltPage } from "../test/support/built-pages.js";
import { DEFAULT_SIZE, replyTexts, syntheticConsole } from "./synthetic-console.js";
import { ratio } from "./timing.js";

/**
 * These keys fix both what the page parses and what the byte count covers, so the two describe the
 * same replies. The drawing code in PAGE reads its input from the parsed object under these names;
 * a screen that needs another reply needs its key added here, or it would find undefined.
 */
const KEYS = ["state", "rules", "serial-progress", "project-usage"] as const;

// One chain per project, so every chain draws its own row.
const SIZE = { ...DEFAULT_SIZE, projects: 300, chains: 300, nodesPerChain: 30 };

// Plain page script: parses the replies, then builds and places every screen
// the render cycle fills from these modules; each timed as the median of runs.
const PAGE = `<!doctype html><meta charset="utf-8"><title>overview bench</title>
<div id="host"></div>
<script type="module">
  import * as views from "/views.js";
  const median = (samples) => samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)];
  window.measure = (texts, runs) => {
    const keys = Object.keys(texts);
    const parseAll = () => Object.fromEntries(keys.map((key) => [key, JSON.parse(texts[key])]));
    const host = document.getElementById("host");
    const draw = (parsed) => {
      const rulesReply = parsed.rules;
      const state = { ...parsed.state, models: rulesReply.models };
      const rules = rulesReply.rules;
      const agentNames = {};
      const agentAdapters = {};
      for (const agent of rulesReply.agents) {
        agentNames[agent.id] = agent.name;
        if (agent.adapter) agentAdapters[agent.id] = agent.adapter;
      }
      const started = performance.now();
      const progress = views.renderProjectProgress({
        chains: parsed["serial-progress"].chains,
        sessions: [],
        rules,
        snapshot: state,
        loadError: false,
        projectUsage: parsed["project-usage"].projects,
        usageLoadError: false,
        agentNames,
        agentAdapters,
      });
      const progressMs = performance.now() - started;
      const work = views.renderWorkSections(state, rules, agentNames, [], [], Date.parse("2026-03-07T12:00:00Z"));
      const nodes = [
        ...views.renderSummary(state),
        ...progress,
        ...work.running, ...work.retrying, ...work.doneToday, ...work.attention,
        ...views.renderTimers(state),
        ...views.renderEnvironment(state),
        ...views.renderRules(state, rules, rulesReply.models),
        ...views.renderRuns(state, rules),
      ];
      host.replaceChildren(...nodes);
      return { total: performance.now() - started, progressMs, rows: progress.length };
    };
    const parse = [];
    const total = [];
    const progress = [];
    let rows = 0;
    for (let i = 0; i < runs; i++) {
      let at = performance.now();
      const parsed = parseAll();
      parse.push(performance.now() - at);
      const drawn = draw(parsed);
      total.push(drawn.total);
      progress.push(drawn.progressMs);
      rows = drawn.rows;
    }
    const elements = host.getElementsByTagName("*").length;
    host.replaceChildren();
    return { parse: median(parse), total: median(total), progress: median(progress), rows, elements };
  };
  window.ready = true;
</script>`;

/**
 * All but bytes comes back from the page. Times are in milliseconds, each a median over the runs.
 * The progress time lies inside total, since both clocks start just before the project progress is
 * rendered. The rows are the nodes that rendering returned, and elements counts everything under
 * the host after the last run, before it is emptied.
 */
interface Figures {
  bytes: number;
  parse: number;
  total: number;
  progress: number;
  rows: number;
  elements: number;
}

export async function run(): Promise<void> {
  const skip = builtPagesSkip();
  if (skip) {
    console.log(`skipped: ${skip}`);
    return;
  }
  // Both sizes are measured in this one page. The in-page function empties its host before it
  // returns, so the second size does not start with the first one's nodes still attached.
  await onBuiltPage({ "/": PAGE }, "/", async (page) => {
    const measure = async (scale: number): Promise<Figures> => {
      const all = replyTexts(syntheticConsole(scale, SIZE));
      // The replies cross into the page as strings, because the page has to do the JSON.parse
      // itself for that time to be measured there.
      const texts = Object.fromEntries(KEYS.map((key) => [key, all[key]]));
      type Measure = (t: Record<string, string>, runs: number) => Omit<Figures, "bytes">;
      // Playwright runs this function inside the page, where variables of this module do not
      // exist, so the texts go in as an argument. With 5 runs the median is the sorted sample at
      // index 2, a time that was really measured.
      const figures = await page.evaluate(
        (t) => (window as unknown as { measure: Measure }).measure(t, 5),
        texts,
      );
      // String length counts UTF-16 units, so text outside ASCII would take more bytes than this
      // figure once encoded as UTF-8.
      return { ...figures, bytes: KEYS.reduce((sum, key) => sum + texts[key].length, 0) };
    };
    const line = (m: Figures) =>
      `(${(m.bytes / 1e6).toFixed(1)} MB of replies, ${m.rows} chain rows, ${m.elements} elements):` +
      ` JSON.parse ${m.parse.toFixed(1)} ms · overview drawn ${m.total.toFixed(1)} ms` +
      ` (${ratio(m.total, m.parse)} of parse; chain rings ${ratio(m.progress, m.parse)})`;
    // The sizes run one after the other. Started together, building the larger console in this
    // process would compete for the processor with the page's first timing.
    const one = await measure(1);
    const two = await measure(2);
    console.log(`1x ${line(one)}`);
    console.log(`2x ${line(two)}`);
    console.log(
      `doubling the input: JSON.parse ${ratio(two.parse, one.parse)}, overview drawn ${ratio(two.total, one.total)}, chain rings ${ratio(two.progress, one.progress)} (linear is about 2x)`,
    );
  });
}
