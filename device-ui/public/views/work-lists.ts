// The overview's four work lists: running, waiting for a retry, done today and
// waiting for the scheduler. Rate-limit detours and delegated cards become
// work-list items beside the Hub's runs. "Today" and the detours' next probe
// are counted from the page clock.
import { SEPARATOR } from "../../mobile/src/core/billing.js";
import type { DispatchRule, HubState } from "../../mobile/src/core/types.js";
import {
  idOf,
  isFiniteNumber,
  isRecord,
  listOf,
  parseIsoTime,
  recordOf,
  textOf,
} from "../../mobile/src/core/values.js";
import { projectName } from "../format.js";
import type {
  DelegatedCardEntry,
  ListEntry,
  RateLimitDetour,
  WorkSections,
} from "../page/index.js";
import { entryNodes, lineText, pagePlatform } from "../page/index.js";
import { ruleProject, splitRunSections, type WorkListItem } from "../status-sections.js";
import { el } from "./kit.js";

/**
 * Applied to detours and to delegated cards separately, so the attention list can hold five of
 * each besides its runs.
 */
const SECTION_SIZE = 5;
/**
 * Stands in when a detour's own cooldown is missing, not finite or not above zero.
 */
const DEFAULT_COOLDOWN_MINUTES = 30;
const MINUTE = 60_000;

/**
 * An item with every field set, so the builders below fill in only what they know. `runRow` treats
 * the empty strings as absent and shows its fallback texts, and the empty state keeps the billing
 * line away.
 */
function blank(id: string, rule: string): WorkListItem {
  return {
    id,
    rule,
    project: "",
    projectName: "",
    state: "",
    status: "",
    text: "",
    taskSummary: "",
    roleLabel: "",
    taskNumber: "",
    attempts: 0,
    agent: "",
    model: "",
    billing: "",
  };
}

/**
 * Sorts a mapped copy, leaving the given list as it was. Times are compared as strings, which
 * follows time order only while they share one format and zone. An empty time sorts last, and
 * equal times keep their input order through the index.
 */
const newestFirst = <T>(list: T[], at: (item: T) => string) =>
  list
    .map((item, index) => ({ item, index, at: at(item) }))
    .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : a.index - b.index))
    .map(({ item }) => item);

function detourStatus(detour: RateLimitDetour, now: number): string {
  // Manual verification has no automatic probe, so neither a probe count nor a countdown is given.
  if (textOf(detour.verification) === "manual") return "绕行中 · 需人工回归（未配置自动探测）";
  const probes = isFiniteNumber(detour.probeCount) ? detour.probeCount : 0;
  let text = `绕行中 · 自动核实 ${probes > 0 ? `已探测 ${probes} 次` : "待首次探测"}`;
  // Without a readable last probe there is nothing to count from, and the text ends after the
  // probe count.
  const last = parseIsoTime(detour.lastProbeAt);
  if (last !== null) {
    const minutesSet = detour.cooldownMinutes;
    const cooldown =
      isFiniteNumber(minutesSet) && minutesSet > 0 ? minutesSet : DEFAULT_COOLDOWN_MINUTES;
    // Rounds up to whole minutes and stops at 0 when the probe is overdue. With a cooldown of 30
    // and a last probe 12.5 minutes ago, 17.5 remain and 18 is shown.
    const minutes = Math.max(0, Math.ceil((last + cooldown * MINUTE - now) / MINUTE));
    text += `，约 ${minutes} 分后下一次`;
  }
  return text;
}

/** The five newest detours still in force, as work-list items. */
export function detourItems(
  detours: readonly RateLimitDetour[] | null | undefined,
  rules: readonly DispatchRule[] | null | undefined,
  now: number,
): WorkListItem[] {
  // Filtered before the cut to five, so detours no longer in force take no places.
  const live = (listOf(detours).filter(isRecord) as RateLimitDetour[]).filter(
    (detour) => textOf(detour.status) === "detoured",
  );
  return newestFirst(live, (d) => textOf(d.blockedAt))
    .slice(0, SECTION_SIZE)
    .map((detour) => {
      const item = blank(idOf(detour.id), "频限绕行");
      // Only the first usable rule decides the project. With none, the project stays empty and
      // `runRow` shows "未识别".
      const firstRule = listOf(detour.rules).filter(isRecord)[0];
      if (firstRule) {
        item.project = ruleProject(rules, firstRule.name);
        item.projectName = projectName(item.project);
      }
      const agent = textOf(detour.blockedAgent);
      const model = textOf(detour.blockedModel);
      // The model field names what is blocked, while the agent field names the fallback doing the
      // work. A blocked model without its agent is not shown and gives "未配置".
      item.model = agent && model ? `${agent}/${model}` : agent || "未配置";
      item.agent = textOf(detour.fallbackAgent) || "未配置";
      item.text = textOf(detour.evidence);
      item.status = detourStatus(detour, now);
      return item;
    });
}

/** The five newest delegated cards, as work-list items. */
export function delegatedCardItems(
  entries: readonly DelegatedCardEntry[] | null | undefined,
): WorkListItem[] {
  const list = listOf(entries).filter(isRecord) as DelegatedCardEntry[];
  return newestFirst(list, (e) => textOf(e.at))
    .slice(0, SECTION_SIZE)
    .map((entry) => {
      const cardId = idOf(entry.cardId);
      // A missing, zero or negative revision counts as the first.
      const revision = isFiniteNumber(entry.revision) && entry.revision > 0 ? entry.revision : 1;
      const failed = entry.failed === true;
      // The id becomes the row's key, so it must differ for each return of a card and for its
      // failure: card 12, revision 2, failed gives "delegate-12-r2-failed".
      const item = blank(`delegate-${cardId}-r${revision}${failed ? "-failed" : ""}`, "待代理决策");
      item.agent = "调度会话";
      item.model = "—";
      if (failed) {
        item.status = "退回未跑成，需要处理";
        item.text = `卡片 #${cardId} 退回后调度未能处理：${textOf(entry.error) || "原因未上报"}。可在调度会话中让它重新处理这张卡。`;
      } else {
        // The first 19 characters of an ISO time are the date and the time to the second. The zone
        // is cut off, not converted, so the clock time is the one written in the entry.
        const at = textOf(entry.at).slice(0, 19).replace("T", " ");
        item.status = "已退回调度，等待代理结论";
        item.text = `卡片 #${cardId}（第 ${revision} 次退回）已于 ${at} 退回调度处理`;
      }
      return item;
    });
}

function labelled(label: string, value: string): HTMLElement {
  const line = el("div", "run-line");
  line.append(el("span", "run-line-label", label), el("span", "", lineText(value)));
  return line;
}

/** One row of a work list. */
export function runRow(item: WorkListItem): HTMLElement {
  const row = el("div", "run-row");
  // The same id as the key in `rowItems`; the two must stay equal for a row to be found by its
  // key.
  row.setAttribute("data-run", item.id);
  row.append(el("strong", "run-title", lineText(`#${item.id}${SEPARATOR}${item.rule}`)));
  const meta = el("div", "run-meta");
  const project = textOf(item.project);
  // The item's own name comes first, then one derived from the project, then the placeholder.
  const name = item.projectName || (project ? projectName(project) : "未识别");
  const chip = el("span", "chip", lineText(`项目 · ${name}`));
  // The tooltip carries the full project value, which the chip may shorten to a name; the
  // placeholder is no project and gets none.
  if (project && project !== "未识别") chip.title = lineText(project);
  let line = `${SEPARATOR}${item.status}`;
  // Zero attempts, as in items made by `blank`, leaves this part out.
  if (item.attempts > 0) line += `${SEPARATOR}第 ${item.attempts} 次`;
  if (item.agent) line += `${SEPARATOR}执行 · ${item.agent}`;
  line += `${SEPARATOR}模型 · ${item.model}`;
  meta.append(chip, document.createTextNode(lineText(line)));
  row.append(
    meta,
    labelled("任务摘要", item.taskSummary || item.text || "暂无概要"),
    labelled("任务编号", item.taskNumber || `#${item.id}`),
  );
  // Billing is shown for these two states only, so detours and delegated cards, whose state is
  // empty, never have this line.
  if (item.state === "done" || item.state === "nothing") {
    row.append(el("div", "run-billing", `计费 · ${item.billing}`));
  }
  return row;
}

/** The rows of a work list as keyed items (`data-run`), each built only when its item changed. */
function rowItems(items: readonly WorkListItem[], emptyText: string): ListEntry[] {
  // The empty text is a ready element rather than a keyed entry, since it belongs to no item.
  if (items.length === 0) return [el("div", "empty", emptyText)];
  // Items are made anew on each call, so comparing objects would always find a change. Their JSON
  // text compares by content: a detour's row is built again when its minutes change, and an equal
  // item keeps its row.
  return items.map((item) => ({
    key: item.id,
    inputs: [JSON.stringify(item)],
    build: () => runRow(item),
  }));
}

/**
 * The items of the four work lists as of `now` (what "today" is, when a
 * detour probes next): running, waiting for a retry (detours first), done
 * today, and waiting for the scheduler (delegated cards, detours, then runs
 * lost or stopped).
 */
export function workListItems(
  state: HubState | null | undefined,
  rules: readonly DispatchRule[] | null | undefined,
  agentNames: Readonly<Record<string, string>> | null | undefined,
  detours: readonly RateLimitDetour[] | null | undefined,
  delegated: readonly DelegatedCardEntry[] | null | undefined,
  now: number = pagePlatform.now(),
): WorkSections<WorkListItem> {
  const models = recordOf(state).models as Record<string, string> | undefined;
  // The same `now` goes to the runs and to the detours, so both are judged at one moment.
  const sections = splitRunSections(state, models, now, rules, agentNames);
  // Computed once and put into two lists, retrying and attention, which therefore share the same
  // item objects.
  const detoured = detourItems(detours, rules, now);
  return {
    running: sections.running,
    retrying: [...detoured, ...sections.retrying],
    doneToday: sections.doneToday,
    attention: [...delegatedCardItems(delegated), ...detoured, ...sections.needsAttention],
  };
}

/** The four work lists' rows from their items, each list's empty text when it has none. */
export function workListRows(items: WorkSections<WorkListItem>): WorkSections<ListEntry> {
  return {
    running: rowItems(items.running, "没有正在运行的任务。"),
    retrying: rowItems(items.retrying, "没有等待重试的任务。"),
    doneToday: rowItems(items.doneToday, "今天还没有完成任务。"),
    attention: rowItems(items.attention, "没有等待调度处理的事。"),
  };
}

/**
 * Runs the whole path in one call, from state to items to entries to nodes. The result holds plain
 * nodes without keys, so a caller that wants to keep unchanged rows uses `workListRows` instead.
 */
export function renderWorkSections(
  state: HubState | null | undefined,
  rules: readonly DispatchRule[] | null | undefined,
  agentNames: Readonly<Record<string, string>> | null | undefined,
  detours: readonly RateLimitDetour[] | null | undefined,
  delegated: readonly DelegatedCardEntry[] | null | undefined,
  now: number = pagePlatform.now(),
): WorkSections {
  const rows = workListRows(workListItems(state, rules, agentNames, detours, delegated, now));
  return {
    running: entryNodes(rows.running),
    retrying: entryNodes(rows.retrying),
    doneToday: entryNodes(rows.doneToday),
    attention: entryNodes(rows.attention),
  };
}
