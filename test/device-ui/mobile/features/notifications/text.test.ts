/*
 * Pins down how text is repaired, cut, cleaned and stripped of credentials before it is shown.
 * Lengths are counted in grapheme clusters, not in code units, and the cleaning functions combine
 * the lower steps: repair lone surrogates, normalise white space, redact, cut. Tables of fixed
 * cases give exact outputs, while fast-check properties test the same rules on random text, once
 * against a slower line-by-line model.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import {
  clean,
  cleanLimit,
  cleanMultiline,
  redactSecrets,
  sanitizeMultilineText,
  sanitizeText,
  splitGraphemes,
  toWellFormedText,
  truncateGraphemes,
} from "../../../../../device-ui/mobile/src/features/notifications/index.js";

/**
 * Two code units but one cluster, so a cut by string length could separate the letter from its
 * accent.
 */
const E_ACUTE = "e\u0301";
const FAMILY = "👨‍👩‍👧‍👦";

describe("well-formed text and clusters", () => {
  test("lone surrogates become U+FFFD, pairs stay", () => {
    assert.equal(toWellFormedText("a\uD800b\uDC00c"), "a\uFFFDb\uFFFDc");
    // A low surrogate followed by a high one is not a pair, so each half is replaced on its own.
    assert.equal(toWellFormedText("\uDC00\uD800"), "\uFFFD\uFFFD");
    assert.equal(toWellFormedText("😀"), "😀");
  });

  test("values of any kind: records and lists read as empty, numbers as their text", () => {
    for (const value of [undefined, null, {}, [1], () => 1])
      assert.equal(toWellFormedText(value), "");
    assert.equal(toWellFormedText(12.5), "12.5");
    assert.equal(clean(false), "false");
  });

  test("clusters keep letters with their marks, emoji sequences and CR LF whole", () => {
    assert.deepEqual(splitGraphemes(`${E_ACUTE}${FAMILY}\r\nx`), [E_ACUTE, FAMILY, "\r\n", "x"]);
    assert.deepEqual(splitGraphemes(""), []);
  });
});

describe("cutting by clusters", () => {
  // The limit includes the ellipsis: three clusters cut to 2 leave one cluster plus "…". A limit
  // that is not a number or is negative acts as 0, and 3.9 is rounded down to 3.
  const cases: [string, unknown, unknown, string][] = [
    [E_ACUTE.repeat(3), 2, "…", `${E_ACUTE}…`],
    [E_ACUTE.repeat(3), 3, "…", E_ACUTE.repeat(3)],
    ["abcdef", 0, "", ""],
    ["abcdef", "x", "", ""],
    ["abcdef", -3, "", ""],
    ["abcdef", 3.9, "", "abc"],
    // an ellipsis that leaves no room for the text is left out
    ["abcdef", 2, "……", "ab"],
    ["abcdef", 3, "……", "a……"],
    [`${FAMILY}${FAMILY}${FAMILY}`, 2, "", `${FAMILY}${FAMILY}`],
    ["ab\uD800cd", 3, "", "ab\uFFFD"],
  ];
  for (const [text, max, ellipsis, expected] of cases) {
    test(`${JSON.stringify(text)} to ${String(max)} with ${JSON.stringify(ellipsis)}`, () =>
      assert.equal(truncateGraphemes(text, max, ellipsis), expected));
  }

  test("never splits a cluster, never leaves a lone surrogate, never passes the limit", () => {
    // Up to 30 pieces against limits up to 35 reach both the uncut and the cut branch.
    const piece = fc.constantFrom("a", "中", E_ACUTE, FAMILY, "😀", "\uD800", "\r\n", "🇨🇳", " ");
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 30 }),
        fc.integer({ min: 0, max: 35 }),
        fc.constantFrom("", "…", "……"),
        (pieces, max, ellipsis) => {
          const text = pieces.join("");
          const out = truncateGraphemes(text, max, ellipsis);
          const clusters = splitGraphemes(out);
          const whole = splitGraphemes(text);
          if (whole.length <= max) return out === toWellFormedText(text);
          // No piece contains "…", so one at the end must have been added by the cut. It is
          // removed only when the limit had room for it, and what remains must be a prefix of the
          // original clusters.
          const body =
            out.endsWith(ellipsis) && ellipsis !== "" && max > ellipsis.length
              ? out.slice(0, out.length - ellipsis.length)
              : out;
          return (
            clusters.length === max &&
            toWellFormedText(out) === out &&
            whole.slice(0, splitGraphemes(body).length).join("") === body
          );
        },
      ),
    );
  });
});

describe("one-line and multi-line cleaning", () => {
  test("one line: breaks and tabs become single spaces, every white space collapses", () => {
    // NUL and DEL count as spaces here: the first separates c from d, and the second is trimmed
    // away at the end.
    assert.equal(sanitizeText(" a\r\n\tb\u3000\u3000c\u0000d\u007f "), "a b c d");
    assert.equal(sanitizeText("a".repeat(300)), "a".repeat(240));
    assert.equal(sanitizeText("中".repeat(50), 10), "中".repeat(10));
  });

  test("several lines: leading space stays, runs collapse, trailing space goes, at most one empty line", () => {
    assert.equal(sanitizeMultilineText("a\r\n\r\n\r\n b  \t c  "), "a\n\n b c");
    assert.equal(sanitizeMultilineText("x\ry\u0007z\u000bw"), "x\ny z w");
    // The default cap is 1600 with the ellipsis included: 1601 letters become 1599 plus "…".
    assert.equal(sanitizeMultilineText("b".repeat(1601)), `${"b".repeat(1599)}…`);
    // a long run of white space inside a line stays (as one space when it is spaces), at its end it goes
    const run = "\u3000".repeat(100_000);
    // Ideographic spaces are not collapsed in multi-line text, so the limit of 5 is filled by "a",
    // three of them and the ellipsis.
    assert.equal(sanitizeMultilineText(`a${run}b${run}\nc${run}`, 5), `a${"\u3000".repeat(3)}…`);
    assert.equal(sanitizeMultilineText(`a${run}\nc${run}`), "a\nc");
  });

  test("several lines: each line's spaces collapse and its trailing space goes, as line by line", () => {
    const piece = fc.constantFrom(
      "a",
      " ",
      "\t",
      "\n",
      "\r",
      "\u3000",
      "\u00a0",
      "\u2028",
      "\u0007",
      "中",
    );
    // The order matters: trailing space must go before empty lines are limited. In "a\n \n\nb" the
    // middle line becomes empty only after trimming, and only then do three breaks in a row shrink
    // to two. The control character range skips tab and line feed, which later steps handle.
    const byLine = (text: string) =>
      text
        .replace(/\r\n?/g, "\n")
        .replace(/[\u0000-\u0008\u000B-\u001F\u007F]/g, " ")
        .split("\n")
        .map((line) => line.replace(/[ \t]+/g, " ").replace(/\s+$/, ""))
        .join("\n")
        .replace(/\n{3,}/g, "\n\n")
        .trim();
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        const text = pieces.join("");
        // At most 40 characters against a limit of 1000 keeps cutting out of the comparison.
        return sanitizeMultilineText(text, 1000) === byLine(text);
      }),
    );
  });

  test("clean takes one argument and cuts at 240 clusters without an ellipsis", () => {
    assert.equal(clean("a".repeat(300)), "a".repeat(240));
    // Array map also passes the index as a second argument. If clean took a limit there, the first
    // item would be cut to 0 clusters.
    assert.deepEqual([" x ", "y\nz"].map(clean), ["x", "y z"]);
    // Redaction runs before the cut: "token=" takes six clusters and the first three of the marker
    // fill the limit of 9. Cutting first could leave part of a value behind.
    assert.equal(cleanLimit("token=abc 中文说明", 9), "token=[已隐");
    assert.equal(cleanMultiline("a\n\n\n\npassword: x"), "a\n\npassword=[已隐藏]");
  });

  test("one-line fields never hold control characters or lone surrogates, and keep their cap", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: "binary", maxLength: 80 }),
        fc.integer({ min: 1, max: 60 }),
        (text, max) => {
          const out = cleanLimit(text, max);
          return (
            !/[\u0000-\u001F\u007F]/.test(out) &&
            toWellFormedText(out) === out &&
            splitGraphemes(out).length <= max
          );
        },
      ),
    );
  });
});

describe("credential redaction", () => {
  // Separators are rewritten as "=" while the key keeps its spelling. A value runs up to the next
  // white space, which is why the JSON case also loses its closing quote and brace.
  const cases: [string, string][] = [
    ["access_token=abc x", "access_token=[已隐藏] x"],
    ["password: hunter2 ok", "password=[已隐藏] ok"],
    ["API-Key = xyz", "API-Key=[已隐藏]"],
    ["private_key:abc credentials=b", "private_key=[已隐藏] credentials=[已隐藏]"],
    ['{"password": "h"}', '{"password=[已隐藏]'],
    // the scheme token goes first, so neither the word nor the token is left
    ["Authorization: Bearer ab+c/d==", "Authorization=[已隐藏] [已隐藏]"],
    ["Authorization: Bearer x", "Authorization=[已隐藏] [已隐藏]"],
    ["Authorization: Basic dXNlcjpwYXNz x", "Authorization=[已隐藏] [已隐藏] x"],
    ["use bearer ab+/== now", "use Bearer [已隐藏] now"],
    ["token=ghp_x and Bearer y", "token=[已隐藏] and Bearer [已隐藏]"],
    // vendor token forms
    ["ghp_abc gho_A ghu_b ghs_c ghr_d", "[已隐藏] [已隐藏] [已隐藏] [已隐藏] [已隐藏]"],
    ["pat github_pat_11AB_cd-9 end", "pat [已隐藏] end"],
    ["key sk-proj-abc_123", "key [已隐藏]"],
    ["xoxa-1 xoxb-2 xoxp-3 xoxr-4 xoxs-5", "[已隐藏] [已隐藏] [已隐藏] [已隐藏] [已隐藏]"],
    // left alone: longer words, no value, plain words after "basic"
    // cleaning a text built from cleaned parts keeps what follows a marker
    ["会话「token=[已隐藏]」有待允许操作", "会话「token=[已隐藏]」有待允许操作"],
    ["Bearer [已隐藏]）", "Bearer [已隐藏]）"],
    ["password=[已隐藏]hunter2", "password=[已隐藏]"],
    ["tokenizer=on", "tokenizer=on"],
    ["tokens: abc", "tokens: abc"],
    ["mytoken=abc", "mytoken=abc"],
    ["token:", "token:"],
    ["a basic setup", "a basic setup"],
    ["ghx_abc xoxz-1 task-force", "ghx_abc xoxz-1 task-force"],
    ["项目 alpha · 提交 abc123", "项目 alpha · 提交 abc123"],
  ];
  for (const [input, expected] of cases) {
    test(JSON.stringify(input), () => {
      assert.equal(redactSecrets(input), expected);
      // Text that is already redacted may pass through again, so a marker must be stable as a
      // value.
      assert.equal(redactSecrets(expected), expected, "redacting twice changes nothing");
    });
  }

  test("no secret survives after any key word, separator and prefix", () => {
    const words = ["token", "password", "passwd", "secret", "api_key", "api-key", "apikey"];
    const more = ["private_key", "privatekey", "credential", "credentials", "authorization"];
    const key = fc
      .tuple(fc.constantFrom(...words, ...more), fc.boolean())
      .map(([k, upper]) => (upper ? k.toUpperCase() : k));
    // An underscore, a dot or Chinese text before the key word must not hide it, unlike the
    // letters in "mytoken".
    const prefix = fc.constantFrom("", " ", "_", "x_", "db.", "中文", "\n", '{"');
    const separator = fc.constantFrom(
      ":",
      "=",
      " : ",
      '": "',
      "'=",
      "=\n",
      ": Bearer ",
      ": Basic ",
      ": bearer\t",
    );
    // With eight characters or more, the secret is unlikely to turn up in the output by chance,
    // for instance inside the key word, which stays.
    const secret = fc.stringMatching(/^[A-Za-z0-9+/=._-]{8,40}$/);
    fc.assert(
      fc.property(prefix, key, separator, secret, (p, k, sep, s) => {
        const out = clean(`${p}${k}${sep}${s} tail`);
        // The second condition catches the opposite error, a redaction that swallows the text
        // after the secret.
        return !out.includes(s) && out.endsWith(" tail");
      }),
    );
  });
});
