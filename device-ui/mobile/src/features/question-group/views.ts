// What the session screen draws of a question group: progress, the question in
// focus with how it is answered, and the folded list of answered questions.
import { listOf, plainText } from "../../core/values.js";
import {
  type GroupState,
  QUESTION_OPTION_TOUCH_TARGET_DP,
  type QuestionKind,
  type QuestionState,
  questionKindLabel,
  questionStateLabel,
} from "./contract.js";
import { type GroupQuestion, isComplete, type QuestionGroup, remainingCount } from "./state.js";

export interface ActiveQuestionBinding {
  id: string;
  kind: QuestionKind;
  kindLabel: string;
  prompt: string;
  options: string[];
  selected: string | null;
  draft: string;
  state: QuestionState;
  stateLabel: string;
  /**
   * Follows from `kind`: "choice" and "voice" keep their names, and "text" becomes "keyboard".
   */
  answerInput: "choice" | "voice" | "keyboard";
  canSubmit: boolean;
  touchTargetDp: number;
  error: string | null;
}

export interface AnsweredQuestionBinding {
  id: string;
  prompt: string;
  kind: QuestionKind;
  kindLabel: string;
  answer: string;
  /**
   * True unless the question's id is in the group's `expanded`, so a newly answered question
   * starts folded.
   */
  collapsed: boolean;
}

export interface QuestionGroupBinding {
  id: string;
  sessionId: string;
  sourceText: string;
  contextText: string;
  total: number;
  answeredCount: number;
  remaining: number;
  percent: number;
  state: GroupState;
  active: ActiveQuestionBinding | null;
  answeredList: AnsweredQuestionBinding[];
  scrollTop: number;
}

/**
 * Mirrors what `submitAnswer` falls back to when it is given no answer: the selection for a
 * choice, the draft for text and voice. An empty one would leave the group unchanged there, so
 * submitting is not offered. A failed question can be sent again; a draft of spaces alone counts
 * as filled.
 */
function canSubmit(question: GroupQuestion): boolean {
  if (question.state === "answered") return false;
  return question.kind === "choice" ? Boolean(question.selected) : question.draft !== "";
}

function activeOf(question: GroupQuestion): ActiveQuestionBinding {
  return {
    id: question.id,
    kind: question.kind,
    kindLabel: questionKindLabel(question.kind),
    prompt: question.prompt,
    options: question.options.map(plainText),
    selected: question.selected ?? null,
    draft: question.draft,
    state: question.state,
    stateLabel: questionStateLabel(question.state),
    answerInput:
      question.kind === "choice" ? "choice" : question.kind === "voice" ? "voice" : "keyboard",
    canSubmit: canSubmit(question),
    touchTargetDp: QUESTION_OPTION_TOUCH_TARGET_DP,
    error: question.error ?? null,
  };
}

/**
 * Derives the whole binding afresh from the group and changes nothing in it. A group without
 * questions gives 0 percent, no active question and the state "active", because `isComplete` needs
 * at least one question.
 */
export function buildQuestionGroupBinding(group: QuestionGroup): QuestionGroupBinding {
  const questions = listOf(group?.questions) as GroupQuestion[];
  const byId = new Map(questions.map((question) => [question.id, question]));
  // An answered question stays in focus if `activeId` names it. The first open question steps in
  // only when that id matches none; with all answered and no match, `active` ends up null.
  const active =
    byId.get(group?.activeId as string) ??
    questions.find((question) => question.state !== "answered");
  const expanded = new Set(listOf(group?.expanded));
  // Keeps the order of answering, not the order of the questions; an id without a question is
  // dropped.
  const answeredList = listOf(group?.answered).flatMap((id) => {
    const question = byId.get(id as string);
    if (!question) return [];
    return [
      {
        id: question.id,
        prompt: question.prompt,
        kind: question.kind,
        kindLabel: questionKindLabel(question.kind),
        answer: plainText(question.answer),
        collapsed: !expanded.has(question.id),
      },
    ];
  });
  const total = questions.length;
  // Counts the listed answers, whereas `remaining` and `state` go by each question's own state.
  // One answer out of 8 gives (200 + 8) / 16 = 13 percent.
  const answeredCount = answeredList.length;
  return {
    id: plainText(group?.id),
    sessionId: plainText(group?.sessionId),
    sourceText: plainText(group?.sourceText),
    contextText: plainText(group?.contextText),
    total,
    answeredCount,
    remaining: remainingCount(group),
    // In whole numbers, so that a half rounds up exactly (29 of 200 is 15).
    percent: total === 0 ? 0 : Math.floor((answeredCount * 200 + total) / (2 * total)),
    state: isComplete(group) ? "complete" : "active",
    active: active ? activeOf(active) : null,
    answeredList,
    scrollTop: typeof group?.scrollTop === "number" ? group.scrollTop : 0,
  };
}
