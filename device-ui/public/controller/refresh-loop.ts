// The refresh loop: a 1-second tick that drives a light poll of the live
// sessions and, every 2 seconds, a full refresh of nine console reads. Gates
// keep one of each in flight (joined by background callers, taken over by
// forced ones or after 12 s), sequence numbers keep a late answer from
// overwriting a newer one, and the epochs of local feedback decide whether a
// local answer or the console's snapshot is the newer fact. A read whose reply
// is unchanged leaves what the page state holds of it as the same records, and
// a record sent again unchanged keeps its object, so that the redraw can pass
// over whatever did not change.
import type {
  ConsoleProject,
  DispatchRule,
  HubCard,
  HubRun,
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
  createReplyMemo,
  errorMessage,
  INFLIGHT_STALE_MS,
  keptValue,
  type Notices,
  type ReplyMemo,
  recordReuse,
  runReported,
  SESSION_POLL_TIMEOUT_MS,
  sameListOr,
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
 * sent holds only its records (anything else there reads as an empty list);
 * the runs and cards sent again unchanged keep their objects.
 */
function hubStateReader() {
  const reuseRuns = recordReuse<HubRun>();
  const reuseCards = recordReuse<HubCard>();
  let runs: HubRun[] | null = null;
  let cards: HubCard[] | null = null;
  return (reply: unknown): HubState => {
    const hub: Record<string, unknown> = { ...recordOf(reply) };
    for (const key of HUB_LISTS) {
      if (hub[key] !== undefined) hub[key] = listOf(hub[key]).filter(isRecord);
    }
    if (hub.runs) {
      runs = sameListOr(runs, reuseRuns(hub.runs as HubRun[]));
      hub.runs = runs;
    }
    if (hub.cards) {
      cards = sameListOr(cards, reuseCards(hub.cards as HubCard[]));
      hub.cards = cards;
    }
    return hub as HubState;
  };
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

/** What an optional read's result is kept by: its reply, or nothing when it failed. */
const replyOf = (read: Settled<unknown>) => (read.ok ? read.value : undefined);

/** The paths of the full refresh's nine reads, and the session poll's. */
const READS = {
  state: "/api/state",
  rules: "/api/rules",
  projects: "/api/projects",
  serial: "/api/serial-progress",
  archives: "/api/session-archives",
  detours: "/api/detours",
  usage: "/api/project-usage",
  delegated: "/api/delegated-cards",
  audits: "/api/source-audits",
  sessions: "/api/scheduling-sessions",
} as const;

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

  // Each read's last reply, and the state made from the replies, kept while they stand.
  const memos = new Map<string, ReplyMemo>();
  const memoOf = (path: string) => {
    const memo = memos.get(path) ?? createReplyMemo();
    memos.set(path, memo);
    return memo;
  };
  const readHubState = hubStateReader();
  const reuseSessions = recordReuse<SchedulingSession>();
  const sessionRecords = keptValue<SchedulingSession[]>();
  const kept = {
    hub: keptValue<HubState>(),
    snapshot: keptValue<NonNullable<typeof state.snapshot>>(),
    rules: keptValue<DispatchRule[]>(),
    models: keptValue<Record<string, string>>(),
    agents: keptValue<NonNullable<typeof state.agents>>(),
    sources: keptValue<NonNullable<typeof state.sources>>(),
    projects: keptValue<typeof state.projects>(),
    audits: keptValue<typeof state.sourceAudits>(),
    delegated: keptValue<NonNullable<typeof state.delegatedCards>>(),
    usage: keptValue<NonNullable<typeof state.projectUsage>>(),
    serial: keptValue<SerialProgress>(),
    archived: keptValue<NonNullable<typeof state.archived>>(),
    detours: keptValue<NonNullable<typeof state.detours>>(),
  };
  // The session copies of the last poll, by the console's record they were copied from.
  let sessionCopies = new Map<SchedulingSession, SchedulingSession>();
  let appliedSessions: SchedulingSession[] | null = null;
  // The card copies carrying a local answer, by the console's card and the answer.
  let answeredCopies = new Map<HubCard, { answer: string; copy: HubCard }>();
  let overlaidCards: HubCard[] | null = null;

  function applyIncomingSessions(reply: unknown): void {
    const list = sessionRecords([reply], () => reuseSessions(readSessionList(reply)));
    const ids = new Set(list.map((session) => idOf(session.id)));
    for (const key of [...model.decisionReceipts.keys()]) {
      const bar = key.indexOf("|");
      if (!ids.has(bar < 0 ? key : key.slice(0, bar))) model.decisionReceipts.delete(key);
    }
    const copies = new Map<SchedulingSession, SchedulingSession>();
    const next = list.map((session): SchedulingSession => {
      let shown = false;
      let decisions: SessionDecision[] | null = null;
      if (Array.isArray(session.decisions)) {
        const sessionId = idOf(session.id);
        decisions = session.decisions.map((decision): SessionDecision => {
          const key = `${sessionId}|${idOf(recordOf(decision).id)}`;
          if (textOf(recordOf(decision).status) !== "pending") {
            model.decisionReceipts.delete(key);
            return decision;
          }
          const chosen = model.decisionReceipts.get(key)?.chosen;
          if (!chosen) return decision;
          shown = true;
          return chosen;
        });
      }
      // A session that shows a receipt is copied afresh; any other keeps its copy while its record stands.
      if (shown) return { ...session, decisions: decisions ?? [] };
      const copy = sessionCopies.get(session) ?? { ...session };
      copies.set(session, copy);
      return copy;
    });
    sessionCopies = copies;
    // A list someone patched since (a confirmed decision, a closed session) is replaced.
    const earlier = state.sessions === appliedSessions ? appliedSessions : null;
    state.sessions = sameListOr(earlier, next);
    appliedSessions = state.sessions;
  }

  function refreshSessions({ force = false }: { force?: boolean } = {}): Promise<void> {
    const token = sessionPollGate.begin({ force });
    if (token === null) return sessionTask ?? Promise.resolve();
    sessionPollSeq += 1;
    const seq = sessionPollSeq;
    const task = (async () => {
      try {
        const reply = await api(READS.sessions, {
          timeoutMs: SESSION_POLL_TIMEOUT_MS,
          memo: memoOf(READS.sessions),
        });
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
    const copies = new Map<HubCard, { answer: string; copy: HubCard }>();
    const answeredCopy = (card: HubCard, answer: string): HubCard => {
      const earlier = answeredCopies.get(card);
      const copy =
        earlier?.answer === answer ? earlier.copy : { ...card, state: "decided", answer };
      copies.set(card, { answer, copy });
      return copy;
    };
    // Most refreshes find no local feedback: the console's list stands as it is.
    if (model.cardFeedback.size === 0) {
      answeredCopies = copies;
      overlaidCards = sameListOr(overlaidCards, cards);
      return overlaidCards;
    }
    const overlaid = cards.map((card) => {
      const id = cardId(card);
      const feedback = model.cardFeedback.get(id);
      if (!feedback) return card;
      const word = cardState(card);
      if (feedback.status === "answered" && feedback.epoch > epochAtStart && word === "open") {
        // The console's snapshot may predate the answer given meanwhile.
        return answeredCopy(card, feedback.answer);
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
    answeredCopies = copies;
    overlaidCards = sameListOr(overlaidCards, overlaid);
    return overlaidCards;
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
    const read = (path: string) => api(path, { memo: memoOf(path) });

    const task = (async () => {
      try {
        const optional = Promise.all([
          settle(read(READS.serial)),
          settle(read(READS.archives)),
          settle(read(READS.detours)),
          settle(read(READS.usage)),
          options.desktopTab
            ? Promise.resolve({ ok: false as const })
            : settle(read(READS.delegated)),
          settle(read(READS.audits)),
        ]);
        optional.catch(() => {});
        const [stateReply, rulesReply, projectsReply] = await Promise.all([
          read(READS.state),
          read(READS.rules),
          read(READS.projects),
        ]);
        const [serial, archives, detours, usage, delegated, audits] = await optional;
        await poll.catch(() => {});
        if (seq !== fullRefreshSeq) return;

        if (audits.ok) {
          state.sourceAudits = kept.audits([audits.value], () => {
            const board = recordOf(audits.value);
            return {
              active: listOf(board.active).filter(isRecord),
              pendingCards: listOf(board.pendingCards).filter(isRecord),
              history: listOf(board.history).filter(isRecord),
            };
          });
        }
        state.delegatedCards = kept.delegated([replyOf(delegated)], () => {
          const ledger = recordOf(replyOf(delegated));
          return [...listOf(ledger.cards), ...listOf(ledger.failed)].filter(isRecord);
        });
        state.projectUsage = kept.usage([replyOf(usage)], () =>
          listOf(recordOf(replyOf(usage)).projects).filter(isRecord),
        );
        state.projectUsageFailed = !usage.ok;
        state.serialFailed = !serial.ok;
        if (serial.ok)
          state.serial = kept.serial([serial.value], () => readSerialProgress(serial.value));
        else state.serial ??= { chains: [] };
        state.archived = kept.archived([replyOf(archives)], () =>
          readArchiveList(replyOf(archives)),
        );

        const hub = kept.hub([stateReply], () => readHubState(stateReply));
        const cards = hub.cards ? overlayCards(hub.cards, cardEpoch) : hub.cards;
        state.detours = kept.detours([replyOf(detours)], () =>
          listOf(recordOf(replyOf(detours)).detours).filter(isRecord),
        );
        const rules = recordOf(rulesReply);
        const models = kept.models([rulesReply], () =>
          isRecord(rules.models) ? (rules.models as Record<string, string>) : {},
        );
        state.models = models;
        state.snapshot = kept.snapshot([hub, cards, models], () => ({
          ...hub,
          ...(cards ? { cards } : {}),
          models,
        }));
        state.rules = kept.rules(
          [rulesReply],
          () => listOf(rules.rules).filter(isRecord) as DispatchRule[],
        );
        const projects = recordOf(projectsReply);
        state.projects = kept.projects([projectsReply], () =>
          labelProjects(listOf(projects.projects).filter(isRecord) as ConsoleProject[]),
        );
        if (textOf(projects.projectsRoot)) state.projectsRoot = textOf(projects.projectsRoot);
        state.agents = kept.agents([rulesReply], () => listOf(rules.agents).filter(isRecord));
        state.sources = kept.sources([rulesReply], () => listOf(rules.sources).filter(isRecord));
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
