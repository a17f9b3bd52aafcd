// Shapes of the console's main read replies, as every part of the system reads
// them. The console is outside the system, so every field is optional and a
// reader treats a field that is absent, null or of the wrong kind as absent.
// Readers ignore fields not named here.

/** Attempts per billing mode (attempts, not invoices). Always handled in this key order. */
export interface BillingCounts {
  subscription?: number;
  priced?: number;
  unavailable?: number;
  unknown?: number;
}

export type BillingMode = keyof BillingCounts;

export interface OfficialCostSource {
  source?: string;
  priceDate?: string;
}

/** The official-price estimate of one Hub run, DAG node round or ledger line. */
export interface OfficialCostEstimate {
  amount?: number;
  sources?: OfficialCostSource[];
}

/**
 * Usage of a run, a node round, a ledger line, a chain, a project or an archived
 * task. `officialCost` is an estimate record on single rounds and ledger lines,
 * a plain number of US dollars in every summed record.
 */
export interface UsageCounts {
  input?: number;
  output?: number;
  tokens?: number;
  cost?: number;
  officialCost?: number | OfficialCostEstimate;
  billing?: BillingCounts;
  reported?: boolean;
  unreportable?: boolean;
  noModel?: boolean;
  backfillPending?: boolean;
  missingCostRounds?: number;
  unresolvedRounds?: number;
  rounds?: number;
}

export interface HubTotals {
  running?: number;
  queued?: number;
  retrying?: number;
  unknown?: number;
  doneToday?: number;
}

export interface HubRunEvent {
  /** For example a DAG dispatch `dag.<project>.<role>[.<tier>]`. */
  type?: string;
  summary?: string;
  /** The stable task number; for a serial chain dispatch the node id. */
  subject?: string;
}

export type HubRunState = "claimed" | "queued" | "unknown" | "done" | "nothing" | "cancelled";

/** One round of a rule on the Hub. */
export interface HubRun {
  id?: number | string;
  rule?: string;
  agent?: string;
  /** A `queued` round with `attempts` above 0 is waiting to retry. */
  state?: HubRunState | string;
  attempts?: number;
  createdAt?: string;
  finishedAt?: string;
  error?: string;
  summary?: string;
  project?: string;
  cwd?: string;
  events?: HubRunEvent[];
  usage?: UsageCounts;
  usageNoModel?: boolean;
  actualModel?: string;
  sessionId?: string;
  /**
   * Address of the agent's own conversation of the round. Carried as data:
   * whatever turns it into a link allows only http: and https: addresses.
   */
  link?: string;
}

export interface RulePause {
  reason?: string;
  until?: string;
}

export interface RuleLedgerTotals {
  running?: number;
  queued?: number;
  retrying?: number;
  unknown?: number;
  done?: number;
  nothing?: number;
  doneToday?: number;
  /** Cumulative over all time, never today's figure. */
  usage?: UsageCounts;
}

/** One rule's line in the Hub ledger, joined to its `DispatchRule` by `name`. */
export interface RuleLedgerLine {
  name?: string;
  paused?: RulePause;
  next?: string;
  totals?: RuleLedgerTotals;
  /** Older consoles put the cumulative usage here instead of inside `totals`. */
  usage?: UsageCounts;
}

export interface RecheckTimer {
  rule?: string;
  about?: string;
  /** Shown when `about` is empty. */
  key?: string;
  at?: string;
}

export interface EnvironmentEntry {
  name?: string;
  id?: string;
  /** Absent for a notification channel. */
  worker?: string;
  online?: boolean;
}

export interface TodaySpending {
  tokens?: number;
  input?: number;
  output?: number;
  cost?: number;
  /** A plain number of US dollars here. */
  officialCost?: number;
  rounds?: number;
  /** When it equals `rounds`, no reported cost is shown. */
  missingCost?: number;
  billing?: BillingCounts;
}

export type CardState = "open" | "decided" | "closed" | "pending";

export interface CardAnswerRecord {
  choice?: number | string;
  text?: string;
}

/** The body of a card answer: the chosen option's index, or a text. */
export type CardAnswer = { choice: number } | { text: string };

/** A decision that only a human may take. Which cards count as open is each reader's rule. */
export interface HubCard {
  id?: string | number;
  cardId?: string | number;
  state?: CardState | string;
  status?: CardState | string;
  title?: string;
  summary?: string;
  text?: string;
  detail?: string;
  options?: string[];
  recommend?: number;
  choice?: number | string;
  answer?: string | CardAnswerRecord;
  rule?: string;
  project?: string;
  cwd?: string;
  /** `scheduling:<session id>` inside a session; system lanes `scheduling:dag:`, `scheduling:dag-stall:`, `scheduling:card-delegate:`. */
  lane?: string;
  createdAt?: string;
  updatedAt?: string;
  /** Empty or `pending` while the card still waits. */
  approvalState?: string;
  decidedAt?: string;
  decided_at?: string;
  answeredAt?: string;
  /** Added by a caller that merges the cards of several consoles. */
  consoleName?: string;
}

export interface NodeEventDetail {
  /** Carried as data: only http: and https: addresses may ever be linked. */
  prUrl?: string;
  commit?: string;
  tests?: string;
}

/** A DAG delivery event: a node done, or a whole chain done (`dag.chain.complete`). */
export interface NodeEvent {
  type?: string;
  outcome?: string;
  id?: string;
  advanceId?: string;
  runId?: string;
  nodeId?: string;
  planId?: string;
  planName?: string;
  project?: string;
  cwd?: string;
  title?: string;
  summary?: string;
  detail?: NodeEventDetail;
  completedAt?: string;
  nodes?: { nodeId?: string; prUrl?: string; tests?: string }[];
}

/** Reply of the state read (relay key `state`). */
export interface HubState {
  totals?: HubTotals;
  runs?: HubRun[];
  lines?: RuleLedgerLine[];
  cards?: HubCard[];
  timers?: RecheckTimer[];
  agents?: EnvironmentEntry[];
  channels?: EnvironmentEntry[];
  spending?: { today?: TodaySpending };
  nodeEvents?: NodeEvent[];
  /** Read only as a fallback when the source-audit read itself is missing. */
  sourceAudits?: Pick<SourceAuditBoard, "pendingCards">;
  /** The web console copies the rules reply's `models` here after each full refresh. */
  models?: Record<string, string>;
}

export interface RuleTrigger {
  cron?: string;
  source?: string;
  types?: string[];
}

export interface DispatchRule {
  name?: string;
  prompt?: string;
  cwd?: string;
  /** Agent id. */
  to?: string;
  resume?: boolean;
  parallel?: number | string;
  /** `cron` for a timed rule, `source` and `types` for an event rule, neither for a manual rule. */
  when?: RuleTrigger;
}

export interface RulesAgent {
  id?: string;
  name?: string;
  access?: string | string[];
  adapter?: string;
}

export interface EventSource {
  id?: string;
  name?: string;
}

export interface MobileRuleProjection {
  name?: string;
  project?: string;
  agent?: string;
  agentLabel?: string;
  trigger?: string;
  actions?: string[];
}

/** Reply of the rules read (relay key `rules`). */
export interface RulesPayload {
  rules?: DispatchRule[];
  /** Agent id to the configured model id. */
  models?: Record<string, string>;
  agents?: RulesAgent[];
  sources?: EventSource[];
  mobileRules?: MobileRuleProjection[];
}

export interface ConsoleProject {
  name?: string;
  /** The project's full path and its identity. */
  path?: string;
  /** Older paths that count as the same project. */
  aliases?: string[];
  id?: string;
  label?: string;
}

/** Reply of the projects read (relay key `projects`). */
export interface ProjectList {
  projects?: ConsoleProject[];
  projectsRoot?: string;
}

export interface MobileRunPullRequest {
  nodeId?: string;
  /** Carried as data: only http: and https: addresses may ever be linked. */
  prUrl?: string;
}

/**
 * The console's frozen projection of a DAG run for the phone (`mobileSummary`
 * of a DAG run). Each field, when present, goes before the run's own field.
 */
export interface MobileRunSummary {
  runId?: string;
  project?: string;
  planId?: string;
  status?: string;
  createdAt?: string;
  planDigest?: string;
  /** Carried as data: only http: and https: addresses may ever be linked. */
  remoteUrl?: string;
  nodeCount?: number;
  files?: string[];
  allowedActions?: string[];
  deniedActions?: string[];
  authorizationPresent?: boolean;
  usageText?: string;
  prs?: MobileRunPullRequest[];
  /** The ring projection, read by the ring views. */
  ring?: RingProjection;
}

/** What a DAG run's authorization snapshot holds, as far as the phone pages read it. */
export interface DagAuthorizationSnapshot {
  planDigest?: string;
  /** Carried as data: only http: and https: addresses may ever be linked. */
  remoteUrl?: string;
  [field: string]: unknown;
}

/** One run of the DAG runs read, as far as the shared view models read it. */
export interface DagRunRecord {
  id?: string;
  runId?: string;
  project?: string;
  planId?: string;
  status?: string;
  createdAt?: string;
  /** Carried as data: only http: and https: addresses may ever be linked. */
  remoteUrl?: string;
  /** The plan's nodes; the file paths of their contracts bound the authorization scope. */
  nodes?: { contract?: { files?: string[] } }[];
  authorizationSnapshot?: DagAuthorizationSnapshot;
  mobileSummary?: MobileRunSummary;
  [field: string]: unknown;
}

/** Reply of the DAG runs read (relay key `dag-runs`). */
export interface DagRunList {
  runs?: DagRunRecord[];
  [field: string]: unknown;
}

/** Reply of the project usage read (relay key `project-usage`). */
export interface ProjectUsageList {
  projects?: ProjectUsage[];
}

/** Reply of the source audits read (relay key `source-audits`). */
export interface SourceAuditBoard {
  active?: unknown[];
  /** Source audits waiting for approval. */
  pendingCards?: unknown[];
  history?: unknown[];
}

/** The phone shell's client of the bound console. */
export interface MobileClient {
  /** Scheme, host and port without a trailing slash; every request keeps exactly this origin. */
  origin?: string;
  /** Gives, possibly after waiting, the device token; empty or not a text means not bound. */
  tokenStore?: { get(): unknown };
  /** The parsed reply of a relay read (`/api/mobile/api/<key>`), or a failure with a user text. */
  api?(key: string): unknown;
}

export type CoreApiKey = "state" | "projects" | "rules" | "dag-runs" | "serial-progress";

/** The phone core's snapshot of the five relay reads. */
export interface CoreSnapshot {
  /** The five core keys; a caller may add `archive` and `project-usage`. */
  available: Record<string, boolean>;
  /** Why each unavailable key is missing; only unavailable keys appear. */
  errors: Record<string, string>;
  state: HubState | null;
  projects: ConsoleProject[] | null;
  rules: RulesPayload | null;
  dagRuns: DagRunRecord[] | null;
  /** The serial progress reply, kept as it came. */
  serial: SerialProgress | null;
  /** Added by a caller that has the archive read: its `archived` entries. */
  archive?: ArchivedTaskRing[];
  /** Added by a caller that has the project usage read. */
  projectUsage?: ProjectUsageList;
  /** Added by a caller that has the source audits read. */
  sourceAudits?: SourceAuditBoard;
}

// ---------------------------------------------------------------------------
// Progress records: serial chains, DAG progress views, ring projections,
// archived tasks and project usage. Every field is optional. Addresses (`prUrl`) are carried as
// data; whatever turns one into a link allows only http: and https: addresses.

/** The latest Hub round of one serial node, as the chain records it. */
export interface SerialNodeRound {
  id?: number | string;
  agent?: string;
  state?: string;
  usage?: UsageCounts;
  actualModel?: string;
}

export interface SerialNode {
  id?: string | number;
  title?: string;
  /** A state word of `SERIAL_STATUS`. */
  status?: string;
  summary?: string;
  /** Read in place of `summary` when that is blank. */
  note?: string;
  part?: string;
  percent?: number;
  prUrl?: string;
}

/** One serial chain, kept by the console in a file `<stem>-serial.json`. */
export interface SerialChain {
  /** The chain's file name and identity; its stem links it to its rules. */
  sourceFile?: string;
  project?: string;
  percent?: number;
  createdAt?: string;
  /** Time of the chain's last event. */
  updatedAt?: string;
  /** Node ids in execution order. */
  order?: (string | number)[];
  nodes?: SerialNode[];
  current?: { id?: string | number } | string;
  /** The chain's ledger over all time. */
  cumulativeUsage?: UsageCounts;
  nodeRounds?: Record<string, SerialNodeRound>;
}

export interface AggregatedDagNode {
  id?: string | number;
  title?: string;
  status?: { label?: string; kind?: string; icon?: string };
  /** Raw runtime state such as "gated" or "waiting". */
  state?: string;
  wave?: number;
  groupOrder?: number;
  color?: string;
  summary?: string;
  prUrl?: string;
  slot?: number | string;
  branch?: string;
  agent?: string;
  model?: string;
  usageText?: string;
  usage?: UsageCounts;
}

/** The console's progress view of one active DAG run, in `dagRuns` of the serial progress. */
export interface AggregatedDagView {
  runId?: string;
  id?: string;
  project?: string;
  planId?: string;
  createdAt?: string;
  percent?: number;
  status?: { kind?: string; label?: string };
  extra?: {
    currentWave?: number;
    totalWaves?: number;
    doneCount?: number;
    nodeCount?: number;
    current?: unknown;
  };
  usageText?: string;
  groups?: { label?: string; sublabel?: string; nodes?: string[] }[];
  nodes?: AggregatedDagNode[];
}

/** Reply of the serial progress read (relay key `serial-progress`). */
export interface SerialProgress {
  chains?: SerialChain[];
  dagRuns?: AggregatedDagView[];
}

export interface RingNodeProjection {
  id?: string | number;
  title?: string;
  statusLabel?: string;
  /** A status kind of `COMPLETION`. */
  statusKind?: string;
  state?: string;
  wave?: number;
  summary?: string;
  agent?: string;
  model?: string;
  usageText?: string;
  prUrl?: string;
  slot?: number | string;
  branch?: string;
  percent?: number;
  contract?: {
    input?: string;
    output?: string;
    error_behavior?: string;
    acceptance_example?: string;
  };
  evidence?: { kind?: string; label?: string; value?: string }[];
}

/** The console's ring projection of a DAG run (`ring` of its `mobileSummary`). */
export interface RingProjection {
  ring?: { percent?: number };
  nodes?: RingNodeProjection[];
  waves?: { nodes?: { statusKind?: string }[] }[];
  summary?: {
    quarantined?: unknown[];
    slotsUsed?: number;
    totalWaves?: number;
    currentWave?: number;
    usageText?: string;
  };
  empty?: boolean;
  emptyReason?: string;
}

/** One archived task (`archived` of the archive read). */
export interface ArchivedTaskRing {
  kind?: "dag" | "serial" | string;
  taskId?: string;
  runId?: string;
  /** The chain's stem for a serial task, the plan for a DAG task. */
  source?: string;
  project?: string;
  title?: string;
  /** "completed", "cancelled", "abandoned" or another word. */
  reason?: string;
  createdAt?: string;
  archivedTime?: string;
  /** The archive date as display text. */
  archivedAt?: string;
  percent?: number;
  /** Summed usage: `officialCost` is a plain number. */
  usage?: UsageCounts;
  nodes?: { total?: number; done?: number };
}

/** One project's usage (`projects` of the project usage read). */
export interface ProjectUsage {
  key?: string;
  project?: string;
  today?: UsageCounts;
  cumulative?: UsageCounts;
}
