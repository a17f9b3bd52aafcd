// What the phone's system notifications say: the five kinds, one builder per
// kind turning a console record into a `PhoneNotificationDescriptor`, the badge
// count and when a session's news may be pushed. Pure: nothing here reads a
// window, storage, clock or network. For one event the kind, key and title are
// those of the desktop client's notification, so a notification raised on
// both reads the same; every text passes the shared text hygiene.
import { isRecord, listOf, recordOf, type UnknownRecord } from "../../core/values.js";
import { isSessionKind, SESSION_KIND_LABELS, type SessionKind } from "../sessions/index.js";
import { clean, cleanLimit, cleanMultiline, textValue, truncateGraphemes } from "./text.js";

export {
  clean,
  cleanMultiline,
  redactSecrets,
  sanitizeMultilineText,
  sanitizeText,
  splitGraphemes,
  toWellFormedText,
  truncateGraphemes,
} from "./text.js";

/**
 * These values are also the first part of the de-duplication keys, so changing one makes events
 * that were already raised look new.
 */
export const NOTIFICATION_KINDS = Object.freeze({
  TODO: "todo",
  NODE_DONE: "node-done",
  CHAIN_DONE: "chain-done",
  SESSION_REPLY: "session-reply",
  PERMISSION: "permission-request",
} as const);

export type PhoneNotificationKind = (typeof NOTIFICATION_KINDS)[keyof typeof NOTIFICATION_KINDS];

export const CHAIN_DONE_KIND = NOTIFICATION_KINDS.CHAIN_DONE;
export const CHAIN_DONE_EVENT_TYPE = "dag.chain.complete";
/** The only node outcome that is notified. */
export const NODE_DONE_OUTCOMES: readonly string[] = Object.freeze(["done"]);
/** A direct reply from a notification needs the system biometric check. */
export const DIRECT_REPLY_REQUIRES_BIOMETRIC = true;
/** Opening the app from a notification needs no further check. */
export const OPEN_APP_REQUIRES_BIOMETRIC = false;

// An event without a type counts as a node receipt too.
const NODE_RECEIPT_TYPES: ReadonlySet<string> = new Set([
  "",
  "dag.node.advance",
  "dag.auto.dev.advance",
]);

/**
 * The same union as the sessions feature uses; the label records below must therefore cover each
 * of its members.
 */
export type SessionType = SessionKind;

export const SESSION_KIND_SHORT_LABELS: Readonly<Record<SessionType, string>> = Object.freeze({
  normal: "普通",
  design: "设计",
  scheduling: "调度",
});

export const SESSION_KIND_BADGES: Readonly<Record<SessionType, string>> = Object.freeze({
  normal: "【普通】",
  design: "【设计】",
  scheduling: "【调度】",
});

const DEFAULT_CONSOLE_NAME = "本机控制台";
const NO_PROJECT = "未识别";

/**
 * What may be shown on a locked screen. `detail` differs by kind: a session reply leaves it empty,
 * while a permission request puts its reason there.
 */
export interface LockScreenFields {
  project: string;
  summary: string;
  detail: string;
}

/**
 * `cardId` keeps a numeric id as a number and is null when the card has none.
 */
export interface TodoClick {
  page: "todos";
  cardId: string | number | null;
  requiresBiometric: false;
}
/**
 * `nodeId` is set by a node receipt, null when that names no node, and absent on a chain's click,
 * which points at the run alone.
 */
export interface NodeClick {
  page: "node-delivery";
  runId: string | null;
  nodeId?: string | null;
}
/**
 * `permissionId` is set only by the permission builder; a reply's click carries just the session.
 */
export interface SessionClick {
  page: "session";
  sessionId: string;
  permissionId?: string;
  requiresBiometric: false;
}
/** The route a notification click opens. */
export type NotificationRoute = TodoClick | NodeClick | SessionClick;

/**
 * The to-do builder uses the cleaned option text for both fields.
 */
export interface ReplyChoice {
  id: string;
  label: string;
}
/** The direct reply a to-do offers from its notification. */
export interface DirectReplyOffer {
  requiresBiometric: boolean;
  choices: ReplyChoice[];
  allowText: true;
  draft: string;
}

/**
 * The fields shared by the five kinds. Builders leave `subtitle` empty and `finish` fills it from
 * the completed record. `key` tells whether an event was already raised, while `id` names the
 * notification and can stay the same over several keys.
 */
interface DescriptorBase {
  id: string;
  key: string;
  title: string;
  subtitle: string;
  shortBody: string;
  longBody: string;
  body: string;
  /** Present only when not empty. */
  consoleName?: string;
  project: string;
  summary: string;
  lockScreen: LockScreenFields;
  click: NotificationRoute;
  reply: DirectReplyOffer | null;
  badgeKey: string | null;
}

/**
 * Each kind narrows `click`, `reply` and `badgeKey`, so a test of `kind` on the union is enough to
 * know them. The to-do is the only kind with a reply offer.
 */
export interface TodoNotification extends DescriptorBase {
  kind: "todo";
  click: TodoClick;
  reply: DirectReplyOffer;
  badgeKey: string;
}
export interface NodeDoneNotification extends DescriptorBase {
  kind: "node-done";
  click: NodeClick;
  reply: null;
  badgeKey: null;
  runId: string | null;
  nodeId: string | null;
  /**
   * Empty when the receipt has neither an `advanceId` nor an `id`; the key then ends in a colon.
   */
  advanceId: string;
  outcome: "done";
  /** The delivery line. */
  detail: string;
}
export interface ChainDoneNotification extends DescriptorBase {
  kind: "chain-done";
  click: NodeClick;
  reply: null;
  badgeKey: null;
  runId: string | null;
  report: string;
  detail: string;
}
export interface SessionReplyNotification extends DescriptorBase {
  kind: "session-reply";
  click: SessionClick;
  reply: null;
  badgeKey: null;
  sessionId: string;
  sessionType: SessionType;
  sessionKindBadge: string;
  sessionTitle: string;
  /**
   * The last agent message's own time as text, which is also part of the key.
   */
  replyAt: string;
  /** The reply's text on one line; never on the lock screen. */
  pushDetail: string;
}
export interface PermissionNotification extends DescriptorBase {
  kind: "permission-request";
  click: SessionClick;
  reply: null;
  badgeKey: string;
  sessionId: string;
  sessionType: SessionType;
  sessionTitle: string;
  toolKind: string;
  reason: string;
}

export type PhoneNotificationDescriptor =
  | TodoNotification
  | NodeDoneNotification
  | ChainDoneNotification
  | SessionReplyNotification
  | PermissionNotification;

function trimmed(value: unknown): string {
  return textValue(value).trim();
}
/** The first value that is neither missing nor null: ids and revisions, read as the desktop reads them. */
function present(...values: unknown[]): unknown {
  // Zero and the empty text count as present here, so an id of 0 is not skipped in favour of the
  // next field.
  return values.find((v) => v !== undefined && v !== null);
}
/** The first value whose text is not blank: texts fall through empty fields. */
function filled(...values: unknown[]): unknown {
  // Returns the value as it was given, not trimmed; callers clean it afterwards. With a title of "
  // " and a summary of "x" it gives "x".
  return values.find((v) => trimmed(v) !== "");
}
/**
 * Blank ids become null, so routes and records hold either a usable id or null, never an empty
 * text.
 */
function idOrNull(value: unknown): string | null {
  return trimmed(value) || null;
}
/**
 * Keeps the number of key segments fixed when an id is missing.
 */
const orNull = (id: string | null) => id ?? "null";
const shortCut = (text: string) => truncateGraphemes(text, 200, "…");

/** The display name of a project: the last segment of its path, "未识别" without one. */
export function projectLabel(value: unknown): string {
  // Trailing separators go first, so "C:\work\app\" gives "app"; a path of separators alone
  // becomes empty and gets the placeholder.
  const text = trimmed(value).replace(/[/\\]+$/, "");
  if (text === "") return NO_PROJECT;
  const segments = text.split(/[/\\]/).filter((s) => s !== "");
  return segments[segments.length - 1] ?? NO_PROJECT;
}

// The label enters one-line bodies, so it is cleaned as one line: a path with
// a line break or a secret in a folder name cannot reach a banner as it is.
function projectText(value: unknown): string {
  // The fallback is needed a second time: a label can be non-empty and still have nothing left
  // after cleaning.
  return cleanLimit(projectLabel(value), 60) || NO_PROJECT;
}

/** The de-duplication key: kind, id and trimmed revision joined by ":". */
export function notificationKey(kind: unknown, id: unknown, revision: unknown = ""): string {
  const idText = id === undefined || id === null ? "null" : textValue(id);
  return `${textValue(kind)}:${idText}:${trimmed(revision)}`;
}

export function isNotifiableNodeEvent(event: unknown): boolean {
  // Type and outcome must both match after trimming, so a receipt with any outcome other than
  // "done" raises nothing.
  return (
    isRecord(event) &&
    NODE_RECEIPT_TYPES.has(trimmed(event.type)) &&
    NODE_DONE_OUTCOMES.includes(trimmed(event.outcome))
  );
}

export function isChainDoneEvent(event: unknown): boolean {
  return isRecord(event) && trimmed(event.type) === CHAIN_DONE_EVENT_TYPE;
}

export function normalizeSessionType(kind: unknown, fallback: SessionType = "normal"): SessionType {
  // An unknown or blank kind takes the fallback, so the result can index the label records
  // directly.
  const text = trimmed(kind);
  return isSessionKind(text) ? text : fallback;
}

export function sessionKindBadge(kind: unknown): string {
  return SESSION_KIND_BADGES[normalizeSessionType(kind)];
}

export interface PushViewRecord {
  appVisible?: boolean;
  activeSessionId?: unknown;
  sessionId?: unknown;
}

/** False only while the app is in front on that very session. */
export function shouldPushSessionReply(view: PushViewRecord = {}): boolean {
  const record = recordOf(view);
  // Only a literal `true` counts as visible; in doubt the news is pushed.
  if (record.appVisible !== true) return true;
  const active = textValue(record.activeSessionId);
  // With the app in front on "s1", news of "s1" is held back and news of "s2" is pushed. No active
  // session means the user is on another page, so that pushes too.
  return active === "" || active !== textValue(record.sessionId);
}

function firstPendingPermission(session: UnknownRecord): UnknownRecord | undefined {
  // A request without an id is skipped, since the id goes into the key and the click route. The
  // badge, the key and the builder share this search and so agree on what is pending.
  return listOf(session.pendingPermissions).find(
    (p): p is UnknownRecord => isRecord(p) && trimmed(p.id) !== "",
  );
}

/** Open cards, plus sessions with a pending permission request when sessions are given. */
export function badgeCount(cards: unknown, sessions?: unknown): number {
  const open = listOf(cards).filter((c) => isRecord(c) && trimmed(c.state) === "open").length;
  // A session counts once however many requests it holds: two open cards and one session with
  // three requests give 3.
  const waiting = listOf(sessions).filter(
    (s) => isRecord(s) && firstPendingPermission(s) !== undefined,
  ).length;
  return open + waiting;
}

/** Console, project and scope joined by " · ". */
export function formatNotificationSubtitle(
  descriptor: unknown,
  fallbackConsoleName: unknown = DEFAULT_CONSOLE_NAME,
): string {
  // Reads any record, not just a finished descriptor, so every part below has its own fallback.
  const d = recordOf(descriptor);
  const click = recordOf(d.click);
  const consoleName =
    cleanLimit(d.consoleName, 60) || cleanLimit(fallbackConsoleName, 60) || DEFAULT_CONSOLE_NAME;
  // Builders have already set `project`; `cwd` serves records without it, where "/srv/shop" shows
  // as "shop".
  const project = cleanLimit(d.project, 60) || projectText(d.cwd);
  return `${consoleName} · ${project} · ${subtitleScope(d, click)}`;
}

function subtitleScope(d: UnknownRecord, click: UnknownRecord): string {
  const kind = trimmed(d.kind);
  switch (kind) {
    case NOTIFICATION_KINDS.TODO: {
      const fromClick = present(click.cardId);
      const id = cleanLimit(
        fromClick === undefined ? textValue(d.id).replace(/^todo:/, "") : fromClick,
        40,
      );
      return id === "" || id === "null" ? "待办决策" : `待办 #${id}`;
    }
    case NOTIFICATION_KINDS.SESSION_REPLY:
      // An unknown or missing type falls back to the badge of a normal session.
      return sessionKindBadge(filled(d.sessionType, d.sessionKind, click.sessionType));
    case NOTIFICATION_KINDS.PERMISSION: {
      // Looked up without `normalizeSessionType`, whose default is "normal": a permission request
      // of unknown type counts as scheduling, as in its builder.
      const type = trimmed(d.sessionType);
      return isSessionKind(type) ? SESSION_KIND_LABELS[type] : "调度会话";
    }
    case NOTIFICATION_KINDS.NODE_DONE: {
      const nodeId = cleanLimit(d.nodeId, 48);
      return nodeId === "" ? "节点完成" : `节点 ${nodeId}`;
    }
    case NOTIFICATION_KINDS.CHAIN_DONE:
      return "整链完成";
    default:
      // A kind this module does not know is shown by its own cleaned name rather than dropped.
      return cleanLimit(kind, 40) || "系统通知";
  }
}

function withConsole<T extends object>(descriptor: T, consoleName: string): T {
  // Leaves the property out altogether when the name is empty; otherwise it returns a copy and the
  // given object stays unchanged.
  return consoleName === "" ? descriptor : { ...descriptor, consoleName };
}

function todoIdentity(c: UnknownRecord): {
  cardId: string | number | null;
  idText: string;
  key: string;
} {
  const rawId = present(c.id, c.cardId);
  // A number stays a number so the click hands back the id in the type the card used; the key and
  // the notification id use the text form.
  const cardId = rawId === undefined ? null : typeof rawId === "number" ? rawId : textValue(rawId);
  const idText = cardId === null ? "null" : String(cardId);
  // The creation time comes first, so later edits of a card keep its key and do not notify again.
  // With only `updatedAt`, each new update time makes a new key.
  const revision = present(c.createdAt, c.updatedAt);
  return { cardId, idText, key: notificationKey(NOTIFICATION_KINDS.TODO, idText, revision) };
}

// The keys alone, read from the identity fields without cleaning any text: a
// caller that already raised a key skips building its descriptor.

/** The key of a card's to-do notification. */
export function todoNotificationKey(card: unknown): string {
  return todoIdentity(recordOf(card)).key;
}

/** The key of a node receipt's notification. */
export function nodeDoneNotificationKey(event: unknown): string {
  const e = recordOf(event);
  const advanceId = trimmed(present(e.advanceId, e.id));
  // Four segments, so it is joined here rather than by `notificationKey`. Run "r1" without a node
  // and with advance "7" gives "node-done:r1:null:7".
  return `node-done:${orNull(idOrNull(e.runId))}:${orNull(idOrNull(e.nodeId))}:${advanceId}`;
}

function sessionIdOf(session: unknown): string {
  return isRecord(session) ? trimmed(session.id) : "";
}

/**
 * Only messages of the agent count, so a message the user sends changes no key and raises nothing.
 */
function agentReplies(session: UnknownRecord): UnknownRecord[] {
  return listOf(session.messages).filter(
    (m): m is UnknownRecord => isRecord(m) && trimmed(m.role) === "agent",
  );
}

function replyKey(sessionId: string, replies: UnknownRecord[]): string {
  const at = trimmed(replies[replies.length - 1]?.at);
  // The count and the last reply's time act as the revision: three replies, the last at "t3", give
  // "session-reply:s1:3@t3". A further reply raises the count and so notifies anew, while a
  // changed text alone does not.
  return notificationKey(NOTIFICATION_KINDS.SESSION_REPLY, sessionId, `${replies.length}@${at}`);
}

/** The key of a session's reply notification, or null when it has none. */
export function sessionReplyNotificationKey(session: unknown): string | null {
  const sessionId = sessionIdOf(session);
  // A value that is not a record also has an empty id, so after this return the cast below holds.
  if (sessionId === "") return null;
  const replies = agentReplies(session as UnknownRecord);
  return replies.length === 0 ? null : replyKey(sessionId, replies);
}

/** The key of a session's permission notification, or null when it has none. */
export function permissionNotificationKey(session: unknown): string | null {
  const sessionId = sessionIdOf(session);
  if (sessionId === "") return null;
  // Only the first pending request is keyed. Once it leaves the list the next one moves up, the
  // key changes, and that request gets its own notification.
  const request = firstPendingPermission(session as UnknownRecord);
  return request === undefined
    ? null
    : notificationKey(NOTIFICATION_KINDS.PERMISSION, sessionId, trimmed(request.id));
}

/** The to-do notification of a decision card; any input gives one. */
export function buildTodoNotification(card: unknown): TodoNotification {
  const c = recordOf(card);
  const { cardId, idText, key } = todoIdentity(c);
  const project = projectText(filled(c.project, c.cwd));
  const consoleName = cleanLimit(c.consoleName, 60);
  // The fallback covers both a card without a title or summary and a text of which cleaning leaves
  // nothing.
  const summary = clean(filled(c.title, c.summary)) || "待处理事项";
  const detailSource = filled(c.text, c.detail);
  // The same source is cleaned twice: on one line for the short body and the lock screen, and with
  // its line breaks for the long body.
  const detail = clean(detailSource);
  const longDetail = cleanMultiline(detailSource, 1200);
  const options = listOf(c.options)
    .map(clean)
    .filter((o) => o !== "");
  // Anything but an integer inside the list gives -1, meaning no recommendation. With options A
  // and B, 1 picks B, while 2, -1 or 0.5 pick none.
  const recommendIndex =
    Number.isInteger(c.recommend) &&
    (c.recommend as number) >= 0 &&
    (c.recommend as number) < options.length
      ? (c.recommend as number)
      : -1;
  const recommended = recommendIndex >= 0 ? options[recommendIndex] : undefined;
  const baseBody = `${summary} · 项目 ${project}`;
  // The most useful text wins: the recommended option, then the detail, then the list of options,
  // and last the summary with its project.
  const shortBody =
    recommended !== undefined
      ? shortCut(`${summary}（推荐：${recommended}）`)
      : detail !== ""
        ? shortCut(`${summary}：${detail}`)
        : options.length > 0
          ? shortCut(`${summary}（选项：${options.join(" / ")}）`)
          : baseBody;
  // Numbers start at 1 for the reader. An option whose own text already contains "推荐" is not
  // marked a second time.
  const optionLines = options.map((option, i) =>
    i === recommendIndex && !option.includes("推荐")
      ? `选项 ${i + 1}（推荐）：${option}`
      : `选项 ${i + 1}：${option}`,
  );
  // Empty when the card has neither detail nor options; the long body then repeats the short one.
  const block = [longDetail, optionLines.join("\n")].filter((part) => part !== "").join("\n");
  const click: TodoClick = { page: "todos", cardId, requiresBiometric: false };
  // The id leaves out the revision while the key includes it, so a new revision of a card passes
  // the key check under the same id.
  const descriptor: TodoNotification = {
    kind: "todo",
    id: `todo:${idText}`,
    key,
    title: "Selvarin 有待您决策的事项",
    subtitle: "",
    shortBody,
    longBody: block === "" ? shortBody : cleanMultiline(`${summary}\n\n${block}`, 1600),
    body: baseBody,
    project,
    summary,
    lockScreen: { project, summary, detail },
    click,
    reply: {
      requiresBiometric: DIRECT_REPLY_REQUIRES_BIOMETRIC,
      choices: options.map((option) => ({ id: option, label: option })),
      allowText: true,
      draft: "",
    },
    badgeKey: `todo:${idText}`,
  };
  return finish(descriptor, consoleName);
}

function finish<T extends PhoneNotificationDescriptor>(descriptor: T, consoleName: string): T {
  // The console name has to be attached before the subtitle is made, since the subtitle reads it
  // from the record; in the other order the default name would show. Without a name the descriptor
  // itself is modified, which is fine because each builder passes a fresh object.
  const out = withConsole(descriptor, consoleName);
  out.subtitle = formatNotificationSubtitle(out);
  return out;
}

/** The node-done notification of a node receipt; callers test `isNotifiableNodeEvent` first. */
export function buildNodeDoneNotification(event: unknown): NodeDoneNotification {
  const e = recordOf(event);
  const runId = idOrNull(e.runId);
  const nodeId = idOrNull(e.nodeId);
  const advanceId = trimmed(present(e.advanceId, e.id));
  // Taken from the same function the bridge asks before building, so both see one key.
  const key = nodeDoneNotificationKey(e);
  const project = projectText(filled(e.project, e.cwd));
  const consoleName = cleanLimit(e.consoleName, 60);
  const fallback = nodeId === null ? "节点已完成" : `节点 ${nodeId} 已完成`;
  // The fallback naming the node goes through cleaning as well, because it contains the id from
  // the event; the second fallback applies when cleaning leaves nothing.
  const summary = clean(filled(e.title, e.summary) ?? fallback) || "节点已完成";
  const detail = recordOf(e.detail);
  // A missing or blank field gives an empty text, which the lists below filter out together with
  // its label.
  const field = (value: unknown, max: number) =>
    trimmed(value) === "" ? "" : cleanLimit(value, max);
  const pr = field(detail.prUrl, 200);
  const commit = field(detail.commit, 80);
  const tests = field(detail.tests, 300);
  // A PR "p" and tests "12/12" without a commit give "PR p · 测试 12/12".
  const parts = [
    pr === "" ? "" : `PR ${pr}`,
    commit === "" ? "" : `commit ${commit}`,
    tests === "" ? "" : `测试 ${tests}`,
  ].filter((p) => p !== "");
  // Without any delivery field the summary stands in, so `detail` and the lock screen are not left
  // empty.
  const deliveryLine = parts.length > 0 ? parts.join(" · ") : summary;
  const shortBody =
    parts.length > 0
      ? shortCut(`${summary}（${parts.join(" · ")}）`)
      : `${summary} · 项目 ${project}`;
  const longParts = [
    pr === "" ? "" : `关联 PR：${pr}`,
    commit === "" ? "" : `提交：${commit}`,
    tests === "" ? "" : `自动化测试：${tests}`,
  ]
    .filter((p) => p !== "")
    .join(" · ");
  const titleLine = cleanLimit(e.title, 160);
  const deliverySummary = cleanMultiline(e.summary, 800);
  // Title and summary get separate sections only when both exist and differ; otherwise the same
  // sentence would appear twice in the long body.
  const sections =
    titleLine !== "" && deliverySummary !== "" && titleLine !== deliverySummary
      ? [titleLine, `交付摘要：${deliverySummary}`, longParts]
      : [summary, longParts];
  // The id equals the key here, so each receipt has its own notification, unlike a to-do, whose
  // revisions share one id.
  const descriptor: NodeDoneNotification = {
    kind: "node-done",
    id: key,
    key,
    title: "Selvarin 节点已完成",
    subtitle: "",
    shortBody,
    longBody: cleanMultiline(sections.filter((s) => s !== "").join("\n\n"), 1600) || shortBody,
    body: `${summary} · 项目 ${project}`,
    project,
    runId,
    nodeId,
    advanceId,
    outcome: "done",
    summary,
    detail: deliveryLine,
    lockScreen: { project, summary, detail: deliveryLine },
    click: { page: "node-delivery", runId, nodeId },
    reply: null,
    badgeKey: null,
  };
  return finish(descriptor, consoleName);
}

/** The plain-text completion report of a chain. */
export function formatCompletionReport(event: unknown): string {
  const e = recordOf(event);
  // Each value is cleaned separately before it enters a line, and one that is missing or cleans to
  // nothing reads "未知".
  const value = (v: unknown) => clean(v) || "未知";
  const records = (v: unknown) => listOf(v).filter(isRecord);
  const nodes = records(e.nodes).map(
    (n) => `- ${value(n.nodeId)} · PR ${value(n.prUrl)} · 测试 ${value(n.tests)}`,
  );
  const artifacts = records(e.artifacts).map(
    (a) => `- ${value(a.path)} · sha256 ${value(a.sha256)}`,
  );
  const rework = records(e.rework).map((r) => `- ${value(r.nodeId)}：${value(r.note)}`);
  // Not passed through `value`, because a missing cost has its own wording instead of "未知".
  const cost = clean(e.cost);
  // The section headings are always printed; an empty list gets a placeholder line, so the reader
  // can tell that there was nothing from a section being left out.
  return [
    `计划：${value(filled(e.planName, e.planId))}（run ${value(e.runId)}）`,
    "节点与 PR：",
    ...(nodes.length > 0 ? nodes : ["- 未知"]),
    "产物：",
    ...(artifacts.length > 0 ? artifacts : ["- 无产物"]),
    "失败与返工：",
    ...(rework.length > 0 ? rework : ["- 无"]),
    `费用：${cost === "" ? "费用未上报" : cost}`,
  ].join("\n");
}

/** The chain-done notification, or null when the event is not a chain-complete event. */
export function buildChainDoneNotification(event: unknown): ChainDoneNotification | null {
  if (!isChainDoneEvent(event)) return null;
  const e = recordOf(event);
  const runId = idOrNull(e.runId);
  const project = projectText(filled(e.project, e.cwd));
  const consoleName = cleanLimit(e.consoleName, 60);
  const plan = clean(filled(e.planName, e.planId)) || "未知";
  const report = formatCompletionReport(e);
  const summary = `整条链已完成：${plan}`;
  const nodes = listOf(e.nodes).filter(isRecord);
  // The event's own summary is preferred, then the number of node records, and the project when
  // there are none: three records give "全部 3 个节点…".
  const brief =
    cleanLimit(e.summary, 140) ||
    (nodes.length > 0 ? `全部 ${nodes.length} 个节点已交付并通过验收` : `项目 ${project}`);
  // The headline and the summary go before the report, and blank sections are dropped before
  // joining so no empty gaps appear.
  const longBody = cleanMultiline(
    [`整条任务链「${plan}」全部完成`, cleanMultiline(e.summary, 600), report]
      .filter((s) => s !== "")
      .join("\n\n"),
    1600,
  );
  // The completion time, or else the event id, is the key's revision: run "r1" finished at "t1"
  // gives "chain-done:r1:t1". With neither, a run has just one key and later events of it count as
  // repeats.
  const descriptor: ChainDoneNotification = {
    kind: "chain-done",
    id: `chain-done:${orNull(runId)}`,
    key: notificationKey(CHAIN_DONE_KIND, orNull(runId), present(e.completedAt, e.id)),
    title: "Selvarin 整条链已完成",
    subtitle: "",
    shortBody: shortCut(`整条任务链「${plan}」已完成（${brief}）`),
    longBody,
    body: `${plan} · 项目 ${project}`,
    project,
    runId,
    summary,
    report,
    detail: report,
    lockScreen: { project, summary, detail: report },
    click: { page: "node-delivery", runId },
    reply: null,
    badgeKey: null,
  };
  return finish(descriptor, consoleName);
}

interface SessionBasics {
  sessionId: string;
  title: string;
  project: string;
  consoleName: string;
}

/**
 * The part both session builders share. Null means there is no usable session id, without which
 * neither a key nor a click route can be formed; `s` hands back the session already narrowed to a
 * record.
 */
function sessionBasics(session: unknown): (SessionBasics & { s: UnknownRecord }) | null {
  if (!isRecord(session)) return null;
  const sessionId = trimmed(session.id);
  if (sessionId === "") return null;
  return {
    s: session,
    sessionId,
    title: clean(filled(session.title, session.prompt)) || "会话",
    project: projectText(filled(session.project, session.cwd)),
    consoleName: cleanLimit(session.consoleName, 60),
  };
}

/** The latest agent reply of a session, or null without one. */
export function buildSessionReplyNotification(session: unknown): SessionReplyNotification | null {
  const basics = sessionBasics(session);
  if (basics === null) return null;
  const { s, sessionId, title, project, consoleName } = basics;
  const agentMessages = agentReplies(s);
  // The last one in list order; the times are not compared. The key uses the same element, so text
  // and key describe the same reply.
  const last = agentMessages[agentMessages.length - 1];
  if (last === undefined) return null;
  const replyAt = trimmed(last.at);
  const replyLine = cleanLimit(last.text, 240);
  const replyFull = cleanMultiline(last.text, 1600);
  // `kind` wins over `sessionType`, and an unknown value counts as a normal session.
  const sessionType = normalizeSessionType(filled(s.kind, s.sessionType));
  const label = SESSION_KIND_LABELS[sessionType];
  // A reply whose text cleans to nothing still notifies, with a line that names the session type
  // and the project instead.
  const shortBody =
    replyLine !== ""
      ? shortCut(`${title}：${replyLine}`)
      : `${title}（${label}有新回复 · 项目 ${project}）`;
  // The id is fixed per session and the key changes with each reply, so successive replies pass
  // the key check under one id.
  const descriptor: SessionReplyNotification = {
    kind: "session-reply",
    id: `session-reply:${sessionId}`,
    key: replyKey(sessionId, agentMessages),
    title: `Selvarin ${label}有新回复`,
    subtitle: "",
    shortBody,
    longBody: replyFull === "" ? shortBody : cleanMultiline(`${title}\n\n${replyFull}`, 1600),
    body: `${truncateGraphemes(title, 80)} · 项目 ${project}`,
    project,
    sessionId,
    sessionType,
    sessionKindBadge: SESSION_KIND_BADGES[sessionType],
    sessionTitle: title,
    replyAt,
    summary: title,
    pushDetail: replyLine,
    // The reply's text never reaches the lock screen.
    lockScreen: { project, summary: title, detail: "" },
    click: { page: "session", sessionId, requiresBiometric: false },
    reply: null,
    badgeKey: null,
  };
  return finish(descriptor, consoleName);
}

/** The first pending permission request of a session, or null without one. */
export function buildPermissionNotification(session: unknown): PermissionNotification | null {
  const basics = sessionBasics(session);
  if (basics === null) return null;
  const { s, sessionId, title, project, consoleName } = basics;
  const request = firstPendingPermission(s);
  if (request === undefined) return null;
  const permissionId = trimmed(request.id);
  const kind = trimmed(s.kind);
  // A session of unknown kind is taken as scheduling here, not as normal as for replies; the
  // subtitle uses the same default.
  const sessionType: SessionType = isSessionKind(kind) ? kind : "scheduling";
  const label = SESSION_KIND_LABELS[sessionType];
  const toolKind = clean(request.toolKind) || "操作";
  const reason = clean(request.reason);
  const longReason = cleanMultiline(request.reason, 1200);
  // Kept in a variable because the operation line below compares against it to see whether the
  // request brought a title of its own.
  const defaultSummary = `${toolKind} 待允许`;
  const summary = clean(request.title) || defaultSummary;
  // Without a reason, the operation type and the project fill the brackets, so the banner still
  // says what is being asked.
  const shortBody = shortCut(
    reason !== ""
      ? `${title} · ${summary}：${reason}`
      : `${title} · ${summary}（${toolKind} · 项目 ${project}）`,
  );
  // Avoids naming the operation twice: "shell" without a title gives "操作类型：shell", and with the
  // title "构建" it gives "操作类型：shell（构建）".
  const operationLine =
    summary === defaultSummary ? `操作类型：${toolKind}` : `操作类型：${toolKind}（${summary}）`;
  // Without a reason the user is asked to open the session and check there before allowing or
  // refusing.
  const reasonLine =
    longReason === "" ? "触发原因：请打开会话核对后选择允许或拒绝。" : `触发原因：${longReason}`;
  // The id and the badge key belong to the session, the key to the single request. The click
  // carries the request's id, which `openSessionFromNotification` in the bridge leaves on the
  // window for the session page.
  const descriptor: PermissionNotification = {
    kind: "permission-request",
    id: `permission-request:${sessionId}`,
    key: notificationKey(NOTIFICATION_KINDS.PERMISSION, sessionId, permissionId),
    title: `Selvarin ${label}有待您允许的操作`,
    subtitle: "",
    shortBody,
    longBody: cleanMultiline(
      `会话「${title}」有待允许操作\n\n${operationLine}\n${reasonLine}`,
      1600,
    ),
    body: `${title} · ${summary} · ${toolKind}${reason === "" ? "" : ` · ${reason}`} · 项目 ${project}`,
    project,
    sessionId,
    sessionType,
    sessionTitle: title,
    toolKind,
    reason,
    summary,
    lockScreen: { project, summary, detail: reason },
    click: { page: "session", sessionId, permissionId, requiresBiometric: false },
    reply: null,
    badgeKey: `permission:${sessionId}`,
  };
  return finish(descriptor, consoleName);
}
