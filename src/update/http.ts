// Requests of self-update: the injected request function, time budgets that
// cover the whole exchange (headers and body), and bounded body reads, so a
// slow or oversized answer from an update source costs little.

/** The HTTP request function: web-standard fetch, or the runtime's own. */
export type DesktopUpdateFetch = (url: string, init: RequestInit) => Promise<Response>;

export const DESKTOP_UPDATE_USER_AGENT = "orvelt-desktop-update";
/** Largest catalog or releases list read; GitHub's 50 releases stay far below it. */
export const DESKTOP_MAX_LIST_JSON_BYTES = 8 * 1024 * 1024;

/** The body was read but is not the JSON asked for (or too large to be it). */
export class BodyFormatError extends Error {}

/** Runs `run` under a signal that aborts after `ms` or when `outer` aborts. */
export async function withBudget<T>(
  ms: number,
  outer: AbortSignal | undefined,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`请求超时（${ms} ms）`)), ms);
  const relay = () => controller.abort(outer?.reason);
  if (outer?.aborted) relay();
  else outer?.addEventListener("abort", relay, { once: true });
  try {
    return await run(controller.signal);
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener("abort", relay);
  }
}

/** Settles with `promise`, or rejects as soon as `signal` aborts, whether or not the transport notices. */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => {});
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

export function discardBody(response: Response): void {
  response.body?.cancel().catch(() => {});
}

/**
 * Hands each piece of the body to `take` until the stream ends or `take`
 * answers false; a stream left before its end is cancelled, so the source
 * stops sending.
 */
export async function readPieces(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal,
  take: (piece: Uint8Array) => boolean | undefined | Promise<boolean | undefined>,
): Promise<void> {
  const reader = body.getReader();
  let done = false;
  try {
    while (true) {
      const piece = await untilAborted(reader.read(), signal);
      if (piece.done) {
        done = true;
        return;
      }
      if ((await take(piece.value)) === false) return;
    }
  } finally {
    if (!done) reader.cancel().catch(() => {});
  }
}

/** Reads at most `maxChars` UTF-16 units of text, then cancels the rest of the stream. */
export async function readBoundedText(
  response: Response,
  maxChars: number,
  signal: AbortSignal,
): Promise<string> {
  if (!response.body) return (await untilAborted(response.text(), signal)).slice(0, maxChars);
  const decoder = new TextDecoder();
  let text = "";
  await readPieces(response.body, signal, (piece) => {
    text += decoder.decode(piece, { stream: true });
    return text.length < maxChars;
  });
  text += decoder.decode();
  return text.slice(0, maxChars);
}

/** Reads and parses a JSON body of at most `maxBytes`. */
export async function readBoundedJson(
  response: Response,
  maxBytes: number,
  signal: AbortSignal,
): Promise<unknown> {
  const pieces: Uint8Array[] = [];
  let size = 0;
  if (response.body) {
    await readPieces(response.body, signal, (piece) => {
      size += piece.byteLength;
      if (size > maxBytes) throw new BodyFormatError("响应体超过上限");
      pieces.push(piece);
      return true;
    });
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.byteLength;
  }
  try {
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new BodyFormatError("响应不是 JSON");
  }
}
