// Where every screen, panel and controller part of the web console plugs in.
// The controller calls these records by name and nothing else; a screen or
// panel that has not been built yet stands here as a part that draws nothing
// or does nothing, so adding one is a change of one line in this file (import
// the module, put its function in place of the stand-in).
import type { EventSource, RulesAgent } from "../../mobile/src/core/types.js";
import { initAdmin } from "../admin-platform-models/index.js";
import { initDag } from "../dag/index.js";
import { createRouteEntry } from "../decisions/index.js";
import { initDevices } from "../device.js";
import { createDialogs } from "../dialogs/index.js";
import type { ControllerParts, Panels, Screens } from "../page/index.js";
import { openRuleForm } from "../rule-form.js";
import { initSessionPlugins } from "../session-plugins/index.js";
import { createSessionsWorkspace } from "../sessions/index.js";
import {
  collectProjects,
  matchesProject,
  projectForRun,
  scopedSpending,
  scopedTotals,
  timersForProject,
} from "../status-sections.js";
import {
  handoffPrompt,
  hubHandoffPrompt,
  mountHubUpdateCheck,
  mountUpdateCheck,
  pickConsoleProject,
} from "../update-check.js";
import {
  cardItems,
  designConfirmSessions,
  overviewListeners,
  projectProgressItems,
  renderEnvironment,
  renderRules,
  renderSourceAuditProgress,
  renderSummary,
  renderTimers,
  runItems,
  safeProjectForCard,
  workListItems,
  workListRows,
} from "../views.js";
import { createPageActions } from "./actions.js";

/** The renderers and project rules of the screens. */
export const screens: Screens = {
  renderSummary,
  renderSourceAuditProgress,
  projectProgressItems,
  workListItems,
  workListRows,
  renderEnvironment,
  renderTimers,
  renderRules,
  runItems,
  cardItems,
  designConfirmSessions,
  openRuleForm: (options) =>
    openRuleForm({
      ...options,
      agents: options.agents as RulesAgent[],
      sources: options.sources as EventSource[],
    }),

  matchesProject,
  projectForRun,
  safeProjectForCard,
  collectProjects,
  scopedTotals,
  scopedSpending,
  timersForProject,
};

/** The panels the controller mounts. */
export const panels: Panels = {
  initAdmin,
  initSessionPlugins,
  mountUpdateCheck,
  mountHubUpdateCheck,
  handoffPrompt,
  hubHandoffPrompt,
  pickConsoleProject,
  initDevices,
};

/** The controller's own parts beside the renderers. */
export const parts: ControllerParts = {
  sessions: createSessionsWorkspace,
  actions: createPageActions,
  dialogs: createDialogs,
  routes: createRouteEntry,
  initDag,
  screenListeners: overviewListeners,
};
