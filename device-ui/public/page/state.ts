// The page's one mutable state record and the page collections beside it. Every
// renderer draws from the record; the refresh loop fills it from the console's
// reads, and the page's actions patch it between refreshes. Local feedback (a
// card answer, a confirmed decision) carries an epoch, so that a refresh can
// tell a newer local fact from an older console snapshot. Nothing here is kept
// across page loads.
import type {
  ConsoleProject,
  DispatchRule,
  HubCard,
  HubState,
  ProjectUsage,
  RulesAgent,
  SerialProgress,
} from "../../mobile/src/core/types.js";
import type {
  SchedulingSession,
  SessionArchive,
  SessionAttachment,
  SessionDecision,
  SessionPlatform,
} from "../records/index.js";

export type SessionTab = "normal" | "scheduling" | "design";

export interface ActiveSourceAudit {
  id?: string;
  project?: string;
  projectLabel?: string;
  round?: number;
  maxRounds?: number;
  steps?: { key?: string; label?: string; state?: string; detail?: string }[];
}

export interface SourceAuditCard {
  id?: string;
  cardId?: string;
  project?: string;
  projectLabel?: string;
  findings?: { title?: string; benefit?: string; risk?: string }[];
  card?: HubCard & { chainId?: string; findings?: unknown };
  rawCardText?: string;
  approvalState?: string;
  decidedAt?: string;
  decided_at?: string;
  answeredAt?: string;
  createdAt?: string;
  reportedAt?: string;
}

export interface SourceAuditRecord {
  id?: string;
  project?: string;
  projectLabel?: string;
  approvalState?: string;
  archivedSilent?: boolean;
  status?: string;
  dagRunId?: string;
  planId?: string;
  error?: string;
  reportedAt?: string;
  createdAt?: string;
}

export interface SourceAuditBoard {
  active: ActiveSourceAudit[];
  pendingCards: SourceAuditCard[];
  history: SourceAuditRecord[];
}

export interface RateLimitDetour {
  id?: string;
  status?: string;
  blockedAt?: string;
  blockedAgent?: string;
  blockedModel?: string;
  rules?: { name?: string }[];
  verification?: string;
  probeCount?: number;
  cooldownMinutes?: number;
  lastProbeAt?: string;
  fallbackAgent?: string;
  evidence?: string;
}

export interface DelegatedCardEntry {
  cardId?: string;
  revision?: number;
  at?: string;
  failed?: boolean;
  error?: string;
}

/** A project of the projects read with its display label. */
export type LabelledProject = ConsoleProject & { label: string };

export interface PendingMessage {
  localId: string;
  text: string;
  sendState: "sending" | "failed";
}

export interface PageState {
  snapshot: (HubState & { models?: Record<string, string> }) | null;
  rules: DispatchRule[];
  sessions: SchedulingSession[];
  projects: LabelledProject[];
  view: string;
  projectFilter: string;
  skipPinOnce: string | null;
  queueEditing: { sessionId: string; itemId: string; draft: string } | null;
  artifactsPanel: { sessionId: string; files: unknown } | null;
  sessionTab: SessionTab;
  selectedSession: string;
  sessionQuery: string;
  collapsedSessions: Record<string, boolean>;
  archivedOpen: boolean;
  archivedView: string;
  sessionPlatforms: SessionPlatform[];
  resumePlatformChoice: Record<string, string>;
  sessionDrafts: Record<string, string>;
  projectsRoot: string;
  createdProjects: string[];
  pendingMessages: Record<string, PendingMessage[]>;
  attachments: Record<string, SessionAttachment[]>;
  sourceAudits: SourceAuditBoard;
  serial?: SerialProgress;
  serialFailed?: boolean;
  archived?: SessionArchive[];
  delegatedCards?: DelegatedCardEntry[];
  projectUsage?: ProjectUsage[];
  projectUsageFailed?: boolean;
  detours?: RateLimitDetour[];
  models?: Record<string, string>;
  agents?: RulesAgent[];
  sources?: { id?: string; name?: string }[];
  projectsKey?: string;
  renderedSessionTab?: string;
}

export interface CardFeedback {
  status: "submitting" | "answered" | "pending";
  answer: string;
  error: string;
  epoch: number;
}

export interface DecisionReceipt {
  chosen: SessionDecision;
  epoch: number;
}

/** The record and its collections: one per page. */
export interface PageModel {
  state: PageState;
  /** Card id (as text) → local feedback of an answer. */
  cardFeedback: Map<string, CardFeedback>;
  /** "<session id>|<decision id>" of the choices being submitted. */
  decisionSubmissions: Set<string>;
  /** "<session id>|<decision id>" → the decision as the console confirmed it. */
  decisionReceipts: Map<string, DecisionReceipt>;
  /** Messages not yet delivered, by local id. */
  sendOutbox: Map<string, unknown>;
  /** Current values of the two epoch counters. */
  epochs: { cardFeedback: number; decisionReceipt: number };
  /** Writes a card's feedback under a freshly raised epoch. */
  setCardFeedback(id: string, feedback: Omit<CardFeedback, "epoch">): CardFeedback;
  /** Keeps a confirmed decision under a freshly raised epoch. */
  addDecisionReceipt(key: string, chosen: SessionDecision): DecisionReceipt;
}

/**
 * A map keyed by console ids (session ids): a record without a prototype, so
 * that an id such as "constructor" or "__proto__" is only ever its own entry.
 */
export function keyedRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export function createPageState(): PageState {
  return {
    snapshot: null,
    rules: [],
    sessions: [],
    projects: [],
    view: "overview",
    projectFilter: "",
    skipPinOnce: null,
    queueEditing: null,
    artifactsPanel: null,
    sessionTab: "scheduling",
    selectedSession: "",
    sessionQuery: "",
    collapsedSessions: keyedRecord(),
    archivedOpen: false,
    archivedView: "",
    sessionPlatforms: [],
    resumePlatformChoice: keyedRecord(),
    sessionDrafts: keyedRecord(),
    projectsRoot: "",
    createdProjects: [],
    pendingMessages: keyedRecord(),
    attachments: keyedRecord(),
    sourceAudits: { active: [], pendingCards: [], history: [] },
  };
}

export function createPageModel(): PageModel {
  const model: PageModel = {
    state: createPageState(),
    cardFeedback: new Map(),
    decisionSubmissions: new Set(),
    decisionReceipts: new Map(),
    sendOutbox: new Map(),
    epochs: { cardFeedback: 0, decisionReceipt: 0 },
    setCardFeedback(id, feedback) {
      model.epochs.cardFeedback += 1;
      const entry = { ...feedback, epoch: model.epochs.cardFeedback };
      model.cardFeedback.set(String(id), entry);
      return entry;
    },
    addDecisionReceipt(key, chosen) {
      model.epochs.decisionReceipt += 1;
      const entry = { chosen, epoch: model.epochs.decisionReceipt };
      model.decisionReceipts.set(key, entry);
      return entry;
    },
  };
  return model;
}
