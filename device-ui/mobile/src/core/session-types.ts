// The console's session records: live sessions with their transcript, queue,
// permission requests and in-session cards, archives, platforms, output files
// and attachments, as both the web console and the phone read them. The
// console owns every record; every field is optional and a reader treats a
// field of the wrong kind as absent. Every text from them is inserted as text,
// never as markup.

export type SessionKind = "normal" | "scheduling" | "design";

/** The kinds the sessions workspace shows, one tab each. */
export const SESSION_KINDS: readonly SessionKind[] = ["normal", "scheduling", "design"];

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
  at?: string;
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
  platform?: string;
  platformLabel?: string;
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
  /** The queue; older consoles send it as `queued`. */
  queue?: QueuedMessage[];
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
  /** The archived session this one continues. */
  continuedFrom?: string;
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
  taskTitle?: string;
  messages?: SessionMessage[];
  endStatus?: string;
  createdAt?: string;
  updatedAt?: string;
  closedAt?: string;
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
