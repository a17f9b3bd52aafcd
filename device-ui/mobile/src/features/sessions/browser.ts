// The phone's session screens and the bound console: the answered-card registry
// (the one record of the cards settled on this device, read by the to-do page
// and the session screens alike), the sessions reader with its activity gate
// and round-trip timings, and the sessions write client over the device routes.
// The device token goes only in the `x-device-token` header (see
// core/device-request). Nothing here touches a page, a storage or a timer.
import { cardAnswerBody } from "../../core/card-answer.js";
import {
  createClientRequest,
  createDeviceRequest,
  type DeviceCall,
  type DeviceReply,
  DeviceRequestError,
  requireClient,
  settledElsewhere,
  WRITE_HEADERS,
} from "../../core/device-request.js";
import { type MobileClient, PHONE_STORAGE_KEYS } from "../../core/phone-shell.js";
import { pathSegment, rawPathSegment } from "../../core/request-path.js";
import type { SessionAttachment } from "../../core/session-types.js";
import type { CardAnswer, HubCard } from "../../core/types.js";
import {
  idOf,
  isRecord,
  listOf,
  parseIsoTime,
  plainText,
  recordOf,
  textOf,
  type UnknownRecord,
} from "../../core/values.js";
import { cardAnswerOf } from "../question-group/index.js";
import {
  type ArchiveSummary,
  mobileArchiveSummaries,
  mobileArchiveTranscript,
  mobileSessionSummaries,
} from "./projections.js";
import {
  type ArchiveDetail,
  buildArchiveDetail,
  buildSessionList,
  type LiveSession,
  type SessionListOptions,
  type SessionListPage,
  type SessionsSnapshot,
} from "./views.js";

export const SESSION_READ_PATHS = Object.freeze({
  active: "/api/mobile/api/sessions",
  archives: "/api/mobile/api/session-archives",
} as const);

/** Storage key reserved for the shell's sessions context. */
export const SESSION_CONTEXT_KEY = PHONE_STORAGE_KEYS.sessionsContext;

// ---------------------------------------------------------------------------
// Answered-card registry: one per phone app, for as long as it runs.

export interface AnsweredCardEntry {
  answer: CardAnswer;
  /** Milliseconds since the epoch. */
  at: number;
}

type AnsweredListener = (cardId: string) => void;

const answered = new Map<string, AnsweredCardEntry>();
const listeners = new Set<AnsweredListener>();

/** Records a card settled on this device and tells every listener; false for an empty id. */
export function markCardAnsweredLocal(cardId: unknown, payload?: unknown): boolean {
  const key = idOf(cardId);
  if (!key) return false;
  // Registering again replaces the entry but keeps its place.
  answered.set(key, { answer: cardAnswerOf(payload), at: Date.now() });
  for (const listener of [...listeners]) {
    try {
      listener(key);
    } catch {
      // A failing listener keeps neither the registration nor the others from happening.
    }
  }
  return true;
}

/** Registers the card and gives a new list in which it is answered. */
export function markCardAnswered(cards: unknown, cardId: unknown, payload?: unknown): HubCard[] {
  const key = idOf(cardId);
  const stored = markCardAnsweredLocal(key, payload);
  if (!Array.isArray(cards)) return [];
  const answer = answered.get(key)?.answer;
  return cards.map((card) =>
    stored && isRecord(card) && idOf(card.id) === key
      ? { ...card, state: "answered", answer }
      : card,
  );
}

export function isCardAnsweredLocal(cardId: unknown): boolean {
  return answered.has(idOf(cardId));
}

/** The registered ids in registration order: the form of the core pages' hidden card ids. */
export function locallyAnsweredIds(): string[] {
  return [...answered.keys()];
}

/** The entry registered for a card, or null. */
export function locallyAnsweredEntry(cardId: unknown): AnsweredCardEntry | null {
  const entry = answered.get(idOf(cardId));
  return entry ? { answer: { ...entry.answer }, at: entry.at } : null;
}

/** Forgets every entry; no listener is called. */
export function resetLocallyAnswered(): void {
  answered.clear();
}

export function onLocallyAnsweredChange(listener: unknown): () => void {
  if (typeof listener !== "function") return () => {};
  const added = listener as AnsweredListener;
  listeners.add(added);
  return () => {
    listeners.delete(added);
  };
}

/**
 * The open cards of a session still waiting on this device: the caller's
 * card-to-session rule (the question group's `cardsForSession`) picks them.
 */
export function openCardsBySession(
  cards: unknown,
  session: unknown,
  rule?: (cards: unknown, session: unknown) => unknown,
): HubCard[] {
  if (typeof rule !== "function") return [];
  return listOf(rule(cards, session)).filter(
    (card): card is HubCard =>
      isRecord(card) && textOf(card.state) === "open" && !isCardAnsweredLocal(card.id),
  );
}

// ---------------------------------------------------------------------------
// Sessions reader.

export interface ReadTiming {
  path: string;
  ms: number;
}

export interface SessionsLoad {
  snapshot: SessionsSnapshot;
  /** The archive list as read, or null when that read failed. */
  rawArchives: unknown[] | null;
  list: SessionListPage;
}

export interface SessionsReaderOptions {
  /** The console origin; when empty, the page's own origin. */
  origin?: unknown;
  fetchImpl?: unknown;
  /** Gives the device token; optional. */
  getToken?: () => unknown;
  /** Whether reads may go on; closed once the device is revoked or the screen locks. */
  isActive?: () => unknown;
  /** Milliseconds of the timings; default a monotonic clock. */
  now?: () => number;
}

export interface SessionsReader {
  load(options?: SessionListOptions): Promise<SessionsLoad>;
  refreshActive(
    previous: SessionsLoad | null | undefined,
    options?: SessionListOptions,
  ): Promise<SessionsLoad>;
  archiveDetail(archive: unknown): ArchiveDetail;
  timings(): ReadTiming[];
}

const READ_TEXTS = {
  notBound: "尚未绑定设备，请重新绑定后再操作",
  offOrigin: "读取目标不是当前控制台",
  transport: "无法连接控制台，请检查网络或地址",
  status: (status: number) => `读取失败（${status}），请重试`,
  consoleError: false,
  notJson: "控制台返回的数据无法解析",
};
const GATE_CLOSED = "连接已失效，跳过读取";
const READ_FAILED = "读取失败";

type ReadResult = { ok: true; body: unknown } | { ok: false; error: string };

function messageOf(failure: unknown): string {
  const message = recordOf(failure).message;
  return typeof message === "string" && message ? message : READ_FAILED;
}

function pageOrigin(): string {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === "string" && origin !== "null" ? origin : "";
}

function monotonicClock(): () => number {
  const clock = (globalThis as { performance?: { now?: () => number } }).performance;
  return typeof clock?.now === "function" ? () => clock.now!() : () => Date.now();
}

/** The base origin of the reads, or "" when there is none that parses. */
function readBase(origin: unknown): string {
  const base = textOf(origin) || pageOrigin();
  try {
    return base ? new URL(base).origin : "";
  } catch {
    return "";
  }
}

function recencyOf(session: LiveSession): number {
  return parseIsoTime(session.updatedAt) || parseIsoTime(session.createdAt) || 0;
}

/** Summaries with the reader's three fields from the first raw session of each id, newest first. */
function liveSessions(raw: unknown[]): LiveSession[] {
  const firstRaw = new Map<string, UnknownRecord>();
  for (const entry of raw) {
    if (isRecord(entry)) {
      const id = textOf(entry.id);
      if (id && !firstRaw.has(id)) firstRaw.set(id, entry);
    }
  }
  const sessions = mobileSessionSummaries(raw).map((summary): LiveSession => {
    const source = firstRaw.get(summary.id) ?? {};
    return {
      ...summary,
      planApproved: source.planApproved === true,
      turnStartedAt: textOf(source.turnStartedAt) || null,
      activity: textOf(source.activity),
    };
  });
  const recency = new Map(sessions.map((session) => [session, recencyOf(session)]));
  // Array sort is stable, so equal times keep the read order.
  return sessions.sort((a, b) => recency.get(b)! - recency.get(a)!);
}

function activeList(body: unknown): unknown[] {
  if (Array.isArray(body)) return body;
  return listOf(recordOf(body).sessions);
}

function archiveList(body: unknown): unknown[] {
  const sessions = recordOf(body).sessions;
  if (Array.isArray(sessions)) return sessions;
  return listOf(body);
}

interface Assembly {
  rawActive: unknown[] | null;
  activeError: string | null;
  rawArchives: unknown[] | null;
  archiveRows: ArchiveSummary[] | null;
  archivesError: string | null;
}

function assemble(parts: Assembly, options?: SessionListOptions): SessionsLoad {
  const sessions = parts.rawActive === null ? null : liveSessions(parts.rawActive);
  const archives =
    parts.rawArchives === null
      ? null
      : (parts.archiveRows ?? mobileArchiveSummaries(parts.rawArchives));
  const snapshot: SessionsSnapshot = {
    sessions,
    archives,
    currentId: sessions?.[0]?.id ?? null,
  };
  if (parts.activeError) snapshot.sessionsError = parts.activeError;
  if (parts.archivesError) snapshot.archivesError = parts.archivesError;
  return { snapshot, rawArchives: parts.rawArchives, list: buildSessionList(snapshot, options) };
}

export function createSessionsReader(options: SessionsReaderOptions = {}): SessionsReader {
  const given = recordOf(options) as SessionsReaderOptions;
  const clock = typeof given.now === "function" ? given.now : monotonicClock();
  const isActive = typeof given.isActive === "function" ? given.isActive : () => true;
  const getToken = typeof given.getToken === "function" ? given.getToken : undefined;
  const base = readBase(given.origin);
  const send = createDeviceRequest({
    origin: () => base,
    token: getToken,
    tokenRequired: false,
    fetchImpl: given.fetchImpl,
    texts: READ_TEXTS,
  });
  const timings = new Map<string, number>();
  // A hung console must not pile up reads: a path's pending read is shared.
  const pending = new Map<string, Promise<ReadResult>>();

  function record(path: string, started: number): void {
    timings.delete(path);
    timings.set(path, Math.round(clock() - started));
  }

  async function readOnce(path: string, started: number): Promise<ReadResult> {
    try {
      const reply = await send({ method: "GET", path, headers: { accept: "application/json" } });
      return { ok: true, body: reply.body };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    } finally {
      record(path, started);
      pending.delete(path);
    }
  }

  /** A gate that fails counts as closed: no read goes out on a doubt. */
  function gateOpen(): boolean {
    try {
      return Boolean(isActive());
    } catch {
      return false;
    }
  }

  function read(path: string): Promise<ReadResult> {
    const started = clock();
    if (!gateOpen()) {
      record(path, started);
      return Promise.resolve({ ok: false, error: GATE_CLOSED });
    }
    let shared = pending.get(path);
    if (!shared) {
      shared = readOnce(path, started);
      pending.set(path, shared);
    }
    return shared;
  }

  return {
    async load(listOptions) {
      const [active, archives] = await Promise.all([
        read(SESSION_READ_PATHS.active),
        read(SESSION_READ_PATHS.archives),
      ]);
      return assemble(
        {
          rawActive: active.ok ? activeList(active.body) : null,
          activeError: active.ok ? null : active.error,
          rawArchives: archives.ok ? archiveList(archives.body) : null,
          archiveRows: null,
          archivesError: archives.ok ? null : archives.error,
        },
        listOptions,
      );
    },
    async refreshActive(previous, listOptions) {
      const active = await read(SESSION_READ_PATHS.active);
      const before = isRecord(previous) ? previous : null;
      const rawArchives = before && Array.isArray(before.rawArchives) ? before.rawArchives : null;
      const rows = before?.snapshot?.archives;
      return assemble(
        {
          rawActive: active.ok ? activeList(active.body) : null,
          activeError: active.ok ? null : active.error,
          rawArchives,
          archiveRows: Array.isArray(rows) ? rows : null,
          archivesError: textOf(before?.snapshot?.archivesError) || null,
        },
        listOptions,
      );
    },
    archiveDetail(archive) {
      return buildArchiveDetail(mobileArchiveTranscript(archive));
    },
    timings() {
      return [...timings].map(([path, ms]) => ({ path, ms }));
    },
  };
}

// ---------------------------------------------------------------------------
// Sessions write client.

export interface SessionsWriteOptions {
  fetchImpl?: unknown;
}

export interface SendMessageInput {
  text?: unknown;
  interrupt?: unknown;
  attachments?: SessionAttachment[] | unknown;
}

export interface CreateSessionInput {
  project?: unknown;
  prompt?: unknown;
  kind?: unknown;
  platform?: unknown;
  attachments?: SessionAttachment[] | unknown;
}

export const PERMISSION_CHOICES = Object.freeze(["allow", "always", "reject"] as const);

export interface SessionsWrite {
  continueSession(id: unknown): Promise<unknown>;
  answerCard(cardId: unknown, answer?: { choice?: unknown; text?: unknown }): Promise<unknown>;
  markHandled(cardId: unknown): Promise<unknown>;
  resolveCard(cardId: unknown): Promise<unknown>;
  delegateCard(cardId: unknown): Promise<unknown>;
  closeSession(id: unknown): Promise<unknown>;
  approvePlan(id: unknown): Promise<unknown>;
  sendMessage(id: unknown, message?: SendMessageInput): Promise<unknown>;
  updateQueued(id: unknown, item: unknown, change?: { text?: unknown }): Promise<unknown>;
  moveQueued(id: unknown, item: unknown, move?: { direction?: unknown }): Promise<unknown>;
  steerQueued(id: unknown, item: unknown): Promise<unknown>;
  removeQueued(id: unknown, item: unknown): Promise<unknown>;
  clearQueued(id: unknown): Promise<unknown>;
  classify(text: unknown): Promise<unknown>;
  answerPermission(id: unknown, requestId: unknown, choice: unknown): Promise<unknown>;
  listPlatforms(): Promise<unknown[]>;
  createSession(input?: CreateSessionInput): Promise<unknown>;
}

const WRITE_TEXTS = {
  notBound: "尚未绑定设备，请重新绑定后再操作",
  offOrigin: "写操作目标不是当前控制台",
  transport: "无法连接控制台，操作未提交，请重试",
  status: (status: number) => `操作失败（${status}），请重试`,
};
const SESSION_GONE = "会话不存在或已失效";
const CARD_GONE = "事项不存在或已失效";
const PERMISSION_GONE = "这条授权请求已失效";
const BAD_CHOICE = "答复必须是 allow、always 或 reject";
const NEED_PROJECT_AND_PROMPT = "请选择项目并输入首轮提示词";

export function createSessionsWrite(
  client: MobileClient | null | undefined,
  options: SessionsWriteOptions = {},
): SessionsWrite {
  requireClient(client, "createSessionsWrite 需要带 origin/tokenStore 的移动端客户端");
  const send = createClientRequest(client, recordOf(options).fetchImpl, WRITE_TEXTS);

  async function write(
    path: string,
    body: unknown,
    { method = "POST", card }: { method?: string; card?: string } = {},
  ): Promise<unknown> {
    const call: DeviceCall = {
      method,
      path,
      headers: WRITE_HEADERS,
      body: method === "GET" ? undefined : body,
      settled: settledElsewhere,
    };
    const reply: DeviceReply = await send(call);
    // The console accepted it, or reports it settled: only now does the card leave the screens.
    if (card !== undefined) markCardAnsweredLocal(card, body);
    return reply.settled ? { ...recordOf(reply.body), ok: true } : reply.body;
  }

  const session = (id: unknown, ...rest: string[]) =>
    ["/api/mobile/sessions", pathSegment(id, SESSION_GONE), ...rest].join("/");
  const queue = (id: unknown, item: unknown, ...rest: string[]) =>
    ["/api/mobile/sessions", rawPathSegment(id), "queue", rawPathSegment(item), ...rest].join("/");
  const refuse = (message: string) => Promise.reject(new DeviceRequestError(message));

  /** A card route; the card is registered once the console took the write. */
  function cardWrite(cardId: unknown, action: string, body: () => unknown): Promise<unknown> {
    const segment = pathSegment(cardId, CARD_GONE);
    const payload = body();
    return write(`/api/mobile/cards/${segment}/${action}`, payload, { card: idOf(cardId) });
  }

  // Every operation fails as a rejected promise, also for what it refuses before sending.
  const attempt =
    <A extends unknown[], R>(operation: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      try {
        return operation(...args);
      } catch (error) {
        return Promise.reject(error);
      }
    };

  return {
    continueSession: attempt((id) => write(session(id, "continue"), {})),
    answerCard: attempt((cardId, answer) =>
      cardWrite(cardId, "answer", () => cardAnswerBody(answer)),
    ),
    markHandled: attempt((cardId) => cardWrite(cardId, "resolve", () => ({ reason: "已处理" }))),
    resolveCard: attempt((cardId) => cardWrite(cardId, "resolve", () => ({ reason: "结案" }))),
    delegateCard: attempt((cardId) => cardWrite(cardId, "delegate", () => ({}))),
    closeSession: attempt((id) => write(session(id, "close"), {})),
    approvePlan: attempt((id) => write(session(id, "approve-plan"), {})),
    sendMessage: attempt((id, message) => {
      const fields = recordOf(message);
      const body: UnknownRecord = { text: plainText(fields.text) };
      if (fields.interrupt === true) body.interrupt = true;
      if (listOf(fields.attachments).length > 0) body.attachments = fields.attachments;
      return write(session(id, "messages"), body);
    }),
    updateQueued: attempt((id, item, change) =>
      write(queue(id, item), { text: plainText(recordOf(change).text) }, { method: "PUT" }),
    ),
    moveQueued: attempt((id, item, move) =>
      write(queue(id, item, "move"), { direction: recordOf(move).direction }),
    ),
    steerQueued: attempt((id, item) => write(queue(id, item, "steer"), {})),
    removeQueued: attempt((id, item) => write(queue(id, item), {}, { method: "DELETE" })),
    clearQueued: attempt((id) =>
      write(["/api/mobile/sessions", rawPathSegment(id), "queue", "clear"].join("/"), {}),
    ),
    classify: attempt((text) => write("/api/mobile/session-classify", { text: plainText(text) })),
    answerPermission: attempt((id, requestId, choice) => {
      const path = ["/api/mobile/sessions", pathSegment(id, PERMISSION_GONE), "permissions"];
      path.push(pathSegment(requestId, PERMISSION_GONE));
      if (!(PERMISSION_CHOICES as readonly unknown[]).includes(choice)) return refuse(BAD_CHOICE);
      return write(path.join("/"), { choice });
    }),
    listPlatforms: attempt(async () => {
      const reply = await write("/api/mobile/session-platforms", undefined, { method: "GET" });
      const platforms = recordOf(reply).platforms;
      return Array.isArray(platforms) ? platforms : [];
    }),
    createSession: attempt((input) => {
      const fields = recordOf(input);
      const project = textOf(fields.project);
      const prompt = textOf(fields.prompt);
      if (!project || !prompt) return refuse(NEED_PROJECT_AND_PROMPT);
      const body: UnknownRecord = { project, prompt };
      const kind = plainText(fields.kind);
      if (kind) body.kind = kind;
      const platform = plainText(fields.platform);
      if (platform) body.platform = platform;
      if (listOf(fields.attachments).length > 0) body.attachments = fields.attachments;
      return write("/api/mobile/sessions", body);
    }),
  };
}
