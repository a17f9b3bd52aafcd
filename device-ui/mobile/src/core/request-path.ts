// Console identifiers go into request paths as one percent-encoded segment each.
// Encoding alone leaves "." and ".." as they are, and a URL parser resolves those
// as steps up the path, so an id that would change which route is called is
// refused instead of sent.
import { isFiniteNumber, plainText, textOf } from "./values.js";

export const INVALID_PATH_SEGMENT = "请求路径中的标识无效";

export class RequestPathError extends Error {
  readonly code = "INVALID_PATH_SEGMENT";
}

function encoded(text: string, invalidText: string): string {
  if (!text || text === "." || text === "..") throw new RequestPathError(invalidText);
  return encodeURIComponent(text);
}

/**
 * The value, trimmed, as one encoded path segment; throws for a blank value,
 * "." or "..", with the caller's text when it gives one.
 */
export function pathSegment(value: unknown, invalidText = INVALID_PATH_SEGMENT): string {
  return encoded(isFiniteNumber(value) ? String(value) : textOf(value), invalidText);
}

/** The same for an id taken exactly as written: nothing is trimmed, the raw text is checked. */
export function rawPathSegment(value: unknown, invalidText = INVALID_PATH_SEGMENT): string {
  return encoded(plainText(value), invalidText);
}
