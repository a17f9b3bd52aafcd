// The overview's four figure cards, from the summary figures of the state read.
import type { HubState } from "../../mobile/src/core/types.js";
import { formatState } from "../format.js";
import { el } from "./kit.js";

function metric(label: string, value: number, note: string, extra = ""): HTMLElement {
  const card = el("div", extra ? `metric ${extra}` : "metric");
  card.append(el("div", "metric-label", label), el("strong", "metric-value", String(value)));
  card.append(el("div", "metric-note", note));
  return card;
}

/** "正在运行", "等待重试", "今日完成" and "待调度处理", in this order. */
export function renderSummary(state: HubState | null | undefined): HTMLElement[] {
  const figures = formatState(state);
  return [
    metric("正在运行", figures.active, "Agent 正在处理"),
    metric("等待重试", figures.waiting, "排队或等待下一次尝试"),
    metric(
      "今日完成",
      figures.doneToday,
      `输入与输出合计 ${figures.tokens} Token · 今日费用 ${figures.cost}`,
    ),
    metric(
      "待调度处理",
      figures.attention,
      "失联或已停止的任务，调度方按契约自行处理",
      "attention",
    ),
  ];
}
