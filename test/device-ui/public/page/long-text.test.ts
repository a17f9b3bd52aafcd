// Huge multi-line console texts drawn in pieces of whole lines: the same text,
// ends of pieces only after a line break (or, in a run without one, at a space
// or between two whole characters), the end laid out at once, chips kept where
// the text had them, and texts below the threshold one text node as ever.
import assert from "node:assert/strict";
import { test } from "node:test";
import { Window } from "happy-dom";
import {
  LONG_TEXT_CHARS,
  PIECE_CHARS,
  textWriter,
} from "../../../../device-ui/public/page/long-text.js";

const window = new Window();
const document = window.document as unknown as Document;

function written(parts: (string | Node)[]): HTMLElement {
  const total = parts.reduce((sum, part) => sum + (typeof part === "string" ? part.length : 0), 0);
  const host = document.createElement("div");
  const writer = textWriter(host, total);
  for (const part of parts) {
    if (typeof part === "string") writer.text(part);
    else writer.node(part);
  }
  return host;
}

const pieces = (host: HTMLElement) => [...host.children].map((piece) => piece.textContent ?? "");

test("a text below the threshold stays one text node", () => {
  const text = "一行\n两行".repeat(1000);
  assert.ok(text.length < LONG_TEXT_CHARS);
  const host = written([text]);
  assert.equal(host.childNodes.length, 1);
  assert.equal(host.textContent, text);
});

test("a huge text is the same text in pieces that end only after a line break", () => {
  const line = "中文 English العربية 👩‍👩‍👧 é\u0301\n";
  const text = line.repeat(Math.ceil((LONG_TEXT_CHARS * 3) / line.length));
  const host = written([text]);
  const all = pieces(host);
  assert.equal(all.join(""), text);
  assert.ok(all.length > 3);
  for (const piece of all.slice(0, -1)) {
    assert.ok(piece.endsWith("\n"));
    assert.ok(piece.length >= PIECE_CHARS && piece.length < PIECE_CHARS + line.length);
  }
  // Pieces are laid out as they come into view, but for the end of the text.
  const ends = [...host.children].map((piece) => piece.classList.contains("long-text-end"));
  assert.ok([...host.children].every((piece) => piece.classList.contains("long-text-piece")));
  assert.ok(ends.at(-1) && !ends[0]);
  assert.equal(ends.indexOf(true), ends.lastIndexOf(false) + 1);
});

test("a run without a line break ends its piece at a space, else between whole characters", () => {
  const spaced = "word ".repeat(LONG_TEXT_CHARS);
  for (const piece of pieces(written([spaced])).slice(0, -1)) assert.ok(piece.endsWith(" "));

  const cluster = "👩‍👩‍👧é\u0301";
  const solid = cluster.repeat(Math.ceil(LONG_TEXT_CHARS / cluster.length) * 2);
  const all = pieces(written([solid]));
  assert.equal(all.join(""), solid);
  assert.ok(all.length > 1);
  for (const piece of all) {
    // Each piece starts a character and ends one: no lone surrogate, no
    // mark or joiner at its start, no joiner at its end.
    assert.doesNotMatch(piece, /^(?:\p{M}|\u200d|[\udc00-\udfff])|(?:\u200d|[\ud800-\udbff])$/u);
  }
});

test("a chip stays where the text had it, inside its piece", () => {
  const chip = document.createElement("span");
  chip.className = "passphrase";
  chip.textContent = "「芝麻开门」";
  const before = "前文\n".repeat(LONG_TEXT_CHARS / 3);
  const host = written([before, chip, "后文"]);
  assert.equal(host.textContent, `${before}「芝麻开门」后文`);
  const holder = chip.parentElement;
  assert.ok(holder?.classList.contains("long-text-piece"));
  assert.equal(holder?.lastChild?.textContent, "后文");
});
