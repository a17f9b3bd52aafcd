/*
 * Checks how a string is cut into plain text and quoted phrases, and how the phrases alone are
 * listed. A table pairs each input with its full list of parts. Joined in order, the text and raw
 * fields give the input string again, so a refused quote must stay in the result as text.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  PASSPHRASE_MAX,
  passphrasesOf,
  splitPassphrases,
} from "../../../../device-ui/mobile/src/features/passphrase/index.js";

const text = (t: string) => ({ type: "text", text: t });
const phrase = (value: string, raw: string) => ({ type: "passphrase", value, raw });

test("splitPassphrases separates quoted phrases from the text around them", () => {
  const sixty = "x".repeat(PASSPHRASE_MAX);
  const astral = "😀".repeat(30); // 60 UTF-16 code units
  // Length is counted in UTF-16 code units, not in visible characters: 30 emoji already fill 60
  // units, so one more x makes 61 and the whole quote stays text.
  const cases: [unknown, object[]][] = [
    [
      "口令是「芝麻开门」，请复制",
      [text("口令是"), phrase("芝麻开门", "「芝麻开门」"), text("，请复制")],
    ],
    ["「a」『b』", [phrase("a", "「a」"), phrase("b", "『b』")]],
    ["no quotes", [text("no quotes")]],
    ["", [text("")]],
    [undefined, [text("")]],
    ["「\u3000」", [text("「\u3000」")]],
    [`「${sixty}」`, [phrase(sixty, `「${sixty}」`)]],
    [`「${sixty}x」`, [text(`「${sixty}x」`)]],
    [`「${astral}」`, [phrase(astral, `「${astral}」`)]],
    [`「${astral}x」`, [text(`「${astral}x」`)]],
    ["「a\nb」", [text("「a\nb」")]],
    ["「open", [text("「open")]],
    ["「外『内』外」", [phrase("外『内』外", "「外『内』外」")]],
    ["『x「y」z』", [phrase("x「y」z", "『x「y」z』")]],
    ["「「ab」", [text("「"), phrase("ab", "「ab」")]],
    [" 「 pad 」 ", [text(" "), phrase(" pad ", "「 pad 」"), text(" ")]],
    ["a「 」b「c」", [text("a"), text("「 」"), text("b"), phrase("c", "「c」")]],
  ];
  for (const [input, expected] of cases) {
    assert.deepEqual(splitPassphrases(input), expected, JSON.stringify(input));
  }
});

test("passphrasesOf lists the phrases in order", () => {
  assert.deepEqual(passphrasesOf("「one」 and 『two』 and 「 」"), ["one", "two"]);
  assert.deepEqual(passphrasesOf(""), []);
});
