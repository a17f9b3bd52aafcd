// Requests of self-update: the injected request function, time budgets that
// cover the whole exchange (headers and body), and bounded JSON reads, so a
// slow or oversized answer from an update source costs little.
import { readJsonBody, runWithinBudget } from "../http-read.js";

/** The HTTP request function: web-standard fetch, or the runtime's own. */
export type DesktopUpdateFetch = (url: string, init: RequestInit) => Promise<Response>;

export const DESKTOP_UPDATE_USER_AGENT = "orvelt-desktop-update";
/** Largest catalog or releases list read; GitHub's 50 releases stay far below it. */
export const DESKTOP_MAX_LIST_JSON_BYTES = 8 * 1024 * 1024;

/** The body was read but is not the JSON asked for (or too large to be it). */
export class BodyFormatError extends Error {}

/** Runs `run` under a signal that aborts after `ms` or when `outer` aborts. */
export function withBudget<T>(
  ms: number,
  outer: AbortSignal | undefined,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  return runWithinBudget(
    { ms, outer, timeoutReason: () => new Error(`请求超时（${ms} ms）`) },
    run,
  );
}

/** Reads and parses a JSON body of at most `maxBytes`. */
export function readBoundedJson(
  response: Response,
  maxBytes: number,
  signal: AbortSignal,
): Promise<unknown> {
  return readJsonBody(
    response,
    {
      maxBytes,
      tooLarge: () => new BodyFormatError("响应体超过上限"),
      notJson: () => new BodyFormatError("响应不是 JSON"),
    },
    signal,
  );
}
