// The whole-page redraw after every good refresh and every applied session
// poll, and what keeps it from disturbing the user: the data narrowed to the
// selected project, non-keyed containers through the stable redraw, the keyed
// lists through keyed replacement, and unsent texts, chat scroll positions and
// the focused field with its selection carried across (drafts-and-focus). Each
// screen names what it draws from; a screen whose inputs are the records it
// last drew is skipped before it builds anything, and a redraw where every
// screen is skipped takes nothing and puts nothing back. Also the project
// selects and the view switch.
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
  createDrawnScreens,
  type FocusRecord,
  focusInPlace,
  focusLost,
  hasLiveInteraction,
  keptValue,
  type ListEntry,
  lineText,
  newElement,
  replaceKeyedPreserving,
  runReported,
  type ScreenDraw,
  sameListOr,
  setAttr,
  setClass,
  setHidden,
  setText,
  shownViewHeading,
  stableReplace,
  withSelectionRead,
} from "../page/index.js";
import { cardId, isOpenCard, type SchedulingSession } from "../records/index.js";
import { createDraftsAndFocus, type KeptInput } from "./drafts-and-focus.js";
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

const WORK_LISTS = ["running-list", "retrying-list", "done-list", "attention-list"];

export interface RenderCycleOptions {
  document: Document;
  model: PageModel;
  screens: Screens;
  platform: Pick<PagePlatform, "nextFrame" | "setTimeout" | "reportError">;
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

  // The redraw under way: what the owner has at stake is taken right before its
  // first screen that draws, and put back after its last, whatever failed.
  interface Round {
    taken: { focus: FocusRecord | null; kept: KeptInput } | null;
  }
  let round: Round | null = null;
  const drawn = createDrawnScreens({
    beforeDraw: () => {
      if (round && !round.taken) round.taken = { focus: captureFocus(), kept: keep() };
    },
  });

  function inRound(draw: () => void): void {
    if (round) {
      draw();
      return;
    }
    const current: Round = { taken: null };
    round = current;
    try {
      draw();
    } finally {
      round = null;
      const taken = current.taken;
      if (taken) {
        try {
          putBack(taken.kept);
        } finally {
          restoreFocus(taken.focus);
        }
      }
    }
  }

  function replace(id: string, entries: readonly ListEntry[], options: { key?: string } = {}) {
    return stableReplace(byId(id), entries, options);
  }

  function keyed(id: string, entries: readonly ListEntry[], key: string, skip?: string | null) {
    return replaceKeyedPreserving(id, entries, key, skip, doc);
  }

  // Keyed by console ids, so no id ("constructor", "__proto__") meets an inherited member.
  function agentMap(field: "name" | "adapter"): Record<string, string> {
    const out: Record<string, string> = Object.create(null);
    for (const agent of state.agents ?? []) {
      const fields = recordOf(agent);
      const id = idOf(fields.id);
      const value = textOf(fields[field]);
      if (id && value) out[id] = value;
    }
    return out;
  }
  const agentNames = keptValue<Record<string, string>>();
  const agentAdapters = keptValue<Record<string, string>>();
  const agentNameMap = () => agentNames([state.agents], () => agentMap("name"));
  const agentAdapterMap = () => agentAdapters([state.agents], () => agentMap("adapter"));

  const scope = keptValue<ProjectView>();
  const projectView = () =>
    scope([state.snapshot, state.rules, state.sessions, state.projects, state.projectFilter], () =>
      scopeProjects(state, screens),
    );
  const audits = keptValue<SourceAuditBoard>();
  const auditsInScope = () =>
    audits([state.sourceAudits, state.projectFilter, state.projects], () =>
      scopedAudits(state, screens),
    );
  // The design sessions the decision list shows, the same list while they stand.
  let designs: SchedulingSession[] = [];
  const designSessions = (sessions: SchedulingSession[]) => {
    designs = sameListOr(designs, screens.designConfirmSessions(sessions));
    return designs;
  };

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

  /** Refills the project selects; false when one in use was left as it was. */
  function syncProjectFilter(): boolean {
    const filterSelect = byId("project-filter") as HTMLSelectElement | null;
    if (filterSelect && hasLiveInteraction(filterSelect)) return false;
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
    if (!sessionSelect || fingerprint === state.projectsKey) return true;
    if (hasLiveInteraction(sessionSelect)) return false;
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
    return true;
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

  // The page's first drawing puts the shown view on the screen first: the
  // screens of a view not shown wait for the task after the next frame, or
  // until their view is shown, whichever comes first. Each waits as its latest
  // redraw left it. Once the first full drawing is complete, every redraw draws
  // every screen at once.
  let starting = true;
  let fullyDrawn = false;
  let waiting = new Map<string, () => void>();
  let waitingFor: (() => void) | null = null;

  function inView(view: string, draw: () => void): void {
    if (!starting || !byId(`view-${view}`)?.hidden) {
      waiting.delete(view);
      draw();
      return;
    }
    waiting.set(view, draw);
    if (waitingFor) return;
    let stopTask: (() => void) | null = null;
    const stopFrame = platform.nextFrame(() => {
      stopTask = platform.setTimeout(drawWaiting, 0);
    });
    waitingFor = () => {
      stopFrame();
      stopTask?.();
    };
  }

  /** Draws every screen still waiting for its view, in one redraw round. */
  function drawWaiting(): void {
    waitingFor?.();
    waitingFor = null;
    if (fullyDrawn) starting = false;
    if (waiting.size === 0) return;
    const draws = [...waiting.values()];
    waiting = new Map();
    withSelectionRead(doc, () =>
      inRound(() => {
        for (const draw of draws) section(draw);
      }),
    );
  }

  /** One section of a redraw: one that throws draws nothing new, is reported, and the rest still draw. */
  const section = (draw: () => void) => runReported(platform, draw);

  /** One screen of the redraw: drawn unless its inputs and containers are as it left them. */
  function drawScreen(name: string, screen: ScreenDraw): void {
    drawn.draw(name, screen);
  }
  const screen = (
    name: string,
    inputs: readonly unknown[],
    containers: readonly string[],
    draw: () => boolean,
  ) => drawScreen(name, { inputs, containers: containers.map(byId), draw });

  function drawPage(): void {
    const snapshot = state.snapshot;
    if (!snapshot) return;
    inRound(() => {
      try {
        drawSections(snapshot);
      } finally {
        state.skipPinOnce = null;
      }
    });
    section(drawBadges);
    fullyDrawn = true;
  }

  function drawSections(snapshot: HubState): void {
    // The project scope every scoped screen draws from; without it only the unscoped ones draw.
    let scope: { view: ProjectView; board: SourceAuditBoard } | null = null;
    section(() => {
      scope = { view: projectView(), board: auditsInScope() };
    });
    let names: Record<string, string> = Object.create(null);
    section(() => {
      names = agentNameMap();
    });
    const scoped = (draw: (view: ProjectView, board: SourceAuditBoard) => void) =>
      section(() => {
        if (scope) draw(scope.view, scope.board);
      });
    const filter = state.projectFilter;

    scoped((view) =>
      screen(
        "summary",
        [view.snapshot, snapshot, state.rules, filter, state.projectUsage],
        ["summary"],
        () => replace("summary", screens.renderSummary(summaryState(view))),
      ),
    );
    scoped((_, board) =>
      screen("source audits", [board], ["source-audit-progress"], () =>
        replace("source-audit-progress", screens.renderSourceAuditProgress(board)),
      ),
    );
    scoped((view, board) =>
      screen(
        "project progress",
        [
          state.serial,
          filter,
          view.sessions,
          view.rules,
          view.snapshot,
          state.serialFailed,
          state.projectUsage,
          state.projectUsageFailed,
          names,
          agentAdapterMap(),
          board,
        ],
        ["progress-list"],
        () => drawProgress(view, board, names),
      ),
    );
    section(drawProgressBanner);
    scoped((view) => {
      // What "today" is and when a detour probes next move with the clock: the
      // lists draw from their items as of now, which are plain records.
      const items = screens.workListItems(
        view.snapshot,
        view.rules,
        names,
        state.detours ?? [],
        state.delegatedCards ?? [],
      );
      screen("work lists", [JSON.stringify(items)], WORK_LISTS, () => {
        const rows = screens.workListRows(items);
        const placed = [
          replace("running-list", rows.running, { key: "run" }),
          replace("retrying-list", rows.retrying, { key: "run" }),
          replace("done-list", rows.doneToday, { key: "run" }),
          replace("attention-list", rows.attention, { key: "run" }),
        ];
        return placed.every(Boolean);
      });
    });
    section(() =>
      inView("admin", () =>
        screen("environment", [snapshot], ["environment-list"], () =>
          replace("environment-list", screens.renderEnvironment(snapshot)),
        ),
      ),
    );
    section(() =>
      screen("timers", [snapshot, state.rules, filter], ["timer-list"], () => {
        const timers = screens.timersForProject(snapshot.timers ?? [], state.rules, filter);
        return replace("timer-list", screens.renderTimers({ ...snapshot, timers }));
      }),
    );
    scoped((view) => {
      const models = state.models;
      inView("rules", () =>
        screen("rules", [view.snapshot, view.rules, models], ["rules-list"], () =>
          replace("rules-list", screens.renderRules(view.snapshot, view.rules, models ?? {})),
        ),
      );
    });
    scoped((view) => inView("sessions", () => parts.sessions()?.renderSessionsChrome(view)));
    scoped((view) =>
      inView("runs", () =>
        screen("runs", [view.snapshot.runs, view.rules], ["runs-list"], () =>
          replace("runs-list", screens.runItems(view.snapshot, view.rules), { key: "run" }),
        ),
      ),
    );
    scoped((view, board) => {
      const designs = designSessions(view.sessions);
      const skip = state.skipPinOnce;
      const feedback = [...model.cardFeedback.values()];
      inView("cards", () =>
        screen(
          "decisions",
          [view.snapshot.cards, view.rules, designs, board.pendingCards, ...feedback],
          ["cards-list"],
          () =>
            keyed(
              "cards-list",
              screens.cardItems(view.snapshot, view.rules, designs, board, model.cardFeedback),
              "card",
              skip,
            ),
        ),
      );
    });
    section(() =>
      screen(
        "project selects",
        [state.projects, state.rules, snapshot, state.sessions, state.createdProjects, filter],
        ["project-filter", "new-session-project"],
        syncProjectFilter,
      ),
    );
  }

  function drawProgress(
    view: ProjectView,
    board: SourceAuditBoard,
    agentNames: Record<string, string>,
  ): boolean {
    const chains = scopedChains();
    if (chains.length === 0 && (activeDagRunsInScope() > 0 || board.active.length > 0)) {
      return replace("progress-list", []);
    }
    return replace(
      "progress-list",
      screens.projectProgressItems({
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
      { key: "chain" },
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
    inRound(() => {
      section(() => {
        const filter = state.projectFilter;
        const sessions = filter
          ? state.sessions.filter((s) => screens.matchesProject(s.project, filter, state.projects))
          : state.sessions;
        const view = { snapshot: state.snapshot ?? {}, rules: state.rules, sessions };
        inView("sessions", () => parts.sessions()?.renderSessionsChrome(view));
      });
    });
    section(() => setBadge("session-nav-count", state.sessions.length));
  }

  function showView(name: string): void {
    drawWaiting();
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
    drawScreen,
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
