// Console identifiers go into request paths as one percent-encoded segment each.
// Encoding alone leaves "." and ".." as they are, and a URL parser resolves those
// as steps up the path, so an id that would change which route is called is
// refused instead of sent.
import { isFiniteNumber, textOf } from "../mobile/src/core/values.js";

export class RequestPathError extends Error {
  readonly code = "INVALID_PATH_SEGMENT";
}

/** The value as one encoded path segment; throws for a blank value, "." or "..". */
export function pathSegment(value: unknown): string {
  const text = isFiniteNumber(value) ? String(value) : textOf(value);
  if (!text || text === "." || text === "..") {
    throw new RequestPathError("请求路径中的标识无效");
  }
  return encodeURIComponent(text);
}
