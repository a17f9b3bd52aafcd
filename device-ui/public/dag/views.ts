// The DAG runs page's screens: one overview card per active run, the detail of
// the selected run, the folded history of finished runs, the state banner, and
// the authorization blocks shown beside a run (its grant record) and under a
// plan (the optional high-risk actions). Pure builders; console text is only
// ever set as text.
import { idOf, isRecord, listOf, recordOf, textOf } from "../../mobile/src/core/values.js";
import { projectName, SEPARATOR } from "../format.js";
import {
  entryNodes,
  type KeyedItem,
  lineText,
  setAttr,
  setClass,
  setHidden,
  setText,
} from "../page/index.js";
import { progressOverview, renderProgressDetail } from "../progress-view.js";
import { badge, el } from "../views/kit.js";
import { type ChipSources, projectStatusChips } from "../views/overview.js";
import { type DagOptionalAction, type DagPlan, highRiskTitle } from "./authorize-model.js";
import {
  capacityNote,
  type DagBanner,
  type DagEntry,
  entryView,
  historyRow,
  isDagActive,
  runIdOf,
} from "./runs.js";

export { fallbackView, isDagActive } from "./runs.js";

/**
 * One keyed item (`data-dag-run`) per active entry, in entry order, each card
 * built only when its entry or the overview's context changed.
 */
export function dagOverviewItems(
  entries: readonly DagEntry[],
  context: ChipSources | null | undefined,
): KeyedItem[] {
  return entries
    .filter((entry) => isDagActive(entry.run))
    .map((entry) => ({
      key: runIdOf(entry.run),
      inputs: [
        entry,
        context?.rules,
        context?.snapshot,
        context?.projectUsage,
        context?.usageLoadError,
      ],
      build: () => dagOverviewCard(entry, context),
    }));
}

/** One card per active entry, in entry order. */
export function renderDagOverview(
  entries: readonly DagEntry[],
  context: ChipSources | null | undefined,
): HTMLElement[] {
  return entryNodes(dagOverviewItems(entries, context)) as HTMLElement[];
}

function dagOverviewCard(entry: DagEntry, context: ChipSources | null | undefined): HTMLElement {
  const runId = runIdOf(entry.run);
  const view = entryView(entry);
  const card = el("section", "dag-card");
  card.dataset.dagRun = runId;
  const head = el("div", "chain-head");
  const copy = el("div");
  const title = el("div", "chain-title");
  title.append(el("h3", "", lineText(projectName(entry.run.project))), badge("并行 DAG", "good"));
  copy.append(title, el("p", "hint", lineText(view.subtitle)));
  const open = el("button", "button secondary", "查看运行详情 →");
  open.type = "button";
  open.dataset.dagOpen = runId;
  head.append(copy, open);
  card.append(head, el("p", "usage-line", view.usageText), progressOverview(view, { runId }));
  if (context) card.append(...projectStatusChips(entry.run.project, context));
  const note = capacityNote(view);
  if (note) card.append(el("p", "hint capacity-note", note));
  return card;
}

export interface DagDetailOptions {
  selectedNode?: string;
  slotNote?: ReadonlyMap<string, string>;
}

/** The run detail of an entry: a cancel button and the grant record only for a full detail. */
export function renderDagDetail(entry: DagEntry, options: DagDetailOptions = {}): HTMLElement {
  const run = entry.run;
  const active = isDagActive(run);
  const cancelRequested = recordOf(run.publish).cancelRequested === true;
  const full = entry.kind === "detail";
  return renderProgressDetail(entryView(entry), {
    selectedNode: options.selectedNode,
    slotNote: options.slotNote,
    active: full && active,
    cancelRequested,
    titleOverride: idOf(run.planId) || runIdOf(run),
    statusText: cancelRequested ? "取消中" : active ? "运行中" : textOf(run.status),
    statusKind: cancelRequested ? "warn" : active ? "good" : "",
    extraSide: full ? renderGrantRecord(run.authorizationSnapshot) : null,
  });
}

/**
 * The history of finished runs behind one fold button. The rows stay in the
 * page while folded (hidden), so a route that opens a finished run finds them.
 */
export function renderDagHistory(entries: readonly DagEntry[], open: boolean): HTMLElement {
  const finished = entries.filter((entry) => !isDagActive(entry.run));
  const panel = el("section", "panel dag-history");
  const toggle = el("button", "history-toggle");
  toggle.type = "button";
  toggle.dataset.dagHistoryToggle = "1";
  toggle.setAttribute("aria-expanded", open ? "true" : "false");
  toggle.setAttribute("aria-controls", "dag-history-list");
  toggle.append(
    el("strong", "", "历史 DAG 运行"),
    el("span", "hint", `已结束 ${finished.length} 个${SEPARATOR}默认折叠${SEPARATOR}不自动清理`),
    el("span", "history-chevron", "⌄"),
  );
  const list = el("div", "list");
  list.id = "dag-history-list";
  list.hidden = !open;
  if (finished.length === 0) list.append(el("div", "empty", "还没有已结束的 DAG 运行。"));
  for (const entry of finished) {
    const row = historyRow(entry);
    const button = el("button", "history-row");
    button.type = "button";
    button.dataset.dagOpen = row.runId;
    const copy = el("div");
    copy.append(el("strong", "", row.title), el("p", "hint", row.line), el("p", "hint", row.usage));
    button.append(copy, el("span", "history-open", "查看节点 →"));
    list.append(button);
  }
  panel.append(toggle, list);
  return panel;
}

/** Writes the banner into its element: text, tone, hidden when empty. */
export function renderDagBanner(element: Element | null, banner: DagBanner): void {
  if (!element) return;
  setText(element, banner.text);
  for (const tone of ["error", "loading", "empty"]) setClass(element, tone, banner.tone === tone);
  setAttr(element, "data-tone", banner.tone);
  setHidden(element, banner.text === "");
}

/** The run's authorization record: revision, digest, standard actions and optional grants. */
export function renderGrantRecord(snapshot: unknown): HTMLElement {
  const card = el("section", "side-card grant-record");
  card.id = "dag-grant-record";
  card.append(el("h2", "", "执行授权记录"));
  if (!isRecord(snapshot)) {
    card.append(el("p", "empty", "暂无授权记录。"));
    return card;
  }
  const revision = Number.isInteger(snapshot.revision) ? snapshot.revision : 1;
  const standard = listOf(snapshot.standardActions).map(idOf).filter(Boolean);
  const optional = listOf(snapshot.optionalGrants).map(idOf).filter(Boolean);
  card.append(
    el("p", "", `修订 #${revision}${SEPARATOR}摘要 ${textOf(snapshot.digest).slice(0, 12)}`),
    el(
      "p",
      "",
      `标准动作（自动继承 ${standard.length} 项）：${standard.length > 0 ? standard.join("、") : "无"}`,
    ),
    el(
      "p",
      "",
      `可选高风险动作：${optional.length > 0 ? optional.map(highRiskTitle).join("、") : "均未开启（默认关闭）"}`,
    ),
  );
  return card;
}

/** The plan's optional high-risk actions, each a box ticked only by the user. */
export function renderOptionalGrants(
  plan: DagPlan | null | undefined,
  ticked: readonly string[],
): HTMLElement {
  const section = el("section", "panel optional-grants");
  section.append(
    el("h3", "", "可选高风险动作（默认关闭）"),
    el("p", "hint", "以下动作默认不执行；只有逐项勾选并随本计划确认后才写入授权记录。"),
  );
  const actions = listOf(recordOf(plan).optionalActions).filter(isRecord) as DagOptionalAction[];
  if (actions.length === 0) {
    section.append(el("p", "empty", "本计划未声明可选高风险动作。"));
    return section;
  }
  for (const action of actions) {
    const id = idOf(action.id);
    const label = el("label", "grant-option");
    const box = el("input");
    box.type = "checkbox";
    box.dataset.optionalGrant = id;
    box.checked = ticked.includes(id);
    const copy = el("div");
    copy.append(
      el("strong", "", textOf(action.title) || textOf(action.label) || id),
      el("p", "hint", `收益：${textOf(action.benefit) || "未提供"}`),
      el("p", "hint", `代价：${textOf(action.cost) || "未提供"}`),
    );
    label.append(box, copy);
    section.append(label);
  }
  return section;
}
