// The body of a card answer, as every phone client sends it: the chosen option
// as a number when a choice is given, else the text (empty when missing). A
// choice that is no option index is refused before sending, since it would go
// out as null.
import { DeviceRequestError } from "./device-request.js";
import type { CardAnswer } from "./types.js";
import { plainText, recordOf } from "./values.js";

export const INVALID_OPTION = "答案选项无效，操作未提交";

/** A choice as an option index; null when it is not a whole number from 0 (a digit text counts). */
export function optionIndex(choice: unknown): number | null {
  if (typeof choice === "number") return Number.isInteger(choice) && choice >= 0 ? choice : null;
  if (typeof choice === "string" && /^\d+$/.test(choice.trim())) return Number(choice.trim());
  return null;
}

/** {`choice`} or {`text`}; throws `DeviceRequestError` for a choice that is no option index. */
export function cardAnswerBody(answer: unknown): CardAnswer {
  const fields = recordOf(answer);
  if (fields.choice === undefined || fields.choice === null)
    return { text: plainText(fields.text) };
  const choice = optionIndex(fields.choice);
  if (choice === null) throw new DeviceRequestError(INVALID_OPTION);
  return { choice };
}
