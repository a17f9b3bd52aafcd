// The artifact page over a large artifact list: building the browser, filtering
// it and planning the page with a row selected, against JSON.parse of the same
// list in the same run, at 5 000 artifacts and at twice that.
import {
  artifactPagePlan,
  createArtifactBrowser,
  filterArtifacts,
  openArtifactReader,
} from "../device-ui/mobile/src/features/artifacts/index.js";
import { atOneAndTwice } from "./synthetic-console.js";
import { ratio, timePerCall } from "./timing.js";

const KINDS = [".md", ".html", ".png", ".txt", ".pdf", ".zip"];

/**
 * Everything follows from the index: item 100 is out/task-3/report-100.pdf in session s20. All
 * items share one timestamp, so time cannot order them.
 */
function artifactList(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `a${i}`,
    path: `out/task-${i % 97}/report-${i}${KINDS[i % KINDS.length]}`,
    sessionId: `s${i % 40}`,
    task: `T-${i % 97}`,
    size: (i * 7919) % 6_000_000,
    at: "2027-03-01T10:00:00.000Z",
  }));
}

async function measure(scale: number) {
  const count = 5_000 * scale;
  const text = JSON.stringify({ artifacts: artifactList(count) });
  const parse = () => JSON.parse(text);
  // The browser is built from parsed objects, as it would be from a real reply, not from the
  // generator's own.
  const listed = parse().artifacts;
  // Selects the last artifact, a4999 at scale 1, so the selected row sits at the far end of the
  // list at either size.
  const browser = openArtifactReader(
    createArtifactBrowser({ id: "bench", layout: "fold", artifacts: listed }),
    `a${count - 1}`,
  ).browser;
  // Times two calls as one figure. The filter's return value is dropped, and the plan is made from
  // the browser itself.
  const plan = () => {
    filterArtifacts(browser, { query: "REPORT-1", sessionId: "s7" });
    return artifactPagePlan(browser);
  };
  // The awaits run in property order, so the three timings never overlap.
  return {
    count,
    bytes: text.length,
    rows: plan().count,
    parse: await timePerCall(parse),
    build: await timePerCall(() => createArtifactBrowser({ artifacts: listed })),
    plan: await timePerCall(plan),
  };
}

export function run(): Promise<void> {
  return atOneAndTwice(
    measure,
    (m) =>
      `(${m.count} artifacts, ${(m.bytes / 1e6).toFixed(1)} MB): JSON.parse ${m.parse.toFixed(2)} ms` +
      ` · filterArtifacts + artifactPagePlan ${m.plan.toFixed(2)} ms (${ratio(m.plan, m.parse)} of parse)` +
      ` · building the browser ${ratio(m.build, m.parse)} of parse`,
    (one, two) =>
      `JSON.parse ${ratio(two.parse, one.parse)}, plan ${ratio(two.plan, one.plan)}, build ${ratio(two.build, one.build)}`,
  );
}
