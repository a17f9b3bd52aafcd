// Where every screen, panel and controller part of the web console plugs in.
// The controller calls these records by name and nothing else; a screen or
// panel that has not been built yet stands here as a part that draws nothing
// or does nothing, so adding one is a change of one line in this file (import
// the module, put its function in place of the stand-in).
import type {
  ConsoleProject,
  DispatchRule,
  HubCard,
  HubRun,
  RecheckTimer,
} from "../mobile/src/core/types.js";
import { cardProject } from "./cards.js";
import type {
  ControllerContext,
  ControllerParts,
  PageActions,
  Panels,
  Screens,
  SessionsWorkspace,
} from "./part-types.js";
import { renderSummary } from "./views.js";

const drawsNothing = (): Node[] => [];

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function ruleFolder(rules: readonly DispatchRule[], name: unknown): string {
  const wanted = text(name);
  return wanted ? text(rules.find((rule) => text(rule.name) === wanted)?.cwd) : "";
}

// Project rules of the run sections, until the run status sections module
// brings the full ones (aliases and bare names): a value matches only the same
// path, which is the rule wherever no project list is given.
const samePath = (value: unknown, filter: string) => !filter || text(value) === filter;

/** The renderers and project rules of the screens. */
export const screens: Screens = {
  renderSummary,
  renderSourceAuditProgress: drawsNothing,
  renderProjectProgress: drawsNothing,
  renderWorkSections: () => ({ running: [], retrying: [], doneToday: [], attention: [] }),
  renderEnvironment: drawsNothing,
  renderTimers: drawsNothing,
  renderRules: drawsNothing,
  renderRuns: drawsNothing,
  renderCards: drawsNothing,
  designConfirmSessions: () => [],
  openRuleForm: () => undefined,

  matchesProject: samePath,
  projectForRun: (run: HubRun, rules: DispatchRule[]) =>
    text(run?.project) || text(run?.cwd) || ruleFolder(rules, run?.rule) || "未识别",
  safeProjectForCard: (card: HubCard, rules: DispatchRule[]) =>
    cardProject(card) || ruleFolder(rules, card?.rule) || "未识别",
  collectProjects({ rules, runs, cards, sessions }) {
    const seen = new Set<string>();
    const values = [
      ...rules.map((rule) => rule.cwd),
      ...runs.map((run) => screens.projectForRun(run, rules)),
      ...cards.map((card) => screens.safeProjectForCard(card, rules)),
      ...sessions.map((session) => session.project),
    ];
    for (const value of values) if (text(value)) seen.add(text(value));
    return [...seen];
  },
  scopedTotals: () => null,
  scopedSpending: () => null,
  timersForProject: (timers: RecheckTimer[], rules: DispatchRule[], filter: string) =>
    filter ? timers.filter((timer) => samePath(ruleFolder(rules, timer.rule), filter)) : timers,
};

/** The panels the controller mounts. */
export const panels: Panels = {
  initAdmin: () => ({ load: () => undefined, loaded: false }),
  initSessionPlugins: () => ({
    load: () => [],
    attachComposerButton: () => undefined,
    syncWorkspace: () => undefined,
  }),
  mountUpdateCheck: () => null,
  mountHubUpdateCheck: () => null,
  handoffPrompt: () => "",
  hubHandoffPrompt: () => "",
  pickConsoleProject: (projects: readonly ConsoleProject[], repoPath: unknown) =>
    projects.some((project) => project.path === repoPath) ? String(repoPath) : "",
  initDevices: () => ({ onShow: () => undefined }),
};

const emptyWorkspace = (): SessionsWorkspace => ({
  renderSessionsChrome: () => undefined,
  activeWorkspaceSession: () => null,
  syncComposerStatusLine: () => undefined,
  onPluginMessage: () => false,
  start: () => undefined,
});

// Until the action dispatcher lands: the notice's dismiss button works, and no
// form of the page is ever submitted as a navigation (the page's policy
// forbids form targets).
const noticeAndFormsOnly = (ctx: ControllerContext): PageActions => ({
  start() {
    ctx.disposables.listen(ctx.document, "click", (event) => {
      const target = (event.target as Element | null)?.closest?.("[data-action]");
      if (target?.getAttribute("data-action") !== "dismiss-notice") return;
      ctx.notices.clearNotifyFallbackNotice();
      ctx.notices.showNotice("");
    });
    ctx.disposables.listen(ctx.document, "submit", (event) => event.preventDefault());
  },
});

/** The controller's own parts beside the renderers. */
export const parts: ControllerParts = {
  sessions: emptyWorkspace,
  actions: noticeAndFormsOnly,
  dialogs: () => ({ openNewSession: () => undefined, start: () => undefined }),
  routes: () => null,
  initDag: () => null,
};
