// Contrast of a style sheet's colour pairs, read from the sheet itself: the
// custom properties of `:root` and every rule that sets a text colour or a
// background. A rule that sets both is one pair. A rule that sets only one
// says what the other side is in a comment inside the rule:
//   /* contrast: on --panel, --tabbar */   the surfaces its text colour is drawn on
//   /* contrast: text --text, --error-ink */ the text colours drawn on its background
//   /* contrast: no text */                 a background that carries no text
//   /* contrast: surface */                 its background holds controls too
// A translucent background is laid over each surface named with "on". A rule
// that says nothing where it must is reported, so a new colour cannot slip in
// unchecked. Focus rings (outline colours) are held to 3:1 against every
// surface: the page's own background, those named with "on" and those marked
// "surface"; a field's border against its own background and its surfaces.

import assert from "node:assert/strict";

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export interface CssRule {
  selector: string;
  declarations: Map<string, string>;
  /** The clauses of the rule's contrast comments, e.g. "on --panel". */
  notes: string[];
}

export interface StyleSheet {
  tokens: Map<string, string>;
  rules: CssRule[];
}

export interface ColourPair {
  selector: string;
  kind: "text" | "focus" | "field border";
  /** What the sheet calls each side: a token, a literal, or a layer "over" a surface. */
  fg: string;
  bg: string;
  ratio: number;
  required: number;
}

export interface ContrastReport {
  pairs: ColourPair[];
  /** Pairs below their required ratio. */
  failures: ColourPair[];
  /** Rules whose colours the checker cannot pair, with the reason. */
  problems: string[];
}

const COMMENT_RE = /\/\*[\s\S]*?\*\//g;
/** The first colour in a shorthand value (background, outline, border). */
const COLOUR_WORD_RE = /var\([^)]*\)|#[0-9a-f]{3,6}\b|rgba?\([^)]*\)/i;

/** Splits the sheet into rules, descending into @media and @supports and skipping other at-rules. */
export function parseStyleSheet(css: string): StyleSheet {
  const rules: CssRule[] = [];
  const walk = (text: string) => {
    let at = 0;
    while (at < text.length) {
      const open = text.indexOf("{", at);
      if (open === -1) break;
      let depth = 1;
      let close = open + 1;
      for (; close < text.length && depth > 0; close += 1) {
        if (text[close] === "{") depth += 1;
        else if (text[close] === "}") depth -= 1;
      }
      const selector = text.slice(at, open).replace(COMMENT_RE, "").trim();
      const body = text.slice(open + 1, close - 1);
      at = close;
      if (selector.startsWith("@media") || selector.startsWith("@supports")) {
        walk(body);
        continue;
      }
      if (selector.startsWith("@")) continue;
      const notes = [...body.matchAll(COMMENT_RE)]
        .map((m) => m[0].slice(2, -2).trim())
        .filter((c) => c.startsWith("contrast:"))
        .flatMap((c) => c.slice("contrast:".length).split(";"))
        .map((clause) => clause.trim())
        .filter(Boolean);
      const declarations = new Map<string, string>();
      for (const part of body.replace(COMMENT_RE, "").split(";")) {
        const colon = part.indexOf(":");
        if (colon === -1) continue;
        declarations.set(part.slice(0, colon).trim().toLowerCase(), part.slice(colon + 1).trim());
      }
      rules.push({ selector: selector.replace(/\s+/g, " "), declarations, notes });
    }
  };
  walk(css);
  const tokens = new Map<string, string>();
  for (const rule of rules) {
    if (rule.selector !== ":root") continue;
    for (const [name, value] of rule.declarations)
      if (name.startsWith("--")) tokens.set(name, value);
  }
  return { tokens, rules };
}

const NOT_A_COLOUR = new Set([
  "inherit",
  "currentcolor",
  "transparent",
  "none",
  "initial",
  "unset",
]);

/** A colour value of the sheet (a token, hex, rgb or rgba), or null for none or an inherited one. */
export function resolveColour(value: string, tokens: Map<string, string>, depth = 0): Rgba | null {
  const text = value.trim();
  if (NOT_A_COLOUR.has(text.toLowerCase()) || depth > 8) return null;
  const token = /^var\(\s*(--[\w-]+)\s*(?:,[^)]*)?\)$/.exec(text);
  if (token) {
    const found = tokens.get(token[1] as string);
    if (found === undefined) throw new Error(`unknown colour token ${token[1]}`);
    return resolveColour(found, tokens, depth + 1);
  }
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text);
  if (hex) {
    let digits = hex[1] as string;
    if (digits.length === 3) digits = [...digits].map((c) => c + c).join("");
    const byte = (at: number) => Number.parseInt(digits.slice(at, at + 2), 16);
    return { r: byte(0), g: byte(2), b: byte(4), a: 1 };
  }
  const rgb = /^rgba?\(([^)]*)\)$/i.exec(text);
  if (rgb) {
    const parts = (rgb[1] as string)
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    const [r = 0, g = 0, b = 0, a = 1] = parts;
    return { r, g, b, a };
  }
  throw new Error(`colour not understood: ${value}`);
}

/** The colour of a property such as outline or border: its own -color, else the shorthand's. */
function colourOf(rule: CssRule, property: "outline" | "border"): string | null {
  const own = rule.declarations.get(`${property}-color`);
  if (own !== undefined) return own;
  return COLOUR_WORD_RE.exec(rule.declarations.get(property) ?? "")?.[0] ?? null;
}

/** The colour of a background declaration: its first colour word, or null for none. */
function backgroundValue(rule: CssRule): string | null {
  const value = rule.declarations.get("background-color") ?? rule.declarations.get("background");
  if (value === undefined) return null;
  return COLOUR_WORD_RE.exec(value)?.[0] ?? null;
}

function channel(value: number): number {
  const v = value / 255;
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

function luminance(c: Rgba): number {
  return 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
}

/** A translucent colour laid over an opaque one. */
export function over(top: Rgba, under: Rgba): Rgba {
  const mix = (a: number, b: number) => a * top.a + b * (1 - top.a);
  return { r: mix(top.r, under.r), g: mix(top.g, under.g), b: mix(top.b, under.b), a: 1 };
}

/** The WCAG contrast ratio of two opaque colours. */
export function contrastRatio(a: Rgba, b: Rgba): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** Large text (3:1): 24 px and up, or 18.66 px (14 pt) and up in bold. */
function isLarge(rule: CssRule): boolean {
  const size = /^([\d.]+)px$/.exec(rule.declarations.get("font-size") ?? "");
  if (!size) return false;
  const px = Number(size[1]);
  const weight = rule.declarations.get("font-weight") ?? "";
  const bold = weight === "bold" || Number(weight) >= 700;
  return px >= 24 || (bold && px >= 18.66);
}

const NAME_RE = /^var\(\s*(--[\w-]+)/;
const nameOf = (value: string) => NAME_RE.exec(value)?.[1] ?? value;
const asValue = (name: string) => (name.startsWith("--") ? `var(${name})` : name);

function clause(rule: CssRule, word: "on" | "text"): string[] | null {
  const found = rule.notes.find((n) => n.startsWith(`${word} `));
  if (!found) return null;
  return found
    .slice(word.length + 1)
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

interface Side {
  name: string;
  colour: Rgba;
}

/** Every colour pair of the sheet with its ratio, the pairs that fall short, and the rules it cannot pair. */
export function checkContrast(sheet: StyleSheet): ContrastReport {
  const { tokens, rules } = sheet;
  const pairs: ColourPair[] = [];
  const problems: string[] = [];
  const colour = (value: string): Rgba | null => resolveColour(value, tokens);
  const side = (value: string): Side | null => {
    const c = colour(asValue(value));
    return c ? { name: nameOf(value), colour: c } : null;
  };

  // Every surface the sheet names: where focus rings and field borders may stand.
  const surfaces = new Map<string, Rgba>();
  const body = rules.find((r) => r.selector === "body");
  const bodyBackground = body ? backgroundValue(body) : null;
  const bodyColour = bodyBackground ? colour(bodyBackground) : null;
  if (bodyBackground && bodyColour) surfaces.set(nameOf(bodyBackground), bodyColour);
  for (const rule of rules) {
    for (const name of clause(rule, "on") ?? []) {
      const c = side(name);
      if (c) surfaces.set(c.name, c.colour);
    }
    const own = backgroundValue(rule);
    const ownColour = own && rule.notes.includes("surface") ? colour(own) : null;
    if (own && ownColour) surfaces.set(nameOf(own), ownColour);
  }

  for (const rule of rules) {
    if (rule.selector === ":root") continue;
    const where = rule.selector;
    let fg: Side | null = null;
    let bgValue: string | null = null;
    let bg: Rgba | null = null;
    try {
      const colourValue = rule.declarations.get("color");
      fg = colourValue ? side(colourValue) : null;
      bgValue = backgroundValue(rule);
      bg = bgValue ? colour(bgValue) : null;
    } catch (error) {
      problems.push(`${where}: ${(error as Error).message}`);
      continue;
    }
    const on = clause(rule, "on");
    const text = clause(rule, "text");
    const noText = rule.notes.includes("no text");

    let under: Side[] = [];
    if (bg && bg.a >= 1) {
      under = [{ name: nameOf(bgValue as string), colour: bg }];
    } else if (bg && !(noText && !fg)) {
      if (!on) problems.push(`${where}: a translucent background needs "contrast: on" surfaces`);
      under = (on ?? []).flatMap((name) => {
        const base = side(name);
        return base
          ? [{ name: `${bgValue} over ${base.name}`, colour: over(bg as Rgba, base.colour) }]
          : [];
      });
    } else if (fg) {
      if (!on) problems.push(`${where}: a text colour without a background needs "contrast: on"`);
      under = (on ?? []).flatMap((name) => side(name) ?? []);
    }

    let inks: Side[] = [];
    if (fg) inks = [fg];
    else if (bg && !noText) {
      if (!text)
        problems.push(`${where}: a background without a text colour needs "contrast: text"`);
      inks = (text ?? []).flatMap((name) => side(name) ?? []);
    }

    const pair = (kind: ColourPair["kind"], ink: Side, grounds: Side[], required: number) => {
      for (const ground of grounds) {
        const ratio = contrastRatio(over(ink.colour, ground.colour), ground.colour);
        pairs.push({ selector: where, kind, fg: ink.name, bg: ground.name, ratio, required });
      }
    };

    const required = isLarge(rule) ? 3 : 4.5;
    for (const ink of inks) pair("text", ink, under, required);

    const ringValue = colourOf(rule, "outline");
    const ring = ringValue ? side(ringValue) : null;
    if (ring)
      pair(
        "focus",
        ring,
        [...surfaces].map(([name, c]) => ({ name, colour: c })),
        3,
      );

    const borderValue = colourOf(rule, "border");
    const border = borderValue && /\binput\b/.test(where) ? side(borderValue) : null;
    if (border) {
      const around = new Map<string, Side>();
      for (const ground of [...under, ...(on ?? []).flatMap((name) => side(name) ?? [])]) {
        around.set(ground.name, ground);
      }
      pair("field border", border, [...around.values()], 3);
    }
  }

  return { pairs, failures: pairs.filter((p) => p.ratio < p.required), problems };
}

/** "selector|fg|bg" of every pair the report checked, to show a pair is among them. */
export function checkedPairKeys(report: ContrastReport): string[] {
  return report.pairs.map((p) => `${p.selector}|${p.fg}|${p.bg}`);
}

/**
 * Fails when the sheet has a rule the checker cannot pair or a pair below its
 * ratio; every pair goes to the diagnostics, so a passing run still shows them.
 */
export function assertSheetContrast(sheet: StyleSheet, diagnostic: (line: string) => void): void {
  const report = checkContrast(sheet);
  for (const line of formatPairs(report.pairs).split("\n")) diagnostic(line);
  assert.deepEqual(report.problems, []);
  assert.equal(formatPairs(report.failures), "");
}

/** One line per pair: where, what on what, the ratio and what it needs. */
export function formatPairs(pairs: readonly ColourPair[]): string {
  return pairs
    .map(
      (p) =>
        `${p.selector}: ${p.kind} ${p.fg} on ${p.bg} ${p.ratio.toFixed(2)}:1 (needs ${p.required}:1)`,
    )
    .join("\n");
}
