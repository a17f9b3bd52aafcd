// The display cut of one-line console texts: whole up to the cap, else cut at
// a grapheme-cluster boundary with "…"; anything but a text reads as empty.
import assert from "node:assert/strict";
import { test } from "node:test";
import { LINE_TEXT_MAX, lineText } from "../../../../device-ui/public/page/line-text.js";

test("a text is whole up to the cap and cut by clusters beyond it", () => {
  // The cap counts grapheme clusters, not UTF-16 units: this family is one cluster of eight units
  // (three surrogate pairs and two joiners). Repeated up to the cap it has eight times as many
  // units and must still come back whole.
  const family = "👩‍👩‍👧";
  const accented = "e\u0301";
  const cases: [string, unknown, string][] = [
    ["short", "账单 API", "账单 API"],
    ["exactly the cap", "字".repeat(LINE_TEXT_MAX), "字".repeat(LINE_TEXT_MAX)],
    ["one over", "字".repeat(LINE_TEXT_MAX + 1), `${"字".repeat(LINE_TEXT_MAX - 1)}…`],
    ["clusters of many units", family.repeat(LINE_TEXT_MAX), family.repeat(LINE_TEXT_MAX)],
    [
      "a cut never splits a cluster",
      accented.repeat(LINE_TEXT_MAX + 5),
      `${accented.repeat(LINE_TEXT_MAX - 1)}…`,
    ],
    ["a record", { toString: "x" }, ""],
    ["a list", [["x"]], ""],
    ["a number", 42, "42"],
  ];
  // The case name is the assertion message, so a failure says which row broke.
  for (const [name, value, expected] of cases) assert.equal(lineText(value), expected, name);
});

test("a megabyte of mixed scripts comes back as its first clusters", () => {
  const unit = "中文 English العربية हिन्दी ไทย 🙂👩‍👩‍👧 é\u0301 ";
  const huge = unit.repeat(Math.ceil(1_000_000 / unit.length));
  const cut = lineText(huge);
  assert.ok(cut.endsWith("…"));
  // Without its last unit, the "…", the cut must be an exact prefix of the input, with nothing
  // normalised or dropped on the way.
  assert.ok(huge.startsWith(cut.slice(0, -1)));
  const clusters = [...new Intl.Segmenter("zh", { granularity: "grapheme" }).segment(cut)];
  // The "…" counts towards the cap: LINE_TEXT_MAX - 1 clusters of the text plus the mark.
  assert.equal(clusters.length, LINE_TEXT_MAX);
});
