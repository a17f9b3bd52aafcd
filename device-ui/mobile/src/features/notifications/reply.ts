// The direct reply to a to-do from its notification: a draft that survives a
// failed attempt with everything the user typed, and the gate an answer passes
// (still answerable, a valid answer, the biometric check, the caller's send).
import { isRecord, listOf, type UnknownRecord } from "../../core/values.js";
import { DIRECT_REPLY_REQUIRES_BIOMETRIC } from "./contract.js";
import { textValue } from "./text.js";

export interface ReplyDraft {
  cardId: string | null;
  title: string;
  options: string[];
  draft: string;
  requiresBiometric: boolean;
  submitted: boolean;
  /** Set only by the screen that holds the draft, once the card can no longer be answered. */
  invalid: boolean;
  error: string | null;
}

export type ReplyAnswer = { type: "choice"; optionId: string } | { type: "text"; text: string };

export type ReplyFailureReason =
  "invalid" | "already-processed" | "invalid-answer" | "biometric-failed" | "submit-failed";

export type ReplySubmitResult =
  { ok: true; draft: ReplyDraft } | { ok: false; reason: ReplyFailureReason; draft: ReplyDraft };

export interface ReplyChannels {
  /** Sends the answer; fails (or rejects) when it did not go through. */
  submit?: (answer: ReplyAnswer) => unknown;
  /** True when the owner passed the biometric check. */
  verifyBiometric?: () => unknown;
}

function firstText(...values: unknown[]): string | undefined {
  for (const value of values) {
    const text = textValue(value);
    if (text.trim() !== "") return text;
  }
  return undefined;
}
function idText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return textValue(value);
}

/** A new draft from a to-do descriptor (kind "todo") or from a raw card. */
export function createReplyDraft(source: unknown, draft: unknown = ""): ReplyDraft {
  const s: UnknownRecord = isRecord(source) ? source : {};
  const base = { draft: textValue(draft), submitted: false, invalid: false, error: null };
  if (s.kind === "todo") {
    const reply: UnknownRecord = isRecord(s.reply) ? s.reply : {};
    const click: UnknownRecord = isRecord(s.click) ? s.click : {};
    return {
      cardId: idText(click.cardId),
      title: firstText(s.summary) ?? "待处理事项",
      options: listOf(reply.choices).map((choice) => {
        const c: UnknownRecord = isRecord(choice) ? choice : {};
        return firstText(c.label) ?? textValue(c.id);
      }),
      requiresBiometric: reply.requiresBiometric !== false,
      ...base,
    };
  }
  const rawId = s.id !== undefined && s.id !== null ? s.id : s.cardId;
  return {
    cardId: idText(rawId),
    title: firstText(s.title, s.summary) ?? "待处理事项",
    options: listOf(s.options).map(textValue),
    requiresBiometric: DIRECT_REPLY_REQUIRES_BIOMETRIC,
    ...base,
  };
}

export function canSubmitReply(draft: unknown): boolean {
  return isRecord(draft) && draft.submitted !== true && draft.invalid !== true;
}

export function markReplySubmitted(draft: ReplyDraft): ReplyDraft {
  return { ...draft, submitted: true, error: null };
}

/** A copy ready for a retry, with the failure's text. */
export function applyReplyFailure(draft: ReplyDraft, failure: unknown): ReplyDraft {
  const message = isRecord(failure) ? textValue(failure.message) : "";
  const error = message.trim() !== "" ? message : (firstText(failure) ?? "提交失败");
  return { ...draft, submitted: false, error };
}

function isValidAnswer(draft: ReplyDraft, answer: unknown): answer is ReplyAnswer {
  if (!isRecord(answer)) return false;
  if (answer.type === "choice") return listOf(draft.options).includes(textValue(answer.optionId));
  return answer.type === "text" && textValue(answer.text).trim() !== "";
}

/**
 * Passes an answer through the gate. Until the send, a failure returns the
 * draft unchanged; a failed send returns a copy with the error and leaves it
 * open for a retry. A submitted draft is never sent again.
 */
export async function submitReply(
  draft: ReplyDraft,
  answer: unknown,
  channels: ReplyChannels = {},
): Promise<ReplySubmitResult> {
  if (!canSubmitReply(draft)) {
    const reason = isRecord(draft) && draft.invalid === true ? "invalid" : "already-processed";
    return { ok: false, reason, draft };
  }
  if (!isValidAnswer(draft, answer)) return { ok: false, reason: "invalid-answer", draft };
  const { submit, verifyBiometric } = isRecord(channels) ? channels : ({} as ReplyChannels);
  if (draft.requiresBiometric !== false) {
    let passed = false;
    try {
      passed = typeof verifyBiometric === "function" && (await verifyBiometric()) === true;
    } catch {
      passed = false;
    }
    if (!passed) return { ok: false, reason: "biometric-failed", draft };
  }
  if (typeof submit !== "function") {
    return {
      ok: false,
      reason: "submit-failed",
      draft: applyReplyFailure(draft, new Error("缺少提交通道")),
    };
  }
  try {
    await submit(answer);
    return { ok: true, draft: markReplySubmitted(draft) };
  } catch (failure) {
    return { ok: false, reason: "submit-failed", draft: applyReplyFailure(draft, failure) };
  }
}
