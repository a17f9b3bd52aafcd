// What the controller calls of the page's screens, panels and controller parts,
// under the names they are known by. page-parts.ts lists the modules that fill
// these records; the controller (controller.ts) calls nothing else.
import type {
  CardAnswer,
  ConsoleProject,
  DispatchRule,
  HubCard,
  HubRun,
  HubState,
  HubTotals,
  ProjectUsage,
  RecheckTimer,
  TodaySpending,
} from "../../mobile/src/core/types.js";
import type { SerialChain } from "../../mobile/src/features/dag-ring/index.js";
import type { SchedulingSession } from "../records/index.js";
import type { WorkListItem } from "../status-sections.js";
import type { Api, FetchFunction } from "./api.js";
import type { Disposables } from "./disposables.js";
import type { ScreenDraw } from "./drawn-screens.js";
import type { FocusIdentity } from "./focus-return.js";
import type { ListEntry } from "./keyed-items.js";
import type { Notices } from "./notices.js";
import type { PagePlatform } from "./platform.js";
import type {
  CardFeedback,
  DelegatedCardEntry,
  LabelledProject,
  PageModel,
  PageState,
  RateLimitDetour,
  SourceAuditBoard,
} from "./state.js";

/** The overview's four work lists: their items, rows or nodes. */
export interface WorkSections<T = Node> {
  running: T[];
  retrying: T[];
  doneToday: T[];
  attention: T[];
}

export interface ProjectProgressInput {
  chains: SerialChain[];
  sessions: SchedulingSession[];
  rules: DispatchRule[];
  snapshot: HubState;
  loadError: boolean;
  projectUsage: ProjectUsage[];
  usageLoadError: boolean;
  agentNames: Record<string, string>;
  agentAdapters: Record<string, string>;
}

export interface RuleFormOptions {
  rule?: DispatchRule | null;
  agents: unknown[];
  sources: unknown[];
  projects: ConsoleProject[];
  api: Api;
  onSaved: () => unknown;
}

/** The pure builders and project rules of the screens; each returns new nodes. */
export interface Screens {
  renderSummary(state: HubState): Node[];
  renderSourceAuditProgress(board: SourceAuditBoard): Node[];
  /** The project progress rows, keyed by `chain`. */
  projectProgressItems(input: ProjectProgressInput): ListEntry[];
  /** The items of the four work lists as of now (plain records: what the lists draw from). */
  workListItems(
    state: HubState,
    rules: DispatchRule[],
    agentNames: Record<string, string>,
    detours: RateLimitDetour[],
    delegated: DelegatedCardEntry[],
  ): WorkSections<WorkListItem>;
  /** The work lists' rows from their items, keyed by `run`. */
  workListRows(items: WorkSections<WorkListItem>): WorkSections<ListEntry>;
  renderEnvironment(state: HubState): Node[];
  renderTimers(state: HubState): Node[];
  renderRules(state: HubState, rules: DispatchRule[], models: Record<string, string>): Node[];
  /** The runs list's cards, keyed by `run`. */
  runItems(state: HubState, rules: DispatchRule[]): ListEntry[];
  /** The decision list's cards, keyed by `card`. */
  cardItems(
    state: HubState,
    rules: DispatchRule[],
    sessions: SchedulingSession[],
    board: SourceAuditBoard,
    feedback: ReadonlyMap<string, CardFeedback>,
  ): ListEntry[];
  designConfirmSessions(sessions: SchedulingSession[]): SchedulingSession[];
  openRuleForm(options: RuleFormOptions): unknown;

  matchesProject(value: unknown, filter: string, projects?: readonly ConsoleProject[]): boolean;
  projectForRun(run: HubRun, rules: DispatchRule[]): string;
  safeProjectForCard(card: HubCard, rules: DispatchRule[]): string;
  collectProjects(input: {
    rules: DispatchRule[];
    runs: HubRun[];
    cards: HubCard[];
    sessions: SchedulingSession[];
  }): string[];
  scopedTotals(state: HubState, rules: DispatchRule[], filter: string): HubTotals | null;
  scopedSpending(state: HubState, rules: DispatchRule[], filter: string): TodaySpending | null;
  timersForProject(timers: RecheckTimer[], rules: DispatchRule[], filter: string): RecheckTimer[];
}

export interface AdminPanel {
  load(): unknown;
  /** True once a platform-models reply has been taken. */
  loaded(): boolean;
}

export interface PluginPanel {
  load(): unknown;
  attachComposerButton(card: Element, session: SchedulingSession): void;
  syncWorkspace(): void;
  /** Removes the listeners it keeps on the page. */
  dispose?(): void;
}

export interface DevicePanel {
  onShow(): unknown;
  /** Removes its listeners from the page. */
  dispose?(): void;
}

/** An update card: `run` checks now; `dispose` removes its listeners from the page. */
export interface UpdateCard {
  run(): unknown;
  dispose?(): void;
}

export interface UpdateCardOptions {
  api: Api;
  host: Element;
  button: Element;
  badge: Element | null;
  onHandoff(record: Record<string, unknown>): void;
}

/** The panels the controller mounts and hands its functions to. */
export interface Panels {
  initAdmin(options: { api: Api; toast: (text: string) => void }): AdminPanel;
  initSessionPlugins(options: {
    api: Api;
    deviceMode: boolean;
    toast: (text: string) => void;
    notify: (text: string) => void;
    getSelectedSession: () => SchedulingSession | null;
    onPluginMessage: (text: string) => boolean;
  }): PluginPanel;
  mountUpdateCheck(options: UpdateCardOptions): UpdateCard | null;
  mountHubUpdateCheck(options: UpdateCardOptions): UpdateCard | null;
  handoffPrompt(record: Record<string, unknown>): string;
  hubHandoffPrompt(record: { current?: unknown; tag?: unknown }): string;
  pickConsoleProject(projects: readonly ConsoleProject[], repoPath: unknown): string;
  initDevices(options: {
    api: Api;
    notify: (text: string) => void;
    showView: (name: string) => void;
  }): DevicePanel;
}

export interface DagPage {
  refreshDag(): Promise<unknown>;
  openSerialDetail(...args: unknown[]): unknown;
}

export interface DagOptions {
  api: Api;
  notify: (text: string) => void;
  showView: (name: string) => void;
  document: Document;
  /** Dialogs and the clock. */
  platform: PagePlatform;
  /** Where the DAG page keeps its document listeners. */
  disposables: Disposables;
  /** The controller's tracked DAG reload, which the page's own reloads join. */
  refreshTracked: () => Promise<unknown>;
  getProjects: () => LabelledProject[];
  getDagProgress: () => unknown[];
  getOverviewContext: () => {
    rules: DispatchRule[];
    snapshot: HubState;
    projectUsage: ProjectUsage[];
    usageLoadError: boolean;
  } | null;
}

/** The project-scoped data of one redraw. */
export interface ProjectView {
  snapshot: HubState;
  rules: DispatchRule[];
  sessions: SchedulingSession[];
}

export interface RefreshOptions {
  background?: boolean;
  force?: boolean;
  clearError?: boolean;
}

/** The render cycle's operations that the controller's parts call. */
export interface RenderOperations {
  render(): void;
  renderSessionsStandalone(): void;
  /** The whole page once a snapshot exists, else the sessions screen alone. */
  redraw(): void;
  /**
   * Draws one screen of the redraw, skipped while its inputs are those of its
   * last complete draw and its containers still hold what it left there.
   */
  drawScreen(name: string, screen: ScreenDraw): void;
  showView(name: string): void;
  /** Stable replacement; false when a live interaction held the container back. */
  replace(id: string, nodes: readonly ListEntry[], options?: { key?: string }): boolean;
  captureFocus(): FocusRecord | null;
  restoreFocus(record: FocusRecord | null | undefined): void;
  /** Keyed replacement; false when a kept card (or the list) still shows older content. */
  replaceKeyedPreserving(
    id: string,
    entries: readonly ListEntry[],
    key: string,
    skip?: string | null,
  ): boolean;
  projectView(): ProjectView;
  syncProjectFilter(): void;
  autoGrow(element: Element | null | undefined): void;
  liveFormInput(action: string, id: string, name: string): Element | null;
  agentNameMap(): Record<string, string>;
  agentAdapterMap(): Record<string, string>;
}

/** Everything the controller's parts share: its services, state and operations. */
export interface ControllerContext extends RenderOperations {
  readonly window: Window;
  readonly document: Document;
  readonly platform: PagePlatform;
  readonly api: Api;
  /** The page's own fetch, for the few plain requests that bypass \`api\` (a download check). */
  readonly fetch: FetchFunction;
  readonly model: PageModel;
  readonly state: PageState;
  readonly notices: Notices;
  /** Every listener, timer and observer a part starts goes in here. */
  readonly disposables: Disposables;
  readonly screens: Screens;
  /** Running in a desktop tab (scheme orvelt:, host console). */
  readonly isMacDevice: boolean;

  refresh(options?: unknown): Promise<void>;
  refreshSessions(options?: { force?: boolean }): Promise<void>;
  applyIncomingSessions(reply: unknown): void;
  refreshDagTracked(): Promise<unknown>;
  readonly lastRefreshAt: number;
  readonly fullRefreshInFlight: Promise<void> | null;
  readonly sessionPollInFlight: Promise<void> | null;
  readonly dagRefreshInFlight: Promise<unknown> | null;

  /** The parts, once created (sessions first, then the DAG page and the panels). */
  readonly sessions: SessionsWorkspace;
  readonly actions: PageActions;
  readonly dialogs: PageDialogs;
  readonly routes: RouteEntryPart | null;
  readonly dag: DagPage | null;
  readonly admin: AdminPanel | null;
  readonly plugins: PluginPanel | null;
  readonly devices: DevicePanel | null;
}

/** The sessions workspace controller. */
export interface SessionsWorkspace {
  /** Draws the sessions screen from the scoped sessions (part of every redraw). */
  renderSessionsChrome(view: ProjectView): void;
  activeWorkspaceSession(): SchedulingSession | null;
  syncComposerStatusLine(session: SchedulingSession): void;
  onPluginMessage(text: string): boolean;
  /** Applies the sidebar state; `focus` marks the owner's own toggle, which is stored. */
  setSidebarCollapsed(collapsed: boolean, focus?: boolean): void;
  /** Applies the sidebar preference and wires the workspace's own controls. */
  start(): void;
}

/** The click dispatcher with its operations, and the composers' key, input, submit and change handlers. */
export interface PageActions {
  /** Rule, run, card and session-close operations by action name. */
  perform(action: string, id: string, body?: Record<string, unknown>): Promise<void>;
  submitCardAnswer(id: string, answer: CardAnswer, label: string): Promise<void>;
  submitDecision(
    sessionId: string,
    decisionId: string,
    option: string,
    options?: { other?: boolean },
  ): Promise<void>;
  insertNewline(area: HTMLTextAreaElement): void;
  sendSessionMessage(sessionId: string, text: string, options?: { interrupt?: boolean }): void;
  deliverSessionMessage(localId: string): Promise<void>;
  openAttachmentPicker(key: string): void;
  refreshSessionAttachmentChips(key: string): void;
  start(): void;
}

/** The new-session, source-audit and project-create dialogs and their steps. */
export interface PageDialogs {
  openNewSession(prefill?: NewSessionPrefill | Event | null): void;
  loadSessionPlatforms(): Promise<void>;
  selectType(kind: unknown, picked: boolean): void;
  paintClassification(): void;
  clearDialogFeedback(): void;
  showDialogError(text: string): void;
  showDialogConflict(conflict: SessionConflict): void;
  localConflict(project: string, kind: string): SessionConflict | null;
  createFromDialog(): Promise<void>;
  closeNewSession(): void;
  openSourceAuditModal(): void;
  openProjectCreate(): void;
  createPathPreview(): void;
  paintAgentsOptions(): void;
  setProjectCreateBusy(on: boolean): void;
  resetProjectCreateFeedback(): void;
  submitProjectCreate(retrying: boolean): Promise<void>;
  start(): void;
}

/** The notification route entry set as the page global `__orveltRouteNotification`. */
export type RouteEntry = (request: { view?: unknown; route?: unknown }) => unknown;

export interface RouteEntryPart {
  /** What the page global `__orveltRouteNotification` is set to. */
  routeNotification: RouteEntry;
  /** The apply step alone: opens the target when the page holds it. */
  tryApplyLoadedNotificationRoute(
    view: string,
    route: unknown,
    afterRefresh: boolean,
  ): NotificationRouteResult;
}

/** The controller's own parts beside the renderers. */
export interface ControllerParts {
  sessions(ctx: ControllerContext): SessionsWorkspace;
  actions(ctx: ControllerContext): PageActions;
  dialogs(ctx: ControllerContext): PageDialogs;
  routes(ctx: ControllerContext): RouteEntryPart | null;
  initDag(options: DagOptions): DagPage | null;
  /** Document listeners that the screens' own elements rely on (the overview's folds). */
  screenListeners(): [type: string, listener: (event: Event) => void, capture: boolean][];
}

/**
 * What held the focus before a redraw: a draft form's field, found again by its
 * form's action and id and its name (with its selection), or a control or an
 * on-purpose target, found again by its identity (`name` empty, no selection).
 */
export interface FocusRecord {
  action: string;
  id: string;
  name: string;
  start: number | null;
  end: number | null;
  field: HTMLElement;
  /** Set for a control or target outside a draft form. */
  identity?: FocusIdentity;
}

export interface SessionConflict {
  sessionId: string;
  kind: string;
  project: string;
}

export interface NewSessionPrefill {
  project?: string;
  kind?: string;
  prompt?: string;
}

/** What the notification route entry answers. */
export interface NotificationRouteResult {
  found?: boolean;
  located?: boolean;
  fallback?: boolean;
  view?: string;
  sessionId?: string;
  sessionType?: string;
  cardId?: string;
  runId?: string;
  reason?: string;
  needsRefresh?: boolean;
  needsDagRefresh?: boolean;
  offline?: boolean;
  superseded?: boolean;
  pending?: boolean;
  promise?: Promise<NotificationRouteResult>;
}
