// Between the console's cards and a session's questions: which cards become
// questions, which session a card belongs to, the body of an answer, and a card
// list with one card marked answered.
import type { CardAnswer, HubCard } from "../../core/types.js";
import {
  isRecord,
  listOf,
  numberOf,
  plainText,
  recordOf,
  type UnknownRecord,
} from "../../core/values.js";
import { createQuestionGroup, type GroupQuestion, type QuestionGroup } from "./state.js";

/** Card states that are already handled and give no question. */
const HANDLED_STATES = new Set(["decided", "closed", "cancelled", "answered"]);

const trimmedText = (value: unknown) => plainText(value).trim();

function promptOf(card: UnknownRecord): string {
  for (const value of [card.title, card.text]) {
    const text = plainText(value);
    if (text.trim()) return text;
  }
  return "请回答";
}

export interface CardsGroupOptions {
  /** Default "session-cards". */
  id?: unknown;
  /** Default "". */
  sessionId?: unknown;
}

/** A new group with one question per card not yet handled, in card order. */
export function cardsToQuestionGroup(
  cards: unknown,
  options: CardsGroupOptions = {},
): QuestionGroup {
  const questions = listOf(cards)
    .filter(
      (card): card is UnknownRecord =>
        isRecord(card) &&
        card.id !== undefined &&
        card.id !== null &&
        !HANDLED_STATES.has(trimmedText(card.state)),
    )
    .map((card) => {
      const cardOptions = listOf(card.options).map(plainText);
      return {
        id: plainText(card.id),
        kind: cardOptions.length > 0 ? "choice" : "text",
        prompt: promptOf(card),
        options: cardOptions,
      };
    });
  const given = recordOf(options);
  return createQuestionGroup(given.id ?? "session-cards", given.sessionId ?? "", "", "", questions);
}

/** The card answer to send: the chosen option's index, or the text. */
export function answerPayload(question: GroupQuestion, answer?: unknown): CardAnswer {
  const fields = recordOf(question);
  const value =
    answer === undefined || answer === null ? plainText(fields.draft) : plainText(answer);
  if (fields.kind === "choice") {
    const index = listOf(fields.options).map(plainText).indexOf(value);
    if (index >= 0) return { choice: index };
  }
  return { text: value };
}

/**
 * The cards of a session, in input order: a card with a lane belongs to the
 * session whose Hub subject is that lane; a card without one to the session of
 * its own project. A card with neither belongs to no session.
 */
export function cardsForSession(cards: unknown, session: unknown): HubCard[] {
  const fields = recordOf(session);
  const subject = trimmedText(fields.hubSubject);
  const project = trimmedText(fields.project);
  return listOf(cards).filter((card): card is HubCard => {
    if (!isRecord(card)) return false;
    const lane = trimmedText(card.lane);
    if (lane) return subject !== "" && lane === subject;
    const own = trimmedText(card.project);
    return own !== "" && own === project;
  });
}

/** The registered form of an answer: the choice as a number, else the text. */
export function cardAnswerOf(payload: unknown): CardAnswer {
  const fields = recordOf(payload);
  return fields.choice !== undefined && fields.choice !== null
    ? { choice: numberOf(fields.choice) }
    : { text: plainText(fields.text) };
}

/** A new list in which the card with exactly this id is answered; the input stays as it was. */
export function markCardAnswered(cards: unknown, cardId: unknown, payload: unknown): HubCard[] {
  if (!Array.isArray(cards)) return [];
  const target = plainText(cardId);
  const answer = cardAnswerOf(payload);
  return cards.map((card) =>
    isRecord(card) && plainText(card.id) === target ? { ...card, state: "answered", answer } : card,
  );
}
