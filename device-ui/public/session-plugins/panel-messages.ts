// What the web host makes of the two panel requests only it answers: a size
// change for its frame, and a text for the selected session's composer.
import { isRecord, numberOf } from "../../mobile/src/core/values.js";

export const MESSAGE_LIMIT = 4000;
export const MIN_PANEL_HEIGHT = 240;
export const MAX_PANEL_HEIGHT = 960;

/** The frame height a size change asks for, whole pixels within the limits; null when not a number. */
export function panelHeight(value: unknown): number | null {
  const height = numberOf(value);
  if (!Number.isFinite(height)) return null;
  return Math.min(MAX_PANEL_HEIGHT, Math.max(MIN_PANEL_HEIGHT, Math.round(height)));
}

/** A `ui/message`'s text: its `text`, else its text parts joined by line breaks; trimmed and cut. */
export function messageText(params: Record<string, unknown>): string {
  let text = "";
  if (typeof params.text === "string") text = params.text;
  else if (Array.isArray(params.content)) {
    text = params.content
      .filter(
        (part): part is { text: string } =>
          isRecord(part) && part.type === "text" && typeof part.text === "string",
      )
      .map((part) => part.text)
      .join("\n");
  }
  return text.trim().slice(0, MESSAGE_LIMIT);
}
