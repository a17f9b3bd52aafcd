/*
 * Pins down how the text cleaners redact credentials, flatten white space and control characters,
 * and cut to a limit. Most groups pair an input with its exact output; two properties draw random
 * input instead, one for secrets and one for cutting. One mixed-type table runs through asText and
 * the cleaners together, so their handling of values that are not text stays the same.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import {
  asText,
  cleanMultiLine,
  cleanOneLine,
  cleanPlainLine,
  cutCodePoints,
  redactMeta,
  redactSecrets,
} from "../src/text.js";

describe("credential redaction", () => {
  // The key keeps its spelling and prefix, while the separator and the spaces round it become a
  // bare "=". The value runs to the next white space whatever it holds, which is why the JSON row
  // loses its closing quote and brace too.
  const cases: Array<[string, string]> = [
    // key words, with ":" or "=", any case, value up to the next white space
    ["password: hunter2 ok", "password=[已隐藏] ok"],
    ["PassWd=abc", "PassWd=[已隐藏]"],
    ["secret =  s3cr3t!", "secret=[已隐藏]"],
    ["API-KEY = xyz", "API-KEY=[已隐藏]"],
    ["x-api_key:xyz", "x-api_key=[已隐藏]"],
    ["apikey=xyz", "apikey=[已隐藏]"],
    ["private_key:abc", "private_key=[已隐藏]"],
    ["privatekey=abc", "privatekey=[已隐藏]"],
    ["credential=a credentials: b", "credential=[已隐藏] credentials=[已隐藏]"],
    ["passwd:\n  value", "passwd=[已隐藏]"],
    // the key word counts whenever no letter or digit stands before it
    ["access_token=abc123 next", "access_token=[已隐藏] next"],
    ["my_password=hunter2", "my_password=[已隐藏]"],
    ["db.password=x", "db.password=[已隐藏]"],
    ["密码token=abc", "密码token=[已隐藏]"],
    // a quote may close the key before the colon
    ['{"password": "hunter2"}', '{"password=[已隐藏]'],
    ["{'token' : 'abc'}", "{'token=[已隐藏]"],
    // authorization with a Bearer value is hidden whole, Base64 characters included
    ["Authorization: Bearer abc.def-ghi", "Authorization=[已隐藏]"],
    ["authorization=bearer ab+c/d==", "authorization=[已隐藏]"],
    // so is a Basic value: its Base64 text is the user name and password
    ["Authorization: Basic dXNlcjpwYXNz next", "Authorization=[已隐藏] next"],
    // Bearer alone keeps the word, always with a capital B
    ["use Bearer abc+/== now", "use Bearer [已隐藏] now"],
    ["bearer\tx.y_z", "Bearer [已隐藏]"],
    // vendor token forms
    ["ghp_abc123", "[已隐藏]"],
    ["gho_A ghu_b ghs_c ghr_d", "[已隐藏] [已隐藏] [已隐藏] [已隐藏]"],
    ["pat github_pat_11AB_cd-9 end", "pat [已隐藏] end"],
    ["key sk-proj-abc_123", "key [已隐藏]"],
    ["xoxa-1 xoxb-123-456 xoxp-2 xoxr-3 xoxs-4", "[已隐藏] [已隐藏] [已隐藏] [已隐藏] [已隐藏]"],
    ["GHP_UPPER", "[已隐藏]"],
    ["token=ghp_x and Bearer y", "token=[已隐藏] and Bearer [已隐藏]"],
    // left alone
    ["tokens: abc", "tokens: abc"],
    ["secrets=abc", "secrets=abc"],
    ["tokenizer=on", "tokenizer=on"],
    ["mytoken=abc 2token=abc", "mytoken=abc 2token=abc"],
    ["token:", "token:"],
    ["ghx_abc xoxz-1 task-force risk-free", "ghx_abc xoxz-1 task-force risk-free"],
    ["Bearer", "Bearer"],
  ];
  for (const [input, expected] of cases) {
    test(JSON.stringify(input), () => {
      assert.equal(redactSecrets(input), expected);
      // The marker holds no white space, so in "password=[已隐藏] ok" a second pass takes the marker
      // as the value and puts the same text back.
      assert.equal(redactSecrets(expected), expected, "redacting twice changes nothing");
    });
  }

  test("a text, number or truth value is its text; anything else, even a hostile object, is empty", () => {
    // String() would throw on the two parsed objects, whose own toString is not callable, and
    // would turn the array and the last object into "token=x". Expecting "" rules out both
    // outcomes.
    const cases: [unknown, string][] = [
      [undefined, ""],
      [null, ""],
      [42, "42"],
      [false, "false"],
      ["token=x", "token=x"],
      [JSON.parse('{"toString": "x"}'), ""],
      [JSON.parse('{"valueOf": "x", "toString": "y"}'), ""],
      [["token=x"], ""],
      [{ toString: () => "token=x" }, ""],
    ];
    for (const [value, text] of cases) {
      assert.equal(asText(value), text);
      assert.equal(cleanPlainLine(value, 100), text);
      const redacted = text.replace("token=x", "token=[已隐藏]");
      for (const clean of [redactSecrets, cleanOneLine, cleanMultiLine, redactMeta]) {
        assert.equal(clean(value), redacted, `${clean.name}(${JSON.stringify(value)})`);
      }
    }
  });

  test("no secret value survives after any key word, separator and prefix", () => {
    const keyWords = ["token", "password", "passwd", "secret", "api_key", "api-key", "apikey"];
    const moreKeys = ["private_key", "privatekey", "credential", "credentials", "authorization"];
    const key = fc
      .tuple(fc.constantFrom(...keyWords, ...moreKeys), fc.boolean())
      .map(([k, upper]) => (upper ? k.toUpperCase() : k));
    // No prefix ends in an ASCII letter or digit, because a key word glued to one, as in
    // "mytoken=abc", is left alone and would fail the property.
    const prefix = fc.constantFrom("", " ", "_", "x_", "db.", "中文", "\n");
    // The last two put a scheme word between key and secret, so a match stopping at the first
    // white space would hide "Bearer" and leave the secret readable.
    const separator = fc.constantFrom(":", "=", " : ", '": ', "'=", "=\n", ": Bearer ", ": Basic ");
    // At least eight characters, since a short draw such as "a" would be found in " tail" and fail
    // without any leak.
    const secret = fc.stringMatching(/^[A-Za-z0-9+/=._-]{8,40}$/);
    fc.assert(
      fc.property(prefix, key, separator, secret, (p, k, sep, s) => {
        const out = redactSecrets(`${p}${k}${sep}${s} tail`);
        return !out.includes(s) && out.endsWith(" tail");
      }),
    );
  });
});

describe("one-line cleaning", () => {
  // Control characters, wide spaces and no-break spaces all count as white space: each run becomes
  // one space and the ends are trimmed. Half a surrogate pair becomes U+FFFD, while a whole pair
  // stays.
  const cases: Array<[unknown, string]> = [
    ["a\r\n\tb", "a b"],
    ["a\u0000b\u007fc\u001bd", "a b c d"],
    ["  a \u3000 b\u00a0\u2003c  ", "a b c"],
    ["\uD800x", "\uFFFDx"],
    ["x\uDC00", "x\uFFFD"],
    ["😀 ok", "😀 ok"],
    ["token=abc\nnext", "token=[已隐藏] next"],
    [null, ""],
    [7, "7"],
  ];
  for (const [input, expected] of cases) {
    test(JSON.stringify(input), () => assert.equal(cleanOneLine(input), expected));
  }

  test("cuts to 240 code points by default, a character beyond the BMP counting once", () => {
    assert.equal(cleanOneLine("a".repeat(240)), "a".repeat(240));
    assert.equal(cleanOneLine("a".repeat(241)), `${"a".repeat(239)}…`);
    // Each emoji takes two UTF-16 units, so these 240 have a length of 480 and still fit. One more
    // leaves 239 and the ellipsis, which counts towards the limit.
    assert.equal(cleanOneLine("😀".repeat(240)), "😀".repeat(240));
    assert.equal(cleanOneLine("😀".repeat(241)), `${"😀".repeat(239)}…`);
    assert.equal(cleanOneLine("abcdef", 4), "abc…");
  });
});

describe("multi-line cleaning", () => {
  // CRLF and a lone CR become LF, and four breaks in a row shrink to two, leaving one blank line.
  // Redaction stops at the line break, so "end" stays.
  const cases: Array<[unknown, string]> = [
    ["a\r\nb\rc", "a\nb\nc"],
    ["a\u0000b\t\tc", "a b c"],
    ["a   b  \n\n\n\nc  ", "a b\n\nc"],
    [" \n  a\u3000\nb", "a\nb"],
    ["x\uD83Dy", "x\uFFFDy"],
    ["line\nAuthorization: Bearer abc\nend", "line\nAuthorization=[已隐藏]\nend"],
    [undefined, ""],
  ];
  for (const [input, expected] of cases) {
    test(JSON.stringify(input), () => assert.equal(cleanMultiLine(input), expected));
  }

  test("cuts to 1600 code points by default", () => {
    assert.equal(cleanMultiLine("b".repeat(1600)), "b".repeat(1600));
    assert.equal(cleanMultiLine("b".repeat(1601)), `${"b".repeat(1599)}…`);
  });
});

describe("log cleaning", () => {
  test("redacts, turns control runs into one space, collapses, trims and cuts to 120", () => {
    assert.equal(redactMeta("  a\n\n\tb  password=x "), "a b password=[已隐藏]");
    assert.equal(redactMeta(null), "");
    assert.equal(redactMeta("c".repeat(121)), `${"c".repeat(119)}…`);
    assert.equal(redactMeta("c".repeat(30), 20), `${"c".repeat(19)}…`);
  });

  test("leaves ill-formed sequences as they are", () => {
    // Unlike in cleanOneLine and cleanMultiLine, a lone surrogate is not replaced by U+FFFD.
    assert.equal(redactMeta("a\uD800"), "a\uD800");
  });

  test("the unredacted cleaner cleans the same way and keeps what looks like a key", () => {
    assert.equal(cleanPlainLine("  a\n\n\tb  password=x ", 120), "a b password=x");
    assert.equal(cleanPlainLine("Bearer abc\u0007", 120), "Bearer abc");
    assert.equal(cleanPlainLine("😀".repeat(10), 5), "😀😀😀😀…");
  });
});

describe("cutting by code points", () => {
  test("never splits a surrogate pair and never grows past the limit", () => {
    // Texts up to 60 and limits up to 50 reach both outcomes below. At a limit of 1 a cut text is
    // the ellipsis alone.
    fc.assert(
      fc.property(
        fc.string({ unit: "binary", maxLength: 60 }),
        fc.integer({ min: 1, max: 50 }),
        (text, max) => {
          const out = cutCodePoints(text, max);
          const points = Array.from(text);
          if (points.length <= max) return out === text;
          const kept = Array.from(out);
          // A cut text fills the limit exactly, ellipsis included, and the rest must be the start
          // of the input.
          return (
            kept.length === max &&
            kept[max - 1] === "…" &&
            text.startsWith(kept.slice(0, -1).join(""))
          );
        },
      ),
    );
  });
});
