// The phone's records of the console's two session reads: one summary per live
// session, one row per archived session, the read-only transcript of an archive
// and what restoring it means. Pure: the input is never changed, console text is
// copied as text, and a missing field stays empty or null, never a guess.
import { type Collection, collection } from "../../core/contract.js";
import {
  isRecord,
  listOf,
  parseIsoTime,
  plainText,
  recordOf,
  textOf,
  type UnknownRecord,
} from "../../core/values.js";
import {
  endStatusLabel,
  isSessionKind,
  RESTORE_INJECTED_TURNS,
  SESSION_KIND_LABELS,
  SESSION_STATUS_LABELS,
  type SessionKind,
} from "./contract.js";

export interface SessionMessageLine {
  role: string;
  text: string;
  at: string;
}

export interface SessionPermission {
  id: string;
  reason: string;
  title: string;
  command: string;
  paths: string[];
}

export interface SessionQueueItem {
  /** As the console wrote it: the queue routes take it untrimmed. */
  id: string;
  text: string;
  at: string;
}

export interface SessionSummary {
  id: string;
  kind: SessionKind;
  kindLabel: string;
  title: string;
  updatedLabel: string;
  prompt: string;
  liveText: string;
  messages: SessionMessageLine[];
  project: string;
  projectLabel: string;
  status: string | null;
  statusLabel: string | null;
  agent: string | null;
  model: unknown;
  platform: string | null;
  platformLabel: string | null;
  pendingPermissions: SessionPermission[];
  continuedFrom: unknown;
  hubSubject: string | null;
  createdAt: string | null;
  updatedAt: string | null;
  queue: SessionQueueItem[];
  queuedCount: number;
  busy: boolean;
}

export interface ArchiveSummary {
  id: string;
  shortId: string;
  title: string;
  kind: SessionKind;
  kindLabel: string;
  project: string;
  projectLabel: string;
  transcriptCount: number;
  endStatus: string | null;
  endStatusLabel: string;
  closedAt: string | null;
  continuedFrom: string | null;
  truncated: boolean;
}

/** One transcript line as the session screens show it. */
export interface TranscriptMessage {
  role: "主人" | "会话";
  text: string;
  at: string;
  /** Only on the live bubble of the detail screen. */
  streaming?: true;
}

export const ARCHIVE_MISSING = "会话存档不存在或数据缺失";
export const TRANSCRIPT_EMPTY = "暂无转录记录";

export interface ArchiveTranscriptFound {
  id: string;
  shortId: string;
  project: string;
  projectLabel: string;
  kindLabel: string;
  endStatus: string | null;
  endStatusLabel: string;
  transcriptCount: number;
  readOnly: true;
  messages: Collection<TranscriptMessage>;
}

export interface ArchiveTranscriptMissing {
  id: null;
  empty: true;
  reason: string;
  readOnly: true;
  messages: Collection<TranscriptMessage>;
}

export type ArchiveTranscript = ArchiveTranscriptFound | ArchiveTranscriptMissing;

export type RestoreContext =
  | {
      originalId: string;
      continuedFrom: string;
      kind: SessionKind;
      project: string;
      keepsOriginal: true;
      injectedTurns: number;
      command: string;
    }
  | { originalId: null; keepsOriginal: true; injectedTurns: 0; command: null };

const PROJECT_LINE = "项目：";
const CONTEXT_TRAILER = "本轮完整资料（项目规则、状态快照与上一轮结论）：";
const OWNER_NOTE = "【本次附加说明】";
const DESIGN_ROLE = "上的设计会话，负责";
const TITLE_MAX_UNITS = 45;

/** The text after the first occurrence of a marker, when at least one character follows it. */
function after(text: string, marker: string): string | null {
  const at = text.indexOf(marker);
  if (at < 0 || at + marker.length >= text.length) return null;
  return text.slice(at + marker.length);
}

/** The owner's first line of a prompt, without the project line, the context trailer or a design role. */
export function compactSessionTitle(prompt: unknown): string {
  let text = plainText(prompt).replaceAll("\r", "");
  const trailer = text.indexOf(CONTEXT_TRAILER);
  if (trailer > 0) text = text.slice(0, trailer);
  const firstBreak = text.indexOf("\n");
  if (text.startsWith(PROJECT_LINE) && firstBreak >= 0) text = text.slice(firstBreak + 1);
  text = text.trim();
  const note = after(text, OWNER_NOTE);
  const body = (note !== null ? note.trimStart() : (after(text, DESIGN_ROLE) ?? text)).trim();
  const line = (body.split("\n").find((candidate) => candidate.trim() !== "") ?? "")
    .trim()
    .replace(/\s+/g, " ");
  if (!line) return "会话";
  return line.length > TITLE_MAX_UNITS ? `${line.slice(0, TITLE_MAX_UNITS)}…` : line;
}

const two = (n: number) => String(n).padStart(2, "0");

/** A parseable time as MM-DD HH:MM in local time; else the empty text. */
export function shortStamp(value: unknown): string {
  const time = parseIsoTime(value);
  if (time === null) return "";
  const date = new Date(time);
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The last segment of a project path, split at slashes and back slashes; empty for none. */
export function projectLabel(path: unknown): string {
  const text = textOf(path).replace(/[\\/]+$/, "");
  if (!text) return "";
  const segments = text.split(/[\\/]/).filter((segment) => segment !== "");
  return segments.at(-1) ?? text;
}

const ARCHIVE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** True for a lower-case UUID, the only archive id the phone accepts. */
export function isArchiveId(value: unknown): value is string {
  return typeof value === "string" && ARCHIVE_ID.test(value);
}

const kindOf = (value: unknown): SessionKind => (isSessionKind(value) ? value : "scheduling");
const orNull = (text: string) => text || null;

function statusLabelOf(status: unknown): string | null {
  if (!textOf(status)) return null;
  const word = status as string;
  return Object.hasOwn(SESSION_STATUS_LABELS, word) ? SESSION_STATUS_LABELS[word] : word;
}

function messageLine(message: unknown): SessionMessageLine {
  const fields = recordOf(message);
  return { role: plainText(fields.role), text: plainText(fields.text), at: plainText(fields.at) };
}

function permissionOf(request: UnknownRecord): SessionPermission {
  return {
    id: textOf(request.id),
    reason: plainText(request.reason),
    title: plainText(request.title),
    command: plainText(request.command),
    paths: listOf(request.paths).map(plainText),
  };
}

function queueOf(session: UnknownRecord): SessionQueueItem[] {
  const list = Array.isArray(session.queue) ? session.queue : listOf(session.queued);
  return list
    .filter((entry): entry is UnknownRecord => isRecord(entry) && textOf(entry.id) !== "")
    .map((entry) => ({
      id: entry.id as string,
      text: plainText(entry.text),
      at: plainText(entry.at),
    }));
}

function summaryOf(session: UnknownRecord): SessionSummary {
  const kind = kindOf(session.kind);
  const project = textOf(session.project);
  const count = session.queuedCount;
  return {
    id: textOf(session.id),
    kind,
    kindLabel: SESSION_KIND_LABELS[kind],
    title:
      textOf(session.title) || textOf(session.taskTitle) || compactSessionTitle(session.prompt),
    updatedLabel: shortStamp(session.updatedAt) || shortStamp(session.createdAt),
    prompt: textOf(session.prompt),
    liveText: typeof session.liveText === "string" ? session.liveText : "",
    messages: listOf(session.messages).map(messageLine),
    project,
    projectLabel: projectLabel(project),
    status: orNull(textOf(session.status)),
    statusLabel: statusLabelOf(session.status),
    agent: orNull(textOf(session.agent)),
    model: session.model ?? null,
    platform: orNull(textOf(session.platform)),
    platformLabel: orNull(textOf(session.platformLabel)),
    pendingPermissions: listOf(session.pendingPermissions)
      .filter((request): request is UnknownRecord => isRecord(request) && textOf(request.id) !== "")
      .map(permissionOf),
    continuedFrom: session.continuedFrom ?? null,
    hubSubject: orNull(textOf(session.hubSubject)),
    createdAt: orNull(textOf(session.createdAt)),
    updatedAt: orNull(textOf(session.updatedAt)),
    queue: queueOf(session),
    queuedCount: Number.isInteger(count) && (count as number) >= 0 ? (count as number) : 0,
    busy: session.busy === true,
  };
}

/** The live sessions with an id, in read order; anything else counts as none. */
export function mobileSessionSummaries(sessions: unknown): SessionSummary[] {
  return listOf(sessions)
    .filter((session): session is UnknownRecord => isRecord(session) && textOf(session.id) !== "")
    .map(summaryOf);
}

function validArchive(archive: unknown): archive is UnknownRecord & { id: string } {
  return isRecord(archive) && isArchiveId(archive.id);
}

function archiveSummaryOf(archive: UnknownRecord & { id: string }): ArchiveSummary {
  const kind = kindOf(archive.kind);
  const project = textOf(archive.project);
  const closedAt = archive.closedAt;
  return {
    id: archive.id,
    shortId: archive.id.slice(0, 8),
    title: textOf(archive.taskTitle) || compactSessionTitle(archive.prompt),
    kind,
    kindLabel: SESSION_KIND_LABELS[kind],
    project,
    projectLabel: projectLabel(project),
    transcriptCount: listOf(archive.messages).length,
    endStatus: orNull(textOf(archive.endStatus)),
    endStatusLabel: endStatusLabel(archive.endStatus),
    closedAt: typeof closedAt === "string" && parseIsoTime(closedAt) !== null ? closedAt : null,
    continuedFrom: isArchiveId(archive.continuedFrom) ? archive.continuedFrom : null,
    truncated: archive.truncated === true,
  };
}

/** The valid archives as list rows, in read order. */
export function mobileArchiveSummaries(archives: unknown): ArchiveSummary[] {
  return listOf(archives).filter(validArchive).map(archiveSummaryOf);
}

function transcriptLine(message: unknown): TranscriptMessage {
  const fields = recordOf(message);
  return {
    role: fields.role === "user" ? "主人" : "会话",
    text: plainText(fields.text),
    at: parseIsoTime(fields.at) !== null ? plainText(fields.at) : "",
  };
}

/** The transcript of an archive that is missing or not valid. */
export function missingArchiveTranscript(): ArchiveTranscriptMissing {
  return {
    id: null,
    empty: true,
    reason: ARCHIVE_MISSING,
    readOnly: true,
    messages: collection<TranscriptMessage>([], ARCHIVE_MISSING),
  };
}

/** The read-only transcript of one archive, or the missing form for an invalid one. */
export function mobileArchiveTranscript(archive: unknown): ArchiveTranscript {
  if (!validArchive(archive)) return missingArchiveTranscript();
  const row = archiveSummaryOf(archive);
  return {
    id: row.id,
    shortId: row.shortId,
    project: row.project,
    projectLabel: row.projectLabel,
    kindLabel: row.kindLabel,
    endStatus: row.endStatus,
    endStatusLabel: row.endStatusLabel,
    transcriptCount: row.transcriptCount,
    readOnly: true,
    messages: collection(listOf(archive.messages).map(transcriptLine), TRANSCRIPT_EMPTY),
  };
}

/** What restoring one archive means; the request itself is the restore request's. */
export function mobileRestoreContext(archive: unknown): RestoreContext {
  if (!validArchive(archive)) {
    return { originalId: null, keepsOriginal: true, injectedTurns: 0, command: null };
  }
  const turns = listOf(archive.messages).length;
  return {
    originalId: archive.id,
    continuedFrom: archive.id,
    kind: kindOf(archive.kind),
    project: textOf(archive.project),
    keepsOriginal: true,
    injectedTurns: Math.min(RESTORE_INJECTED_TURNS, turns),
    command: `POST /api/scheduling-sessions/${archive.id}/continue`,
  };
}
