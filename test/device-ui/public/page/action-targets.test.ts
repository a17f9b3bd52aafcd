// Splitting compound control targets.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  splitBarTarget,
  splitColonTarget,
} from "../../../../device-ui/public/page/action-targets.js";

test("bar targets keep bars in their last part; colon targets split at the last colons", () => {
  // With count 3, "s1|d1|a|b" is cut at its first two bars and "a|b" stays whole. With count 2,
  // "ses:sion:item-1" is cut at its last colon. Too few parts, or an empty one, give null.
  const cases: [typeof splitBarTarget, string, number, string[] | null][] = [
    [splitBarTarget, "s1|d1|a|b", 3, ["s1", "d1", "a|b"]],
    [splitBarTarget, "s1|r1|allow", 3, ["s1", "r1", "allow"]],
    [splitBarTarget, "s1|d1", 3, null],
    [splitBarTarget, "s1||x", 3, null],
    [splitColonTarget, "ses:sion:item-1", 2, ["ses:sion", "item-1"]],
    [splitColonTarget, "s:q1:up", 3, ["s", "q1", "up"]],
    [splitColonTarget, "card", 2, null],
    [splitColonTarget, "card:", 2, null],
  ];
  // The message names the function and target, so a failing row identifies itself.
  for (const [split, target, count, expected] of cases) {
    assert.deepEqual(split(target, count), expected, `${split.name}(${target})`);
  }
});
