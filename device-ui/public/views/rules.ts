// The dispatch rules screen and the execution rounds screen: one card per rule
// with its status and controls, one card per Hub run with its conclusion (keyed
// by the run's id in `data-run`, so that one changed run redraws one card).
import { SEPARATOR } from "../../mobile/src/core/billing.js";
import type { DispatchRule, HubRun, HubState } from "../../mobile/src/core/types.js";
import { idOf, isRecord, listOf, recordOf, textOf } from "../../mobile/src/core/values.js";
import { formatModel, formatTime, ruleLineStatus, scheduleLabel, statusLabel } from "../format.js";
import {
  entryNodes,
  externalLink,
  type ListEntry,
  lineText,
  linkable,
  RUN_LINK_SCHEMES,
  stamped,
} from "../page/index.js";
import { billingText, projectForRun } from "../status-sections.js";
import { badge, button, el, fillBadge, fillProjectChip, projectChip } from "./kit.js";

const chip = (text: string) => el("span", "chip", lineText(text));

/** One card per rule, in the given order. */
export function renderRules(
  state: HubState | null | undefined,
  rules: readonly DispatchRule[] | null | undefined,
  models: Readonly<Record<string, string>> | null | undefined,
): Node[] {
  const list = listOf(rules).filter(isRecord) as DispatchRule[];
  if (list.length === 0) return [el("div", "empty", "还没有调度规则，点击“新建规则”开始。")];
  // Lines are matched to rules by name. When two lines carry the same name the first one is kept,
  // so a later duplicate cannot change a card's status.
  const lines = new Map<string, unknown>();
  for (const line of listOf(recordOf(state).lines).filter(isRecord)) {
    const name = textOf(line.name);
    if (!lines.has(name)) lines.set(name, line);
  }
  const modelOf = recordOf(models);
  return list.map((rule) => {
    const name = textOf(rule.name);
    const line = recordOf(lines.get(name));
    // A rule counts as paused only when its line holds a record under `paused`; a bare `true`
    // there would not count. The flag sets the card's class, is passed to the run button, and
    // decides whether the second button resumes or pauses.
    const paused = isRecord(line.paused);
    const status = ruleLineStatus(line);
    const card = el("article", paused ? "rule-card paused" : "rule-card");
    card.dataset.rule = name;
    const head = el("div", "card-head");
    head.append(el("h2", "", lineText(name)), badge(status.label, status.kind));
    const to = idOf(rule.to);
    const chips = el("div", "chips");
    // The model is looked up by the id in `to`, and only among the map's own keys: an id such as
    // "constructor" would otherwise pick up an inherited property. An id without an entry is
    // formatted from an empty string.
    chips.append(
      chip(scheduleLabel(rule)),
      projectChip(rule.cwd),
      chip(`Agent${SEPARATOR}${to}`),
      chip(`模型${SEPARATOR}${formatModel(Object.hasOwn(modelOf, to) ? modelOf[to] : "")}`),
      chip(rule.resume ? "续接会话" : "新会话"),
    );
    if (status.detail) chips.append(chip(status.detail));
    const actions = el("div", "card-actions");
    actions.append(
      button("立即运行", "run", name, "secondary", paused),
      paused ? button("恢复", "resume", name) : button("暂停", "pause", name),
      button("编辑", "edit", name),
    );
    card.append(
      head,
      el("p", "rule-prompt", textOf(rule.prompt) || "未填写处理说明"),
      chips,
      actions,
    );
    return card;
  });
}

/** The Hub's runs as keyed items, each card built only when its run or the rules changed. */
export function runItems(
  state: HubState | null | undefined,
  rules: readonly DispatchRule[] | null | undefined,
): ListEntry[] {
  const runs = listOf(recordOf(state).runs).filter(isRecord) as HubRun[];
  if (runs.length === 0) return [el("div", "empty", "还没有执行轮次。")];
  const ruleList = listOf(rules) as DispatchRule[];
  // `rules` belongs to the inputs because the card's project chip is worked out from the run and
  // the rules together; with the run alone, a rule edit would leave an old project on the card.
  // Building waits until `build` is called.
  return runs.map((run) => ({
    key: idOf(run.id),
    inputs: [run, rules],
    build: () => roundCard(run, ruleList),
  }));
}

/** One card per Hub run of the state read, in its order. */
export function renderRuns(
  state: HubState | null | undefined,
  rules: readonly DispatchRule[] | null | undefined,
): Node[] {
  return entryNodes(runItems(state, rules));
}

// A run card's frame: its head with the title, the hint and the status pill, filled per run.
const roundFrame = stamped(() => {
  // The order of the elements here is a contract: `roundCard` finds each one by its position, not
  // by class, so moving or inserting one means changing the steps there too.
  const card = el("article", "round-card");
  card.setAttribute("data-run", "");
  const head = el("div", "card-head");
  const copy = el("div");
  copy.append(el("h2", ""), el("p", "hint"));
  head.append(copy, el("span", "status"));
  card.append(head, el("span", "chip"), el("p", "run-conclusion"));
  return card;
});

/**
 * Fills a frame by walking from the head to the title, hint, pill, chip and conclusion. The
 * optional billing line, link and stop button are appended after these, so they don't disturb the
 * walk.
 */
function roundCard(run: HubRun, ruleList: DispatchRule[]): HTMLElement {
  const id = idOf(run.id);
  const word = textOf(run.state);
  const card = roundFrame();
  card.setAttribute("data-run", id);
  const head = card.firstElementChild as HTMLElement;
  const copy = head.firstElementChild as HTMLElement;
  const title = copy.firstElementChild as HTMLElement;
  // A missing or non-finite count is shown as 0 attempts.
  const attempts = Number.isFinite(run.attempts) ? run.attempts : 0;
  title.textContent = lineText(`#${id}${SEPARATOR}${textOf(run.rule)}`);
  (title.nextElementSibling as HTMLElement).textContent = lineText(
    `${textOf(run.agent)}${SEPARATOR}${formatTime(run.createdAt)}${SEPARATOR}尝试 ${attempts} 次`,
  );
  // The colour follows the raw state word, not its label: "unknown" is bad, "done" is good, and
  // other states stay neutral.
  fillBadge(
    copy.nextElementSibling as HTMLElement,
    statusLabel(word),
    word === "unknown" ? "bad" : word === "done" ? "good" : "",
  );
  // This local name hides the module's `chip` helper for the rest of the function.
  const chip = head.nextElementSibling as HTMLElement;
  fillProjectChip(chip, projectForRun(run, ruleList));
  const conclusion = chip.nextElementSibling as HTMLElement;
  const error = textOf(run.error);
  // An error takes precedence over a summary. Assigning `className` replaces the whole class list,
  // so the base class is repeated.
  if (error) conclusion.className = "run-conclusion run-error";
  conclusion.textContent = error || textOf(run.summary) || "这一轮还没有结论。";
  // The billing line appears when the usage has a billing record or the run is flagged with
  // exactly `true` as having used no model; otherwise it is left out.
  if (isRecord(recordOf(run.usage).billing) || run.usageNoModel === true) {
    card.append(el("p", "run-billing", billingText(run)));
  }
  const link = linkable(run.link, RUN_LINK_SCHEMES);
  if (link) card.append(externalLink("打开原会话", link, "run-link"));
  // Only a claimed or queued run can be stopped, so a run that is "done" gets no button. The
  // button carries the same id as `data-run`.
  if (word === "claimed" || word === "queued") {
    card.append(button("停止这一轮", "cancel", id, "danger"));
  }
  return card;
}
