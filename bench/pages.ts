// The five core page models over the same large synthetic snapshot as the core
// snapshot bench, against JSON.parse of the same five replies in the same run,
// at one and at twice the size.
import { buildOverview, buildPages, buildRuns } from "../device-ui/mobile/src/core/pages.js";
import { assembleSnapshot, CORE_API_KEYS } from "../device-ui/mobile/src/core/snapshot.js";
import { atOneAndTwice, replyTexts, syntheticConsole } from "./synthetic-console.js";
import { ratio, timePerCall } from "./timing.js";

/**
 * The month argument counts from zero, so 2 means March. A fixed clock gives the page builders the
 * same time on every run, so their work does not shift with the day the bench is started.
 */
const NOW = Date.UTC(2026, 2, 7, 4);

async function measure(scale: number) {
  const texts = replyTexts(syntheticConsole(scale));
  const parseAll = () =>
    Object.fromEntries(CORE_API_KEYS.map((key) => [key, JSON.parse(texts[key])]));
  // Parsing and assembly happen once here, before the timed builds, so the page figures hold only
  // the work on a finished snapshot.
  const snapshot = assembleSnapshot(parseAll());
  const hiddenIds = ["card-1", "card-2", "card-3"];
  // This untimed build supplies the row counts for the printed line.
  const pages = buildPages(snapshot, { now: NOW, hiddenIds });
  return {
    bytes: CORE_API_KEYS.reduce((sum, key) => sum + texts[key].length, 0),
    todos: pages.todos.items.items.length,
    rows: pages.overview.projects.items.length,
    parse: await timePerCall(parseAll),
    pages: await timePerCall(() => buildPages(snapshot, { now: NOW, hiddenIds })),
    overview: await timePerCall(() => buildOverview(snapshot, { now: NOW, hiddenIds })),
    runs: await timePerCall(() => buildRuns(snapshot)),
  };
}

export function run(): Promise<void> {
  // The overview and runs ratios are shares of the buildPages time, not of parsing. Each is timed
  // in its own calls, so the shares need not add up to a whole.
  return atOneAndTwice(
    measure,
    (m) =>
      `(${(m.bytes / 1e6).toFixed(1)} MB of replies, ${m.todos} to-dos, ${m.rows} project rows):` +
      ` JSON.parse ${m.parse.toFixed(2)} ms · buildPages ${m.pages.toFixed(2)} ms (${ratio(m.pages, m.parse)} of parse)` +
      ` · of which the overview ${ratio(m.overview, m.pages)}, the runs page ${ratio(m.runs, m.pages)}`,
    (one, two) =>
      `JSON.parse ${ratio(two.parse, one.parse)}, buildPages ${ratio(two.pages, one.pages)}`,
  );
}
