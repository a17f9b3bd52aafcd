// The whole-page redraw after every good refresh and every applied session
// poll, and what keeps it from disturbing the user: the data narrowed to the
// selected project, non-keyed containers through the stable redraw, the keyed
// lists through keyed replacement, and unsent texts, chat scroll positions and
// the focused field with its selection carried across (drafts-and-focus). Also
// the project selects and the view switch.
import type { HubState, TodaySpending } from "../../mobile/src/core/types.js";
import { idOf, recordOf, textOf } from "../../mobile/src/core/values.js";
import { isDagActive } from "../../mobile/src/features/dag-ring/index.js";
import type {
  PageModel,
  PagePlatform,
  ProjectView,
  RenderOperations,
  Screens,
  SessionsWorkspace,
  SourceAuditBoard,
} from "../page/index.js";
import {
  focusInPlace,
  focusLost,
  hasLiveInteraction,
  lineText,
  newElement,
  replaceKeyedPreserving,
  runReported,
  setAttr,
  setClass,
  setHidden,
  setText,
  shownViewHeading,
  stableReplace,
  withSelectionRead,
} from "../page/index.js";
import { cardId, isOpenCard } from "../records/index.js";
import { createDraftsAndFocus } from "./drafts-and-focus.js";
import {
  filterChoices,
  projectsFingerprint,
  scopedAudits,
  projectView as scopeProjects,
} from "./project-scope.js";

export const PROGRESS_FAILED_TEXT =
  "加载失败：节点进度读取失败，已保留最后成功数据，请点击顶部“刷新”重试。";
export const ALL_PROJECTS_TEXT = "全部项目";
export const NEW_SESSION_PROJECT_PROMPT = "选择被调度的项目";
export const NO_PROJECTS_TEXT = "未发现 Git 项目（配置项目根目录）";

export type { FocusRecord } from "../page/index.js";

export type RenderCycle = RenderOperations;

export interface RenderCycleOptions {
  document: Document;
  model: PageModel;
  screens: Screens;
  platform: Pick<PagePlatform, "nextFrame" | "reportError">;
  /** The parts the redraw and the view switch call, looked up when used. */
  parts: {
    sessions(): Pick<SessionsWorkspace, "renderSessionsChrome"> | null;
    admin(): { load(): unknown; loaded(): boolean } | null;
    plugins(): { load(): unknown } | null;
    devices(): { onShow(): unknown } | null;
  };
}

export function createRenderCycle(options: RenderCycleOptions): RenderCycle {
  const { document: doc, model, screens, platform, parts } = options;
  const { state } = model;
  const byId = (id: string) => doc.getElementById(id);
  const { captureFocus, restoreFocus, liveFormInput, autoGrow, keep, putBack } =
    createDraftsAndFocus(doc);

  function replace(id: string, nodes: readonly Node[]): void {
    stableReplace(byId(id), nodes);
  }

  function keyed(id: string, nodes: readonly Node[], key: string, skip?: string | null): void {
    replaceKeyedPreserving(id, nodes, key, skip, doc);
  }

  // Keyed by console ids, so no id ("constructor", "__proto__") meets an inherited member.
  function agentNameMap(): Record<string, string> {
    const out: Record<string, string> = Object.create(null);
    for (const agent of state.agents ?? []) {
      const fields = recordOf(agent);
      const id = idOf(fields.id);
      const name = textOf(fields.name);
      if (id && name) out[id] = name;
    }
    return out;
  }

  function agentAdapterMap(): Record<string, string> {
    const out: Record<string, string> = Object.create(null);
    for (const agent of state.agents ?? []) {
      const fields = recordOf(agent);
      const id = idOf(fields.id);
      const adapter = textOf(fields.adapter);
      if (id && adapter) out[id] = adapter;
    }
    return out;
  }

  const projectView = () => scopeProjects(state, screens);

  function rebuildSelect(select: HTMLSelectElement, options: HTMLOptionElement[], value: string) {
    // Compared by value, text and title; which one is chosen is set below.
    const current = select.options;
    const same =
      current.length === options.length && options.every((o, i) => o.isEqualNode(current[i]));
    if (!same) select.replaceChildren(...options);
    if (select.value !== value) select.value = value;
  }

  function option(value: string, text: string, title = ""): HTMLOptionElement {
    const node = newElement("option");
    node.value = value;
    node.textContent = lineText(text);
    if (title) node.title = lineText(title);
    return node;
  }

  function syncProjectFilter(): void {
    const filterSelect = byId("project-filter") as HTMLSelectElement | null;
    if (filterSelect && hasLiveInteraction(filterSelect)) return;
    const choices = filterChoices(state, screens);
    state.projectFilter = choices.filter;
    if (filterSelect) {
      const options = [option("", ALL_PROJECTS_TEXT)];
      for (const choice of choices.options) {
        options.push(option(choice.value, choice.text, choice.title));
      }
      rebuildSelect(filterSelect, options, state.projectFilter);
    }
    setHidden(byId("clear-project-filter"), state.projectFilter === "");

    const sessionSelect = byId("new-session-project") as HTMLSelectElement | null;
    const fingerprint = projectsFingerprint(state.projects);
    if (!sessionSelect || fingerprint === state.projectsKey) return;
    if (hasLiveInteraction(sessionSelect)) return;
    state.projectsKey = fingerprint;
    const chosen = sessionSelect.value;
    const options = [
      option("", state.projects.length > 0 ? NEW_SESSION_PROJECT_PROMPT : NO_PROJECTS_TEXT),
    ];
    for (const project of state.projects) {
      const path = textOf(project.path);
      options.push(option(path, textOf(project.label) || textOf(project.name), path));
    }
    sessionSelect.replaceChildren(...options);
    sessionSelect.value = options.some((o) => o.value === chosen) ? chosen : "";
  }

  function setBadge(id: string, count: number): void {
    const badge = byId(id);
    setText(badge, String(count));
    setHidden(badge, count === 0);
  }

  function scopedChains() {
    const filter = state.projectFilter;
    const chains = state.serial?.chains ?? [];
    return filter ? chains.filter((c) => screens.matchesProject(c.project, filter)) : chains;
  }

  // The console lists its active runs' progress views here; one that it already
  // reports finished (its status kind terminal) is not counted.
  function activeDagRunsInScope(): number {
    const filter = state.projectFilter;
    return (state.serial?.dagRuns ?? []).filter((run) => {
      const status: unknown = run?.status;
      const word =
        status && typeof status === "object" ? (status as { kind?: unknown }).kind : status;
      return isDagActive(word) && (!filter || screens.matchesProject(run?.project, filter));
    }).length;
  }

  function summaryState(view: ProjectView): HubState {
    const filter = state.projectFilter;
    const whole = state.snapshot ?? {};
    if (!filter) return whole;
    const usage = (state.projectUsage ?? []).find((entry) =>
      screens.matchesProject(entry.project ?? entry.key, filter),
    );
    const today =
      usage?.today && typeof usage.today === "object" && "billing" in usage.today
        ? usage.today
        : screens.scopedSpending(whole, state.rules, filter);
    return {
      ...view.snapshot,
      totals: screens.scopedTotals(whole, state.rules, filter) ?? {},
      spending: { ...(whole.spending ?? {}), today: (today ?? {}) as TodaySpending },
    };
  }

  function render(): void {
    if (state.snapshot) withSelectionRead(doc, drawPage);
  }

  /** One section of a redraw: one that throws draws nothing new, is reported, and the rest still draw. */
  const section = (draw: () => void) => runReported(platform, draw);

  /**
   * Takes what the owner has at stake (unsent texts, chat scroll, the focused
   * field) before the redraw and puts it back after it, whatever failed.
   */
  function keepingInput(draw: () => void): void {
    const focus = captureFocus();
    const kept = keep();
    try {
      draw();
    } finally {
      try {
        putBack(kept);
      } finally {
        restoreFocus(focus);
      }
    }
  }

  function drawPage(): void {
    const snapshot = state.snapshot;
    if (!snapshot) return;
    keepingInput(() => {
      try {
        drawSections(snapshot);
      } finally {
        state.skipPinOnce = null;
      }
    });
    section(drawBadges);
  }

  function drawSections(snapshot: HubState): void {
    // The project scope every scoped screen draws from; without it only the unscoped ones draw.
    let scope: { view: ProjectView; board: SourceAuditBoard } | null = null;
    section(() => {
      scope = { view: projectView(), board: scopedAudits(state, screens) };
    });
    let agentNames: Record<string, string> = Object.create(null);
    section(() => {
      agentNames = agentNameMap();
    });
    const scoped = (draw: (view: ProjectView, board: SourceAuditBoard) => void) =>
      section(() => {
        if (scope) draw(scope.view, scope.board);
      });

    scoped((view) => replace("summary", screens.renderSummary(summaryState(view))));
    scoped((_, board) =>
      replace("source-audit-progress", screens.renderSourceAuditProgress(board)),
    );
    scoped((view, board) => drawProgress(view, board, agentNames));
    section(drawProgressBanner);
    scoped((view) => {
      const work = screens.renderWorkSections(
        view.snapshot,
        view.rules,
        agentNames,
        state.detours ?? [],
        state.delegatedCards ?? [],
      );
      replace("running-list", work.running);
      replace("retrying-list", work.retrying);
      replace("done-list", work.doneToday);
      replace("attention-list", work.attention);
    });
    section(() => replace("environment-list", screens.renderEnvironment(snapshot)));
    section(() => {
      const timers = screens.timersForProject(
        snapshot.timers ?? [],
        state.rules,
        state.projectFilter,
      );
      replace("timer-list", screens.renderTimers({ ...snapshot, timers }));
    });
    scoped((view) =>
      replace("rules-list", screens.renderRules(view.snapshot, view.rules, state.models ?? {})),
    );
    scoped((view) => parts.sessions()?.renderSessionsChrome(view));
    scoped((view) => replace("runs-list", screens.renderRuns(view.snapshot, view.rules)));
    scoped((view, board) =>
      keyed(
        "cards-list",
        screens.renderCards(view.snapshot, view.rules, view.sessions, board, model.cardFeedback),
        "card",
        state.skipPinOnce,
      ),
    );
    section(syncProjectFilter);
  }

  function drawProgress(
    view: ProjectView,
    board: SourceAuditBoard,
    agentNames: Record<string, string>,
  ): void {
    const chains = scopedChains();
    if (chains.length === 0 && (activeDagRunsInScope() > 0 || board.active.length > 0)) {
      replace("progress-list", []);
      return;
    }
    replace(
      "progress-list",
      screens.renderProjectProgress({
        chains,
        sessions: view.sessions,
        rules: view.rules,
        snapshot: view.snapshot,
        loadError: state.serialFailed === true,
        projectUsage: state.projectUsage ?? [],
        usageLoadError: state.projectUsageFailed === true,
        agentNames,
        agentAdapters: agentAdapterMap(),
      }),
    );
  }

  function drawProgressBanner(): void {
    const banner = byId("progress-state");
    setText(banner, state.serialFailed ? PROGRESS_FAILED_TEXT : "");
    setClass(banner, "state-banner", state.serialFailed === true);
    setClass(banner, "error", state.serialFailed === true);
    setHidden(banner, !state.serialFailed);
  }

  function drawBadges(): void {
    const cards = state.snapshot?.cards ?? [];
    const openCards = cards.filter(
      (card) => isOpenCard(card) && model.cardFeedback.get(cardId(card))?.status !== "answered",
    ).length;
    const designs = screens
      .designConfirmSessions(state.sessions)
      .filter((s) => textOf(recordOf(s.designConfirm).status) !== "confirmed");
    setBadge("card-count", openCards + designs.length + state.sourceAudits.pendingCards.length);
    setBadge("session-nav-count", state.sessions.length);
  }

  function renderSessionsStandalone(): void {
    withSelectionRead(doc, drawSessions);
  }

  function drawSessions(): void {
    keepingInput(() => {
      section(() => {
        const filter = state.projectFilter;
        const sessions = filter
          ? state.sessions.filter((s) => screens.matchesProject(s.project, filter, state.projects))
          : state.sessions;
        parts.sessions()?.renderSessionsChrome({
          snapshot: state.snapshot ?? {},
          rules: state.rules,
          sessions,
        });
      });
    });
    section(() => setBadge("session-nav-count", state.sessions.length));
  }

  function showView(name: string): void {
    state.view = name;
    if (name === "admin") {
      const admin = parts.admin();
      if (admin && !admin.loaded()) admin.load();
    } else if (name === "sessions") {
      parts.plugins()?.load();
    }
    const leaving = doc.activeElement?.closest<HTMLElement>("section.view") ?? null;
    for (const section of doc.querySelectorAll<HTMLElement>("section.view")) {
      setHidden(section, section.id !== `view-${name}`);
    }
    // A control that opened another view went away with its own: the new view's heading takes the focus.
    if (leaving?.hidden && focusLost(doc)) focusInPlace(shownViewHeading(doc));
    if (name === "devices") parts.devices()?.onShow();
    platform.nextFrame(() => {
      const shown = byId(`view-${name}`);
      for (const log of shown?.querySelectorAll<HTMLElement>(".chat-log") ?? []) {
        log.scrollTop = log.scrollHeight;
      }
    });
    for (const nav of doc.querySelectorAll(".nav-item[data-view]")) {
      const on = nav.getAttribute("data-view") === name;
      setClass(nav, "active", on);
      setAttr(nav, "aria-current", on ? "page" : null);
    }
  }

  return {
    render,
    renderSessionsStandalone,
    redraw: () => (state.snapshot ? render() : renderSessionsStandalone()),
    projectView,
    syncProjectFilter,
    captureFocus,
    restoreFocus,
    showView,
    autoGrow,
    liveFormInput,
    agentNameMap,
    agentAdapterMap,
    replace,
    replaceKeyedPreserving: keyed,
  };
}
