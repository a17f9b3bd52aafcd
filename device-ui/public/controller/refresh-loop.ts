// The refresh loop: a 1-second tick that drives a light poll of the live
// sessions and, every 2 seconds, a full refresh of nine console reads. Gates
// keep one of each in flight (joined by background callers, taken over by
// forced ones or after 12 s), sequence numbers keep a late answer from
// overwriting a newer one, and the epochs of local feedback decide whether a
// local answer or the console's snapshot is the newer fact.
import type {
  ConsoleProject,
  DispatchRule,
  HubCard,
  HubState,
  SerialProgress,
} from "../../mobile/src/core/types.js";
import { isRecord, listOf, recordOf, textOf } from "../../mobile/src/core/values.js";
import type {
  DagPage,
  PageModel,
  PagePlatform,
  RefreshOptions,
  SessionsWorkspace,
  Stopper,
} from "../page/index.js";
import {
  ACTION_ERROR_HOLD_MS,
  type Api,
  createInflightGate,
  errorMessage,
  INFLIGHT_STALE_MS,
  type Notices,
  runReported,
  SESSION_POLL_TIMEOUT_MS,
} from "../page/index.js";
import type { SchedulingSession, SessionDecision } from "../records/index.js";
import {
  cardId,
  cardState,
  idOf,
  readArchiveList,
  readSessionList,
  sessionBusy,
} from "../records/index.js";
import { labelProjects } from "./project-scope.js";

export const TICK_MS = 1000;
export const CONNECTED_TEXT = "已连接";
export const CONNECTION_FAILED_TEXT = "连接失败";
export const UPDATE_FAILED_PREFIX = "无法更新：";

export interface RefreshLoop {
  refresh(options?: unknown): Promise<void>;
  refreshSessions(options?: { force?: boolean }): Promise<void>;
  applyIncomingSessions(reply: unknown): void;
  refreshDagTracked(): Promise<unknown>;
  /** One tick of the page clock. */
  tick(): void;
  /** Starts the tick; the stopper ends it. */
  start(): Stopper;
  readonly lastRefreshAt: number;
  readonly fullRefreshInFlight: Promise<void> | null;
  readonly sessionPollInFlight: Promise<void> | null;
  readonly dagRefreshInFlight: Promise<unknown> | null;
  readonly pollTick: number;
}

export interface RefreshLoopOptions {
  api: Api;
  model: PageModel;
  notices: Notices;
  platform: Pick<PagePlatform, "now" | "setInterval" | "isHidden" | "reportError">;
  /**
   * The page runs in a desktop tab, whose gateway refuses the delegated-card
   * ledger by design: that read is not sent and counts as failed (empty list).
   */
  desktopTab?: boolean;
  render(): void;
  renderSessionsStandalone(): void;
  /** The parts the loop calls, looked up when used. */
  parts: {
    sessions(): Pick<SessionsWorkspace, "activeWorkspaceSession" | "syncComposerStatusLine"> | null;
    dag(): DagPage | null;
  };
}

/** A page event handed over by a listener: recognised by its shape, not its class. */
function isPageEvent(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value.type === "string" &&
    typeof (value as { preventDefault?: unknown }).preventDefault === "function"
  );
}

/** The options of a `refresh` call from whatever it was given. */
export function refreshOptions(argument: unknown): Required<RefreshOptions> {
  if (isPageEvent(argument)) return { background: false, force: true, clearError: true };
  if (!isRecord(argument)) return { background: false, force: true, clearError: false };
  const background = argument.background === true;
  const force = typeof argument.force === "boolean" ? argument.force : !background;
  return { background, force, clearError: argument.clearError === true };
}

/** The fields of the state read that are lists of records. */
const HUB_LISTS = ["runs", "lines", "cards", "timers", "agents", "channels", "nodeEvents"] as const;

/**
 * The state read as the snapshot keeps it: each list field that the console
 * sent holds only its records (anything else there reads as an empty list).
 */
function readHubState(reply: unknown): HubState {
  const hub: Record<string, unknown> = { ...recordOf(reply) };
  for (const key of HUB_LISTS) {
    if (hub[key] !== undefined) hub[key] = listOf(hub[key]).filter(isRecord);
  }
  return hub as HubState;
}

/** A serial progress read with its two lists holding only records. */
function readSerialProgress(reply: unknown): SerialProgress {
  const progress = recordOf(reply);
  return {
    ...progress,
    chains: listOf(progress.chains).filter(isRecord),
    dagRuns: listOf(progress.dagRuns).filter(isRecord),
  };
}

type Settled<T> = { ok: true; value: T } | { ok: false };

function settle<T>(task: Promise<T>): Promise<Settled<T>> {
  return task.then(
    (value) => ({ ok: true as const, value }),
    () => ({ ok: false as const }),
  );
}

export function createRefreshLoop(options: RefreshLoopOptions): RefreshLoop {
  const { api, model, notices, platform, parts } = options;
  const { state } = model;
  const fullRefreshGate = createInflightGate({ staleMs: INFLIGHT_STALE_MS, now: platform.now });
  const sessionPollGate = createInflightGate({ staleMs: INFLIGHT_STALE_MS, now: platform.now });
  let fullRefreshSeq = 0;
  let sessionPollSeq = 0;
  let fullTask: Promise<void> | null = null;
  let sessionTask: Promise<void> | null = null;
  let dagTask: Promise<unknown> | null = null;
  let lastRefreshAt = 0;
  let pollTick = 0;

  // A failure of the page's own code surfaces without stopping the loop.
  const draw = (run: () => void) => runReported(platform, run);

  function applyIncomingSessions(reply: unknown): void {
    const list = readSessionList(reply);
    const ids = new Set(list.map((session) => idOf(session.id)));
    for (const key of [...model.decisionReceipts.keys()]) {
      const bar = key.indexOf("|");
      if (!ids.has(bar < 0 ? key : key.slice(0, bar))) model.decisionReceipts.delete(key);
    }
    state.sessions = list.map((session): SchedulingSession => {
      const copy = { ...session };
      if (Array.isArray(copy.decisions)) {
        const sessionId = idOf(session.id);
        copy.decisions = copy.decisions.map((decision): SessionDecision => {
          const key = `${sessionId}|${idOf(recordOf(decision).id)}`;
          if (textOf(recordOf(decision).status) !== "pending") {
            model.decisionReceipts.delete(key);
            return decision;
          }
          return model.decisionReceipts.get(key)?.chosen ?? decision;
        });
      }
      return copy;
    });
  }

  function refreshSessions({ force = false }: { force?: boolean } = {}): Promise<void> {
    const token = sessionPollGate.begin({ force });
    if (token === null) return sessionTask ?? Promise.resolve();
    sessionPollSeq += 1;
    const seq = sessionPollSeq;
    const task = (async () => {
      try {
        const reply = await api("/api/scheduling-sessions", { timeoutMs: SESSION_POLL_TIMEOUT_MS });
        if (seq !== sessionPollSeq) return;
        applyIncomingSessions(reply);
        draw(state.snapshot ? options.render : options.renderSessionsStandalone);
      } catch {
        // A failed poll is silent: the next tick or full refresh covers it.
      } finally {
        sessionPollGate.end(token);
        // The recorded poll is always the newest one started.
        if (seq === sessionPollSeq) sessionTask = null;
      }
    })();
    sessionTask = task;
    return task;
  }

  function overlayCards(cards: HubCard[], epochAtStart: number): HubCard[] {
    // Most refreshes find no local feedback: the console's list stands as it is.
    if (model.cardFeedback.size === 0) return cards;
    const overlaid = cards.map((card) => {
      const id = cardId(card);
      const feedback = model.cardFeedback.get(id);
      if (!feedback) return card;
      const word = cardState(card);
      if (feedback.status === "answered" && feedback.epoch > epochAtStart && word === "open") {
        // The console's snapshot may predate the answer given meanwhile.
        return { ...card, state: "decided", answer: feedback.answer };
      }
      if ((word === "decided" && feedback.status === "pending") || word === "closed") {
        model.cardFeedback.delete(id);
      }
      return card;
    });
    const standing = new Map(overlaid.map((card) => [cardId(card), cardState(card)]));
    for (const [id, feedback] of [...model.cardFeedback]) {
      const word = standing.get(id);
      if (
        feedback.status === "answered" &&
        feedback.epoch <= epochAtStart &&
        word !== "open" &&
        word !== "decided"
      ) {
        model.cardFeedback.delete(id);
      }
    }
    return overlaid;
  }

  function refreshDagTracked(): Promise<unknown> {
    if (dagTask) return dagTask;
    const dag = parts.dag();
    if (!dag) return Promise.resolve();
    const task: Promise<unknown> = Promise.resolve()
      .then(() => dag.refreshDag())
      .catch(() => {})
      .finally(() => {
        if (dagTask === task) dagTask = null;
      });
    dagTask = task;
    return task;
  }

  function refresh(argument?: unknown): Promise<void> {
    const settings = refreshOptions(argument);
    const poll = refreshSessions({ force: settings.force });
    const token = fullRefreshGate.begin({ force: settings.force });
    if (token === null) return fullTask ?? poll;
    fullRefreshSeq += 1;
    const seq = fullRefreshSeq;
    const startedAt = platform.now();
    const cardEpoch = model.epochs.cardFeedback;
    const receiptEpoch = model.epochs.decisionReceipt;
    const read = (path: string) => api(path);

    const task = (async () => {
      try {
        const optional = Promise.all([
          settle(read("/api/serial-progress")),
          settle(read("/api/session-archives")),
          settle(read("/api/detours")),
          settle(read("/api/project-usage")),
          options.desktopTab
            ? Promise.resolve({ ok: false as const })
            : settle(read("/api/delegated-cards")),
          settle(read("/api/source-audits")),
        ]);
        optional.catch(() => {});
        const [stateReply, rulesReply, projectsReply] = await Promise.all([
          read("/api/state"),
          read("/api/rules"),
          read("/api/projects"),
        ]);
        const [serial, archives, detours, usage, delegated, audits] = await optional;
        await poll.catch(() => {});
        if (seq !== fullRefreshSeq) return;

        if (audits.ok) {
          const board = recordOf(audits.value);
          state.sourceAudits = {
            active: listOf(board.active).filter(isRecord),
            pendingCards: listOf(board.pendingCards).filter(isRecord),
            history: listOf(board.history).filter(isRecord),
          };
        }
        const ledger = recordOf(delegated.ok ? delegated.value : null);
        state.delegatedCards = [...listOf(ledger.cards), ...listOf(ledger.failed)].filter(isRecord);
        state.projectUsage = usage.ok
          ? listOf(recordOf(usage.value).projects).filter(isRecord)
          : [];
        state.projectUsageFailed = !usage.ok;
        state.serialFailed = !serial.ok;
        if (serial.ok) state.serial = readSerialProgress(serial.value);
        else state.serial ??= { chains: [] };
        state.archived = archives.ok ? readArchiveList(archives.value) : [];

        const hub = readHubState(stateReply);
        const cards = hub.cards ? overlayCards(hub.cards, cardEpoch) : hub.cards;
        state.detours = detours.ok ? listOf(recordOf(detours.value).detours).filter(isRecord) : [];
        const rules = recordOf(rulesReply);
        const models = isRecord(rules.models) ? (rules.models as Record<string, string>) : {};
        state.models = models;
        state.snapshot = { ...hub, ...(cards ? { cards } : {}), models };
        state.rules = listOf(rules.rules).filter(isRecord) as DispatchRule[];
        const projects = recordOf(projectsReply);
        state.projects = labelProjects(
          listOf(projects.projects).filter(isRecord) as ConsoleProject[],
        );
        if (textOf(projects.projectsRoot)) state.projectsRoot = textOf(projects.projectsRoot);
        state.agents = listOf(rules.agents).filter(isRecord);
        state.sources = listOf(rules.sources).filter(isRecord);
        lastRefreshAt = platform.now();
        notices.setConnection(true, CONNECTED_TEXT);

        const actionAt = notices.actionErrorAt;
        if (
          notices.noticeError ||
          settings.clearError ||
          (actionAt > 0 && (!settings.background || startedAt - actionAt >= ACTION_ERROR_HOLD_MS))
        ) {
          notices.clearNotifyFallbackNotice();
          notices.showNotice("");
        }
        for (const [key, receipt] of [...model.decisionReceipts]) {
          if (receipt.epoch <= receiptEpoch) model.decisionReceipts.delete(key);
        }
        draw(options.render);
        void refreshDagTracked();
      } catch (error) {
        if (seq === fullRefreshSeq) {
          notices.setConnection(false, CONNECTION_FAILED_TEXT);
          notices.showErrorNotice(`${UPDATE_FAILED_PREFIX}${errorMessage(error)}`);
        }
      } finally {
        fullRefreshGate.end(token);
        if (seq === fullRefreshSeq) fullTask = null;
      }
    })();
    fullTask = task;
    return task;
  }

  function tick(): void {
    if (platform.isHidden()) return;
    pollTick += 1;
    const workspace = parts.sessions();
    const shown = workspace?.activeWorkspaceSession() ?? null;
    if (workspace && shown && sessionBusy(shown))
      draw(() => workspace.syncComposerStatusLine(shown));
    if (state.sessions.some(sessionBusy) || state.view === "sessions" || pollTick % 2 === 0) {
      void refreshSessions();
    }
    if (pollTick % 2 === 0) void refresh({ background: true });
  }

  return {
    refresh,
    refreshSessions,
    applyIncomingSessions,
    refreshDagTracked,
    tick,
    start: () => platform.setInterval(tick, TICK_MS),
    get lastRefreshAt() {
      return lastRefreshAt;
    },
    get fullRefreshInFlight() {
      return fullTask;
    },
    get sessionPollInFlight() {
      return sessionTask;
    },
    get dagRefreshInFlight() {
      return dagTask;
    },
    get pollTick() {
      return pollTick;
    },
  };
}
