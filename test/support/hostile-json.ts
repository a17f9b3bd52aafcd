// Hostile console replies: a good reply with some of its values replaced by
// JSON the page does not expect (records and lists where texts are, texts
// such as "__proto__" or "constructor", records whose own `toString` is not a
// function, lists nested 10 000 levels deep) and with such keys added to its
// records. Replies are built as JSON texts, so that keys like "__proto__" stay
// own keys and nesting deeper than the serializer's stack still goes out.
import fc from "fast-check";

/** A JSON text put in as it is. */
export class JsonText {
  constructor(
    readonly text: string,
    /** How a failing case shows it. */
    readonly name = "JsonText",
  ) {}
  [fc.toStringMethod](): string {
    return this.name;
  }
}

/** A record by its entries, so that any key (even "__proto__") is written as an own key. */
export class JsonRecord {
  constructor(readonly entries: readonly (readonly [string, unknown])[]) {}
  [fc.toStringMethod](): string {
    return `JsonRecord(${fc.stringify(this.entries)})`;
  }
}

export const DEEP_LIST = new JsonText(`${"[".repeat(10_000)}${"]".repeat(10_000)}`, "DEEP_LIST");
export const DEEP_RECORD = new JsonText(
  `${'{"a":'.repeat(10_000)}1${"}".repeat(10_000)}`,
  "DEEP_RECORD",
);

/** Words that name members every plain object inherits. */
export const INHERITED_WORDS = [
  "__proto__",
  "constructor",
  "toString",
  "valueOf",
  "hasOwnProperty",
  "isPrototypeOf",
] as const;

const word = fc.constantFrom(...INHERITED_WORDS);
const key = fc.oneof(word, fc.string({ maxLength: 6 }));

const leaf: fc.Arbitrary<unknown> = fc.oneof(
  word,
  fc.constant(new JsonRecord([["toString", "x"]])),
  fc.constant(
    new JsonRecord([
      ["toString", new JsonRecord([])],
      ["valueOf", new JsonRecord([])],
    ]),
  ),
  fc.constantFrom(DEEP_LIST, DEEP_RECORD),
  fc.constantFrom(null, true, false, 0, -1, 1.5, 1e308, -1e308, "", " ", "\u3000", "0", "-1"),
  fc.string({ maxLength: 12 }),
  fc.string({ maxLength: 8, unit: "grapheme" }),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);

/** Any hostile JSON value: a leaf above, or small lists and records of them. */
export const hostileValue: fc.Arbitrary<unknown> = fc.letrec<{
  node: unknown;
  list: unknown[];
  record: JsonRecord;
}>((tie) => ({
  node: fc.oneof({ depthSize: "small" }, leaf, tie("list"), tie("record")),
  list: fc.array(tie("node"), { maxLength: 4 }),
  record: fc
    .array(fc.tuple(key, tie("node")), { maxLength: 4 })
    .map((entries) => new JsonRecord(entries)),
})).node;

/** One change to a good reply: the value at a position replaced, or a key added to the record there. */
export interface Mutation {
  /** A position in the reply's values, taken modulo their count (depth first, the reply itself 0). */
  at: number;
  value: unknown;
  /** Set: the value goes under this key of the record at the position (replacing it when no record is there). */
  key: string | null;
}

export const mutation: fc.Arbitrary<Mutation> = fc.record({
  at: fc.nat(),
  value: hostileValue,
  key: fc.option(key, { freq: 3 }),
});

/** The number of values in a parsed JSON value, itself included. */
export function valueCount(value: unknown): number {
  if (Array.isArray(value)) return value.reduce((sum: number, item) => sum + valueCount(item), 1);
  if (value !== null && typeof value === "object") {
    return Object.values(value).reduce((sum: number, item) => sum + valueCount(item), 1);
  }
  return 1;
}

function written(value: unknown, out: string[]): void {
  if (value instanceof JsonText) out.push(value.text);
  else if (value instanceof JsonRecord) writeEntries(value.entries, out);
  else if (Array.isArray(value)) {
    out.push("[");
    value.forEach((item, i) => {
      if (i > 0) out.push(",");
      written(item, out);
    });
    out.push("]");
  } else if (value !== null && typeof value === "object") writeEntries(Object.entries(value), out);
  else out.push(JSON.stringify(value) ?? "null");
}

function writeEntries(entries: readonly (readonly [string, unknown])[], out: string[]): void {
  out.push("{");
  entries.forEach(([name, item], i) => {
    if (i > 0) out.push(",");
    out.push(JSON.stringify(name), ":");
    written(item, out);
  });
  out.push("}");
}

/** A JSON value (with `JsonText` and `JsonRecord` parts) as JSON text. */
export function jsonText(value: unknown): string {
  const out: string[] = [];
  written(value, out);
  return out.join("");
}

/** The good reply as JSON text with the changes made. */
export function mutatedText(good: unknown, changes: readonly Mutation[]): string {
  const count = valueCount(good);
  const byPosition = new Map<number, Mutation[]>();
  for (const change of changes) {
    const at = change.at % count;
    byPosition.set(at, [...(byPosition.get(at) ?? []), change]);
  }
  let position = 0;
  const rebuilt = (value: unknown): unknown => {
    const here = byPosition.get(position);
    position += 1;
    let out: unknown;
    if (Array.isArray(value)) out = value.map(rebuilt);
    else if (value !== null && typeof value === "object") {
      out = new JsonRecord(Object.entries(value).map(([name, item]) => [name, rebuilt(item)]));
    } else out = value;
    for (const change of here ?? []) {
      if (change.key !== null && out instanceof JsonRecord) {
        out = new JsonRecord([
          ...out.entries.filter(([name]) => name !== change.key),
          [change.key, change.value],
        ]);
      } else out = change.value;
    }
    return out;
  };
  return jsonText(rebuilt(good));
}
