// The console's session records as the web console reads them: live sessions
// with their transcript, queue, permission requests and in-session cards,
// archives, platforms, output files and attachments. The console owns every
// record; the page replaces them wholesale on every read and never writes them
// back. Every text from them is inserted as text, never as markup.
import { projectName } from "../mobile/src/core/contract.js";
import type { ConsoleProject } from "../mobile/src/core/types.js";
import { isRecord, listOf, recordOf, textOf } from "../mobile/src/core/values.js";
import { idOf } from "./cards.js";
import { pathSegment } from "./request-path.js";

export type SessionKind = "normal" | "scheduling" | "design";

/** The kinds the sessions workspace shows, one tab each. */
export const SESSION_KINDS: readonly SessionKind[] = ["normal", "scheduling", "design"];

/** Executor shown for a session or archive that names none. */
export const DEFAULT_SESSION_AGENT = "Codex ACP";

/** Banner of a decision card the console refused as unfit. */
export const DECISION_REJECT_TEXT = "这张卡不合格，已退回设计会话重写，不会展示给你";

export interface SessionMessage {
  /** "user" for the owner; any other value (the console sends "agent") is the agent. */
  role?: string;
  text?: string;
  at?: string;
  /** On an agent's closing message only. */
  finalReport?: { reportPath?: string; runId?: string };
}

export interface QueuedMessage {
  id?: string;
  text?: string;
}

export interface PermissionRequest {
  id?: string;
  toolKind?: string;
  title?: string;
  reason?: string;
  command?: string;
  paths?: string[];
  canAlways?: boolean;
}

export interface SessionDecisionOption {
  label?: string;
  recommended?: boolean;
  benefit?: string;
  cost?: string;
}

export interface SessionDecision {
  id?: string;
  question?: string;
  /** "pending" (open) or "chosen". */
  status?: string;
  chosen?: { option?: string; by?: string; at?: string };
  impact?: string;
  options?: SessionDecisionOption[];
  reason?: string;
}

export interface DesignConfirmation {
  /** "confirmed", "revise", "invalidated", or another value meaning waiting. */
  status?: string;
  summary?: string;
  /** Sent back with an answer, so the console refuses one to an outdated version. */
  digest?: string;
  previewPath?: string;
  confirmation?: { by?: string; at?: string; sourceLabel?: string };
}

export interface DesignChallengeStep {
  key?: string;
  label?: string;
  /** "done", "now", "failed"; anything else is pending. */
  state?: string;
  detail?: string;
}

export interface DesignChallengeState {
  ready?: boolean;
  color?: string;
  status?: string;
  round?: number;
  maxRounds?: number;
  reason?: string;
  steps?: DesignChallengeStep[];
}

export interface UpgradeOffer {
  /** "pending" until the owner chooses "design" or "stay". */
  status?: string;
  score?: number;
  reason?: string;
  error?: string;
}

export interface CloseoutAsk {
  /** "pending" shows the question; any other value hides it. */
  status?: string;
  error?: string;
}

export interface SchedulingSession {
  id?: string;
  /** Absent means "scheduling". */
  kind?: string;
  /** The kind under its older name; some readers fall back to it when `kind` is absent. */
  sessionType?: string;
  title?: string;
  taskTitle?: string;
  prompt?: string;
  project?: string;
  cwd?: string;
  projectLabel?: string;
  agent?: string;
  model?: string;
  sessionId?: string;
  status?: string;
  statusText?: string;
  busy?: boolean;
  turnStartedAt?: string;
  activity?: string;
  stopReason?: string;
  error?: string;
  createdAt?: string;
  updatedAt?: string;
  messages?: SessionMessage[];
  liveText?: string;
  queued?: QueuedMessage[];
  queuedCount?: number;
  pendingPermissions?: PermissionRequest[];
  decisions?: SessionDecision[];
  decisionRejects?: { id?: string }[];
  /** Read only when `kind` is "normal". */
  upgrade?: UpgradeOffer;
  closeoutAsk?: CloseoutAsk;
  /** Absent while the console still judges readiness. */
  designChallenge?: DesignChallengeState;
  planApproved?: boolean;
  designConfirm?: DesignConfirmation;
  /** The Hub's subject of the session's matter, equal to the `lane` of its cards. */
  hubSubject?: string;
  /** The console's name, where a caller that reads several consoles adds it. */
  consoleName?: string;
}

export interface SessionAttachment {
  name: string;
  type: string;
  size: number;
  /** The bytes in Base64, without any data-URL prefix. */
  dataBase64: string;
}

export interface SessionArchive {
  id?: string;
  kind?: string;
  agent?: string;
  project?: string;
  prompt?: string;
  messages?: SessionMessage[];
  endStatus?: string;
  createdAt?: string;
  updatedAt?: string;
  truncated?: boolean;
  continuedFrom?: string;
  searchSummary?: { title?: string; summary?: string };
  summaryError?: unknown;
}

export interface SessionPlatform {
  id?: string;
  name?: string;
  defaultModel?: string;
  /** "unknown" when unverified; it may still be tried. */
  availability?: string;
  unavailableReason?: string;
}

export interface SessionArtifactFile {
  path?: string;
  name?: string;
  size?: number;
  sha256?: string;
  /** "dag-final-report" for the final report of a DAG run. */
  source?: string;
  label?: string;
}

/** Reply of a session upgrade choice. */
export interface SessionUpgradeReply {
  session?: SchedulingSession;
  originClosed?: boolean;
  closePending?: boolean;
  closeError?: string;
}

/** Reply of a session file read. */
export interface SessionFileReply {
  name?: string;
  content?: string;
}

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
  return ["/api/scheduling-sessions", pathSegment(id), ...segments.map(pathSegment)].join("/");
}
