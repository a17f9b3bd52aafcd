// Choosing an option of a design session's decision card: one submission per
// session and decision at a time, the card busy while it runs, and once the
// console confirms the choice, the card replaced in place by its chosen form
// and the choice kept as a receipt, so that polls that still report the
// decision pending show it chosen until the console agrees.

import type { ControllerContext } from "../page/index.js";
import { errorMessage, findAllByAttribute } from "../page/index.js";
import { idOf, readDecisionReply, type SessionDecision, sessionRoute } from "../records/index.js";
import { renderDecisionCards } from "../views.js";

/** Marks a decision card busy (every button disabled) or usable again. */
export function setDecisionBusy(card: Element | null | undefined, busy: boolean): void {
  if (!card) return;
  card.setAttribute("aria-busy", busy ? "true" : "false");
  for (const control of card.querySelectorAll("button")) {
    (control as HTMLButtonElement).disabled = busy;
  }
}

export function createDecisionChoice(ctx: ControllerContext) {
  const { document: doc, model, state, notices } = ctx;

  function pendingCard(sessionId: string, decisionId: string): Element | null {
    const body = doc.getElementById("session-workspace-body");
    const card = findAllByAttribute(body, "data-session", sessionId).find((n) =>
      n.classList.contains("session-card"),
    );
    return (
      findAllByAttribute(card, "data-decision", decisionId).find(
        (n) => n.classList.contains("decision-card") && n.classList.contains("pending"),
      ) ?? null
    );
  }

  async function submitDecision(
    sessionId: string,
    decisionId: string,
    option: string,
    options: { other?: boolean } = {},
  ): Promise<void> {
    const key = `${sessionId}|${decisionId}`;
    if (!option || model.decisionSubmissions.has(key)) return;
    model.decisionSubmissions.add(key);
    setDecisionBusy(pendingCard(sessionId, decisionId), true);
    try {
      const body: Record<string, unknown> = { option };
      if (options.other) body.other = true;
      const reply = await ctx.api(sessionRoute(sessionId, "decisions", decisionId), {
        method: "POST",
        body: JSON.stringify(body),
      });
      const chosen = readDecisionReply(reply).find(
        (d) =>
          idOf(d.id) === decisionId &&
          d.status === "chosen" &&
          d.chosen !== null &&
          typeof d.chosen === "object",
      );
      if (chosen) keepChoice(sessionId, decisionId, key, chosen);
      notices.showNotice(
        options.other ? "已记录想法，已告知设计会话。" : `已选定「${option}」，已告知设计会话。`,
      );
      void ctx.refresh();
    } catch (error) {
      notices.showActionError(errorMessage(error));
    } finally {
      model.decisionSubmissions.delete(key);
      setDecisionBusy(pendingCard(sessionId, decisionId), false);
    }
  }

  function keepChoice(sessionId: string, decisionId: string, key: string, chosen: SessionDecision) {
    // A new record in a new list: the redraw tells a changed session by its object.
    state.sessions = state.sessions.map((session) =>
      idOf(session.id) === sessionId && Array.isArray(session.decisions)
        ? {
            ...session,
            decisions: session.decisions.map((d) => (idOf(d?.id) === decisionId ? chosen : d)),
          }
        : session,
    );
    model.addDecisionReceipt(key, chosen);
    const card = pendingCard(sessionId, decisionId);
    const [fresh] = renderDecisionCards({ id: sessionId, decisions: [chosen] });
    if (card && fresh) card.replaceWith(fresh);
  }

  return { submitDecision };
}
