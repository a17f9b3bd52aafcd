// The question group of one session: one question per open card, one in focus
// at a time, answered by choosing an option or by a typed or dictated text.
// Every transition is pure: it returns a new group, or the very group it was
// given when nothing changes, so the shell can skip the redraw. An answered
// question is final: only its fold changes afterwards.
import { joinDictation } from "../../core/dictation.js";
import {
  isFiniteNumber,
  isRecord,
  listOf,
  plainText,
  type UnknownRecord,
} from "../../core/values.js";
import {
  isQuestionKind,
  isQuestionState,
  type QuestionKind,
  type QuestionState,
} from "./contract.js";

export interface GroupQuestion {
  /** The card id. */
  id: string;
  kind: QuestionKind;
  prompt: string;
  options: string[];
  selected: string | null;
  draft: string;
  state: QuestionState;
  answer: string | null;
  error: string | null;
}

export interface QuestionGroup {
  id: string;
  sessionId: string;
  sourceText: string;
  contextText: string;
  questions: GroupQuestion[];
  activeId: string | null;
  /** Ids of answered questions, in the order they were answered. */
  answered: string[];
  /** Ids of answered questions unfolded for review. */
  expanded: string[];
  scrollTop: number;
}

export interface SubmitOutcome {
  /** Default true. */
  ok?: boolean;
  error?: unknown;
}

const SUBMIT_FAILED = "提交失败";

const finiteOr0 = (value: unknown) => (isFiniteNumber(value) ? value : 0);
const textOrNull = (value: unknown) =>
  value === undefined || value === null ? null : plainText(value);

export function createQuestion(
  id: unknown,
  kind: unknown,
  prompt: unknown,
  options?: unknown,
): GroupQuestion {
  return {
    id: plainText(id),
    kind: isQuestionKind(kind) ? kind : "text",
    prompt: plainText(prompt),
    options: listOf(options).map(plainText),
    selected: null,
    draft: "",
    state: "pending",
    answer: null,
    error: null,
  };
}

function questionOf(entry: unknown): GroupQuestion {
  return isRecord(entry)
    ? createQuestion(entry.id, entry.kind, entry.prompt, entry.options)
    : createQuestion("", "text", entry, []);
}

const firstOpen = (questions: readonly GroupQuestion[]) =>
  questions.find((question) => question.state !== "answered")?.id ?? null;

export function createQuestionGroup(
  id?: unknown,
  sessionId?: unknown,
  sourceText?: unknown,
  contextText?: unknown,
  questions?: unknown,
  scrollTop?: unknown,
): QuestionGroup {
  const built = listOf(questions).map(questionOf);
  return {
    id: plainText(id),
    sessionId: plainText(sessionId),
    sourceText: plainText(sourceText),
    contextText: plainText(contextText),
    questions: built,
    activeId: built[0]?.id ?? null,
    answered: [],
    expanded: [],
    scrollTop: finiteOr0(scrollTop),
  };
}

/** One group per entry by its id; an empty id is skipped, a later entry replaces an earlier one. */
export function createQuestionGroups(entries: unknown): Map<string, QuestionGroup> {
  const groups = new Map<string, QuestionGroup>();
  for (const entry of listOf(entries)) {
    const fields: UnknownRecord = isRecord(entry) ? entry : {};
    const group = createQuestionGroup(
      fields.id,
      fields.sessionId,
      fields.sourceText,
      fields.contextText,
      fields.questions,
      fields.scrollTop,
    );
    if (group.id) groups.set(group.id, group);
  }
  return groups;
}

function isGroup(value: unknown): value is QuestionGroup {
  return isRecord(value) && Array.isArray(value.questions);
}

/** The group with one question changed by `change`, or the group itself when it gives the same question. */
function withQuestion(
  group: QuestionGroup,
  id: unknown,
  change: (question: GroupQuestion) => GroupQuestion,
  extra?: (questions: GroupQuestion[], changed: GroupQuestion) => Partial<QuestionGroup>,
): QuestionGroup {
  if (!isGroup(group)) return group;
  const index = group.questions.findIndex((question) => question.id === id);
  if (index < 0) return group;
  const before = group.questions[index];
  const after = change(before);
  if (after === before) return group;
  const questions = group.questions.slice();
  questions[index] = after;
  return { ...group, questions, ...extra?.(questions, after) };
}

/** An edit of an open question: unchanged for an answered one, or when the edit changes nothing. */
function edit(
  group: QuestionGroup,
  id: unknown,
  field: "selected" | "draft",
  next: (question: GroupQuestion) => string,
): QuestionGroup {
  return withQuestion(group, id, (question) => {
    if (question.state === "answered") return question;
    const value = next(question);
    if (question[field] === value && question.error === null) return question;
    return { ...question, [field]: value, error: null };
  });
}

/** Records the selection; never submits. */
export function selectOption(group: QuestionGroup, id: unknown, option: unknown): QuestionGroup {
  return edit(group, id, "selected", () => plainText(option));
}

/** Replaces the draft; never submits. */
export function setDraft(group: QuestionGroup, id: unknown, text: unknown): QuestionGroup {
  return edit(group, id, "draft", () => plainText(text));
}

/** Joins dictated text to the draft; never submits. */
export function appendVoiceDraft(group: QuestionGroup, id: unknown, text: unknown): QuestionGroup {
  return edit(group, id, "draft", (question) => joinDictation(question.draft, plainText(text)));
}

export function focusQuestion(group: QuestionGroup, id: unknown): QuestionGroup {
  if (!isGroup(group) || group.activeId === id) return group;
  const question = group.questions.find((candidate) => candidate.id === id);
  return question ? { ...group, activeId: question.id } : group;
}

/** Records the outcome of one submission of a question. */
export function submitAnswer(
  group: QuestionGroup,
  id: unknown,
  answer?: unknown,
  outcome: SubmitOutcome = {},
): QuestionGroup {
  const failed = isRecord(outcome) && outcome.ok === false;
  return withQuestion(
    group,
    id,
    (question) => {
      if (question.state === "answered") return question;
      if (failed) {
        const reason = plainText(outcome.error) || SUBMIT_FAILED;
        if (question.state === "failed" && question.error === reason) return question;
        return { ...question, state: "failed", error: reason };
      }
      const given = answer === undefined || answer === null ? null : plainText(answer);
      const text =
        given ?? (question.kind === "choice" ? (question.selected ?? "") : question.draft);
      if (!text) return question;
      return { ...question, state: "answered", answer: text, error: null };
    },
    (questions, changed) =>
      changed.state !== "answered"
        ? {}
        : {
            answered: listOf(group.answered).includes(changed.id)
              ? group.answered
              : [...listOf(group.answered).map(plainText), changed.id],
            activeId: firstOpen(questions),
          },
  );
}

/** Folds or unfolds an answered question; any other question stays as it is. */
export function toggleAnswered(group: QuestionGroup, id: unknown): QuestionGroup {
  if (!isGroup(group)) return group;
  const question = group.questions.find((candidate) => candidate.id === id);
  if (question?.state !== "answered") return group;
  const current = listOf(group.expanded).map(plainText);
  const expanded = current.includes(question.id)
    ? current.filter((entry) => entry !== question.id)
    : [...current, question.id];
  return { ...group, expanded };
}

export function setScrollTop(group: QuestionGroup, position: unknown): QuestionGroup {
  if (!isGroup(group)) return group;
  const scrollTop = finiteOr0(position);
  return scrollTop === group.scrollTop ? group : { ...group, scrollTop };
}

export function remainingCount(group: QuestionGroup | null | undefined): number {
  if (!isGroup(group)) return 0;
  return group.questions.filter((question) => question.state !== "answered").length;
}

export function isComplete(group: QuestionGroup | null | undefined): boolean {
  return isGroup(group) && group.questions.length > 0 && remainingCount(group) === 0;
}

/** A deep copy as plain serialisable data; null for anything but a group record. */
export function snapshotGroup(group: QuestionGroup | null | undefined): QuestionGroup | null {
  return isRecord(group) ? (JSON.parse(JSON.stringify(group)) as QuestionGroup) : null;
}

function restoredQuestion(entry: unknown): GroupQuestion {
  if (!isRecord(entry)) return createQuestion("", "text", "", []);
  return {
    ...createQuestion(entry.id, entry.kind, entry.prompt, entry.options),
    selected: textOrNull(entry.selected),
    draft: plainText(entry.draft),
    state: isQuestionState(entry.state) ? entry.state : "pending",
    answer: textOrNull(entry.answer),
    error: textOrNull(entry.error),
  };
}

/** The group rebuilt field by field from a snapshot; an empty group from anything else. */
export function restoreGroup(snapshot: unknown): QuestionGroup {
  if (!isRecord(snapshot)) return createQuestionGroup();
  const questions = listOf(snapshot.questions).map(restoredQuestion);
  const kept = questions.some((question) => question.id === snapshot.activeId);
  return {
    id: plainText(snapshot.id),
    sessionId: plainText(snapshot.sessionId),
    sourceText: plainText(snapshot.sourceText),
    contextText: plainText(snapshot.contextText),
    questions,
    activeId: kept ? (snapshot.activeId as string) : firstOpen(questions),
    answered: listOf(snapshot.answered).map(plainText),
    expanded: listOf(snapshot.expanded).map(plainText),
    scrollTop: finiteOr0(snapshot.scrollTop),
  };
}
