// Reading HTTP replies under an abort signal: a wait that gives up the moment
// the signal fires (whether or not the transport notices), time budgets that
// cover a whole exchange, and body reads piece by piece with a cap, so that a
// slow, stalled or oversized reply costs little and its stream is let go.

/** A console's JSON reply is held whole (to be parsed or re-written), so it is capped. */
export const MAX_CONSOLE_JSON_BYTES = 33_554_432;

/**
 * Waits for a pending read; fails as soon as the signal fires (with its
 * reason), calling `onAbort` first so the read's source can be released.
 */
export function readWithSignal<T>(
  read: Promise<T>,
  signal?: AbortSignal | null,
  onAbort?: () => void,
): Promise<T> {
  if (!signal) return read;
  const reasonOf = () =>
    signal.reason ?? new DOMException("This operation was aborted", "AbortError");
  const runAbort = () => {
    try {
      onAbort?.();
    } catch {
      // the read fails with the signal's reason all the same
    }
  };
  if (signal.aborted) {
    read.catch(() => {});
    runAbort();
    return Promise.reject(reasonOf());
  }
  return new Promise<T>((resolve, reject) => {
    const abort = () => {
      read.catch(() => {});
      runAbort();
      reject(reasonOf());
    };
    signal.addEventListener("abort", abort, { once: true });
    read.then(
      (value) => {
        signal.removeEventListener("abort", abort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", abort);
        reject(error);
      },
    );
  });
}

/** A signal that aborts when its time is up, when an outer signal aborts, or on purpose. */
export interface TimeBudget {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
  /** Stops the timer and the outer listener; safe to call more than once. */
  finish(): void;
}

export interface TimeBudgetOptions {
  ms: number;
  outer?: AbortSignal | null;
  /** The abort reason when the time is up; the platform's abort error when absent. */
  timeoutReason?: () => unknown;
  /** The timer alone does not keep the process alive. */
  unref?: boolean;
}

export function openBudget(options: TimeBudgetOptions): TimeBudget {
  const { outer } = options;
  const controller = new AbortController();
  const relay = () => controller.abort(outer?.reason);
  const timer = setTimeout(() => controller.abort(options.timeoutReason?.()), options.ms);
  if (options.unref) timer.unref?.();
  if (outer?.aborted) relay();
  else outer?.addEventListener("abort", relay, { once: true });
  return {
    signal: controller.signal,
    abort: (reason) => controller.abort(reason),
    finish() {
      clearTimeout(timer);
      outer?.removeEventListener("abort", relay);
    },
  };
}

/** Runs `run` under a budget's signal, finishing the budget however `run` ends. */
export async function runWithinBudget<T>(
  options: TimeBudgetOptions,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const budget = openBudget(options);
  try {
    return await run(budget.signal);
  } finally {
    budget.finish();
  }
}

/** Drops a reply body that is not read, so the peer's socket is let go at once. */
export function discardBody(reply: Response | null | undefined): void {
  reply?.body?.cancel().catch(() => {});
}

/**
 * Hands each piece of the body to `take` until the stream ends or `take`
 * answers false; a stream left before its end (by `take`, its failure or the
 * signal) is cancelled, so the source stops sending.
 */
export async function readPieces(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal | null | undefined,
  take: (piece: Uint8Array) => boolean | undefined | Promise<boolean | undefined>,
): Promise<void> {
  const reader = body.getReader();
  let ended = false;
  let failure: unknown;
  try {
    for (;;) {
      const piece = await readWithSignal(reader.read(), signal, () => {
        reader.cancel().catch(() => {});
      });
      if (piece.done) {
        ended = true;
        return;
      }
      // A synchronous taker is not awaited: the failure past a cap then cancels
      // before the source is asked for more.
      const answer = take(piece.value);
      if ((answer instanceof Promise ? await answer : answer) === false) return;
    }
  } catch (error) {
    failure = error;
    throw error;
  } finally {
    if (!ended) await reader.cancel(failure).catch(() => {});
    try {
      reader.releaseLock();
    } catch {
      // a read still pending keeps the lock; the stream is cancelled already
    }
  }
}

/** Reads at most `maxChars` UTF-16 units of text, then cancels the rest of the stream. */
export async function readBoundedText(
  response: Response,
  maxChars: number,
  signal: AbortSignal,
): Promise<string> {
  if (!response.body) return (await readWithSignal(response.text(), signal)).slice(0, maxChars);
  const decoder = new TextDecoder();
  let text = "";
  await readPieces(response.body, signal, (piece) => {
    text += decoder.decode(piece, { stream: true });
    return text.length < maxChars;
  });
  text += decoder.decode();
  return text.slice(0, maxChars);
}

/** The part of a reply `readJsonBody` reads. */
export interface JsonSource {
  readonly body: ReadableStream<Uint8Array> | null;
  json(): Promise<unknown>;
}

export interface JsonBodyLimit {
  maxBytes: number;
  /** The failure of a body past `maxBytes`. */
  tooLarge: () => Error;
  /** The failure of a body that is not JSON; the parser's own when absent. */
  notJson?: () => Error;
}

/**
 * Reads a reply body as JSON under the signal, piece by piece, failing past
 * the limit's bytes; on any failure the body is cancelled and released.
 */
export async function readJsonBody(
  reply: JsonSource,
  limit: JsonBodyLimit,
  signal?: AbortSignal | null,
): Promise<unknown> {
  const notJson = (error: unknown) =>
    error instanceof SyntaxError && limit.notJson ? limit.notJson() : error;
  const body = reply.body;
  if (!body || typeof body.getReader !== "function") {
    try {
      return await readWithSignal(reply.json(), signal);
    } catch (error) {
      throw notJson(error);
    }
  }
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let total = 0;
  await readPieces(body, signal, (piece) => {
    total += piece.byteLength;
    if (total > limit.maxBytes) throw limit.tooLarge();
    parts.push(decoder.decode(piece, { stream: true }));
    return true;
  });
  parts.push(decoder.decode());
  try {
    return JSON.parse(parts.join(""));
  } catch (error) {
    throw notJson(error);
  }
}
