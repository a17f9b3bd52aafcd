// The project progress rings over a large synthetic console, against JSON.parse
// of the same replies in the same run, at one and at twice the size.
import { assembleSnapshot } from "../device-ui/mobile/src/core/snapshot.js";
import type { CoreSnapshot } from "../device-ui/mobile/src/core/types.js";
import { buildProjectProgress } from "../device-ui/mobile/src/features/dag-ring/index.js";
import {
  atOneAndTwice,
  replyTexts,
  type SyntheticReplies,
  syntheticConsole,
} from "./synthetic-console.js";
import { ratio, timePerCall } from "./timing.js";

const KEYS = [
  "state",
  "projects",
  "rules",
  "dag-runs",
  "serial-progress",
  "archive",
  "project-usage",
] as const;

type Chain = { project: string; order: string[]; cumulativeUsage?: unknown };

/**
 * Makes the rings do their full work: half the chains lose their own ledger
 * (so their usage is summed from their rules' lines) and every run names a node
 * of its project's latest chain (so it is attributed to that node).
 */
function withChainWork(replies: SyntheticReplies): SyntheticReplies {
  const chains = (replies["serial-progress"] as { chains: Chain[] }).chains;
  const latest = new Map<string, Chain>();
  chains.forEach((chain, i) => {
    if (i % 2 === 1) delete chain.cumulativeUsage;
    if (!latest.has(chain.project)) latest.set(chain.project, chain);
  });
  const state = replies.state as { runs: { project: string; events: { subject: string }[] }[] };
  state.runs.forEach((run, i) => {
    const chain = latest.get(run.project);
    if (chain) run.events[0].subject = chain.order[i % chain.order.length];
  });
  return replies;
}

function snapshotOf(parsed: Record<string, unknown>): CoreSnapshot {
  const snapshot = assembleSnapshot(parsed);
  snapshot.available.archive = true;
  snapshot.available["project-usage"] = true;
  snapshot.archive = (parsed.archive as { archived: CoreSnapshot["archive"] }).archived;
  snapshot.projectUsage = parsed["project-usage"] as CoreSnapshot["projectUsage"];
  return snapshot;
}

async function measure(scale: number) {
  const texts = replyTexts(withChainWork(syntheticConsole(scale)));
  const parseAll = () => Object.fromEntries(KEYS.map((key) => [key, JSON.parse(texts[key])]));
  const snapshot = snapshotOf(parseAll());
  const progress = buildProjectProgress(snapshot);
  return {
    bytes: KEYS.reduce((sum, key) => sum + texts[key].length, 0),
    cards: progress.cards.length,
    archived: progress.archived.count,
    parse: await timePerCall(parseAll),
    build: await timePerCall(() => buildProjectProgress(snapshot)),
  };
}

export function run(): Promise<void> {
  return atOneAndTwice(
    measure,
    (m) =>
      `(${(m.bytes / 1e6).toFixed(1)} MB of replies, ${m.cards} ring cards, ${m.archived} archived):` +
      ` JSON.parse ${m.parse.toFixed(2)} ms · buildProjectProgress ${m.build.toFixed(2)} ms` +
      ` (${ratio(m.build, m.parse)} of parse)`,
    (one, two) =>
      `JSON.parse ${ratio(two.parse, one.parse)}, buildProjectProgress ${ratio(two.build, one.build)}`,
  );
}
