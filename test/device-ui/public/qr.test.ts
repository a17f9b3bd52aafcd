// The bind QR code without a browser: matrices drawn to pixels (4 px a module,
// a 4-module quiet zone) must decode with an independent reader to the very
// text, in byte mode, at the version the matrix claims, with the format bits
// naming level L; the picture's one path must redraw the matrix exactly.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import jsqr from "jsqr";
import { openConsolePage } from "../../support/console-page.js";

const { encodeQr, qrPathData, qrPicture, QR_MAX_BYTES, QrCapacityError } = await import(
  "../../../device-ui/public/qr.js"
);
type Matrix = ReturnType<typeof encodeQr>;

// The reader is a CommonJS module whose function is also its `default`.
const jsQR = jsqr.default;
const MODULE_PX = 4;
const QUIET = 4;

/** The matrix as an RGBA image, black on white. */
function pixels(matrix: Matrix): { data: Uint8ClampedArray; side: number } {
  const side = (matrix.size + 2 * QUIET) * MODULE_PX;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let row = 0; row < matrix.size; row++) {
    for (let col = 0; col < matrix.size; col++) {
      if (!matrix.modules[row][col]) continue;
      for (let y = 0; y < MODULE_PX; y++) {
        const line = ((row + QUIET) * MODULE_PX + y) * side;
        for (let x = 0; x < MODULE_PX; x++) {
          const at = (line + (col + QUIET) * MODULE_PX + x) * 4;
          data[at] = data[at + 1] = data[at + 2] = 0;
        }
      }
    }
  }
  return { data, side };
}

// The 32 valid format words (level bits, mask), BCH-coded and masked as the
// QR Code standard lays them down; computed here, not taken from the encoder.
const LEVEL_BITS: Record<number, string> = { 1: "L", 0: "M", 3: "Q", 2: "H" };
const FORMAT_WORDS = new Map<number, string>();
for (let data = 0; data < 32; data++) {
  let rest = data << 10;
  for (let bit = 14; bit >= 10; bit--) if (rest & (1 << bit)) rest ^= 0x537 << (bit - 10);
  FORMAT_WORDS.set(((data << 10) | rest) ^ 0x5412, LEVEL_BITS[data >> 3]);
}

/** The error correction level named by the format bits beside the top-left and bottom-left finders. */
function formatLevel(matrix: Matrix): string | undefined {
  let word = 0;
  for (let i = 0; i < 15; i++) {
    const row = i < 6 ? i : i < 8 ? i + 1 : matrix.size - 15 + i;
    if (matrix.modules[row][8]) word |= 1 << i;
  }
  return FORMAT_WORDS.get(word);
}

function assertRoundTrip(text: string): void {
  const matrix = encodeQr(text);
  assert.equal(matrix.payload, text);
  assert.equal(matrix.size, 17 + 4 * matrix.version);
  assert.equal(matrix.modules.length, matrix.size);
  assert.ok(matrix.modules.every((row) => row.length === matrix.size));
  assert.equal(formatLevel(matrix), "L");
  const { data, side } = pixels(matrix);
  const read = jsQR(data, side, side);
  assert.ok(read, `no code found for ${JSON.stringify(text).slice(0, 60)}`);
  assert.equal(read.data, text);
  assert.deepEqual(read.binaryData, [...new TextEncoder().encode(text)]);
  assert.equal(read.version, matrix.version);
  assert.ok(
    read.chunks.every((chunk) => chunk.type === "byte"),
    "every chunk in byte mode",
  );
}

const HEX = "0123456789abcdef";
const DIGITS = fc
  .array(fc.constantFrom(...HEX), { minLength: 64, maxLength: 64 })
  .map((list) => list.join(""));
const chinese = fc.integer({ min: 0x4e00, max: 0x9fff }).map((code) => String.fromCodePoint(code));
const emoji = fc.constantFrom("😀", "🚀", "👍🏽", "🇨🇳", "👨‍👩‍👧", "❤️", "🧪");
const TEXTS = fc.oneof(
  fc.string({ unit: "grapheme-ascii", maxLength: 500 }),
  fc.string({ unit: chinese, maxLength: 500 }),
  fc.string({ unit: emoji, maxLength: 500 }),
  fc.string({
    unit: fc.oneof(chinese, emoji, fc.constantFrom("a", " ", "#", "/")),
    maxLength: 500,
  }),
);

describe("encodeQr", () => {
  test("texts of every script decode to themselves, byte mode, level L, at the claimed version", () => {
    fc.assert(fc.property(TEXTS, assertRoundTrip), { numRuns: 60 });
  });

  test("the three forms of a bind code, and a code at full capacity", () => {
    fc.assert(
      fc.property(DIGITS, (digits) => {
        assertRoundTrip(`selvarin://bind?token=${digits}`);
        assertRoundTrip(digits);
        assertRoundTrip(`https://console.example.com:8443/mobile/#bind=${digits}`);
      }),
      { numRuns: 10 },
    );
    const full = "x".repeat(QR_MAX_BYTES);
    assert.equal(encodeQr(full).version, 40);
    assertRoundTrip(full);
  });

  test("the same text always gives the same matrix; a text over capacity is refused", () => {
    const text = `https://console.example.com/mobile/#bind=${"ab".repeat(32)}`;
    assert.deepEqual(encodeQr(text), encodeQr(text));
    assert.equal(encodeQr(42).payload, "42");
    assert.throws(() => encodeQr("x".repeat(QR_MAX_BYTES + 1)), QrCapacityError);
    // 985 three-byte characters are 2,955 bytes, though only 985 UTF-16 units.
    assert.throws(() => encodeQr("码".repeat(985)), QrCapacityError);
  });
});

describe("qrPicture", () => {
  const page = openConsolePage();

  test("one image of three elements whose path redraws every dark module, and only those", () => {
    const matrix = encodeQr("x".repeat(QR_MAX_BYTES));
    const svg = qrPicture(matrix, page.document);
    assert.equal(svg.getAttribute("role"), "img");
    assert.equal(svg.getAttribute("aria-label"), "一次性绑定二维码");
    assert.equal(svg.getAttribute("viewBox"), `0 0 ${matrix.size + 8} ${matrix.size + 8}`);
    assert.equal(svg.querySelectorAll("*").length + 1, 3);
    assert.equal(svg.style.maxWidth, `${matrix.size * 6 + 50}px`);

    const drawn = Array.from({ length: matrix.size }, () => new Array(matrix.size).fill(false));
    const d = svg.querySelector("path")?.getAttribute("d") ?? "";
    assert.equal(d, qrPathData(matrix));
    for (const [, x, y, run, back] of d.matchAll(/M(\d+) (\d+)h(\d+)v1h-(\d+)z/g)) {
      assert.equal(run, back);
      for (let i = 0; i < Number(run); i++) drawn[Number(y) - 4][Number(x) - 4 + i] = true;
    }
    assert.deepEqual(drawn, matrix.modules);
  });
});
