// Answering a human decision card, optimistically: the card turns "submitting"
// at once, then "answered" with the console's wake-up notice, or back to
// pending with the failure on the card. An answer the console reports as given
// already (409, `idempotent` or `alreadyAnswered`) shows as answered with a
// toast, never as an error. The card is read only through cards.ts, so this
// agrees with the decisions page, the refresh overlay and the route entry.

import { pathSegment } from "../../mobile/src/core/request-path.js";
import type { CardAnswer, HubCard } from "../../mobile/src/core/types.js";
import { recordOf, textOf } from "../../mobile/src/core/values.js";
import type { ControllerContext } from "../page/index.js";
import { type ApiError, errorMessage, focusTarget } from "../page/index.js";
import { cardId, cardState } from "../records/index.js";
import { formatCardAnswer } from "../views.js";

const ALREADY_ANSWERED_TEXT = "这张卡已经回答过了";

export type { CardAnswer } from "../../mobile/src/core/types.js";

/** The console's reply to an answer (beside any of the card's own answer fields). */
export interface CardAnswerResult {
  alreadyAnswered?: boolean;
  idempotent?: boolean;
  /** The card's state after the answer; "decided" when absent. */
  state?: string;
  /** "sent", "no-session", "failed", or absent. */
  schedulingWake?: string;
  [field: string]: unknown;
}

/** The notice after a fresh answer, by whether the scheduling session was woken. */
export function wakeNotice(reply: CardAnswerResult | null | undefined): string {
  const wake = textOf(recordOf(reply).schedulingWake);
  if (wake === "sent") return "回答已提交，已通知调度会话继续处理，结论会出现在会话里。";
  if (wake === "no-session")
    return "回答已提交，但这张卡片没有对应的调度会话，后续由事件链自行继续。";
  if (wake === "failed") return "回答已提交，但通知调度会话失败，请在会话里手动说一声。";
  return "回答已提交，任务将继续。";
}

export function createCardAnswers(ctx: ControllerContext, options: { redraw(): void }) {
  const { state, model, notices } = ctx;
  const cardsOf = () => state.snapshot?.cards ?? [];
  const findCard = (key: string) => cardsOf().find((card) => cardId(card) === key);

  /** Writes the card's local state into a new snapshot, in place of the console's copy. */
  function settleCard(key: string, fields: Record<string, unknown>): void {
    const snapshot = state.snapshot;
    const cards = snapshot?.cards;
    if (!snapshot || !cards) return;
    const at = cards.findIndex((card) => cardId(card) === key);
    if (at < 0) return;
    const settled = [...cards];
    settled[at] = { ...cards[at], ...fields } as HubCard;
    state.snapshot = { ...snapshot, cards: settled };
  }

  function answered(key: string, text: string, fields: Record<string, unknown>): void {
    model.setCardFeedback(key, { status: "answered", answer: text, error: "" });
    settleCard(key, fields);
    state.skipPinOnce = key;
    options.redraw();
  }

  async function submitCardAnswer(id: string, answer: CardAnswer, label: string): Promise<void> {
    const key = String(id);
    const feedback = model.cardFeedback.get(key);
    const card = findCard(key);
    if (
      feedback?.status === "submitting" ||
      feedback?.status === "answered" ||
      (card && cardState(card) !== "open")
    ) {
      notices.showToast(ALREADY_ANSWERED_TEXT);
      return;
    }
    model.setCardFeedback(key, { status: "submitting", answer: label, error: "" });
    state.skipPinOnce = key;
    options.redraw();
    // The answered card's status line says what happens next; later redraws keep the focus on it.
    focusTarget(ctx.document, { attribute: "data-card", value: key }, "card-status");

    let reply: Record<string, unknown>;
    try {
      const path = `/api/cards/${pathSegment(key)}/answer`;
      reply = recordOf(await ctx.api(path, { method: "POST", body: JSON.stringify(answer) }));
    } catch (error) {
      const now = findCard(key);
      if (model.cardFeedback.get(key)?.status === "answered" || cardState(now) === "decided")
        return;
      const settled = error as ApiError;
      if (settled?.idempotent || settled?.alreadyAnswered || settled?.status === 409) {
        const text = formatCardAnswer(now ?? {});
        answered(key, text === "—" ? label : text, { state: "decided" });
        notices.showToast(ALREADY_ANSWERED_TEXT);
        void ctx.refresh();
        return;
      }
      const message = errorMessage(error);
      model.setCardFeedback(key, { status: "pending", answer: "", error: `提交失败 · ${message}` });
      state.skipPinOnce = key;
      options.redraw();
      notices.showActionError(message);
      return;
    }

    if ("text" in answer) {
      const field = ctx.liveFormInput("answer-text", key, "answer") as HTMLTextAreaElement | null;
      if (field && field.value === answer.text) {
        field.value = "";
        ctx.autoGrow(field);
      }
    }
    if (reply.alreadyAnswered || reply.idempotent) {
      const text = formatCardAnswer({ ...(findCard(key) ?? {}), ...reply });
      answered(key, text === "—" ? label : text, { state: textOf(reply.state) || "decided" });
      notices.showToast(ALREADY_ANSWERED_TEXT);
    } else {
      const fields: Record<string, unknown> = { state: "decided", answer: label };
      if ("choice" in answer) fields.choice = answer.choice;
      answered(key, label, fields);
      notices.showNotice(wakeNotice(reply));
    }
    void ctx.refresh();
  }

  return { submitCardAnswer };
}
