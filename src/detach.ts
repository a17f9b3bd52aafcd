// Calls whose outcome nobody waits for: a neighbour's callback, a menu click,
// a start-up step. Their failure, thrown or as a rejected promise, stays theirs.

export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/** Runs a call whose result nobody waits for, so that its failure never escapes. */
export function detach(run: () => unknown): void {
  try {
    const result = run();
    if (isThenable(result)) Promise.resolve(result).catch(() => {});
  } catch {
    // nobody waits for it
  }
}

/** A listener the runtime calls unheard: its failure stays its own. */
export function unheard(run: () => unknown): () => void {
  return () => detach(run);
}
