// The human decisions page ("待我处理"): the approval cards of finished source
// audits, the draft confirmations of design sessions, and the Hub's decision
// cards with their options and free answer, each drawn from the console's
// record and the page's local answer feedback. Also the answer text of a
// decided card and the project a card belongs to.
import type { DispatchRule, HubCard, HubState } from "../../mobile/src/core/types.js";
import { isRecord, listOf, plainText, recordOf, textOf } from "../../mobile/src/core/values.js";
import { formatDateTime, formatTime, projectName, statusLabel } from "../format.js";
import {
  appendText,
  type CardFeedback,
  entryNodes,
  type KeyedItem,
  type ListEntry,
  lineText,
  type SourceAuditBoard,
  type SourceAuditCard,
  stamped,
} from "../page/index.js";
import {
  cardId,
  cardProject,
  cardState,
  cardText,
  cardTime,
  cardTitle,
  idOf,
  type SchedulingSession,
  sessionKind,
} from "../records/index.js";
import { projectForCard } from "../status-sections.js";
import {
  badge,
  button,
  el,
  fillBadge,
  fillProjectChip,
  micButton,
  projectChip,
  textBlock,
} from "./kit.js";

/** The two control rules of the scheduling session: their cards belong to no project. */
export const CONTROL_RULE_NAMES: readonly string[] = ["调度会话执行", "调度动作执行"];
/**
 * Event types that mark a rule as a control rule even when its name is not in CONTROL_RULE_NAMES.
 */
const CONTROL_EVENT_TYPES = ["scheduling.message", "sched.command"];
export const DESIGN_INVALIDATED_TEXT = "设计稿已更新，之前的确认失效，需重新确认";
export const DESIGN_REVISE_TEXT = "请输入修改意见（回到设计会话，旧确认作废）";
const NO_CARDS_TEXT = "没有等待您回答的卡片。";

/**
 * The cast checks nothing beyond each item being a record, so fields of the result still have to
 * be read defensively, as the callers do with textOf and recordOf.
 */
const records = <T>(value: unknown): T[] => listOf(value).filter(isRecord) as T[];

/** A whole number at or above 0 given as a number or a text of digits; null otherwise. */
function indexOf(value: unknown): number | null {
  // Numbers are settled here: 2 passes, while -1, 1.5 and NaN give null.
  if (typeof value === "number") return Number.isInteger(value) && value >= 0 ? value : null;
  const text = textOf(value);
  // An empty text fails the pattern and gives null. Converting it directly would give 0 and
  // wrongly name the first option.
  return /^\d+$/.test(text) ? Number(text) : null;
}

/**
 * An index past the end gives null rather than a text, which lets formatCardAnswer go on to its
 * next source.
 */
function optionAt(card: Record<string, unknown>, index: number | null): string | null {
  if (index === null) return null;
  const options = listOf(card.options);
  return index < options.length ? plainText(options[index]) : null;
}

/**
 * Numbers become text so that a 0 survives the || chains below: as "0" it is truthy, while a bare
 * 0 would be skipped.
 */
const trimmedText = (value: unknown) =>
  typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";

/** The answer text of a card: the chosen option, else its answer as text, else "—". */
export function formatCardAnswer(card: unknown): string {
  if (!isRecord(card)) return "—";
  // The card's own choice wins over its answer. With options A and B, choice 1 gives "B"; choice 5
  // names no option, so the answer is tried next.
  const chosen = optionAt(card, indexOf(card.choice));
  if (chosen !== null) return chosen;
  if (isRecord(card.answer)) {
    const answer = card.answer;
    const byChoice = optionAt(card, indexOf(answer.choice));
    if (byChoice !== null) return byChoice;
    // Inside an answer record the free text comes before a choice that matched no option, so a raw
    // index shows only when there is nothing better.
    const text = trimmedText(answer.text) || trimmedText(answer.choice);
    if (text) return text;
  } else {
    const text = trimmedText(card.answer);
    if (text) return text;
  }
  // Reached when the answer yields no text. A choice that named no option is then shown as it
  // stands, for example "0" on a card without options.
  return trimmedText(card.choice) || "—";
}

/** The project of a card; the scheduling session's control cards belong to none. */
export function safeProjectForCard(
  card: HubCard | null | undefined,
  rules: readonly DispatchRule[] | null | undefined,
): string {
  // A project recorded on the card settles the matter, even for a card of a control rule.
  const own = cardProject(card);
  if (own) return own;
  const rule = textOf(recordOf(card).rule);
  // The control checks must run before projectForCard at the end, which would otherwise be asked
  // for a project for cards that belong to none.
  if (CONTROL_RULE_NAMES.includes(rule)) return "未识别";
  const named = listOf(rules).find((r) => isRecord(r) && textOf(r.name) === rule);
  const types = listOf(recordOf(recordOf(named).when).types).map(textOf);
  // The test for a rule name matters: a card without one could otherwise match a rule whose name
  // also reads as empty and take over that rule's event types.
  if (rule && types.some((type) => CONTROL_EVENT_TYPES.includes(type))) return "未识别";
  return projectForCard(card, rules);
}

/** The design sessions that carry a draft to confirm, in the given order. */
export function designConfirmSessions(
  sessions: readonly SchedulingSession[] | null | undefined,
): SchedulingSession[] {
  // Both conditions are needed: a design session without a confirmation record has nothing to
  // confirm. The page's items and renderDesignConfirmCards both select through this function.
  return (sessions ?? []).filter((s) => sessionKind(s) === "design" && isRecord(s.designConfirm));
}

/**
 * The title comes first and the pill second; hubCard relies on that order when it fills a copied
 * head.
 */
function cardHead(title: string, pill: HTMLElement): HTMLElement {
  const head = el("div", "decision-head");
  head.append(el("strong", "decision-title", lineText(title)), pill);
  return head;
}

/** One card per audit result waiting for approval. */
export function renderSourceAuditCards(cards: readonly SourceAuditCard[] | null | undefined) {
  return records<SourceAuditCard>(cards).map(sourceAuditCard);
}

/**
 * Title and text come from the audit's own card record when it has them, else from wording built
 * here. Everything is read from the audit alone, which is what cardItems lists as the card's
 * input.
 */
function sourceAuditCard(audit: SourceAuditCard): HTMLElement {
  const id = idOf(audit.id);
  const own = recordOf(audit.card);
  const findings = records<{ title?: unknown; benefit?: unknown; risk?: unknown }>(audit.findings);
  const label = textOf(audit.projectLabel) || projectName(textOf(audit.project));
  // With three findings and no title of its own, the card's title says that 3 items were found and
  // names the project in brackets.
  const title = textOf(own.title) || `源码优化体检发现 ${findings.length} 项高价值优化（${label}）`;
  const card = el("article", "decision-card audit-decision");
  // Same value as the item key in cardItems, so the two have to change together. The buttons below
  // carry the bare id instead.
  card.dataset.card = `audit-${id}`;
  card.append(cardHead(title, badge("待确认", "warn")));
  const meta = el("div", "chip-row");
  meta.append(projectChip(audit.project));
  card.append(meta);
  card.append(
    textBlock(
      "p",
      "card-text",
      textOf(own.text) ||
        "后台只读源码体检筛出高价值存活项，批准后将自动建 DAG 执行开发与独立审阅。",
    ),
  );
  // Findings are numbered from 1 in the order given. An absent benefit shows as a dash and an
  // absent risk as low.
  findings.forEach((finding, index) => {
    const row = el("div", "audit-finding");
    const text = el("div");
    text.append(
      el("strong", "", lineText(`${index + 1}. ${textOf(finding.title)}`)),
      el(
        "div",
        "hint",
        `预期收益：${textOf(finding.benefit) || "—"} · 风险：${textOf(finding.risk) || "低"}`,
      ),
    );
    row.append(text, badge("存活", "good"));
    card.append(row);
  });
  const actions = el("div", "card-actions");
  actions.append(
    button("✓ 批准并自动建 DAG 执行", "source-audit-approve", id, "primary"),
    button("暂不改动（仅归档体检报告）", "source-audit-dismiss", id),
  );
  card.append(actions);
  return card;
}

/**
 * Only these two statuses have their own pill; other words, "invalidated" among them, fall back to
 * the waiting pill in designConfirmCard.
 */
const CONFIRM_PILLS: Record<string, [string, string]> = {
  confirmed: ["已确认", "good"],
  revise: ["需要修改", "warn"],
};

/** One card per design session with a draft to confirm. */
export function renderDesignConfirmCards(
  sessions: readonly SchedulingSession[] | null | undefined,
) {
  return designConfirmSessions(sessions).map(designConfirmCard);
}

/**
 * Reads only the session's id and its designConfirm record. cardItems lists just those two as
 * inputs, so a further session field used here would have to be added there, or the card would not
 * be rebuilt when it changes.
 */
function designConfirmCard(session: SchedulingSession): HTMLElement {
  const sessionId = idOf(session.id);
  const confirm = recordOf(session.designConfirm);
  const status = textOf(confirm.status);
  // The status doubles as a class name; trim removes the trailing blank when there is no status.
  const card = el("article", `decision-card design-confirm ${status}`.trim());
  card.dataset.card = `design-${sessionId}`;
  const [label, kind] = Object.hasOwn(CONFIRM_PILLS, status)
    ? CONFIRM_PILLS[status]
    : ["待确认", "warn"];
  card.append(cardHead("设计稿待确认", badge(label, kind)));
  card.append(textBlock("p", "card-text", textOf(confirm.summary)));
  const record = isRecord(confirm.confirmation) ? confirm.confirmation : null;
  // The banner needs the confirmation record for its name and time. With it the card ends here,
  // without buttons; a confirmed status alone carries on to the actions below.
  if (status === "confirmed" && record) {
    const source = textOf(record.sourceLabel);
    card.append(
      el(
        "div",
        "card-banner good",
        `已确认 · 确认人：${textOf(record.by)} · ${formatDateTime(record.at)}${source ? ` · ${source}` : ""}`,
      ),
    );
    return card;
  }
  // The remaining statuses differ only in their banner: an invalidated draft and one sent back for
  // changes both keep the confirm and revise buttons.
  if (status === "invalidated") card.append(el("div", "card-banner bad", DESIGN_INVALIDATED_TEXT));
  if (status === "revise") card.append(el("div", "card-banner", DESIGN_REVISE_TEXT));
  const actions = el("div", "card-actions");
  const preview = textOf(confirm.previewPath);
  // The preview button exists only when there is a path. It names the session in data-id and the
  // file in data-path.
  if (preview) {
    const open = button("打开预览", "artifact-view", sessionId);
    open.dataset.path = preview;
    actions.append(open);
  }
  // Session id and draft digest travel in one data-id, such as "s1|d1", so a press also says which
  // draft it answers.
  const target = `${sessionId}|${textOf(confirm.digest)}`;
  actions.append(
    button("确认设计稿", "design-confirm", target, "primary"),
    button("需要修改", "design-revise", target),
  );
  card.append(actions);
  return card;
}

/**
 * What the reader sees, worked out from the card's state and the page's feedback: "pending" offers
 * the answer controls, "submitting" only a status line, and "answered" the answer with a close
 * button.
 */
type VisualState = "pending" | "submitting" | "answered";

/** A card's status line; answering the card leads the focus to it. */
function statusLine(text: string, className = "card-status"): HTMLElement {
  const line = el("p", className, text);
  // Lets a script focus the paragraph without adding it to the Tab order.
  line.tabIndex = -1;
  return line;
}

// A Hub card's frame: its head, chips and text, filled per card.
const hubFrame = stamped(() => {
  // hubCard finds these parts by position, not by class: head, chip row, then text, and in the row
  // the project chip before the rule chip. Moving or inserting an element here means changing that
  // walk too. The empty attributes are filled on each copy.
  const node = el("article", "decision-card hub-card");
  node.setAttribute("data-card", "");
  node.setAttribute("data-state", "");
  node.append(cardHead("", el("span", "status")));
  const meta = el("div", "chip-row");
  meta.append(el("span", "chip"), el("span", "chip"));
  node.append(meta, el("p", "card-text"));
  return node;
});

// The parts every open card has, its id (and the field's label) set on each copy.
const pendingActions = stamped(() => {
  const actions = el("div", "card-actions");
  // hubCard gives the card id to the first button and to its next sibling, so a third button would
  // stay without an id unless it is set there as well.
  actions.append(button("退回调度处理", "delegate-card", ""), button("结案", "resolve", ""));
  return actions;
});

/**
 * The text field has to stay the form's first child, because hubCard sets the accessible label on
 * that position.
 */
const answerForm = stamped(() => {
  const form = el("form", "answer-form");
  form.setAttribute("data-action", "answer-text");
  form.setAttribute("data-id", "");
  const field = el("textarea", "answer-input");
  field.name = "answer";
  field.rows = 1;
  // The browser then refuses to submit the form while the field is empty.
  field.required = true;
  field.setAttribute("data-autogrow", "");
  field.placeholder = "输入其他回答，回车发送，Alt/Shift+回车换行";
  field.setAttribute("aria-label", "");
  const submit = el("button", "button primary", "发送回答");
  submit.type = "submit";
  form.append(field, micButton(), submit);
  return form;
});

/**
 * Draws a Hub card in three steps: settle what is shown from the record and the feedback, fill a
 * copy of the frame, then append the options and the controls that fit the visual state.
 */
function hubCard(
  card: HubCard,
  rules: readonly DispatchRule[],
  feedback: CardFeedback | undefined,
): HTMLElement {
  const id = cardId(card);
  const state = cardState(card);
  // A decided record or an answered feedback wins over the rest, so the card reads as answered
  // even while its record is still open. "submitting" needs an open record; any other feedback,
  // such as a failed attempt, leaves the card pending.
  const visual: VisualState =
    state === "decided" || feedback?.status === "answered"
      ? "answered"
      : state === "open" && feedback?.status === "submitting"
        ? "submitting"
        : "pending";
  const own = formatCardAnswer(card);
  // A decided card shows its recorded answer. Until the record has one, the answer kept in the
  // feedback stands in: an open card with feedback answer "B" shows "B". With neither, a dash is
  // shown.
  const chosen =
    visual === "pending" ? "" : state === "decided" && own !== "—" ? own : feedback?.answer || "—";

  const node = hubFrame();
  node.setAttribute("data-card", id);
  node.setAttribute("data-state", visual);
  const title = cardTitle(card);
  // The casts below hold only as long as hubFrame keeps its structure; a changed order would fill
  // the wrong element.
  const head = node.firstElementChild as HTMLElement;
  const heading = head.firstElementChild as HTMLElement;
  heading.textContent = lineText(title);
  const pill = heading.nextElementSibling as HTMLElement;
  if (visual === "submitting") fillBadge(pill, "已提交", "warn");
  else if (visual === "answered") fillBadge(pill, "已回答", "good");
  else fillBadge(pill, statusLabel(state), "warn");
  const meta = head.nextElementSibling as HTMLElement;
  const projectLine = meta.firstElementChild as HTMLElement;
  fillProjectChip(projectLine, safeProjectForCard(card, rules));
  (projectLine.nextElementSibling as HTMLElement).textContent = lineText(
    `规则 · ${textOf(card.rule) || "未关联"} · ${formatTime(cardTime(card))}`,
  );
  appendText(meta.nextElementSibling as HTMLElement, cardText(card));

  const options = listOf(card.options).map(plainText);
  // A pending card gets the row even without options, while a card already answered or submitted
  // gets it only when there are options to list.
  if (visual === "pending" || options.length > 0) {
    const row = el("div", "card-options");
    options.forEach((option, index) => {
      // The index counts from 0, the same way optionAt reads a choice, so "c7:1" is the second
      // option of card c7.
      const choice = button(option, "answer-choice", `${id}:${index}`);
      if (visual !== "pending") {
        // Still clickable (a click only says it was answered), but not offered as usable.
        choice.setAttribute("aria-disabled", "true");
        // Options are compared by their text, so a free answer marks none and two options with the
        // same text are both marked. The mark appears already while submitting, since the chosen
        // text then comes from the feedback.
        if (option === chosen) choice.classList.add("is-chosen-option");
      }
      row.append(choice);
    });
    node.append(row);
  }

  if (visual === "pending") {
    const actions = pendingActions();
    const delegate = actions.firstElementChild as HTMLElement;
    // The copied buttons start with an empty data-id; without this and the next line a click would
    // name no card.
    delegate.setAttribute("data-id", id);
    delegate.nextElementSibling?.setAttribute("data-id", id);
    const form = answerForm();
    form.setAttribute("data-id", id);
    form.firstElementChild?.setAttribute("aria-label", lineText(`回答 ${title}`));
    node.append(actions, form);
    // An error is shown only while the card is pending, below the form, so the answer can be tried
    // again. The live region lets screen readers announce it.
    if (feedback?.error) {
      const line = statusLine(lineText(feedback.error), "card-status form-error");
      line.setAttribute("role", "status");
      line.setAttribute("aria-live", "polite");
      node.append(line);
    }
  } else if (visual === "submitting") {
    node.append(statusLine("已提交，等会话接手"));
  } else {
    node.append(statusLine(lineText(`已回答：${chosen}`)));
    const actions = el("div", "card-actions");
    // Closing is the one action left once a card is answered; handing it back and answering are no
    // longer offered.
    actions.append(button("结案", "resolve", id));
    node.append(actions);
  }
  return node;
}

/**
 * The decision list as keyed items (`data-card`): audit approvals, design
 * confirmations, then the open and decided Hub cards, each built only when
 * its record, the rules or its answer feedback changed.
 */
export function cardItems(
  state: HubState | null | undefined,
  rules: readonly DispatchRule[] | null | undefined,
  sessions: readonly SchedulingSession[] | null | undefined,
  board: SourceAuditBoard | null | undefined,
  feedback: ReadonlyMap<string, CardFeedback> | null | undefined,
): ListEntry[] {
  const list = listOf(rules) as DispatchRule[];
  // Hub cards in other states than open and decided are dropped here, so hubCard does not meet
  // them.
  const hub = records<HubCard>(recordOf(state).cards).filter((card) => {
    const word = cardState(card);
    return word === "open" || word === "decided";
  });
  // The order of this list is the order on the page. The "audit-" and "design-" prefixes keep the
  // three kinds of key apart and match the data-card values the builders set.
  const items: KeyedItem[] = [
    ...records<SourceAuditCard>(board?.pendingCards).map((audit) => ({
      key: `audit-${idOf(audit.id)}`,
      inputs: [audit],
      build: () => sourceAuditCard(audit),
    })),
    ...designConfirmSessions(sessions).map((session) => ({
      key: `design-${idOf(session.id)}`,
      inputs: [session.id, session.designConfirm],
      // A change to another field of the session, its title for example, does not rebuild this
      // card, as only the id and the confirmation are inputs.
      build: () => designConfirmCard(session),
    })),
    ...hub.map((card) => {
      // Feedback is looked up per card and is one of its inputs, so answering one card rebuilds
      // that one, while a new rules value rebuilds the Hub cards together.
      const own = feedback?.get(cardId(card));
      return {
        key: cardId(card),
        inputs: [card, rules, own],
        build: () => hubCard(card, list, own),
      };
    }),
  ];
  // The empty notice is a plain element among otherwise keyed entries, and it appears only when
  // all three sources yield nothing.
  return items.length > 0 ? items : [el("div", "empty", NO_CARDS_TEXT)];
}

/** The decision list's cards: audit approvals, design confirmations, then the open and decided Hub cards. */
export function renderCards(
  state: HubState | null | undefined,
  rules: readonly DispatchRule[] | null | undefined,
  sessions: readonly SchedulingSession[] | null | undefined,
  board: SourceAuditBoard | null | undefined,
  feedback: ReadonlyMap<string, CardFeedback> | null | undefined,
): HTMLElement[] {
  return entryNodes(cardItems(state, rules, sessions, board, feedback)) as HTMLElement[];
}
