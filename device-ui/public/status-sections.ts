// The overview's display model over the Hub's state read: run cost texts, the
// work-list items and their sections, the project of a run or card, the project
// filter's matching rule, the figures of one project, and the serial chain rules
// (a chain's rules, cumulative usage and node executors). Pure functions over
// parsed replies; nothing here touches the page.
//
// Most rules are the shared view models' own and are imported. The web console
// differs in four places: a project filter matches by full path and alias, a
// project's activity carries its finished rounds and ratio, a chain's usage sums
// the official estimate, and a run's token-only cost shows raw digits.
import { estimateAmount, SEPARATOR } from "../mobile/src/core/billing.js";
import {
  modelDisplay,
  projectName,
  runTaskInfo,
  sameLocalDay,
  billingText as sharedBillingText,
  statusLabel,
} from "../mobile/src/core/contract.js";
import type {
  ConsoleProject,
  DispatchRule,
  HubCard,
  HubRun,
  HubState,
  RecheckTimer,
  RuleLedgerLine,
  UsageCounts,
} from "../mobile/src/core/types.js";
import {
  countOf,
  idOf,
  isFiniteNumber,
  isRecord,
  listOf,
  recordOf,
  textOf,
  type UnknownRecord,
} from "../mobile/src/core/values.js";
import type { SerialChain } from "../mobile/src/features/dag-ring/index.js";
import {
  claimsOf,
  indexRules,
  indexRunsByRule,
  type NodeExecutor,
  nodeExecutorsFor,
  type RuleIndex,
  type RunsByRule,
  chainRulesIn as sharedChainRulesIn,
  projectForCard as sharedProjectForCard,
} from "../mobile/src/features/dag-ring/index.js";

export {
  DAG_ROLE_LABELS,
  dagRoleLabel,
  runTaskInfo,
  triggeringEvent,
} from "../mobile/src/core/contract.js";
export {
  chainRuleNames,
  latestChainsByProject,
  NO_MODEL_ADAPTERS,
  type NodeExecutor,
  projectUsageText,
  UNREPORTABLE_USAGE_ADAPTERS,
  usageNotes,
} from "../mobile/src/features/dag-ring/index.js";

type Lookup = Readonly<Record<string, string>> | ReadonlyMap<string, string> | null | undefined;

function lookupText(table: Lookup, key: string): string {
  if (!key || !table) return "";
  if (table instanceof Map) return textOf(table.get(key));
  const record = table as Readonly<Record<string, string>>;
  return Object.hasOwn(record, key) ? textOf(record[key]) : "";
}

// ---------------------------------------------------------------------------
// Costs and work-list items.

/** The cost text of a run; a token-only count shows its raw digits. */
export function billingText(run: HubRun | null | undefined): string {
  const fields = recordOf(run);
  const usage = recordOf(fields.usage);
  const quiet =
    !fields.usageNoModel &&
    !isRecord(usage.billing) &&
    !isFiniteNumber(usage.cost) &&
    !isFiniteNumber(recordOf(usage.officialCost).amount);
  if (quiet && (isFiniteNumber(usage.input) || isFiniteNumber(usage.output))) {
    return `${countOf(usage.input) + countOf(usage.output)} Token${SEPARATOR}费用未上报`;
  }
  return sharedBillingText(run);
}

/** A run's project: its own, else its rule's folder, else "未识别". */
export function projectForRun(
  run: HubRun | null | undefined,
  rules: readonly DispatchRule[] | null | undefined,
): string {
  return sharedProjectForCard(run as HubCard, rules);
}

export function projectForCard(
  card: HubCard | null | undefined,
  rules: readonly DispatchRule[] | null | undefined,
): string {
  return sharedProjectForCard(card, rules);
}

/** The trimmed folder of the named rule, "未识别" when it has none. */
export function ruleProject(rules: readonly DispatchRule[] | null | undefined, name: unknown) {
  const wanted = textOf(name);
  const rule = wanted ? listOf(rules).find((r) => textOf(recordOf(r).name) === wanted) : null;
  return textOf(recordOf(rule).cwd) || "未识别";
}

/** `ruleProject` for many names: the first rule of each name, looked up once. */
function ruleProjects(rules: readonly DispatchRule[] | null | undefined) {
  const folders = new Map<string, string>();
  for (const rule of listOf(rules)) {
    const name = textOf(recordOf(rule).name);
    if (name && !folders.has(name)) folders.set(name, textOf(recordOf(rule).cwd));
  }
  return (name: unknown) => folders.get(textOf(name)) || "未识别";
}

export interface WorkListItem {
  id: string;
  rule: string;
  project: string;
  projectName: string;
  state: string;
  status: string;
  /** The task summary. */
  text: string;
  taskSummary: string;
  roleLabel: string;
  taskNumber: string;
  attempts: number;
  /** Display name; empty when the run has no agent. */
  agent: string;
  model: string;
  billing: string;
}

export function runLine(
  run: HubRun | null | undefined,
  models: Lookup,
  rules: readonly DispatchRule[] | null | undefined,
  agentNames?: Lookup,
): WorkListItem {
  const fields = recordOf(run);
  const project = projectForRun(run, rules);
  const state = textOf(fields.state);
  const attempts = countOf(fields.attempts);
  const agentId = textOf(fields.agent);
  const info = runTaskInfo(run);
  return {
    id: idOf(fields.id),
    rule: textOf(fields.rule),
    project,
    projectName: projectName(project),
    state,
    status: state === "queued" && attempts > 0 ? "等待重试" : statusLabel(state),
    text: info.taskSummary,
    taskSummary: info.taskSummary,
    roleLabel: info.roleLabel,
    taskNumber: info.taskNumber,
    attempts,
    agent: agentId ? lookupText(agentNames, agentId) || agentId : "",
    model: modelDisplay({ actual: fields.actualModel, configured: lookupText(models, agentId) }),
    billing: billingText(run),
  };
}

export interface RunSections {
  running: WorkListItem[];
  retrying: WorkListItem[];
  doneToday: WorkListItem[];
  needsAttention: WorkListItem[];
}

const SECTION_SIZE = 5;

/** The four work lists of the overview, each the first five runs in the console's order. */
export function splitRunSections(
  state: HubState | null | undefined,
  models: Lookup,
  now: number,
  rules: readonly DispatchRule[] | null | undefined,
  agentNames?: Lookup,
): RunSections {
  const picked: Record<keyof RunSections, HubRun[]> = {
    running: [],
    retrying: [],
    doneToday: [],
    needsAttention: [],
  };
  const add = (section: keyof RunSections, run: HubRun) => {
    if (picked[section].length < SECTION_SIZE) picked[section].push(run);
  };
  for (const run of listOf(recordOf(state).runs)) {
    if (!isRecord(run)) continue;
    const word = textOf(run.state);
    if (word === "claimed") add("running", run);
    else if (word === "queued" && countOf(run.attempts) > 0) add("retrying", run);
    else if (word === "done" || word === "nothing") {
      const at = textOf(run.finishedAt) || textOf(run.createdAt);
      if (sameLocalDay(at, now)) add("doneToday", run);
    } else if (word === "unknown" || word === "cancelled") add("needsAttention", run);
  }
  const lines = (runs: HubRun[]) => runs.map((run) => runLine(run, models, rules, agentNames));
  return {
    running: lines(picked.running),
    retrying: lines(picked.retrying),
    doneToday: lines(picked.doneToday),
    needsAttention: lines(picked.needsAttention),
  };
}

// ---------------------------------------------------------------------------
// Project matching and scoping.

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;

/** A path starts with "/" or with a drive letter, ":" and a slash or backslash. */
export function isPathLike(text: string): boolean {
  return text.startsWith("/") || DRIVE_PATH.test(text);
}

/** Per project list: each path's aliases, and how many projects end in each name. */
interface ProjectLookup {
  aliases: Map<string, Set<string>>;
  names: Map<string, number>;
}

const lookups = new WeakMap<readonly unknown[], ProjectLookup>();

function projectLookup(projects: readonly unknown[]): ProjectLookup {
  const known = lookups.get(projects);
  if (known) return known;
  const aliases = new Map<string, Set<string>>();
  const names = new Map<string, number>();
  for (const project of projects) {
    const fields = recordOf(project);
    const path = textOf(fields.path);
    if (path && !aliases.has(path)) {
      aliases.set(path, new Set(listOf(fields.aliases).map(textOf).filter(Boolean)));
    }
    const name = path ? projectName(path) : projectName(fields.name);
    names.set(name, (names.get(name) ?? 0) + 1);
  }
  const lookup = { aliases, names };
  lookups.set(projects, lookup);
  return lookup;
}

/**
 * Whether a value belongs to the filter's project. A path filter matches the same
 * path or one of the listed project's aliases, and a bare name only when exactly
 * one listed project has that name; a name filter matches any path ending in it.
 */
export function matchesProject(
  value: unknown,
  filter: unknown,
  projects?: readonly ConsoleProject[] | null,
): boolean {
  const wanted = textOf(filter);
  if (!wanted) return true;
  const text = textOf(value);
  if (!isPathLike(wanted)) return projectName(text) === projectName(wanted);
  const list = Array.isArray(projects) ? projects : null;
  if (isPathLike(text)) {
    if (text === wanted) return true;
    return list ? (projectLookup(list).aliases.get(wanted)?.has(text) ?? false) : false;
  }
  if (!list) return false;
  const name = projectName(wanted);
  return projectLookup(list).names.get(name) === 1 && projectName(text) === name;
}

export interface ProjectSources {
  rules?: readonly DispatchRule[] | null;
  runs?: readonly HubRun[] | null;
  cards?: readonly HubCard[] | null;
  sessions?: readonly { project?: unknown }[] | null;
}

/** Every project named by rules, runs, cards and sessions, in order of first appearance. */
export function collectProjects(sources: ProjectSources | null | undefined): string[] {
  const { rules, runs, cards, sessions } = recordOf(sources) as ProjectSources;
  const seen = new Set<string>();
  const add = (text: string) => {
    if (text) seen.add(text);
  };
  for (const rule of listOf(rules)) add(textOf(recordOf(rule).cwd));
  const ruleList = listOf(rules) as DispatchRule[];
  for (const run of listOf(runs)) add(projectForRun(run as HubRun, ruleList));
  for (const card of listOf(cards)) add(projectForCard(card as HubCard, ruleList));
  for (const session of listOf(sessions)) add(textOf(recordOf(session).project));
  return [...seen];
}

function scopedLines(
  state: HubState | null | undefined,
  rules: readonly DispatchRule[] | null | undefined,
  filter: string,
): UnknownRecord[] {
  const folderOf = ruleProjects(rules);
  return listOf(recordOf(state).lines)
    .filter(isRecord)
    .filter((line) => matchesProject(folderOf(line.name), filter));
}

export interface ScopedTotals {
  running: number;
  queued: number;
  retrying: number;
  unknown: number;
  doneToday: number;
}

/** The totals of the filter's rule lines; none without a filter. */
export function scopedTotals(
  state: HubState | null | undefined,
  rules: readonly DispatchRule[] | null | undefined,
  filter: unknown,
): ScopedTotals | null {
  const wanted = textOf(filter);
  if (!wanted) return null;
  const sum: ScopedTotals = { running: 0, queued: 0, retrying: 0, unknown: 0, doneToday: 0 };
  for (const line of scopedLines(state, rules, wanted)) {
    const totals = recordOf(line.totals);
    for (const key of Object.keys(sum) as (keyof ScopedTotals)[]) sum[key] += countOf(totals[key]);
  }
  return sum;
}

export interface ScopedSpending {
  tokens: number;
  rounds: number;
  cost?: number;
  missingCost: number;
}

/** A line's usage: inside its totals, else its own (older consoles). */
function lineUsage(line: UnknownRecord): UnknownRecord {
  const inTotals = recordOf(line.totals).usage;
  return isRecord(inTotals) ? inTotals : recordOf(line.usage);
}

const finishedRounds = (line: UnknownRecord) => {
  const totals = recordOf(line.totals);
  return countOf(totals.done) + countOf(totals.nothing);
};

/** The filter's spending in the shape of today's spending; none without a filter. */
export function scopedSpending(
  state: HubState | null | undefined,
  rules: readonly DispatchRule[] | null | undefined,
  filter: unknown,
): ScopedSpending | null {
  const wanted = textOf(filter);
  if (!wanted) return null;
  let tokens = 0;
  let rounds = 0;
  let withoutCost = 0;
  let cost: number | undefined;
  for (const line of scopedLines(state, rules, wanted)) {
    const usage = lineUsage(line);
    const finished = finishedRounds(line);
    tokens += countOf(usage.input) + countOf(usage.output);
    rounds += finished;
    if (isFiniteNumber(usage.cost)) cost = (cost ?? 0) + usage.cost;
    else withoutCost += finished;
  }
  const spending: ScopedSpending = {
    tokens,
    rounds,
    missingCost: cost === undefined ? rounds : withoutCost,
  };
  if (cost !== undefined) spending.cost = cost;
  return spending;
}

/** The timers of the filter's rules; all of them without a filter. */
export function timersForProject(
  timers: readonly RecheckTimer[] | null | undefined,
  rules: readonly DispatchRule[] | null | undefined,
  filter: unknown,
): RecheckTimer[] {
  const list = listOf(timers) as RecheckTimer[];
  const wanted = textOf(filter);
  if (!wanted) return list;
  const folderOf = ruleProjects(rules);
  return list.filter((timer) => matchesProject(folderOf(recordOf(timer).rule), wanted));
}

// ---------------------------------------------------------------------------
// Projects and chains, over an index built once per redraw so that hundreds of
// chains cost one pass over the rules, lines and runs.

export interface ProjectActivity {
  ruleCount: number;
  running: number;
  /** Queued plus retrying. */
  waiting: number;
  unknown: number;
  doneToday: number;
  /** Done plus nothing. */
  finished: number;
  totalRounds: number;
  /** Finished over all rounds; absent when there are none. */
  ratio?: number;
  /** The rules' cumulative tokens, never today's. */
  tokens: number;
  cost?: number;
}

export interface ChainUsage {
  tokens: number;
  cost?: number;
  officialCost?: number;
  rounds: number;
  missingCostRounds: number;
}

export interface StatusIndex {
  readonly rules: RuleIndex;
  /** Trimmed path-like folders to their rule names. */
  readonly byPath: ReadonlyMap<string, readonly string[]>;
  readonly runs: RunsByRule;
}

export function indexStatus(
  rules: readonly DispatchRule[] | null | undefined,
  lines?: readonly RuleLedgerLine[] | null,
  runs?: readonly HubRun[] | null,
): StatusIndex {
  const byPath = new Map<string, string[]>();
  for (const rule of listOf(rules)) {
    const fields = recordOf(rule);
    const name = textOf(fields.name);
    const cwd = textOf(fields.cwd);
    if (!name || !isPathLike(cwd)) continue;
    const list = byPath.get(cwd);
    if (list) list.push(name);
    else byPath.set(cwd, [name]);
  }
  return { rules: indexRules(rules, lines), byPath, runs: indexRunsByRule(runs) };
}

/** The names of the rules whose folder matches the project (no project list; none for an empty one). */
export function projectRuleNames(index: StatusIndex, project: unknown): Set<string> {
  const text = textOf(project);
  if (!text) return new Set();
  const names = isPathLike(text)
    ? index.byPath.get(text)
    : index.rules.byProject.get(projectName(text));
  return new Set(names ?? []);
}

export function projectActivityIn(index: StatusIndex, project: unknown): ProjectActivity {
  const names = projectRuleNames(index, project);
  const sums = { running: 0, queued: 0, retrying: 0, unknown: 0, doneToday: 0, finished: 0 };
  let tokens = 0;
  let cost: number | undefined;
  for (const name of names) {
    for (const line of index.rules.lines.get(name) ?? []) {
      const totals = recordOf(line.totals);
      sums.running += countOf(totals.running);
      sums.queued += countOf(totals.queued);
      sums.retrying += countOf(totals.retrying);
      sums.unknown += countOf(totals.unknown);
      sums.doneToday += countOf(totals.doneToday);
      sums.finished += finishedRounds(line);
      const usage = lineUsage(line);
      tokens += countOf(usage.input) + countOf(usage.output);
      if (isFiniteNumber(usage.cost)) cost = (cost ?? 0) + usage.cost;
    }
  }
  const totalRounds = sums.finished + sums.running + sums.queued + sums.retrying + sums.unknown;
  const activity: ProjectActivity = {
    ruleCount: names.size,
    running: sums.running,
    waiting: sums.queued + sums.retrying,
    unknown: sums.unknown,
    doneToday: sums.doneToday,
    finished: sums.finished,
    totalRounds,
    tokens,
  };
  if (totalRounds > 0) activity.ratio = sums.finished / totalRounds;
  if (cost !== undefined) activity.cost = cost;
  return activity;
}

export function projectActivity(
  project: unknown,
  rules: readonly DispatchRule[] | null | undefined,
  lines: readonly RuleLedgerLine[] | null | undefined,
): ProjectActivity {
  return projectActivityIn(indexStatus(rules, lines), project);
}

/** What the loaded chains' stems claim, for the chains whose own stem names no rule. */
export type ChainClaims = ReturnType<typeof claimsOf>;

export function chainClaims(index: StatusIndex, allChains: unknown): ChainClaims {
  return claimsOf(index.rules, allChains);
}

export function chainRulesIn(index: StatusIndex, chain: unknown, claims: ChainClaims): Set<string> {
  return sharedChainRulesIn(index.rules, chain, claims, (project) =>
    projectRuleNames(index, project),
  );
}

/** A chain's rules: those its file stem names, else its project's rules no other chain claims. */
export function chainRules(
  chain: SerialChain | null | undefined,
  rules: readonly DispatchRule[] | null | undefined,
  allChains: readonly SerialChain[] | null | undefined,
): Set<string> {
  const index = indexStatus(rules);
  return chainRulesIn(index, chain, chainClaims(index, allChains));
}

export function chainUsageIn(
  index: StatusIndex,
  chain: unknown,
  claims: ChainClaims,
): UsageCounts | ChainUsage {
  const fields = recordOf(chain);
  if (isRecord(fields.cumulativeUsage)) return fields.cumulativeUsage as UsageCounts;
  const sum: ChainUsage = { tokens: 0, rounds: 0, missingCostRounds: 0 };
  for (const name of chainRulesIn(index, chain, claims)) {
    for (const line of index.rules.lines.get(name) ?? []) {
      const usage = lineUsage(line);
      const finished = finishedRounds(line);
      sum.tokens += countOf(usage.input) + countOf(usage.output);
      sum.rounds += finished;
      if (isFiniteNumber(usage.cost)) sum.cost = (sum.cost ?? 0) + usage.cost;
      else sum.missingCostRounds += finished;
      const estimate = estimateAmount(usage.officialCost);
      if (estimate !== null) sum.officialCost = (sum.officialCost ?? 0) + estimate;
    }
  }
  return sum;
}

/** A chain's ledger record, else the sum over its rules' ledger lines. */
export function chainUsage(
  chain: SerialChain | null | undefined,
  rules: readonly DispatchRule[] | null | undefined,
  lines: readonly RuleLedgerLine[] | null | undefined,
  allChains: readonly SerialChain[] | null | undefined,
): UsageCounts | ChainUsage {
  const index = indexStatus(rules, lines);
  return chainUsageIn(index, chain, chainClaims(index, allChains));
}

export interface AgentTables {
  models?: Lookup;
  agentNames?: Lookup;
  adapters?: Lookup;
}

export function chainNodeExecutorsIn(
  index: StatusIndex,
  chain: unknown,
  claims: ChainClaims,
  tables: AgentTables,
): Map<string, NodeExecutor> {
  return nodeExecutorsFor(chain, chainRulesIn(index, chain, claims), index.runs, {
    models: tables.models,
    agentNames: tables.agentNames,
    adapters: tables.adapters,
  });
}

/** The latest round of each node of a serial chain; nodes without one are absent. */
export function chainNodeExecutors(
  chain: SerialChain | null | undefined,
  rules: readonly DispatchRule[] | null | undefined,
  runs: readonly HubRun[] | null | undefined,
  allChains: readonly SerialChain[] | null | undefined,
  models?: Lookup,
  agentNames?: Lookup,
  adapters?: Lookup,
): Map<string, NodeExecutor> {
  const index = indexStatus(rules, null, runs);
  return chainNodeExecutorsIn(index, chain, chainClaims(index, allChains), {
    models,
    agentNames,
    adapters,
  });
}
