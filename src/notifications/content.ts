// What one poll of one bound console yields: the notification descriptors of
// the five poll kinds, the counts behind the console's unread badge, and the
// start-up summary raised once in place of a flood. Pure functions over the
// parsed replies: the console's records are read defensively, a list or an
// object of the wrong type counts as absent and nothing here throws.
import type {
  NodeEvent as ConsoleNodeEvent,
  HubCard,
} from "../../device-ui/mobile/src/core/types.js";
import type { BoundConsole } from "../bindings.js";
import { asText, cleanMultiLine, cleanOneLine, redactMeta } from "../text.js";

export type NotificationKind =
  | "todo"
  | "chain-done"
  | "node-done"
  | "session-reply"
  | "permission-request"
  | "todo-summary"
  | "test"
  | "download-complete";

export type SessionType = "normal" | "scheduling" | "design";

/** A card id as the console gave it (text, sometimes a number). */
export type CardIdValue = string | number;

/**
 * The card id keeps the type it was sent with, so a numeric id stays a number here although the
 * notification key holds its text.
 */
export interface TodoRoute {
  page: "todos";
  view: "cards";
  cardId: CardIdValue | null;
}
export interface ChainRoute {
  page: "node-delivery";
  view: "overview";
  runId: string | null;
}
/**
 * A blank run or node id is stored as null, so code that follows the route has one empty case to
 * test rather than two.
 */
export interface NodeRoute {
  page: "node-delivery";
  view: "overview";
  runId: string | null;
  nodeId: string | null;
}
export interface SessionRoute {
  page: "session";
  view: "sessions";
  sessionId: string;
  sessionType: SessionType;
}
export interface PermissionRoute extends SessionRoute {
  permissionId: string;
}
export type NotificationRoute = TodoRoute | ChainRoute | NodeRoute | SessionRoute | PermissionRoute;

export interface DesktopNotificationDescriptor {
  kind: NotificationKind;
  /** De-duplication key: two descriptors with one key are one notification. */
  key: string;
  title: string;
  subtitle: string;
  longBody: string;
  /** Null for "test"; absent for "download-complete". */
  route?: NotificationRoute | null;
  /** Console origin plus "/#cards", "/#overview" or "/#sessions"; null for "test". */
  targetUrl?: string | null;
  /** Set on "todo-summary" and "test"; the others sound `DEFAULT_NOTIFICATION_SOUND`. */
  sound?: string;
}

/**
 * A DAG delivery event as the console sends it in its state read, or as derived
 * from its DAG runs, which writes null for what a run lacks.
 */
export type NodeEvent = Omit<ConsoleNodeEvent, "planId" | "project" | "completedAt"> & {
  planId?: string | null;
  project?: string | null;
  completedAt?: string | null;
};

/** A pending card made from a source audit that waits for approval. */
export interface SourceAuditTodoCard {
  id: string;
  state: "open";
  project: string;
  title: string;
  text: string;
  options: string[];
  createdAt: string;
}

/** A hub card exactly as the console sent it, or a card made from a source audit. */
export type PendingTodoCard = HubCard | SourceAuditTodoCard;

/**
 * unreadCount is the number of pending cards plus the two pending counts. Finished nodes, finished
 * chains and session replies raise descriptors but add nothing to it.
 */
export interface PollNotificationSet {
  descriptors: DesktopNotificationDescriptor[];
  pendingCards: PendingTodoCard[];
  pendingDesignConfirms: number;
  pendingPermCount: number;
  unreadCount: number;
}

/**
 * Passing this object, even an empty one, also switches the result to the form that carries the
 * keys.
 */
export interface PollBuildOptions {
  /**
   * True for a key the caller has already handled: its descriptor is left out
   * unbuilt, which spares the cleaning and redaction of its texts.
   */
  isKnownKey?: (key: string) => boolean;
}

/** The set of a build given options: also every key of the poll, built or not. */
export interface KeyedPollNotificationSet extends PollNotificationSet {
  /** Each key once, in descriptor order. */
  keys: string[];
}

/** The fields of a bound console that notifications read. */
export type NotificationConsoleInfo = Partial<Pick<BoundConsole, "name" | "origin">>;

/**
 * The replies are typed as unknown because nothing has checked their shape yet. Each one is
 * narrowed where it is read, and an absent reply simply contributes no items.
 */
export interface PollReplies {
  consoleInfo: NotificationConsoleInfo | null | undefined;
  state?: unknown;
  sessions?: unknown;
  dagRuns?: unknown;
  sourceAudits?: unknown;
}

export const SESSION_TYPE_LABELS: Readonly<Record<SessionType, string>> = Object.freeze({
  normal: "普通会话",
  scheduling: "调度会话",
  design: "设计会话",
});

/**
 * The empty string admits an event that carries no type. Such an event must still have the outcome
 * "done" before it becomes a notification.
 */
export const NODE_RECEIPT_TYPES: ReadonlySet<string> = new Set([
  "",
  "dag.node.advance",
  "dag.auto.dev.advance",
]);

export const DEFAULT_NOTIFICATION_SOUND = "Glass";

const CHAIN_COMPLETE = "dag.chain.complete";
const DEFAULT_CONSOLE_NAME = "本机控制台";
const AUDIT_DEFAULT_OPTIONS = ["批准并自动建 DAG 执行", "暂不改动（仅归档体检报告）"];

type Rec = Readonly<Record<string, unknown>>;
const EMPTY: Rec = Object.freeze({});

function isRec(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
function recOf(value: unknown): Rec {
  return isRec(value) ? value : EMPTY;
}
/**
 * Returns the caller's own array, not a copy, so the result must not be changed in place.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
/** The first source that is neither missing nor null (an empty text counts). */
function first(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null);
}
/** The first source whose trimmed text is not empty. */
function firstFilled(...values: unknown[]): string | undefined {
  for (const v of values) {
    const t = asText(v).trim();
    if (t !== "") return t;
  }
  return undefined;
}
function trimmed(value: unknown): string {
  return asText(value).trim();
}
function trimmedOrNull(value: unknown): string | null {
  return trimmed(value) || null;
}
/** A field counts as set when it holds a non-blank value. */
function isSet(value: unknown): boolean {
  return trimmed(value) !== "";
}
/**
 * Writes a null id as the word "null", which keeps the number of key parts fixed when a run or
 * node id is absent.
 */
function keyPart(value: string | null): string {
  return value === null ? "null" : value;
}
function cardIdOf(value: unknown): CardIdValue | null {
  if (value === undefined || value === null) return null;
  return typeof value === "string" || typeof value === "number" ? value : asText(value);
}
/**
 * Accepts either a bare array of sessions or an object that holds the array under "sessions";
 * other shapes count as an empty list.
 */
function sessionList(sessions: unknown): unknown[] {
  if (Array.isArray(sessions)) return sessions;
  return listOf(recOf(sessions).sessions);
}
/**
 * Any kind other than "normal" or "design", including a missing one, is treated as "scheduling",
 * so the label lookup has an entry for every session.
 */
function sessionTypeOf(kind: unknown): SessionType {
  const k = trimmed(kind);
  return k === "normal" || k === "design" ? k : "scheduling";
}
/**
 * Trailing slashes are dropped because the callers append "/#cards" and the like. An origin ending
 * in "/" would otherwise give "//#cards".
 */
function originOf(info: Rec): string {
  return asText(info.origin).replace(/\/+$/, "");
}

/** The display name of a project from its working folder path. */
export function projectLabel(path: unknown): string {
  // Trailing separators go first so that "/work/shop/" and "C:\work\shop\" both end in a real
  // segment and give "shop". A path of separators alone becomes empty here and gets the fallback
  // label.
  const text = asText(path)
    .trim()
    .replace(/[/\\]+$/, "");
  if (text === "") return "未识别";
  const segments = text.split(/[/\\]/).filter((s) => s !== "");
  return cleanOneLine(segments[segments.length - 1] ?? "", 60);
}

/**
 * The working folder is used when project is undefined or null. A project that is present but
 * blank still wins, and yields the fallback label.
 */
function recordProject(record: Rec): string {
  return projectLabel(first(record.project, record.cwd));
}

/**
 * The status field is read when state is undefined or null, so a blank state is not rescued by it.
 * Letter case and outer spaces are ignored: " Open " passes.
 */
export function isPendingTodoCard(card: unknown): boolean {
  if (!isRec(card)) return false;
  const state = trimmed(first(card.state, card.status)).toLowerCase();
  if (state !== "open" && state !== "pending") return false;
  return isUndecided(card);
}

/**
 * Shared by hub cards and audit entries. An absent approval state counts as waiting, any value but
 * "pending" counts as decided, and one non-blank decision or answer time is enough to rule the
 * record out.
 */
function isUndecided(record: Rec): boolean {
  const approval = trimmed(record.approvalState).toLowerCase();
  if (approval !== "" && approval !== "pending") return false;
  return !isSet(record.decidedAt) && !isSet(record.decided_at) && !isSet(record.answeredAt);
}

/**
 * Merges an audit entry with its nested card, preferring the first non-blank source of each text.
 * Returns null when no id can be formed or when the hub already holds a card with that id, which
 * keeps one item from being listed twice.
 */
function auditCardOf(entry: Rec, knownIds: ReadonlySet<string>): SourceAuditTodoCard | null {
  const card = recOf(entry.card);
  const chainId = firstFilled(entry.id, card.chainId);
  // Explicit card ids come before one built from the chain: with both absent and a chain id of
  // "c7", the card gets "audit-c7". The prefix must stay stable, since the id becomes part of the
  // notification key.
  const id = firstFilled(
    entry.cardId,
    card.id,
    chainId === undefined ? undefined : `audit-${chainId}`,
  );
  if (id === undefined || knownIds.has(id)) return null;
  // The findings serve only to fill the count in the default title. An empty list on the entry
  // falls back to the card's own list.
  const entryFindings = listOf(entry.findings);
  const findings = entryFindings.length > 0 ? entryFindings : listOf(card.findings);
  const options = listOf(card.options);
  return {
    id,
    state: "open",
    project: firstFilled(entry.project, card.project) ?? "",
    title: firstFilled(card.title) ?? `源码优化体检发现 ${findings.length} 项高价值优化`,
    text: firstFilled(entry.rawCardText, card.text) ?? "",
    options: options.length > 0 ? options.map(asText) : [...AUDIT_DEFAULT_OPTIONS],
    createdAt: asText(first(card.createdAt, entry.createdAt, entry.reportedAt)),
  };
}

/** Pending hub cards as sent, then the cards of source audits awaiting approval. */
export function collectPendingTodoCards(
  input?: { state?: unknown; sourceAudits?: unknown } | null,
): PendingTodoCard[] {
  const source = recOf(input);
  const state = recOf(source.state);
  const hubCards = listOf(state.cards);
  // Ids are gathered from all hub cards, decided ones included. Taking them from the pending cards
  // alone would let an audit reappear after its hub card had been answered.
  const knownIds = new Set<string>();
  for (const card of hubCards) {
    if (!isRec(card)) continue;
    const id = trimmed(first(card.id, card.cardId));
    if (id !== "") knownIds.add(id);
  }
  // The filter keeps the original objects, so these cards reach the caller with every field the
  // console sent.
  const pending: PendingTodoCard[] = hubCards.filter(isPendingTodoCard) as HubCard[];
  // An array in the separate audit reply takes precedence even when it is empty. The copy inside
  // the state is consulted only when that reply holds no array.
  const fromReply = recOf(source.sourceAudits).pendingCards;
  const entries = Array.isArray(fromReply)
    ? fromReply
    : listOf(recOf(state.sourceAudits).pendingCards);
  for (const entry of entries) {
    if (!isRec(entry) || !isUndecided(entry)) continue;
    const card = auditCardOf(entry, knownIds);
    if (card) pending.push(card);
  }
  return pending;
}

/**
 * Counts design sessions whose confirmation record is not settled. A blank or unfamiliar status
 * counts as pending; only "confirmed", "approved" and "dismissed" close it.
 */
export function countPendingDesignConfirms(sessions?: unknown): number {
  return sessionList(sessions).filter((s) => {
    if (!isRec(s) || sessionTypeOf(s.kind) !== "design" || !isRec(s.designConfirm)) return false;
    const status = trimmed(s.designConfirm.status).toLowerCase();
    return status !== "confirmed" && status !== "approved" && status !== "dismissed";
  }).length;
}

/**
 * Requests without an id are ignored, because the id is needed for both the notification key and
 * the route.
 */
function pendingPermissionsOf(session: Rec): Rec[] {
  return listOf(session.pendingPermissions).filter(
    (p): p is Rec => isRec(p) && trimmed(p.id) !== "",
  );
}

/**
 * Counts sessions, not requests: a session with three waiting requests adds 1. This agrees with
 * the descriptors, where a session raises its first request alone.
 */
export function countPendingPermissions(sessions?: unknown): number {
  return sessionList(sessions).filter((s) => isRec(s) && pendingPermissionsOf(s).length > 0).length;
}

export function countPendingTodos(
  input?: { state?: unknown; sessions?: unknown; sourceAudits?: unknown } | null,
): number {
  const source = recOf(input);
  return (
    collectPendingTodoCards(source).length +
    countPendingDesignConfirms(source.sessions) +
    countPendingPermissions(source.sessions)
  );
}

/** Node receipts for merged pull requests, and chain events for finished root runs. */
export function deriveNodeEventsFromDagRuns(dagRuns: unknown): NodeEvent[] {
  // The runs may arrive as a bare array or under "runs".
  const runs = Array.isArray(dagRuns) ? dagRuns : listOf(recOf(dagRuns).runs);
  const events: NodeEvent[] = [];
  for (const run of runs) {
    if (!isRec(run)) continue;
    // Runs that belong to a single node are skipped; a root run has a blank node id or "__root__".
    // Without this, a finished node run would be announced as a whole finished chain.
    if (isSet(run.nodeId) && trimmed(run.nodeId) !== "__root__") continue;
    const runId = trimmed(run.runId);
    if (runId === "") continue;
    const project = run.project === undefined || run.project === null ? null : asText(run.project);
    // This list feeds both the node receipts and the chain's node rows. The state must be exactly
    // "merged" after trimming, with no case folding.
    const merged = listOf(run.prs).filter(
      (pr): pr is Rec => isRec(pr) && trimmed(pr.state) === "merged",
    );
    for (const pr of merged) {
      const nodeId = trimmed(pr.nodeId);
      const prUrl = trimmed(pr.prUrl);
      // A receipt needs both a node and a PR address. A merged PR lacking either gets no receipt
      // but still appears in the chain event below, with placeholder text.
      if (nodeId === "" || prUrl === "") continue;
      const commit = trimmed(pr.mergeCommit);
      // With run "r1", node "n2" and commit "abc" the id is "r1:n2:accepted:abc"; without a commit
      // it is the PR address. The format matters because a console event with the same run, node
      // and advance id then shares its key and is not announced twice.
      const advanceId = commit === "" ? prUrl : `${runId}:${nodeId}:accepted:${commit}`;
      events.push({
        type: "dag.node.advance",
        id: advanceId,
        advanceId,
        runId,
        nodeId,
        project,
        outcome: "done",
        summary: `节点 ${nodeId} 已完成`,
        detail: { prUrl, commit },
      });
    }
    // A finished run yields its chain event even with no merged PR, in which case the node list is
    // empty. The event follows the receipts of the same run.
    if (trimmed(run.status) === "done") {
      const planId = trimmedOrNull(run.planId);
      events.push({
        type: CHAIN_COMPLETE,
        id: `${CHAIN_COMPLETE}:${runId}`,
        runId,
        planId,
        project,
        summary: `整条链已完成：${planId ?? runId}`,
        completedAt: trimmedOrNull(run.finishedAt),
        nodes: merged.map((pr) => ({
          nodeId: trimmed(pr.nodeId) || "节点",
          prUrl: trimmed(pr.prUrl) || "未知",
          tests: "已合入",
        })),
      });
    }
  }
  return events;
}

interface ConsoleLabels {
  name: string;
  origin: string;
}

/**
 * One descriptor of a poll: its key, read cheaply from the record's identity
 * fields, and the work that cleans and redacts its texts.
 */
interface Candidate {
  key: string;
  /**
   * Called only for a key that is new to both this poll and the caller, so costly text work
   * belongs in here and not beside the key.
   */
  build: () => DesktopNotificationDescriptor;
}

function todoCandidate(pendingCard: PendingTodoCard, con: ConsoleLabels): Candidate {
  const card = recOf(pendingCard);
  const cardId = cardIdOf(first(card.id, card.cardId));
  // The revision is part of the key, so the same card id with a different time is a new
  // notification. The update time counts only when the creation time is undefined or null.
  const revision = trimmed(first(card.createdAt, card.updatedAt));
  const idText = cardId === null ? "" : asText(cardId);
  const key = `todo:${cardId === null ? "null" : idText}:${revision}`;
  const build = (): DesktopNotificationDescriptor => {
    const project = recordProject(card);
    // The fallback is given twice on purpose: inside, it covers undefined and null fields; after
    // cleaning, it covers a title that turns out empty. A blank title therefore shows the fallback
    // and not the summary.
    const summary =
      cleanOneLine(first(card.title, card.summary, "待处理事项"), 200) || "待处理事项";
    const detail = cleanMultiLine(first(card.text, card.detail), 1200);
    // Compared strictly with an option's index, so it must be a zero-based number; a value sent as
    // text marks nothing.
    const recommend = card.recommend;
    // The mark follows the option's index as the console sent it, so dropping an
    // empty option never moves it onto a neighbour.
    const optionLines = listOf(card.options)
      .map((option, index) => ({ text: cleanOneLine(option, 160), index }))
      .filter((o) => o.text !== "")
      .map((o, shown) => {
        // Numbers shown are consecutive while the mark uses the original index. For options "甲",
        // "", "乙" and a recommendation of 2, the last line reads "选项 2（推荐）：乙". An option whose
        // text already contains the word is not marked again.
        const mark = o.index === recommend && !o.text.includes("推荐") ? "（推荐）" : "";
        return `选项 ${shown + 1}${mark}：${o.text}`;
      });
    const block = [detail, ...optionLines].filter((part) => part !== "").join("\n");
    return {
      kind: "todo",
      key,
      title: "Selvarin 有待您决策的事项",
      subtitle: `${con.name} · ${project} · 待办 #${cleanOneLine(idText, 40)}`,
      longBody:
        block !== ""
          ? cleanMultiLine(`${summary}\n\n${block}`, 1600)
          : `${summary} · 项目 ${project}`,
      route: { page: "todos", view: "cards", cardId },
      targetUrl: `${con.origin}/#cards`,
    };
  };
  return { key, build };
}

function chainCandidate(event: Rec, con: ConsoleLabels): Candidate {
  const runId = trimmedOrNull(event.runId);
  // The completion time tells two finishes of one run apart. A derived event without a finish time
  // uses its id, giving "chain-done:r1:dag.chain.complete:r1" for run "r1".
  const completion = trimmed(first(event.completedAt, event.id));
  const key = `chain-done:${keyPart(runId)}:${completion}`;
  const build = (): DesktopNotificationDescriptor => {
    const planName = cleanOneLine(first(event.planName, event.planId, "任务链"), 120);
    const summary = cleanMultiLine(event.summary, 600);
    // A malformed node still gives a row of placeholders, so the number of rows matches the number
    // of nodes sent.
    const nodeLines = listOf(event.nodes).map((node) => {
      const n = recOf(node);
      const nodeId = cleanOneLine(n.nodeId, 60) || "节点";
      const prUrl = cleanOneLine(n.prUrl, 160) || "未知";
      const tests = cleanOneLine(n.tests, 120) || "未知";
      return `- ${nodeId} · PR ${prUrl} · 测试 ${tests}`;
    });
    const blocks = [
      `整条任务链「${planName}」全部完成`,
      summary,
      nodeLines.length > 0 ? `节点与 PR：\n${nodeLines.join("\n")}` : "",
    ];
    return {
      kind: "chain-done",
      key,
      title: "Selvarin 整条链已完成",
      subtitle: `${con.name} · ${recordProject(event)} · 整链完成`,
      longBody: cleanMultiLine(blocks.filter((b) => b !== "").join("\n\n"), 1600),
      route: { page: "node-delivery", view: "overview", runId },
      targetUrl: `${con.origin}/#overview`,
    };
  };
  return { key, build };
}

function nodeCandidate(event: Rec, con: ConsoleLabels): Candidate {
  const runId = trimmedOrNull(event.runId);
  const nodeId = trimmedOrNull(event.nodeId);
  // An event without an advance id falls back to its own id. Derived receipts set both to the same
  // value.
  const advanceId = trimmed(first(event.advanceId, event.id));
  const key = `node-done:${keyPart(runId)}:${keyPart(nodeId)}:${advanceId}`;
  const build = (): DesktopNotificationDescriptor => {
    const fallbackTitle = nodeId === null ? "节点已完成" : `节点 ${nodeId} 已完成`;
    const titleLine = cleanOneLine(first(event.title, event.summary, fallbackTitle), 160);
    const summaryLine = cleanMultiLine(event.summary, 600);
    const detail = recOf(event.detail);
    const meta = [
      isSet(detail.prUrl) ? `关联 PR：${cleanOneLine(detail.prUrl, 200)}` : "",
      isSet(detail.commit) ? `提交：${cleanOneLine(detail.commit, 80)}` : "",
      isSet(detail.tests) ? `自动化测试：${cleanOneLine(detail.tests, 300)}` : "",
    ]
      .filter((m) => m !== "")
      .join(" · ");
    // The summary is left out when it equals the title line. That is the case for derived
    // receipts, which have no title and so use their summary as one.
    const parts = [
      titleLine,
      summaryLine !== "" && summaryLine !== titleLine ? `交付摘要：${summaryLine}` : "",
      meta,
    ];
    const project = recordProject(event);
    return {
      kind: "node-done",
      key,
      title: "Selvarin 节点已完成",
      subtitle:
        nodeId === null
          ? `${con.name} · ${project} · 节点完成`
          : `${con.name} · ${project} · 节点 ${cleanOneLine(nodeId, 48)}`,
      longBody: cleanMultiLine(parts.filter((p) => p !== "").join("\n\n"), 1600),
      route: { page: "node-delivery", view: "overview", runId, nodeId },
      targetUrl: `${con.origin}/#overview`,
    };
  };
  return { key, build };
}

interface SessionLabels {
  label: string;
  title: string;
  project: string;
  subtitle: string;
}

/**
 * Gives at most two candidates, the latest agent reply and the first waiting permission request.
 * The caller must have dropped sessions with a blank id, since the id goes into both keys and both
 * routes.
 */
function sessionCandidates(session: Rec, con: ConsoleLabels): Candidate[] {
  const sessionId = trimmed(session.id);
  const sessionType = sessionTypeOf(session.kind);
  const targetUrl = `${con.origin}/#sessions`;
  // Cleaned once, and only when one of the session's descriptors is built.
  let labels: SessionLabels | undefined;
  // Both builders share this cached result, so a session with a reply and a request has its title
  // and project cleaned once.
  const labelsOf = (): SessionLabels => {
    if (labels === undefined) {
      const label = SESSION_TYPE_LABELS[sessionType];
      const project = recordProject(session);
      labels = {
        label,
        title: cleanOneLine(first(session.title, session.prompt, "会话"), 120) || "会话",
        project,
        subtitle: `${con.name} · ${project} · ${label}`,
      };
    }
    return labels;
  };
  const out: Candidate[] = [];

  const agentMessages = listOf(session.messages).filter(
    (m): m is Rec => isRec(m) && trimmed(m.role) === "agent",
  );
  const last = agentMessages[agentMessages.length - 1];
  if (last !== undefined) {
    // Three agent messages with the last at "T9" give "session-reply:s1:3@T9". A change in either
    // the count or the time makes a new key; messages from other roles change neither.
    const key = `session-reply:${sessionId}:${agentMessages.length}@${trimmed(last.at)}`;
    out.push({
      key,
      build: () => {
        const { label, title, project, subtitle } = labelsOf();
        const replyText = cleanMultiLine(last.text, 1400);
        return {
          kind: "session-reply",
          key,
          title: `Selvarin ${label}有新回复`,
          subtitle,
          longBody:
            replyText !== ""
              ? cleanMultiLine(`${title}\n\n${replyText}`, 1600)
              : `${title}（${label}有新回复 · 项目 ${project}）`,
          route: { page: "session", view: "sessions", sessionId, sessionType },
          targetUrl,
        };
      },
    });
  }

  // Later requests wait their turn: once the first leaves the list, the next poll finds the
  // following one in its place, under its own key.
  const request = pendingPermissionsOf(session)[0];
  if (request !== undefined) {
    const permissionId = trimmed(request.id);
    const key = `permission-request:${sessionId}:${permissionId}`;
    out.push({
      key,
      build: () => {
        const { label, title, subtitle } = labelsOf();
        const toolKind = cleanOneLine(first(request.toolKind, "操作"), 60) || "操作";
        const defaultSummary = `${toolKind} 待允许`;
        const requestSummary =
          cleanOneLine(first(request.title, defaultSummary), 160) || defaultSummary;
        const reason = cleanMultiLine(request.reason, 1000);
        // When the request has no title of its own, the summary is just the default built from the
        // tool kind, and repeating it in brackets would add nothing.
        const operationLine =
          requestSummary === defaultSummary
            ? `操作类型：${toolKind}`
            : `操作类型：${toolKind}（${requestSummary}）`;
        const reasonLine =
          reason !== "" ? `触发原因：${reason}` : "触发原因：请打开会话核对后选择允许或拒绝。";
        return {
          kind: "permission-request",
          key,
          title: `Selvarin ${label}有待您允许的操作`,
          subtitle,
          longBody: cleanMultiLine(
            `会话「${title}」有待允许操作\n\n${operationLine}\n${reasonLine}`,
            1600,
          ),
          route: { page: "session", view: "sessions", sessionId, sessionType, permissionId },
          targetUrl,
        };
      },
    });
  }
  return out;
}

/**
 * Two call forms: without options the result has no keys, with options it also lists them.
 */
export function buildDesktopNotificationsFromPoll(replies: PollReplies): PollNotificationSet;
export function buildDesktopNotificationsFromPoll(
  replies: PollReplies,
  options: PollBuildOptions,
): KeyedPollNotificationSet;
export function buildDesktopNotificationsFromPoll(
  replies: PollReplies,
  options?: PollBuildOptions,
): PollNotificationSet | KeyedPollNotificationSet {
  const input = recOf(replies);
  const info = recOf(input.consoleInfo);
  const con: ConsoleLabels = {
    name: cleanOneLine(info.name, 60) || DEFAULT_CONSOLE_NAME,
    origin: originOf(info),
  };
  const state = recOf(input.state);
  const pendingCards = collectPendingTodoCards({ state, sourceAudits: input.sourceAudits });
  // The console's own events come before the derived ones. Since the first descriptor of a key
  // wins, this order decides that the console's wording is kept when both describe the same node
  // or chain.
  const events = [...listOf(state.nodeEvents), ...deriveNodeEventsFromDagRuns(input.dagRuns)];
  const allSessions = sessionList(input.sessions);
  // The typed list feeds the candidates and the permission count. Sessions with a blank id are
  // dropped because their keys would collide with one another.
  const sessions = allSessions.filter((s): s is Rec => isRec(s) && trimmed(s.id) !== "");

  // Candidates are ordered cards, then events, then sessions, and that order carries through to
  // descriptors and keys.
  const candidates: Candidate[] = pendingCards.map((card) => todoCandidate(card, con));
  for (const event of events) {
    if (!isRec(event)) continue;
    // Chain events are tested first and need no outcome. Receipts need "done", so a failed or
    // unfinished advance is passed over silently.
    const type = trimmed(event.type);
    if (type === CHAIN_COMPLETE) candidates.push(chainCandidate(event, con));
    else if (NODE_RECEIPT_TYPES.has(type) && trimmed(event.outcome) === "done") {
      candidates.push(nodeCandidate(event, con));
    }
  }
  for (const session of sessions) candidates.push(...sessionCandidates(session, con));

  // One notification per key: the first descriptor of a key wins.
  const isKnownKey = options?.isKnownKey;
  const keys = new Set<string>();
  const descriptors: DesktopNotificationDescriptor[] = [];
  for (const candidate of candidates) {
    if (keys.has(candidate.key)) continue;
    // The key is recorded before the caller is asked about it, so the returned keys include those
    // already handled. A caller can thus tell which known keys are still present in the poll.
    keys.add(candidate.key);
    // Comparing with true also covers the absent callback, where the call gives undefined and
    // every distinct key is built.
    if (isKnownKey?.(candidate.key) !== true) descriptors.push(candidate.build());
  }
  // Uses the full session list, so a design confirmation counts even when its session has no id.
  // The permission count next to it covers sessions with an id.
  const pendingDesignConfirms = countPendingDesignConfirms(allSessions);
  const pendingPermCount = sessions.filter((s) => pendingPermissionsOf(s).length > 0).length;
  // The counts and cards describe everything pending, whether or not its key was known. Only the
  // descriptors shrink when the caller filters.
  const set: PollNotificationSet = {
    descriptors,
    pendingCards,
    pendingDesignConfirms,
    pendingPermCount,
    unreadCount: pendingCards.length + pendingDesignConfirms + pendingPermCount,
  };
  return options ? { ...set, keys: [...keys] } : set;
}

/**
 * Text, NaN and infinite values become 0, which keeps the total a finite number.
 */
function countOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The one summary raised on the first complete poll; null when nothing is pending. */
export function buildStartupPendingSummaryDescriptor(input: {
  consoleInfo: NotificationConsoleInfo | null | undefined;
  pendingCards?: readonly unknown[];
  pendingDesignConfirms?: number;
  pendingPermCount?: number;
}): DesktopNotificationDescriptor | null {
  const source = recOf(input);
  const cards = listOf(source.pendingCards);
  const designs = countOf(source.pendingDesignConfirms);
  const permissions = countOf(source.pendingPermCount);
  const total = cards.length + designs + permissions;
  if (total <= 0) return null;
  const info = recOf(source.consoleInfo);
  const name = redactMeta(first(info.name, DEFAULT_CONSOLE_NAME), 60) || DEFAULT_CONSOLE_NAME;
  // At most three cards are previewed, while the total still covers all of them.
  const previews = cards.slice(0, 3).map((card) => {
    const c = recOf(card);
    return `· ${redactMeta(first(c.title, c.summary, "待处理事项"), 80)}`;
  });
  // Parts that do not apply are empty strings and are filtered out before joining, so a summary
  // with no cards shows no blank preview block.
  const parts = [
    `当前仍有 ${total} 条未作答待办等待您处理。`,
    previews.join("\n"),
    designs > 0 ? `含 ${designs} 项设计稿待确认` : "",
    permissions > 0 ? `含 ${permissions} 项会话操作待允许` : "",
  ];
  // The route points at the first card. With designs or permissions alone there is no card, so the
  // card id is null and the route opens the list without a selection.
  return {
    kind: "todo-summary",
    key: `todo-summary:startup:${total}`,
    title: "Orvelt 待您处理事项汇总",
    subtitle: `${name} · ${total} 条待处理`,
    longBody: parts.filter((p) => p !== "").join("\n\n"),
    sound: DEFAULT_NOTIFICATION_SOUND,
    route: { page: "todos", view: "cards", cardId: cardIdOf(recOf(cards[0]).id) },
    targetUrl: `${originOf(info)}/#cards`,
  };
}
