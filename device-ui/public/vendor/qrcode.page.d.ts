// The QR encoder package's types, as far as the page uses them, for the page's
// own type check: the package's declarations pull in Node's types, which that
// check keeps out. The full check (tsconfig.json) reads the package's own
// declarations, so the page's code has to agree with both.
export interface QRCodeByteSegment {
  mode: "byte";
  data: Uint8Array;
}

export interface BitMatrix {
  size: number;
  get(row: number, col: number): number;
}

export interface QRCode {
  modules: BitMatrix;
  version: number;
}

export function create(
  segments: QRCodeByteSegment[],
  options?: { errorCorrectionLevel?: "L" | "M" | "Q" | "H" },
): QRCode;
