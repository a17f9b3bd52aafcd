// The console's session records as the web console reads them: live sessions
// with their transcript, queue, permission requests and in-session cards,
// archives, platforms, output files and attachments. The console owns every
// record; the page replaces them wholesale on every read and never writes them
// back. Every text from them is inserted as text, never as markup.
import { projectName } from "../../mobile/src/core/contract.js";
import { pathSegment } from "../../mobile/src/core/request-path.js";
import {
  type SchedulingSession,
  SESSION_KINDS,
  type SessionArchive,
  type SessionArtifactFile,
  type SessionDecision,
  type SessionKind,
  type SessionPlatform,
} from "../../mobile/src/core/session-types.js";
import type { ConsoleProject } from "../../mobile/src/core/types.js";
import { isRecord, listOf, recordOf, textOf } from "../../mobile/src/core/values.js";
import { idOf } from "./cards.js";

export {
  type CloseoutAsk,
  type DesignChallengeState,
  type DesignChallengeStep,
  type DesignConfirmation,
  type PermissionRequest,
  type QueuedMessage,
  type SchedulingSession,
  SESSION_KINDS,
  type SessionArchive,
  type SessionArtifactFile,
  type SessionAttachment,
  type SessionDecision,
  type SessionDecisionOption,
  type SessionFileReply,
  type SessionKind,
  type SessionMessage,
  type SessionPlatform,
  type SessionUpgradeReply,
  type UpgradeOffer,
} from "../../mobile/src/core/session-types.js";

/** Executor shown for a session or archive that names none. */
const DEFAULT_SESSION_AGENT = "Codex ACP";

/** Banner of a decision card the console refused as unfit. */
export const DECISION_REJECT_TEXT = "这张卡不合格，已退回设计会话重写，不会展示给你";

function recordsOf<T>(value: unknown): T[] {
  return listOf(value).filter(isRecord) as T[];
}

/** The live sessions of a list reply: a bare list or {`sessions`}; anything else is none. */
export function readSessionList(reply: unknown): SchedulingSession[] {
  if (Array.isArray(reply)) return recordsOf(reply);
  return recordsOf(recordOf(reply).sessions);
}

/** `sessions` of the archives read; a failed or malformed read is none. */
export function readArchiveList(reply: unknown): SessionArchive[] {
  return recordsOf(recordOf(reply).sessions);
}

export function readPlatformList(reply: unknown): SessionPlatform[] {
  return recordsOf(recordOf(reply).platforms);
}

export function readArtifactList(reply: unknown): SessionArtifactFile[] {
  return recordsOf(recordOf(reply).files);
}

/** The decisions of a decision reply after the choice. */
export function readDecisionReply(reply: unknown): SessionDecision[] {
  return recordsOf(recordOf(reply).decisions);
}

/** The session's kind word; an absent one is "scheduling", any other is kept. */
export function sessionKind(session: { kind?: unknown } | null | undefined): string {
  return textOf(recordOf(session).kind) || "scheduling";
}

/** The workspace tab a session shows in, or null for a kind that has none. */
export function sessionTab(session: { kind?: unknown } | null | undefined): SessionKind | null {
  const kind = sessionKind(session);
  return (SESSION_KINDS as readonly string[]).includes(kind) ? (kind as SessionKind) : null;
}

/** The session's project: `project`, else `cwd`. */
export function sessionProject(session: SchedulingSession | null | undefined): string {
  const fields = recordOf(session);
  return textOf(fields.project) || textOf(fields.cwd);
}

/** The executor shown for a session or archive. */
export function sessionAgent(record: { agent?: unknown } | null | undefined): string {
  return textOf(recordOf(record).agent) || DEFAULT_SESSION_AGENT;
}

/** An identifier as shown short: its first 8 characters. */
export function shortId(id: unknown): string {
  return Array.from(idOf(id)).slice(0, 8).join("");
}

/** True while a turn runs. */
export function sessionBusy(session: SchedulingSession | null | undefined): boolean {
  const fields = recordOf(session);
  return fields.busy === true || textOf(fields.turnStartedAt) !== "";
}

/** "closing" and "closed" sessions have no composer and no close actions. */
export function isSessionClosed(session: SchedulingSession | null | undefined): boolean {
  const status = textOf(recordOf(session).status);
  return status === "closing" || status === "closed";
}

/** True when the session needs the owner in the sessions sidebar. */
export function sessionNeedsAttention(session: SchedulingSession | null | undefined): boolean {
  const fields = recordOf(session);
  if (sessionBusy(session)) return true;
  if (recordsOf(fields.pendingPermissions).length > 0) return true;
  if (recordsOf<SessionDecision>(fields.decisions).some((d) => textOf(d.status) === "pending")) {
    return true;
  }
  const confirm = fields.designConfirm;
  return isRecord(confirm) && textOf(confirm.status) !== "confirmed";
}

const END_STATUS_LABELS: Readonly<Record<string, string>> = {
  interrupted: "被重启中断",
  error: "异常结束",
  closed: "已关闭",
};

/** The end-status badge of an archive. */
export function archiveEndStatusLabel(endStatus: unknown): string {
  const word = textOf(endStatus);
  return Object.hasOwn(END_STATUS_LABELS, word) ? END_STATUS_LABELS[word] : "已存档";
}

/** Only design and normal archives may be continued on a chosen platform. */
export function archiveAllowsPlatform(archive: SessionArchive | null | undefined): boolean {
  const kind = textOf(recordOf(archive).kind);
  return kind === "design" || kind === "normal";
}

/** An archive may be continued while a discovered project has its project's last path segment. */
export function archiveCanContinue(
  archive: SessionArchive | null | undefined,
  projects: readonly ConsoleProject[] | null | undefined,
): boolean {
  const project = textOf(recordOf(archive).project);
  if (!project) return false;
  const name = projectName(project);
  return recordsOf<ConsoleProject>(projects).some(
    (p) => textOf(p.path) !== "" && projectName(p.path) === name,
  );
}

/**
 * The route of a session: "/api/scheduling-sessions/", the id as one encoded
 * segment, then each further segment encoded ("messages", a request id, ...).
 */
export function sessionRoute(id: unknown, ...segments: unknown[]): string {
  return [
    "/api/scheduling-sessions",
    pathSegment(id),
    ...segments.map((segment) => pathSegment(segment)),
  ].join("/");
}
