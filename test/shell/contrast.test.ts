// The shell page's colour pairs, computed from its style sheet: every text
// colour on every surface it is drawn on reaches 4.5:1 (3:1 for large text),
// the focus ring and the field border 3:1 on every surface the sheet names.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import {
  assertSheetContrast,
  checkContrast,
  checkedPairKeys,
  parseStyleSheet,
} from "../support/css-contrast.js";

/**
 * Parsed once and shared by the first group of tests. The path is relative to the working
 * directory, so the tests must be run from the project's root.
 */
const SHEET = parseStyleSheet(readFileSync("src/shell.css", "utf8"));

/**
 * Reduces each failure to what the tests compare. The ratio is turned into text with two decimals,
 * so rounding noise in the computed number cannot break a comparison.
 */
const shortOf = (css: string) =>
  checkContrast(parseStyleSheet(css)).failures.map((p) => [
    p.selector,
    p.fg,
    p.bg,
    p.ratio.toFixed(2),
  ]);

describe("shell style sheet", () => {
  test("every text pair reaches 4.5:1, focus rings and field borders 3:1", (t) => {
    assertSheetContrast(SHEET, (line) => t.diagnostic(line));
  });

  // A pair that is no longer found in the sheet cannot fall short, so the test above would pass
  // without it. This one makes sure these pairs are still being measured.
  test("the pairs that once fell short are among those checked", () => {
    const checked = checkedPairKeys(checkContrast(SHEET));
    // Each key is the selector, the text or line colour and the surface, joined by bars. They must
    // match the sheet's own spelling, so renaming a selector or a token there means changing it
    // here.
    for (const pair of [
      `.badge[data-look="online"]|--online-ink|--online-bg`,
      `.perm-pill[data-permission="unknown"]|--warn-ink|--panel`,
      ".tab|--muted|--tabbar",
      `.badge[data-look="error"]|--error-ink|--error-bg`,
      ":focus-visible|--focus|--tabbar",
      ":focus-visible|--focus|--warn-bg",
      ":focus-visible|--focus|--error-bg",
      ".field input|--control-line|--panel",
    ]) {
      assert.ok(checked.includes(pair), pair);
    }
  });

  test("dots keep the plain status hues; text takes the darker tones of the same hues", () => {
    // A token missing from the sheet gives undefined and fails the comparison below, where every
    // hue is paired with its "-ink" tone.
    const token = (name: string) => SHEET.tokens.get(name);
    assert.deepEqual(
      ["--online", "--warn", "--error"].map((name) => [token(name), token(`${name}-ink`)]),
      [
        ["#16a34a", "#157a3a"],
        ["#d97706", "#b45309"],
        ["#dc2626", "#b91c1c"],
      ],
    );
  });
});

describe("contrast checker", () => {
  test("the tones the shell page had: the four short pairs with their ratios", () => {
    const before = `
      :root { --panel: #ffffff; --tabbar: #e9ebef; --muted: #6b7280; --online: #16a34a;
        --warn: #d97706; --error: #dc2626; --error-bg: #fdecec; }
      .tab { color: var(--muted); /* contrast: on --tabbar */ }
      .badge.online { background: #e8f6ed; color: var(--online); }
      .pill.unknown { color: var(--warn); /* contrast: on --panel */ }
      .badge.error { background: var(--error-bg); color: var(--error); }
      .hint { color: var(--muted); /* contrast: on --panel */ }`;
    // The sample has five text rules and four fall short of 4.5. The fifth, .hint, uses the same
    // --muted as .tab but on white, where it is dark enough; on --tabbar the same tone reaches
    // 4.05.
    assert.deepEqual(shortOf(before), [
      [".tab", "--muted", "--tabbar", "4.05"],
      [".badge.online", "--online", "#e8f6ed", "2.96"],
      [".pill.unknown", "--warn", "--panel", "3.19"],
      [".badge.error", "--error", "--error-bg", "4.23"],
    ]);
  });

  test("a rule that does not say what its colour meets is reported; layers, large text, rings and field borders", () => {
    const css = `
      :root { --panel: #ffffff; --ink: #767676; --pale: #949494; }
      body { background: var(--panel); color: #1d2129; }
      .lone { color: var(--ink); }
      .card { background: #f4f5f7; }
      .hover { background: rgba(0, 0, 0, 0.3); /* contrast: on --panel; text --ink */ }
      .title { font-size: 20px; font-weight: 700; color: var(--pale); /* contrast: on --panel */ }
      .small { font-size: 20px; color: var(--pale); /* contrast: on --panel */ }
      .video { background: #111; /* contrast: no text */ }
      .strip { background: #fdecec; color: #9b1c1c; /* contrast: surface */ }
      :focus-visible { outline: 2px solid rgba(37, 99, 235, 0.35); }
      .field input { border: 1px solid #dfe2e7; background: var(--panel); color: #1d2129; }
      @media (prefers-contrast: more) { .deep { color: #000; /* contrast: on --panel */ } }
      @keyframes turn { from { color: red; } }`;
    const report = checkContrast(parseStyleSheet(css));
    assert.deepEqual(report.problems, [
      `.lone: a text colour without a background needs "contrast: on"`,
      `.card: a background without a text colour needs "contrast: text"`,
    ]);
    // Translucent colours are blended before measuring: black at 0.3 over white gives a grey of
    // about 179, and #767676 on it reaches 2.15. The focus ring is measured on the white panel and
    // on #fdecec, which .strip marks as a surface, and needs 3.
    assert.deepEqual(
      report.failures.map((p) => [p.selector, p.kind, p.fg, p.bg, p.ratio.toFixed(2)]),
      [
        [".hover", "text", "--ink", "rgba(0, 0, 0, 0.3) over --panel", "2.15"],
        [".small", "text", "--pale", "--panel", "3.03"],
        [":focus-visible", "focus", "rgba(37, 99, 235, 0.35)", "--panel", "1.67"],
        [":focus-visible", "focus", "rgba(37, 99, 235, 0.35)", "#fdecec", "1.63"],
        [".field input", "field border", "#dfe2e7", "--panel", "1.30"],
      ],
    );
    // .title and .small have the same size and colours and so the same 3.03. Bold at 20px counts
    // as large and needs 3, so .title passes; .small is not bold, needs 4.5 and is among the
    // failures.
    const title = report.pairs.find((p) => p.selector === ".title");
    assert.deepEqual([title?.ratio.toFixed(2), title?.required], ["3.03", 3], "large bold: 3:1");
    assert.ok(
      report.pairs.some((p) => p.selector === ".deep"),
      "rules inside @media count",
    );
  });
});
