// How the page tells, without looking inside, that what a screen draws from
// has not changed. The page replaces a record it holds, never changes it in
// place: a value stands for the same data exactly as long as it is the same
// object. So inputs compare by identity (texts, numbers and flags by value), a
// value made from inputs is kept while they stand, and a console record sent
// again unchanged keeps the object it had, so that what was drawn from it can
// stay.

/** Two lists of inputs are the same: same length, each the same value. */
export function sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (!Object.is(a[i], b[i])) return false;
  }
  return true;
}

/** A made value kept while the inputs it was made from stand: `make` runs only when they change. */
export function keptValue<T>(): (inputs: readonly unknown[], make: () => T) => T {
  let last: { inputs: readonly unknown[]; value: T } | null = null;
  return (inputs, make) => {
    if (last && sameInputs(last.inputs, inputs)) return last.value;
    const value = make();
    last = { inputs, value };
    return value;
  };
}

/** The earlier list when the new one holds the same items in the same order, else the new one. */
export function sameListOr<T>(earlier: readonly T[] | null | undefined, next: T[]): T[] {
  return earlier && sameInputs(earlier, next) ? (earlier as T[]) : next;
}

/**
 * Gives each record of a new reply the object an equal record of the last
 * reply had (equal by JSON text: a record parsed from a reply holds nothing
 * else), so that one changed record among thousands leaves the others as
 * they were. Only the last reply's records are remembered; the first reply
 * has nothing to meet, so its texts wait for the second.
 */
export function recordReuse<T>(): (records: readonly T[]) => T[] {
  let last: readonly T[] = [];
  let byText: Map<string, T> | null = null;
  return (records) => {
    if (last.length === 0) {
      last = records;
      byText = null;
      return [...records];
    }
    byText ??= new Map(last.map((record) => [JSON.stringify(record), record]));
    const earlier = byText;
    const next = new Map<string, T>();
    const out = records.map((record) => {
      const text = JSON.stringify(record);
      const kept = earlier.get(text) ?? next.get(text) ?? record;
      next.set(text, kept);
      return kept;
    });
    last = out;
    byText = next;
    return out;
  };
}
