// The web console's colour pairs, computed from its style sheets (every sheet
// the page links, in its order, read as one): every text colour on every
// surface it is drawn on reaches 4.5:1 (3:1 for large text), focus rings and
// field borders 3:1 on every surface the sheets name.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import {
  assertSheetContrast,
  checkContrast,
  checkedPairKeys,
  parseStyleSheet,
} from "../../support/css-contrast.js";

/**
 * This is the source tree, relative to the working directory, so no build is needed for these
 * checks.
 */
const PUBLIC = "device-ui/public";

/** The style sheets index.html links, in its order. */
function linkedSheets(): string[] {
  const html = readFileSync(path.join(PUBLIC, "index.html"), "utf8");
  // The pattern fixes the attribute order and the "./" prefix, and captures the path after it:
  // href="./styles/dag.css" yields "styles/dag.css". A link written in another form is not picked
  // up.
  return [...html.matchAll(/<link rel="stylesheet" href="\.\/([^"]+)">/g)].map(
    (m) => m[1] as string,
  );
}

const SHEETS = linkedSheets();
/**
 * The sheets are joined in link order, so later rules follow earlier ones as they do in the page,
 * and a token from one sheet is known to the rules of another.
 */
const SHEET = parseStyleSheet(
  SHEETS.map((file) => readFileSync(path.join(PUBLIC, file), "utf8")).join("\n"),
);

describe("web console style sheets", () => {
  // Adding, dropping or reordering a matched link fails here, so this list has to change along
  // with index.html.
  test("every sheet of the page is read", () => {
    assert.deepEqual(SHEETS, [
      "styles/console.css",
      "styles/overview.css",
      "styles/progress.css",
      "styles/admin.css",
      "styles/sessions.css",
      "styles/dag.css",
      "styles/decisions.css",
      "styles/session-plugins.css",
      "styles/panels.css",
    ]);
  });

  test("every text pair reaches 4.5:1, focus rings and field borders 3:1", (t) => {
    // The checker's report lines go to the test's diagnostics, where they can be read beside the
    // result.
    assertSheetContrast(SHEET, (line) => t.diagnostic(line));
  });

  test("the pairs that once fell short are among those checked", () => {
    // A key is the selector, the foreground and the background, joined with "|". The list guards
    // the checker's reach: a pair that silently dropped out of the check would otherwise look like
    // a pass.
    const checked = checkedPairKeys(checkContrast(SHEET));
    for (const pair of [
      ".status.good|--good-ink|--good-soft",
      ".status.warn|--warn-ink|--warn-soft",
      ".card-banner.warn|--warn-ink|--warn-soft",
      ".plugin-switch.on|--good-ink|--good-soft",
      ".session-item-meta, .session-item-preview, .session-item-sources, .session-item-excerpt|--muted|--brand-soft",
      ".chat-time, .chat-earlier|--muted|--brand-soft",
      ".hint|--muted|--warn-soft",
      ".composer-status-line|--warn-ink|--paper",
      ".pstep.done|--good-ink|--paper",
      ".warn-text|--warn-ink|--paper",
      ".passphrase-copy|--warn-ink|#fff4d6",
      "select:focus, input:focus, textarea:focus|--focus|--paper",
      ":focus-visible|--focus|--brand-soft",
      `select, input[type="text"], input[type="search"], textarea|--control-line|--paper`,
    ]) {
      assert.ok(checked.includes(pair), pair);
    }
  });

  // Each hue comes as two tokens: the mark tone and a darker "-ink" tone for text. The exact
  // values are pinned, so retuning a token means updating this table.
  test("status hues keep drawing marks; text in them takes the darker tones of the same hues", () => {
    const token = (name: string) => SHEET.tokens.get(name);
    assert.deepEqual(
      ["--good", "--warn"].map((name) => [token(name), token(`${name}-ink`)]),
      [
        ["#1f8a5b", "#1a754d"],
        ["#a86a12", "#8f5a0f"],
      ],
    );
    const textInMarkHue = SHEET.rules
      .filter((rule) => /var\(--(good|warn)\)/.test(rule.declarations.get("color") ?? ""))
      .map((rule) => rule.selector);
    assert.deepEqual(textInMarkHue, []);
  });
});

describe("contrast checker on the tones the web console had", () => {
  test("the short pairs with their ratios", () => {
    // Rules without a background of their own name their surface in a "contrast: on" comment,
    // which the checker reads, so those comments are part of the input.
    const before = `
      :root { --paper: #ffffff; --line: #dbe5e1; --muted: #5f736d; --brand-soft: #e3f1ec;
        --good: #1f8a5b; --good-soft: #e2f4ea; --warn: #a86a12; --warn-soft: #fbf0dc; }
      .status.good { background: var(--good-soft); color: var(--good); }
      .status.warn { background: var(--warn-soft); color: var(--warn); }
      .session-item-meta { color: var(--muted); /* contrast: on --brand-soft */ }
      .composer-status-line { color: var(--warn); /* contrast: on --paper */ }
      .pstep.done { color: var(--good); /* contrast: on --paper */ }
      .passphrase-copy { color: var(--warn); /* contrast: on #fff4d6 */ }
      input:focus { outline: 2px solid rgba(21, 122, 101, 0.35); }
      input { border: 1px solid var(--line); background: var(--paper); color: #17302a; }`;
    // Ratios are rounded to two decimals as text, which keeps the comparison free of
    // floating-point noise.
    const short = checkContrast(parseStyleSheet(before)).failures.map((p) => [
      p.selector,
      p.fg,
      p.bg,
      p.ratio.toFixed(2),
    ]);
    // Worked for --warn on white: its relative luminance is about 0.187, so (1 + 0.05) / (0.187 +
    // 0.05) gives 4.43, just short of 4.5. The translucent outline appears once per surface with a
    // different ratio each time, and the input's border is held to 3:1. The input's dark text
    // passes and is therefore absent.
    assert.deepEqual(short, [
      [".status.good", "--good", "--good-soft", "3.79"],
      [".status.warn", "--warn", "--warn-soft", "3.93"],
      [".session-item-meta", "--muted", "--brand-soft", "4.34"],
      [".composer-status-line", "--warn", "--paper", "4.43"],
      [".pstep.done", "--good", "--paper", "4.33"],
      [".passphrase-copy", "--warn", "#fff4d6", "4.05"],
      ["input:focus", "rgba(21, 122, 101, 0.35)", "--brand-soft", "1.59"],
      ["input:focus", "rgba(21, 122, 101, 0.35)", "--paper", "1.65"],
      ["input:focus", "rgba(21, 122, 101, 0.35)", "#fff4d6", "1.63"],
      ["input", "--line", "--paper", "1.29"],
    ]);
  });
});
