// The demo console: relay replies rich enough to fill every screen of the web
// console, by relay key (as the gateway maps `/api/<read>` to the console's
// `/api/mobile/api/<read>`, and the sessions poll to `sessions`). One module
// per area; add new data to the module of its area.

import { demoDelegatedCards, demoDetours, demoSourceAudits } from "./audits.js";
import { demoClock } from "./clock.js";
import { demoDagReads } from "./dag.js";
import { demoArchive, demoProjectUsage, demoSerialProgress } from "./progress.js";
import { demoProjects, demoRules } from "./rules.js";
import { demoCloseouts, demoSessionArchives, demoSessions } from "./sessions.js";
import { demoState } from "./state.js";

export { DEMO_AGENTS, DEMO_PROJECTS } from "./clock.js";
export { withOlderConsoleRun } from "./dag.js";
export { DEMO_ARCHIVE_IDS, demoSessionPlatforms } from "./sessions.js";

/** Every relay read of the demo console, with times counted back from `now`. */
export function demoReads(now: number = Date.now()): Record<string, unknown> {
  const clock = demoClock(now);
  return {
    state: demoState(clock),
    rules: demoRules(),
    projects: demoProjects(),
    "serial-progress": demoSerialProgress(clock),
    "session-archives": demoSessionArchives(clock),
    detours: demoDetours(clock),
    // A web route only: a desktop tab's gateway refuses the ledger.
    "delegated-cards": demoDelegatedCards(clock),
    "project-usage": demoProjectUsage(),
    "source-audits": demoSourceAudits(clock),
    archive: demoArchive(clock),
    closeouts: demoCloseouts(clock),
    sessions: demoSessions(clock),
    ...demoDagReads(clock),
  };
}
