// One table of samples through the desktop's one-line cleaner and the web
// banners' cleaner: the same key words and vendor prefixes hide the same
// secrets; where the two orders of the rules differ, each keeps its own form
// and neither shows the secret. Then the banners' cuts by grapheme clusters.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import {
  SECRET_PATTERNS,
  splitGraphemes,
} from "../../../../device-ui/mobile/src/features/notifications/index.js";
import {
  cleanWebText,
  WEB_SECRET_PATTERNS,
} from "../../../../device-ui/public/decisions/notification-banners.js";
import { cleanOneLine } from "../../../../src/text.js";

// [input, desktop, page]; one expected text stands for both.
const SAMPLES: [string, string, string?][] = [
  ["token: abc", "token=[已隐藏]"],
  ["access_token=abc x", "access_token=[已隐藏] x"],
  ['{"password": "x"}', '{"password=[已隐藏]'],
  ["API-KEY = k1 and Bearer y", "API-KEY=[已隐藏] and Bearer [已隐藏]"],
  ["use Bearer ab+c/d== now", "use Bearer [已隐藏] now"],
  ["secret=ghp_abc", "secret=[已隐藏]"],
  ["ghp_abc github_pat_11AB_cd sk-proj-1 xoxb-2", "[已隐藏] [已隐藏] [已隐藏] [已隐藏]"],
  // the orders differ: the page hides the scheme word with the token, the desktop both at once
  ["authorization: Bearer x", "authorization=[已隐藏]", "authorization=[已隐藏] [已隐藏]"],
  [
    "Authorization: Basic dXNlcjpwYXNz x",
    "Authorization=[已隐藏] x",
    "Authorization=[已隐藏] [已隐藏] x",
  ],
  // left alone
  ["tokenizer on", "tokenizer on"],
  ["mytoken=abc", "mytoken=abc"],
  ["x tokens: abc", "x tokens: abc"],
  ["a basic setup", "a basic setup"],
];

describe("the same secrets hidden on the desktop and in the banners", () => {
  for (const [input, desktop, page = desktop] of SAMPLES) {
    test(JSON.stringify(input), () => {
      assert.equal(cleanOneLine(input), desktop);
      assert.equal(cleanWebText(input), page);
    });
  }

  test("the banners' patterns are the phone's, in their order", () => {
    assert.equal(WEB_SECRET_PATTERNS, SECRET_PATTERNS);
    assert.equal(WEB_SECRET_PATTERNS.length, 3);
  });
});

describe("the banners' cut", () => {
  const FAMILY = "👨‍👩‍👧‍👦";
  const ACCENTED = "e\u0301";
  const cases: [string, unknown, number | undefined, string][] = [
    ["300 clusters to 240, no ellipsis", ACCENTED.repeat(300), undefined, ACCENTED.repeat(240)],
    ["a family emoji is one cluster", FAMILY.repeat(3), 2, FAMILY.repeat(2)],
    ["a lone surrogate becomes U+FFFD", "a\uD800b", undefined, "a\uFFFDb"],
    ["breaks and tabs become single spaces", " a\r\n\t b\u0007c ", undefined, "a b c"],
    ["an absent value is empty", undefined, undefined, ""],
  ];
  for (const [name, input, max, expected] of cases) {
    test(name, () => assert.equal(cleanWebText(input, max), expected));
  }

  test("a long text is cut where its whole segmentation would cut it", () => {
    const piece = fc.constantFrom("a", "中", ACCENTED, FAMILY, "👍🏽", "🇨🇳", "😀", "\u0301");
    fc.assert(
      fc.property(
        fc.array(piece, { minLength: 20, maxLength: 120 }),
        fc.integer({ min: 1, max: 40 }),
        (pieces, max) => {
          const text = pieces.join("");
          return cleanWebText(text, max) === splitGraphemes(text).slice(0, max).join("");
        },
      ),
    );
  });
});
