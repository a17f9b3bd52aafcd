// The fixed words and rules of a session's question group: answer kinds,
// question and group states, and the touch target of an option row.

export const QUESTION_KINDS = Object.freeze(["choice", "text", "voice"] as const);
export type QuestionKind = (typeof QUESTION_KINDS)[number];

export const QUESTION_KIND_LABELS: Readonly<Record<QuestionKind, string>> = Object.freeze({
  choice: "选择",
  text: "文字",
  voice: "语音",
});

export const QUESTION_STATES = Object.freeze(["pending", "failed", "answered"] as const);
export type QuestionState = (typeof QUESTION_STATES)[number];

export const QUESTION_STATE_LABELS: Readonly<Record<QuestionState, string>> = Object.freeze({
  pending: "待回答",
  failed: "提交失败",
  answered: "已回答",
});

export const GROUP_STATES = Object.freeze(["active", "complete"] as const);
export type GroupState = (typeof GROUP_STATES)[number];

/** Choosing an option only selects it; only an explicit submit sends. */
export const QUESTION_SELECT_AUTO_SUBMIT = false;
/** A question answered successfully is never submitted again. */
export const QUESTION_RESUBMIT_ANSWERED = false;
export const QUESTION_OPTION_TOUCH_TARGET_DP = 48;

export function isQuestionKind(value: unknown): value is QuestionKind {
  return (QUESTION_KINDS as readonly unknown[]).includes(value);
}

export function isQuestionState(value: unknown): value is QuestionState {
  return (QUESTION_STATES as readonly unknown[]).includes(value);
}

/** The kind's label; "文字" for an unknown kind. */
export function questionKindLabel(kind: unknown): string {
  return isQuestionKind(kind) ? QUESTION_KIND_LABELS[kind] : QUESTION_KIND_LABELS.text;
}

/** The state's label; "待回答" for an unknown state. */
export function questionStateLabel(state: unknown): string {
  return isQuestionState(state) ? QUESTION_STATE_LABELS[state] : QUESTION_STATE_LABELS.pending;
}
