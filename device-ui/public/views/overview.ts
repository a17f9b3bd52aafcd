// The overview's project task progress: running source audits with their
// history, one row per project's latest serial chain (heading, ring, chips), the
// chips of a project's counts and usage, and the re-check and environment
// lists. Pure builders over the console's reads.
import { SEPARATOR } from "../../mobile/src/core/billing.js";
import type {
  DispatchRule,
  HubCard,
  HubState,
  ProjectUsage,
  UsageCounts,
} from "../../mobile/src/core/types.js";
import {
  isRecord,
  listOf,
  recordOf,
  textOf,
  type UnknownRecord,
} from "../../mobile/src/core/values.js";
import {
  chainUsageText,
  costTodayText,
  type NodeExecutor,
  type SerialChain,
} from "../../mobile/src/features/dag-ring/index.js";
import { buildSerialView } from "../dag-model.js";
import { formatDateTime, formatTime, projectName } from "../format.js";
import {
  entryNodes,
  type ListEntry,
  lineText,
  type ProjectProgressInput,
  type SourceAuditBoard,
} from "../page/index.js";
import { progressOverview } from "../progress-view.js";
import type { SchedulingSession } from "../records/index.js";
import { isOpenCard } from "../records/index.js";
import {
  type ChainClaims,
  chainClaims,
  chainNodeExecutorsIn,
  chainUsageIn,
  indexStatus,
  isPathLike,
  latestChainsByProject,
  projectActivityIn,
  projectForCard,
  projectUsageText,
  type StatusIndex,
} from "../status-sections.js";
import { badge, el, projectNameValid, renderChallengeSteps } from "./kit.js";

export { chainUsageText };

const empty = (text: string) => el("div", "empty", text);

// ---------------------------------------------------------------------------
// Source audits.

function auditProject(record: UnknownRecord): string {
  return textOf(record.projectLabel) || projectName(record.project);
}

function historyState(record: UnknownRecord): { key: string; note: string; pill: HTMLElement } {
  const state = textOf(record.approvalState);
  if (record.archivedSilent === true || state === "archived-silent") {
    return {
      key: "archived-silent",
      note: "无高价值存活项，已静默归档（不进「待我处理」、不打扰）",
      pill: badge("静默归档", "good"),
    };
  }
  if (state === "approved") {
    const run = textOf(record.dagRunId) || textOf(record.planId) || "已启动";
    return {
      key: "approved",
      note: `主人已批准并自动建 DAG 执行（${run}）`,
      pill: badge("已建 DAG", "good"),
    };
  }
  if (state === "dismissed") {
    return { key: "dismissed", note: "主人选择暂不改动，仅归档体检报告", pill: badge("已归档") };
  }
  return {
    key: "failed",
    note: `体检未完成：${textOf(record.error) || "异常停止"}`,
    pill: badge("异常", "bad"),
  };
}

// The history disclosure is drawn closed, and stays open across redraws once
// the user opened it (a redraw every two seconds must not fold it back).
let auditHistoryOpen = false;

/** The page-wide listener that remembers the history fold (the page adds it once). */
export function overviewListeners(): [string, (event: Event) => void, boolean][] {
  const onToggle = (event: Event) => {
    const box = event.target as HTMLDetailsElement | null;
    if (box?.hasAttribute?.("data-source-audit-history")) auditHistoryOpen = box.open;
  };
  return [["toggle", onToggle, true]];
}

/** One card per running audit, then the folded history; nothing when both are empty. */
export function renderSourceAuditProgress(board: SourceAuditBoard | null | undefined): Node[] {
  const fields = recordOf(board);
  const nodes: Node[] = [];
  for (const audit of listOf(fields.active).filter(isRecord)) {
    const card = el("div", "audit-card");
    card.dataset.sourceAudit = textOf(audit.id);
    card.dataset.auditStatus = "active";
    const head = el("div", "audit-head");
    const copy = el("div");
    copy.append(
      el("h3", "", lineText(`后台源码优化体检${SEPARATOR}${auditProject(audit)}`)),
      el("p", "hint", "无需打开或守着任何会话，Hub 后台自动只读推进"),
    );
    const round = Number.isFinite(audit.round) ? audit.round : 1;
    const rounds = Number.isFinite(audit.maxRounds) ? audit.maxRounds : 2;
    head.append(copy, badge(`后台只读体检中${SEPARATOR}第 ${round}/${rounds} 轮`, "warn"));
    card.append(head, renderChallengeSteps(listOf(audit.steps) as never));
    nodes.push(card);
  }
  const history = listOf(fields.history).filter(isRecord);
  if (history.length > 0) {
    const box = el("details", "audit-history");
    box.dataset.sourceAuditHistory = "";
    box.open = auditHistoryOpen;
    box.append(el("summary", "", `查看最近源码体检历史（已归档）${SEPARATOR}${history.length} 条`));
    for (const record of history) {
      const state = historyState(record);
      const row = el("div", "audit-history-row");
      row.dataset.auditHistoryId = textOf(record.id);
      row.dataset.auditState = state.key;
      const copy = el("div");
      const time = formatTime(textOf(record.reportedAt) || textOf(record.createdAt));
      copy.append(
        el("strong", "", lineText(`${auditProject(record)}${SEPARATOR}${time}`)),
        el("p", "hint", state.note),
      );
      row.append(copy, state.pill);
      box.append(row);
    }
    nodes.push(box);
  }
  return nodes;
}

// ---------------------------------------------------------------------------
// Project chips.

/** Lookups of one redraw: rules, lines and runs, open cards, usage entries and sessions. */
export interface OverviewIndex {
  status: StatusIndex;
  /** Open cards by exact path-like project, and by last path segment. */
  cardsByPath: Map<string, number>;
  cardsByName: Map<string, number>;
  usageByName: Map<string, ProjectUsage>;
  usageFailed: boolean;
  sessionsByPath: Map<string, SchedulingSession>;
  sessionsByName: Map<string, SchedulingSession>;
}

function bump(map: Map<string, number>, key: string): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

function first<T>(map: Map<string, T>, key: string, value: T): void {
  if (!map.has(key)) map.set(key, value);
}

export interface ChipSources {
  rules?: readonly DispatchRule[] | null;
  snapshot?: HubState | null;
  projectUsage?: readonly ProjectUsage[] | null;
  usageLoadError?: boolean;
  sessions?: readonly SchedulingSession[] | null;
}

function indexOverview(sources: ChipSources): OverviewIndex {
  const snapshot = recordOf(sources.snapshot) as HubState;
  const rules = listOf(sources.rules) as DispatchRule[];
  const index: OverviewIndex = {
    status: indexStatus(rules, snapshot.lines, snapshot.runs),
    cardsByPath: new Map(),
    cardsByName: new Map(),
    usageByName: new Map(),
    usageFailed: sources.usageLoadError === true,
    sessionsByPath: new Map(),
    sessionsByName: new Map(),
  };
  for (const card of listOf(snapshot.cards).filter(isRecord) as HubCard[]) {
    if (!isOpenCard(card)) continue;
    const project = projectForCard(card, rules);
    if (isPathLike(project)) bump(index.cardsByPath, project);
    bump(index.cardsByName, projectName(project));
  }
  for (const entry of listOf(sources.projectUsage).filter(isRecord) as ProjectUsage[]) {
    first(index.usageByName, projectName(textOf(entry.key) || textOf(entry.project)), entry);
  }
  for (const session of listOf(sources.sessions).filter(isRecord) as SchedulingSession[]) {
    const project = textOf(session.project);
    if (isPathLike(project)) first(index.sessionsByPath, project, session);
    first(index.sessionsByName, projectName(project), session);
  }
  return index;
}

/** A value of the maps that belongs to the project, matched without a project list. */
function byProject<T>(paths: Map<string, T>, names: Map<string, T>, project: string) {
  if (!project) return undefined;
  return isPathLike(project) ? paths.get(project) : names.get(projectName(project));
}

/** The first usage entry whose key (else project) ends in the project's name. */
export function findProjectUsage(index: OverviewIndex, project: unknown): ProjectUsage | undefined {
  return index.usageByName.get(projectName(project));
}

const chip = (text: string) => el("span", "chip", lineText(text));

function chipLine(texts: string[]): HTMLElement {
  const line = el("div", "chips");
  line.append(...texts.map(chip));
  return line;
}

function countsChipTexts(index: OverviewIndex, project: string): string[] {
  const activity = projectActivityIn(index.status, project);
  const cards = byProject(index.cardsByPath, index.cardsByName, project) ?? 0;
  const today = index.usageFailed ? {} : recordOf(findProjectUsage(index, project)?.today);
  return [
    `等待重试 ${activity.waiting}`,
    `今日完成 ${activity.doneToday}`,
    `待您处理 ${cards} 张`,
    `今日费用 ${costTodayText(today)}`,
  ];
}

function projectUsageChipTexts(index: OverviewIndex, project: string): string[] {
  if (index.usageFailed) return ["项目用量读取失败，请刷新重试"];
  const entry = findProjectUsage(index, project);
  return [
    projectUsageText("项目今日", entry?.today as UsageCounts | undefined),
    projectUsageText("项目累计", entry?.cumulative as UsageCounts | undefined),
  ];
}

/** The project's counts chips, then its usage chips. */
export function projectStatusChips(project: unknown, sources: ChipSources): HTMLElement[] {
  const index = indexOverview(sources);
  const text = textOf(project);
  return [chipLine(countsChipTexts(index, text)), chipLine(projectUsageChipTexts(index, text))];
}

// ---------------------------------------------------------------------------
// Serial chain rows.

function sessionPill(session: SchedulingSession | undefined): HTMLElement | null {
  if (!session) return null;
  const status = textOf(session.status);
  const text = textOf(session.statusText) || status || "未知";
  return badge(text, status === "error" ? "bad" : status === "idle" ? "good" : "");
}

/** A chain's usage text and node executors, as its row and its serial run detail show them. */
function chainFigures(
  chain: SerialChain,
  index: OverviewIndex,
  claims: ChainClaims,
  input: ProjectProgressInput,
): Omit<SerialDetailArgs, "chain"> {
  return {
    usageText: chainUsageText(chainUsageIn(index.status, chain, claims)),
    executors: chainNodeExecutorsIn(index.status, chain, claims, {
      models: recordOf(input.snapshot).models as Record<string, string> | undefined,
      agentNames: input.agentNames,
      adapters: input.agentAdapters,
    }),
  };
}

/** What a chain's row shows of the rest of the console: its figures, chips and session pill. */
interface ChainRowFacts {
  name: string;
  usageText: string;
  executors: Map<string, NodeExecutor>;
  counts: string[];
  usageChips: string[];
  session: SchedulingSession | undefined;
}

function chainRowFacts(
  chain: SerialChain,
  index: OverviewIndex,
  claims: ChainClaims,
  input: ProjectProgressInput,
): ChainRowFacts {
  const project = textOf(recordOf(chain).project);
  return {
    name: projectName(project),
    ...chainFigures(chain, index, claims, input),
    counts: countsChipTexts(index, project),
    usageChips: projectUsageChipTexts(index, project),
    session: byProject(index.sessionsByPath, index.sessionsByName, project),
  };
}

/** The facts as one text, for telling a row whose drawing changed. */
function factsText(facts: ChainRowFacts): string {
  const session = recordOf(facts.session);
  return JSON.stringify([
    facts.usageText,
    [...facts.executors],
    facts.counts,
    facts.usageChips,
    facts.session ? [session.status, session.statusText] : null,
  ]);
}

function renderChainRow(chain: SerialChain, facts: ChainRowFacts): HTMLElement {
  const fields = recordOf(chain);
  const { name, usageText, executors } = facts;
  const row = el("section", "chain-row");
  row.dataset.chain = name;
  const head = el("div", "chain-head");
  const title = el("div", "chain-title");
  title.append(el("h3", "", lineText(name)), badge("串行链"));
  const pill = sessionPill(facts.session);
  if (pill) title.append(pill);
  const percent = Number.isFinite(fields.percent) ? Math.round(fields.percent as number) : 0;
  head.append(title, el("strong", "chain-percent", `${percent}%`));
  const view = buildSerialView(chain, usageText, executors);
  const createdAt = textOf(fields.createdAt);
  const chips = [...facts.counts, usageText];
  if (createdAt) chips.push(`创建于 ${formatDateTime(createdAt)}`);
  row.append(
    head,
    progressOverview(view, { runId: textOf(fields.sourceFile), open: "serial" }),
    chipLine(chips),
    chipLine(facts.usageChips),
  );
  return row;
}

/** What opening a chain's serial run detail takes: the chain, its usage text and node executors. */
export interface SerialDetailArgs {
  chain: SerialChain;
  usageText: string;
  executors: Map<string, NodeExecutor>;
}

/**
 * The chain of the loaded chains whose source file is `sourceFile`, with the
 * usage text and executors its overview row shows; null when no chain matches.
 * The overview's "查看运行详情 →" hands these to the DAG page.
 */
export function serialDetailFor(
  sourceFile: unknown,
  input: ProjectProgressInput,
): SerialDetailArgs | null {
  const chains = listOf(input.chains) as SerialChain[];
  const chain = chains.find((entry) => recordOf(entry).sourceFile === sourceFile);
  if (!chain) return null;
  const index = indexOverview({ rules: input.rules, snapshot: input.snapshot });
  const claims = chainClaims(index.status, latestChainsByProject(chains));
  return { chain, ...chainFigures(chain, index, claims, input) };
}

/**
 * One keyed row (`data-chain`, the project's name) per project's latest serial
 * chain, each built only when its chain or what it shows of the rest (usage,
 * executors, counts, the session pill) changed; or one line saying why there
 * is none.
 */
export function projectProgressItems(input: ProjectProgressInput): ListEntry[] {
  const kept = latestChainsByProject(listOf(input.chains) as SerialChain[]);
  if (kept.length === 0) {
    return [
      empty(
        input.loadError
          ? "节点进度读取失败，请刷新重试。"
          : "还没有节点计划。串行推进编排器写入 *-serial.json 后，这里按项目展示任务进度。",
      ),
    ];
  }
  const index = indexOverview({
    rules: input.rules,
    snapshot: input.snapshot,
    projectUsage: input.projectUsage,
    usageLoadError: input.usageLoadError,
    sessions: input.sessions,
  });
  // The kept chains are the loaded chains whose stems share out the project rules.
  const claims = chainClaims(index.status, kept);
  return kept.map((chain) => {
    const facts = chainRowFacts(chain, index, claims, input);
    return {
      key: facts.name,
      inputs: [chain, factsText(facts)],
      build: () => renderChainRow(chain, facts),
    };
  });
}

/** One row per project's latest serial chain, or one line saying why there is none. */
export function renderProjectProgress(input: ProjectProgressInput): Node[] {
  return entryNodes(projectProgressItems(input));
}

// ---------------------------------------------------------------------------
// Re-checks, environment, the new-project preview.

export function renderTimers(state: HubState | null | undefined): Node[] {
  const timers = listOf(recordOf(state).timers).filter(isRecord);
  if (timers.length === 0) return [empty("没有等待到期的复查。")];
  return timers.map((timer) => {
    const row = el("div", "row");
    const copy = el("div", "row-main");
    copy.append(
      el("strong", "", lineText(textOf(timer.rule))),
      el("p", "hint", lineText(textOf(timer.about) || textOf(timer.key))),
    );
    row.append(copy, el("span", "row-time", formatTime(timer.at)));
    return row;
  });
}

export function renderEnvironment(state: HubState | null | undefined): Node[] {
  const fields = recordOf(state);
  const entries = [...listOf(fields.agents), ...listOf(fields.channels)].filter(isRecord);
  if (entries.length === 0) return [empty("还没有在线运行环境。")];
  return entries.map((entry) => {
    const row = el("div", "row");
    const copy = el("div", "row-main");
    copy.append(
      el("strong", "", lineText(textOf(entry.name) || textOf(entry.id))),
      el("p", "hint", lineText(textOf(entry.worker) || "通知通道")),
    );
    row.append(copy, entry.online === true ? badge("在线", "good") : badge("离线", "bad"));
    return row;
  });
}

/** The path and remote a new project would get, or why the name cannot be used. */
export function renderProjectCreatePreview(name: unknown, root: unknown): HTMLElement {
  const wanted = textOf(name);
  const box = el("div", "project-preview");
  if (!wanted) {
    box.append(el("p", "hint", "输入名称后预览将创建的路径"));
    return box;
  }
  if (!projectNameValid(wanted)) {
    box.append(
      el("p", "form-error", "名称需为 kebab-case：小写字母/数字/中划线，不能以中划线开头结尾"),
    );
    return box;
  }
  const folder = textOf(root).replace(/\/+$/, "");
  const local = el("p");
  local.append("将创建：", el("strong", "", `${folder}/${wanted}`), "（git init + 初始提交）");
  const remote = el("p");
  remote.append(
    "远端：",
    el("strong", "", `GitHub 私有仓库 ${wanted}`),
    "（gh 当前登录账号下，关联 origin 并首次推送）",
  );
  box.append(local, remote);
  return box;
}
