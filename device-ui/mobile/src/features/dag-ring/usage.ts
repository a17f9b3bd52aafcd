// Usage, count and chain rules behind every ring, chip and node panel. A value
// is shown only as reported: a missing cost is never "$0.00" and a missing token
// count never "0"; each text names what is missing instead.
import { addBilling, billingLabel, SEPARATOR } from "../../core/billing.js";
import { modelDisplay, projectName } from "../../core/contract.js";
import type {
  DispatchRule,
  HubCard,
  HubRun,
  OfficialCostEstimate,
  RuleLedgerLine,
  SerialChain,
  UsageCounts,
} from "../../core/types.js";
import {
  countOf,
  formatMoney,
  formatTokens,
  groupDigits,
  idOf,
  isFiniteNumber,
  isRecord,
  listOf,
  numberOf,
  onFirstUse,
  parseIsoTime,
  recordOf,
  textOf,
  type UnknownRecord,
} from "../../core/values.js";

export type { OfficialCostEstimate, UsageCounts };

/** The executor that last worked on one serial node. */
export interface NodeExecutor {
  /** Display name of the executor. */
  agent: string;
  /** Model text, as `modelDisplay` writes it. */
  model: string;
  /** Usage of that round, when it reported one. */
  usage?: UsageCounts;
  /** True while that round is claimed. */
  running: boolean;
  unreportable?: true;
  noModel?: true;
}

/** A project's activity over its rules' ledger lines. */
export interface ProjectActivityCounts {
  running: number;
  waiting: number;
  unknown: number;
  doneToday: number;
  /** The rules' cumulative tokens, not today's. */
  tokens: number;
  /** Absent when no line reported a cost. */
  cost?: number;
}

/** The fallback usage of a chain, summed over its rules' ledger lines. */
export interface ChainLedgerSum {
  tokens: number;
  cost?: number;
  rounds: number;
  missingCostRounds: number;
}

/** Executor adapters that run a model but whose protocol reports no usage. */
export const UNREPORTABLE_USAGE_ADAPTERS: ReadonlySet<string> = new Set(["acp"]);

/** Executor adapters that run no model at all. */
export const NO_MODEL_ADAPTERS: ReadonlySet<string> = new Set([
  "command",
  "delivery",
  "desktop",
  "dsh",
  "feishu",
  "github",
  "gitlab",
  "webhook",
]);

const zhCnGrouping = onFirstUse(() => new Intl.NumberFormat("zh-CN"));
const BARE_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** A count in zh-CN grouping; none, zero and empty give "0". */
export function formatNumber(value: unknown): string {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return groupDigits(countOf(number), zhCnGrouping);
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** A bare date unchanged, else local "YYYY/MM/DD HH:mm", else the empty text. */
export function formatDateTime(value: unknown): string {
  const text = textOf(value);
  if (BARE_DATE.test(text)) return text;
  const millis = parseIsoTime(text);
  if (millis === null) return "";
  const date = new Date(millis);
  const day = `${date.getFullYear()}/${pad2(date.getMonth() + 1)}/${pad2(date.getDate())}`;
  return `${day} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** A usage record in the `sumUsage` shape, as callers may hand it to `formatUsage`. */
export interface UsageSum extends UsageCounts {
  cost?: number;
  officialCost?: number;
}

const hasBilling = (usage: UnknownRecord) => isRecord(usage.billing);

/** Sums the `usage` of each item; items without one are skipped. */
export function sumUsage(items: readonly unknown[] | null | undefined): UsageSum {
  const sum: UsageSum = {};
  let cost: number | undefined;
  let estimate: number | undefined;
  let input = 0;
  let output = 0;
  let tokensReported = false;
  for (const item of listOf(items)) {
    const usage = recordOf(item).usage;
    if (!isRecord(usage)) continue;
    addBilling(sum, usage.billing);
    if (isFiniteNumber(usage.cost)) cost = (cost ?? 0) + usage.cost;
    // A plain-number estimate here is already a sum of someone else's; only
    // the estimate records of single rounds add up.
    const official = usage.officialCost;
    if (isRecord(official) && isFiniteNumber(official.amount)) {
      estimate = (estimate ?? 0) + official.amount;
    }
    if (isFiniteNumber(usage.input) || isFiniteNumber(usage.output)) {
      tokensReported = true;
      input += countOf(usage.input);
      output += countOf(usage.output);
    }
  }
  if (cost !== undefined) sum.cost = cost;
  if (estimate !== undefined) sum.officialCost = estimate;
  sum.input = input;
  sum.output = output;
  sum.tokens = input + output;
  sum.reported =
    hasBilling(sum as UnknownRecord) ||
    cost !== undefined ||
    estimate !== undefined ||
    tokensReported;
  return sum;
}

/** The cost part of a usage text: the billing label, else the older cost and estimate parts. */
function costParts(usage: UnknownRecord): string {
  const label = billingLabel(usage);
  if (label) return label;
  const parts: string[] = [];
  if (isFiniteNumber(usage.cost)) parts.push(`费用 ${formatMoney(usage.cost)}`);
  if (isFiniteNumber(usage.officialCost)) parts.push(`官价估算 ${formatMoney(usage.officialCost)}`);
  return parts.join(SEPARATOR);
}

function zhTokenText(usage: UnknownRecord): string {
  const tokens = formatNumber(usage.tokens);
  return `Token ${tokens}（入 ${formatNumber(usage.input)} / 出 ${formatNumber(usage.output)}）`;
}

/** Cost and token text of a usage sum. */
export function formatUsage(sum: UsageSum | UnknownRecord): string {
  const usage = recordOf(sum);
  const tokensReported =
    countOf(usage.input) > 0 || countOf(usage.output) > 0 || countOf(usage.tokens) > 0;
  const quiet = !hasBilling(usage) && !isFiniteNumber(usage.cost) && !tokensReported;
  if (quiet && usage.unreportable === true) return "该执行者不上报用量";
  if (quiet && usage.noModel === true) return "不需要模型";
  const cost = costParts(usage) || "费用未上报";
  const tokens = tokensReported ? zhTokenText(usage) : "Token 未上报";
  return `${cost}${SEPARATOR}${tokens}`;
}

/** What the console says is still incomplete, as a " · "-led suffix, or the empty text. */
export function usageNotes(usage: UsageCounts | UnknownRecord | null | undefined): string {
  const fields = recordOf(usage);
  const notes: string[] = [];
  if (fields.backfillPending === true) notes.push("历史补全中");
  const missing = countOf(fields.missingCostRounds);
  if (missing > 0) notes.push(`${missing} 轮未上报费用`);
  const unresolved = countOf(fields.unresolvedRounds);
  if (unresolved > 0) notes.push(`${unresolved} 轮长期未完成未计入`);
  return notes.length > 0 ? `${SEPARATOR}${notes.join(SEPARATOR)}` : "";
}

/** A project's today or cumulative usage, led by the label. */
export function projectUsageText(
  label: string,
  usage: UsageCounts | UnknownRecord | null | undefined,
): string {
  const notes = usageNotes(usage);
  const lead = typeof label === "string" ? label : "";
  const nothing = `${lead}${SEPARATOR}暂无用量${notes}`;
  if (!isRecord(usage) || (usage.reported !== true && !hasBilling(usage))) return nothing;
  const cost = costParts(usage);
  let tokens = "";
  if (countOf(usage.tokens) > 0) {
    tokens = `Token ${formatTokens(usage.tokens)}`;
    if (countOf(usage.input) > 0 || countOf(usage.output) > 0) {
      tokens += `（入 ${formatTokens(usage.input)} / 出 ${formatTokens(usage.output)}）`;
    }
  }
  if (cost && tokens) return `${lead}${SEPARATOR}${cost}${SEPARATOR}${tokens}${notes}`;
  if (cost) return `${lead}${SEPARATOR}${cost}${notes}`;
  if (tokens) return `${lead}${SEPARATOR}${tokens}${SEPARATOR}费用未上报${notes}`;
  return nothing;
}

/** A chain's usage over all time, led by "链累计". */
export function chainUsageText(usage: UsageCounts | UnknownRecord): string {
  const fields = recordOf(usage);
  const notes = usageNotes(fields);
  const head = `链累计${SEPARATOR}${formatTokens(fields.tokens)} Token${SEPARATOR}`;
  if (hasBilling(fields)) return `${head}${billingLabel(fields)}${notes}`;
  const estimate = isFiniteNumber(fields.officialCost)
    ? `官价估算 ${formatMoney(fields.officialCost)}`
    : "";
  if (isFiniteNumber(fields.cost)) {
    const tail = estimate ? `${SEPARATOR}${estimate}` : "";
    return `${head}${formatMoney(fields.cost)}${tail}${notes}`;
  }
  if (estimate) return `${head}${estimate}${notes}`;
  if (countOf(fields.tokens) > 0) return `${head}费用未上报${notes}`;
  return `链累计${SEPARATOR}暂无用量${notes}`;
}

/** Billing and token text of an archived task. */
export function archiveUsageText(usage: UsageCounts | UnknownRecord | null | undefined): string {
  if (!isRecord(usage)) return "用量未上报";
  const billed = hasBilling(usage);
  if (usage.noModel === true && !billed) return "不需要模型";
  const tokens = countOf(usage.tokens) > 0 ? zhTokenText(usage) : "Token 未上报";
  const cost = costParts(usage) || "费用未上报";
  const missing = countOf(usage.missingCostRounds);
  const partial =
    !billed && missing > 0 && isFiniteNumber(usage.cost)
      ? `（${formatNumber(missing)} 轮未上报费用，实际更高）`
      : "";
  return `${cost}${partial}${SEPARATOR}${tokens}`;
}

/** An empty filter matches everything; otherwise the last path segments must agree. */
export function matchesProject(value: unknown, filter: unknown): boolean {
  if (!textOf(filter)) return true;
  return projectName(value) === projectName(filter);
}

/** The project a card belongs to: its own, else its rule's, else "未识别". */
export function projectForCard(
  card: HubCard | null | undefined,
  rules: readonly DispatchRule[] | null | undefined,
): string {
  const fields = recordOf(card);
  const own = textOf(fields.project) || textOf(fields.cwd);
  if (own) return own;
  const ruleName = textOf(fields.rule);
  if (ruleName) {
    const rule = listOf(rules).find((r) => textOf(recordOf(r).name) === ruleName);
    const cwd = textOf(recordOf(rule).cwd);
    if (cwd) return cwd;
  }
  return "未识别";
}

/**
 * The rules and ledger lines of one console, indexed once so that a page with
 * hundreds of chains and rules stays linear: rules by lower-case name (sorted,
 * for stem prefixes) and by project name, lines by rule name.
 */
export interface RuleIndex {
  /** Trimmed rule names with their lower-case forms, sorted by the latter. */
  readonly byLowerName: readonly { lower: string; name: string }[];
  /** Project name of each rule's `cwd` to the names of its rules, in list order. */
  readonly byProject: ReadonlyMap<string, readonly string[]>;
  /** Trimmed rule name to its ledger lines, in list order. */
  readonly lines: ReadonlyMap<string, readonly UnknownRecord[]>;
  /** Stem of a chain source file to its rule names (filled on use). */
  readonly stems: Map<string, ReadonlySet<string>>;
}

export function indexRules(rules: unknown, lines: unknown = []): RuleIndex {
  const byLowerName: { lower: string; name: string }[] = [];
  const byProject = new Map<string, string[]>();
  for (const rule of listOf(rules)) {
    const fields = recordOf(rule);
    const name = textOf(fields.name);
    if (!name) continue;
    byLowerName.push({ lower: name.toLowerCase(), name });
    const key = projectName(fields.cwd);
    const list = byProject.get(key);
    if (list) list.push(name);
    else byProject.set(key, [name]);
  }
  byLowerName.sort((a, b) => (a.lower < b.lower ? -1 : a.lower > b.lower ? 1 : 0));
  const lineMap = new Map<string, UnknownRecord[]>();
  for (const line of listOf(lines)) {
    if (!isRecord(line)) continue;
    const name = textOf(line.name);
    const list = lineMap.get(name);
    if (list) list.push(line);
    else lineMap.set(name, [line]);
  }
  return { byLowerName, byProject, lines: lineMap, stems: new Map() };
}

/** Names of the rules whose `cwd` matches the project by last segment (none for an empty project). */
function projectRuleNames(index: RuleIndex, project: string): readonly string[] {
  if (!project) return [];
  return index.byProject.get(projectName(project)) ?? [];
}

/** A line's usage: inside `totals`, else the line's own (older consoles). */
function lineUsage(line: UnknownRecord): UnknownRecord {
  const inTotals = recordOf(line.totals).usage;
  return isRecord(inTotals) ? inTotals : recordOf(line.usage);
}

function lineTokens(usage: UnknownRecord): number {
  return countOf(usage.input) + countOf(usage.output);
}

export function projectActivityIn(index: RuleIndex, project: unknown): ProjectActivityCounts {
  let running = 0;
  let queued = 0;
  let retrying = 0;
  let unknown = 0;
  let doneToday = 0;
  let tokens = 0;
  let cost: number | undefined;
  for (const name of new Set(projectRuleNames(index, textOf(project)))) {
    for (const line of index.lines.get(name) ?? []) {
      const totals = recordOf(line.totals);
      running += countOf(totals.running);
      queued += countOf(totals.queued);
      retrying += countOf(totals.retrying);
      unknown += countOf(totals.unknown);
      doneToday += countOf(totals.doneToday);
      const usage = lineUsage(line);
      tokens += lineTokens(usage);
      if (isFiniteNumber(usage.cost)) cost = (cost ?? 0) + usage.cost;
    }
  }
  const counts: ProjectActivityCounts = {
    running,
    waiting: queued + retrying,
    unknown,
    doneToday,
    tokens,
  };
  if (cost !== undefined) counts.cost = cost;
  return counts;
}

/** A project's running, waiting, unknown and done-today counts with its rules' cumulative usage. */
export function projectActivity(
  project: unknown,
  rules: readonly DispatchRule[] | null | undefined,
  lines: readonly RuleLedgerLine[] | null | undefined,
): ProjectActivityCounts {
  return projectActivityIn(indexRules(rules, lines), project);
}

const STEM_BOUNDARY = /[a-z0-9]/;
const SERIAL_SUFFIX = /-serial\.json$/i;

/** The lower-case stem of a chain's file name, "-serial.json" removed. */
function chainStem(sourceFile: unknown): string {
  return textOf(sourceFile).replace(SERIAL_SUFFIX, "").toLowerCase();
}

function stemRuleNames(index: RuleIndex, sourceFile: unknown): ReadonlySet<string> {
  const stem = chainStem(sourceFile);
  const known = index.stems.get(stem);
  if (known) return known;
  const names = new Set<string>();
  if (stem) {
    const list = index.byLowerName;
    let low = 0;
    let high = list.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (list[mid].lower < stem) low = mid + 1;
      else high = mid;
    }
    for (let i = low; i < list.length && list[i].lower.startsWith(stem); i++) {
      const next = list[i].lower.charAt(stem.length);
      if (!next || !STEM_BOUNDARY.test(next)) names.add(list[i].name);
    }
  }
  index.stems.set(stem, names);
  return names;
}

/** Rule names that belong to a chain by its file stem (any letter case, at a boundary). */
export function chainRuleNames(
  sourceFile: unknown,
  rules: readonly DispatchRule[] | null | undefined,
): Set<string> {
  return new Set(stemRuleNames(indexRules(rules), sourceFile));
}

/** The chains among which rules by project are shared out, with what their stems claim. */
export interface ChainClaims {
  readonly chains: readonly unknown[];
  /** Rule names that some chain's stem claims. */
  readonly claimed: ReadonlySet<string>;
}

export function claimsOf(index: RuleIndex, allChains: unknown): ChainClaims {
  const chains = listOf(allChains);
  const claimed = new Set<string>();
  for (const chain of chains) {
    for (const name of stemRuleNames(index, recordOf(chain).sourceFile)) claimed.add(name);
  }
  return { chains, claimed };
}

/**
 * The rules of a chain: those its stem names, else its project's rules no other
 * chain claims. `projectRules` finds a project's rules; the web console matches
 * projects by full path where the phone matches by last segment.
 */
export function chainRulesIn(
  index: RuleIndex,
  chain: unknown,
  claims: ChainClaims,
  projectRules: (project: string) => Iterable<string> = (project) =>
    projectRuleNames(index, project),
): Set<string> {
  const fields = recordOf(chain);
  const own = stemRuleNames(index, fields.sourceFile);
  if (own.size > 0) return new Set(own);
  // The chain's own stem claims nothing, so what every chain claims is exactly
  // what the other chains claim.
  const result = new Set<string>();
  for (const name of projectRules(textOf(fields.project))) {
    if (!claims.claimed.has(name)) result.add(name);
  }
  return result;
}

/** The rules of a chain: those of its stem, else its project's rules that no other chain's stem claims. */
export function chainRules(
  chain: SerialChain | null | undefined,
  rules: readonly DispatchRule[] | null | undefined,
  allChains: readonly SerialChain[] | null | undefined,
): Set<string> {
  const index = indexRules(rules);
  return chainRulesIn(index, chain, claimsOf(index, allChains));
}

export function chainUsageIn(
  index: RuleIndex,
  chain: unknown,
  claims: ChainClaims,
): UsageCounts | ChainLedgerSum {
  const fields = recordOf(chain);
  if (isRecord(fields.cumulativeUsage)) return fields.cumulativeUsage as UsageCounts;
  let tokens = 0;
  let cost: number | undefined;
  let rounds = 0;
  let missingCostRounds = 0;
  for (const name of chainRulesIn(index, chain, claims)) {
    for (const line of index.lines.get(name) ?? []) {
      const usage = lineUsage(line);
      const totals = recordOf(line.totals);
      const finished = countOf(totals.done) + countOf(totals.nothing);
      tokens += lineTokens(usage);
      rounds += finished;
      if (isFiniteNumber(usage.cost)) cost = (cost ?? 0) + usage.cost;
      else missingCostRounds += finished;
    }
  }
  const sum: ChainLedgerSum = { tokens, rounds, missingCostRounds };
  if (cost !== undefined) sum.cost = cost;
  return sum;
}

/**
 * A chain's usage: its own ledger record, else a sum over its rules' ledger
 * lines (which covers only what the lines hold, so it can fall short).
 */
export function chainUsage(
  chain: SerialChain | null | undefined,
  rules: readonly DispatchRule[] | null | undefined,
  lines: readonly RuleLedgerLine[] | null | undefined,
  allChains: readonly SerialChain[] | null | undefined,
): UsageCounts | ChainLedgerSum {
  const index = indexRules(rules, lines);
  return chainUsageIn(index, chain, claimsOf(index, allChains));
}

/** The latest chain of each project (by last path segment), in input order. */
export function latestChainsByProject<T>(chains: readonly T[] | null | undefined): T[] {
  const list = listOf(chains) as T[];
  const winners = new Map<string, { at: string; index: number }>();
  list.forEach((chain, index) => {
    if (!isRecord(chain)) return;
    const key = projectName(textOf(chain.project));
    const at = textOf(chain.updatedAt);
    const held = winners.get(key);
    if (!held || at >= held.at) winners.set(key, { at, index });
  });
  const keep = new Set([...winners.values()].map((w) => w.index));
  return list.filter((_, index) => keep.has(index));
}

/** The round of a node: the chain's own record of it, or a Hub run attributed to it. */
interface NodeRound {
  id: number;
  agent: string;
  state: string;
  usage?: UnknownRecord;
  actualModel: unknown;
}

function roundOf(source: UnknownRecord, agent: string): NodeRound {
  const round: NodeRound = {
    id: numberOf(source.id),
    agent,
    state: textOf(source.state),
    actualModel: source.actualModel,
  };
  if (isRecord(source.usage)) round.usage = source.usage;
  return round;
}

/** A text of a console value used as an id: texts and numbers; anything else is empty. */
export function idText(value: unknown): string {
  if (typeof value === "string") return value;
  if (isFiniteNumber(value)) return String(value);
  return "";
}

/** A text looked up by an agent id in a Map or in a record's own fields. */
function lookupText(table: unknown, key: string): string {
  if (table instanceof Map) return textOf(table.get(key));
  return isRecord(table) && Object.hasOwn(table, key) ? textOf(table[key]) : "";
}

/** Hub runs indexed by their trimmed rule name, each with its list position. */
export type RunsByRule = ReadonlyMap<string, readonly { at: number; run: UnknownRecord }[]>;

export function indexRunsByRule(runs: unknown): RunsByRule {
  const map = new Map<string, { at: number; run: UnknownRecord }[]>();
  listOf(runs).forEach((run, at) => {
    if (!isRecord(run)) return;
    const rule = textOf(run.rule);
    const list = map.get(rule);
    if (list) list.push({ at, run });
    else map.set(rule, [{ at, run }]);
  });
  return map;
}

/** The agent lookups of a rules reply. */
export interface AgentLookups {
  /** Agent id to configured model id. */
  models: unknown;
  /** Agent id to display name. */
  agentNames: unknown;
  /** Agent id to adapter kind. */
  adapters: unknown;
}

export function chainNodeExecutorsIn(
  index: RuleIndex,
  chain: unknown,
  runsByRule: RunsByRule,
  claims: ChainClaims,
  lookups: AgentLookups,
): Map<string, NodeExecutor> {
  return nodeExecutorsFor(chain, chainRulesIn(index, chain, claims), runsByRule, lookups);
}

/**
 * The executors of a chain's nodes, given the names of the rules whose runs may
 * work on the chain (the web console finds those by its own project rule).
 */
export function nodeExecutorsFor(
  chain: unknown,
  ruleNames: Iterable<string>,
  runsByRule: RunsByRule,
  lookups: AgentLookups,
): Map<string, NodeExecutor> {
  const fields = recordOf(chain);
  const rounds = new Map<string, NodeRound>();
  const base = recordOf(fields.nodeRounds);
  for (const key of Object.keys(base)) {
    const source = base[key];
    const nodeId = textOf(key);
    if (!nodeId || !isRecord(source)) continue;
    const agent = textOf(source.agent);
    if (agent) rounds.set(nodeId, roundOf(source, agent));
  }
  const nodeIds = new Set<string>();
  for (const id of listOf(fields.order)) {
    const text = idOf(id);
    if (text) nodeIds.add(text);
  }
  for (const node of listOf(fields.nodes)) {
    const text = idOf(recordOf(node).id);
    if (text) nodeIds.add(text);
  }
  // Runs are visited in their list order, whichever rule they come from.
  const candidates: { at: number; run: UnknownRecord }[] = [];
  for (const rule of ruleNames) {
    candidates.push(...(runsByRule.get(rule) ?? []));
  }
  candidates.sort((a, b) => a.at - b.at);
  for (const { run } of candidates) {
    const agent = textOf(run.agent);
    if (!agent) continue;
    const runId = numberOf(run.id);
    for (const event of listOf(run.events)) {
      const subject = textOf(recordOf(event).subject);
      if (!nodeIds.has(subject)) continue;
      const held = rounds.get(subject);
      if (held && held.id >= runId) continue;
      rounds.set(subject, roundOf(run, agent));
    }
  }
  const executors = new Map<string, NodeExecutor>();
  for (const [nodeId, round] of rounds) {
    const executor: NodeExecutor = {
      agent: lookupText(lookups.agentNames, round.agent) || round.agent,
      model: modelDisplay({
        actual: round.actualModel,
        configured: lookupText(lookups.models, round.agent),
      }),
      running: round.state === "claimed",
    };
    if (round.usage) {
      executor.usage = round.usage as UsageCounts;
    } else {
      const adapter = lookupText(lookups.adapters, round.agent);
      if (UNREPORTABLE_USAGE_ADAPTERS.has(adapter)) executor.unreportable = true;
      else if (NO_MODEL_ADAPTERS.has(adapter)) executor.noModel = true;
    }
    executors.set(nodeId, executor);
  }
  return executors;
}

/**
 * The executor of each serial node: the chain's own record of the node's latest
 * round, replaced by a Hub run of the chain's rules that names the node as its
 * subject and is newer. Nodes without a round are absent.
 */
export function chainNodeExecutors(
  chain: SerialChain | null | undefined,
  rules: readonly DispatchRule[] | null | undefined,
  runs: readonly HubRun[] | null | undefined,
  allChains: readonly SerialChain[] | null | undefined,
  models?: Record<string, string> | ReadonlyMap<string, string> | null,
  agentNames?: Record<string, string> | ReadonlyMap<string, string> | null,
  adapters?: Record<string, string> | ReadonlyMap<string, string> | null,
): Map<string, NodeExecutor> {
  const index = indexRules(rules);
  return chainNodeExecutorsIn(index, chain, indexRunsByRule(runs), claimsOf(index, allChains), {
    models,
    agentNames,
    adapters,
  });
}
