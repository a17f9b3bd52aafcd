// The cards inside a live session that wait for the owner: permission requests,
// a design session's product decisions, the offer to reopen a normal session as
// a design session, the close-out question, and the design bar with its
// read-only challenge. Each renderer answers a list, empty when there is
// nothing to show.
import { isRecord, listOf, plainText, recordOf, textOf } from "../../mobile/src/core/values.js";
import { formatDateTime } from "../format.js";
import {
  DECISION_REJECT_TEXT,
  type DesignChallengeState,
  type DesignChallengeStep,
  idOf,
  isSessionClosed,
  type PermissionRequest,
  type SchedulingSession,
  type SessionDecision,
} from "../records/index.js";
import { button, el, renderChallengeSteps, textBlock } from "./kit.js";

export { DECISION_REJECT_TEXT as DECISION_REJECTED_TEXT } from "../records/index.js";

/** A recorded error as the reason of a failure text, its closing full stops removed. */
function failureReason(reason: unknown): string {
  // The templates below add their own 。 after the reason, so a run of closing stops is cut to
  // avoid doubling: "timeout..." becomes "timeout". Stops inside the text stay.
  return plainText(reason).replace(/[。.]+$/u, "");
}

/**
 * The wording of the upgrade offer, kept in one place and exported. `failed` is a function because
 * its reason is known only when the attempt has failed; the other entries are fixed strings.
 */
export const UPGRADE_TEXT = {
  title: "建议改开设计会话",
  open: "开设计会话",
  stay: "留在本会话",
  choseDesign: "已选：开设计会话",
  choseStay: "已选：留在本会话。本会话不再就此提醒。",
  closed: "已新建设计会话，并带上了本会话的摘要。本会话已自动关闭，转录保留在归档里。",
  closePending: "已新建设计会话。本会话还在运行一轮，不会被打断，这一轮结束后自动关闭。",
  failed: (reason: unknown) =>
    `没能新建设计会话：${failureReason(reason)}。本会话保持不变，不会关闭。`,
} as const;

/**
 * The wording of the close-out question. As above, only the failure text takes an argument, and it
 * tells the user that the card can still be answered.
 */
export const CLOSEOUT_ASK_TEXT = {
  title: "收口已完成，是否关闭本会话",
  close: "关闭会话",
  keep: "保留",
  failed: (reason: unknown) =>
    `没能关闭会话：${failureReason(reason)}。卡片保持待选，你可以稍后再点。`,
} as const;

/**
 * Keeps just the entries that are records. The type argument is a plain cast and checks no field,
 * which is why callers still read each field through `textOf`, `idOf` or a `typeof` test.
 */
const records = <T>(value: unknown): T[] => listOf(value).filter(isRecord) as T[];

/**
 * An empty `look` gives the bare `card-banner` class, without a trailing blank.
 */
function banner(text: string, look: "good" | "bad" | "warn" | "ok" | ""): HTMLElement {
  return el("div", look ? `card-banner ${look}` : "card-banner", text);
}

/**
 * The alert role makes screen readers announce the card at once when it is inserted, as these
 * cards wait for an answer.
 */
function alertCard(className: string): HTMLElement {
  const card = el("div", className);
  card.setAttribute("role", "alert");
  return card;
}

/** One card per pending permission request of the session. */
export function renderPermissionCards(session: SchedulingSession): HTMLElement[] {
  const sessionId = idOf(session.id);
  // Cards follow the order of the list, and entries that are not records are skipped. Without
  // requests the result is an empty list, which the session card can spread without a check.
  return records<PermissionRequest>(session.pendingPermissions).map((request) => {
    const requestId = idOf(request.id);
    const card = alertCard("permission-card");
    card.dataset.permission = requestId;
    card.append(el("strong", "card-title", "需要您确认"));
    card.append(textBlock("p", "card-text", textOf(request.reason) || "这个操作需要您决定"));
    const paths = listOf(request.paths).filter((p): p is string => typeof p === "string");
    // The first non-empty source wins: the command, then the title, then the paths, one per line.
    // A request with both a command and paths thus shows only the command, and one with none of
    // them gets no detail block.
    const detail = textOf(request.command) || textOf(request.title) || paths.join("\n");
    if (detail) card.append(el("pre", "permission-detail", detail));
    const actions = el("div", "card-actions");
    // All three buttons share one action, and the last part of the target tells the choices apart:
    // `s1|p7|allow`, `s1|p7|always` or `s1|p7|reject`.
    const target = (choice: string) => `${sessionId}|${requestId}|${choice}`;
    actions.append(button("允许一次", "session-permission", target("allow"), "primary"));
    // Only a literal `true` offers the lasting permission; a missing field or a string such as
    // "true" leaves just the single approval and the refusal.
    if (request.canAlways === true) {
      actions.append(button("始终允许", "session-permission", target("always")));
    }
    actions.append(button("拒绝", "session-permission", target("reject"), "danger"));
    card.append(actions);
    return card;
  });
}

/**
 * Builds a decision in one of two forms. A settled one ends early with a banner naming the option,
 * who chose it and when; a pending one lists the options and adds a form for a free answer.
 */
function decisionCard(sessionId: string, decision: SessionDecision): HTMLElement {
  const decisionId = idOf(decision.id);
  const chosen = textOf(decision.status) === "chosen";
  // The short form needs this record as well as the status, because its banner quotes the option,
  // the person and the time from it.
  const record = isRecord(decision.chosen) ? decision.chosen : null;
  const card = el("div", `permission-card decision-card ${chosen ? "chosen" : "pending"}`);
  card.dataset.decision = decisionId;
  card.append(el("strong", "card-title", textOf(decision.question)));
  if (chosen && record) {
    const by = textOf(record.by) || "主人";
    card.append(
      banner(`已选：${textOf(record.option)} · ${by} · ${formatDateTime(record.at)}`, "good"),
    );
    return card;
  }
  // Set only after the early return, so a decision already made is not announced as an alert when
  // the card is drawn again.
  card.setAttribute("role", "alert");
  const impact = textOf(decision.impact);
  if (impact) card.append(textBlock("p", "card-text", impact));
  const options = el("div", "decision-options");
  for (const option of records<{
    label?: unknown;
    recommended?: unknown;
    benefit?: unknown;
    cost?: unknown;
  }>(decision.options)) {
    const label = typeof option.label === "string" ? option.label : "";
    const recommended = option.recommended === true;
    const row = el("div", recommended ? "decision-option recommended" : "decision-option");
    // The recommendation mark goes into the visible text only. The button target below uses the
    // bare label, since the choice is reported by its label and not by its position.
    row.append(el("strong", "decision-label", recommended ? `${label}（推荐）` : label));
    row.append(el("div", "decision-line", `收益：${textOf(option.benefit)}`));
    row.append(el("div", "decision-line", `代价：${textOf(option.cost)}`));
    row.append(
      button(
        "选这个",
        "pick-decision",
        `${sessionId}|${decisionId}|${label}`,
        recommended ? "primary" : "secondary",
      ),
    );
    options.append(row);
  }
  card.append(options);
  const reason = textOf(decision.reason);
  if (reason) card.append(textBlock("p", "card-text", `推荐理由：${reason}`));
  // The free answer takes its own route: the form's target has just the two ids, as in `s1|d3`,
  // and the text comes from the field named `answer`.
  const form = el("form", "decision-other");
  form.dataset.action = "decision-other";
  form.dataset.id = `${sessionId}|${decisionId}`;
  // The label wraps both the caption and the field, which ties them together without an id.
  const label = el("label", "decision-other-label");
  label.append(el("span", "", "我有其他想法"));
  const field = el("textarea", "");
  field.name = "answer";
  field.placeholder = "写下你的决定";
  // The browser blocks submitting while the field is empty, and the next line stops typing at 4000
  // UTF-16 units.
  field.required = true;
  field.maxLength = 4000;
  field.rows = 2;
  label.append(field);
  const submit = el("button", "button primary", "提交想法");
  submit.type = "submit";
  form.append(label, submit);
  card.append(form);
  return card;
}

/** The decision cards of a design session and a banner per rejected card. */
export function renderDecisionCards(
  session: Pick<SchedulingSession, "id" | "decisions" | "decisionRejects">,
): HTMLElement[] {
  const sessionId = idOf(session.id);
  const cards = records<SessionDecision>(session.decisions).map((d) => decisionCard(sessionId, d));
  // The content of a reject is not read: each record adds one banner with the same text, after all
  // the decision cards. Two rejects give two equal banners.
  for (const _reject of records(session.decisionRejects)) {
    cards.push(banner(DECISION_REJECT_TEXT, "bad"));
  }
  return cards;
}

/** The offer to reopen a normal session as a design session. */
export function renderUpgradeCard(session: SchedulingSession): HTMLElement[] {
  // Both conditions are needed: a design session gets no offer even if its record still carries
  // one, and a normal session gets one only once `upgrade` is a record.
  if (textOf(session.kind) !== "normal" || !isRecord(session.upgrade)) return [];
  const upgrade = session.upgrade;
  const status = textOf(upgrade.status);
  const sessionId = idOf(session.id);
  const card = el(
    "div",
    `permission-card upgrade-card ${status === "pending" ? "pending" : "chosen"}`,
  );
  card.append(el("strong", "card-title", UPGRADE_TEXT.title));
  // An answered offer stays on the card as a note of the choice, without buttons, alert role or
  // error banner.
  if (status === "design" || status === "stay") {
    card.append(
      textBlock(
        "p",
        "card-text",
        status === "design" ? UPGRADE_TEXT.choseDesign : UPGRADE_TEXT.choseStay,
      ),
    );
    return [card];
  }
  card.setAttribute("role", "alert");
  const score = plainText(upgrade.score);
  card.append(textBlock("p", "card-text", `S1：${score} → 建议设计会话`));
  const reason = textOf(upgrade.reason);
  if (reason) card.append(textBlock("p", "card-text", `理由：${reason}`));
  const actions = el("div", "card-actions");
  // The last part of the target, `design` or `stay`, is the same word the status check above looks
  // for in an answered offer.
  actions.append(
    button(UPGRADE_TEXT.open, "session-upgrade", `${sessionId}|design`, "primary"),
    button(UPGRADE_TEXT.stay, "session-upgrade", `${sessionId}|stay`),
  );
  card.append(actions);
  const out: HTMLElement[] = [card];
  // Spelled out instead of a truthiness test, so a value such as 0 or false still counts as an
  // error. The banner follows the card as a separate element, and the buttons stay for another
  // try.
  if (upgrade.error !== undefined && upgrade.error !== null && upgrade.error !== "") {
    out.push(banner(UPGRADE_TEXT.failed(upgrade.error), "bad"));
  }
  return out;
}

/** The close-or-keep question after a close-out report. */
export function renderCloseoutAskCard(session: SchedulingSession): HTMLElement[] {
  const ask = session.closeoutAsk;
  // Only an open question on an open session is shown. Once answered, the card disappears, unlike
  // the upgrade card, which keeps a note of the choice.
  if (!isRecord(ask) || textOf(ask.status) !== "pending" || isSessionClosed(session)) return [];
  const sessionId = idOf(session.id);
  const card = alertCard("permission-card closeout-card pending");
  card.append(el("strong", "card-title", CLOSEOUT_ASK_TEXT.title));
  const actions = el("div", "card-actions");
  // These buttons share the `session-upgrade` action with the upgrade card. Only the `closeout-`
  // prefix in the target separates them, so a handler of that action must tell four values apart.
  actions.append(
    button(CLOSEOUT_ASK_TEXT.close, "session-upgrade", `${sessionId}|closeout-close`, "primary"),
    button(CLOSEOUT_ASK_TEXT.keep, "session-upgrade", `${sessionId}|closeout-keep`),
  );
  card.append(actions);
  const out: HTMLElement[] = [card];
  if (ask.error !== undefined && ask.error !== null && ask.error !== "") {
    out.push(banner(CLOSEOUT_ASK_TEXT.failed(ask.error), "bad"));
  }
  return out;
}

/**
 * What `designChallengeButtonSpec` decides and `renderDesignBar` draws. `steps` is a list,
 * possibly empty, while a challenge runs or is done, and null when it is blocked or ready.
 */
export interface ChallengeButtonSpec {
  text: string;
  cls: string;
  disabled: boolean;
  color: "green" | "grey";
  status: "blocked" | "ready" | "running" | "done";
  reason: string;
  steps: DesignChallengeStep[] | null;
}

/**
 * Also the base of the other states, which spread it and then override what differs. Running and
 * done set no `disabled`, `cls` or `color`, so they keep the grey, disabled button from here.
 * Overrides have to come after the spread.
 */
const blocked = (reason: string): ChallengeButtonSpec => ({
  text: "启动设计挑战（暂不可用）",
  cls: "challenge-btn disabled",
  disabled: true,
  color: "grey",
  status: "blocked",
  reason,
  steps: null,
});

/**
 * Zero, negative numbers, NaN, infinity and strings all give the fallback. Other values pass
 * unrounded.
 */
const positive = (value: unknown, fallback: number) =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;

/** The state of the design bar's challenge button. */
export function designChallengeButtonSpec(
  challenge: DesignChallengeState | null | undefined,
): ChallengeButtonSpec {
  // No record yet is treated as still being assessed: the button is disabled and the reason says
  // so.
  if (!isRecord(challenge)) return blocked("正在评估设计挑战就绪条件…");
  const fields = recordOf(challenge);
  const reason = textOf(fields.reason);
  const steps = records<DesignChallengeStep>(fields.steps);
  // Tested before the status, so a ready, green record offers a new start even if its status still
  // reads "done". Both fields must agree; `ready` without green falls through to the states below.
  if (fields.ready === true && textOf(fields.color) === "green") {
    return {
      ...blocked(reason),
      text: "⚡ 启动设计挑战（就绪）",
      cls: "challenge-btn green",
      disabled: false,
      color: "green",
      status: "ready",
    };
  }
  const status = textOf(fields.status);
  if (status === "running") {
    // Missing counters still give a full text: without them the button reads 第 1/2 轮, with round 2
    // of 3 it reads 第 2/3 轮.
    const round = positive(fields.round, 1);
    const rounds = positive(fields.maxRounds, 2);
    return {
      ...blocked(reason),
      text: `设计挑战运行中（第 ${round}/${rounds} 轮）…`,
      status: "running",
      steps,
    };
  }
  if (status === "done") {
    return { ...blocked(reason), text: "本版方案已挑战（修改后可再开）", status: "done", steps };
  }
  // Reached by a record that is neither ready, running nor done. The fallback text keeps the
  // reason non-empty, so a blocked button comes with an explanation.
  return blocked(reason || "当前暂不适合启动设计挑战。");
}

/** The design bar of an open design session: stage, challenge button, approval, reason, steps. */
export function renderDesignBar(session: SchedulingSession): HTMLElement[] {
  // Does not check the session's kind or whether it is open; `renderSessionCard` does that before
  // the call.
  const sessionId = idOf(session.id);
  // Anything but a literal `true` counts as not approved, which keeps the approval button on the
  // bar.
  const approved = session.planApproved === true;
  const spec = designChallengeButtonSpec(session.designChallenge);
  const bar = el("div", "design-bar");
  const left = el("div", "design-bar-text");
  left.append(
    el("strong", "", "设计方案把关"),
    el("span", "hint", approved ? "阶段：已放行落盘" : "阶段：方案评审中 · 未放行落盘"),
  );
  const right = el("div", "design-bar-actions");
  const challenge = button(spec.text, "design-challenge", sessionId, spec.cls, spec.disabled);
  if (spec.reason) challenge.title = spec.reason;
  right.append(challenge);
  if (!approved) right.append(button("确认计划 · 放行落盘", "approve-plan", sessionId, "primary"));
  bar.append(left, right);
  const out: HTMLElement[] = [bar];
  // The reason appears both as the button's tooltip and as this banner. Ready and done use the
  // "ok" look, blocked and running "warn"; an empty reason gives neither.
  if (spec.reason) {
    out.push(
      banner(spec.reason, spec.status === "ready" || spec.status === "done" ? "ok" : "warn"),
    );
  }
  // Null and an empty list both leave the steps out, so the result has between one and three
  // elements: the bar, the reason and the steps, in that order.
  if (spec.steps && spec.steps.length > 0) out.push(renderChallengeSteps(spec.steps));
  return out;
}
