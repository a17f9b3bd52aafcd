// The QR Code of a text: its module matrix (byte mode, the UTF-8 bytes of the
// text, error correction level L, the smallest version that holds it) and its
// picture, one SVG whose single path draws each row's runs of dark modules, so
// a version-40 code stays a handful of elements instead of one per module.
import { create } from "./vendor/qr-encoder.js";

/** The most bytes a code holds in byte mode at level L (version 40). */
export const QR_MAX_BYTES = 2953;
/** Light modules around the symbol on every side. */
export const QR_QUIET_ZONE = 4;
/** Pixels per module at the picture's widest. */
export const QR_MODULE_PX = 6;
export const QR_LABEL = "一次性绑定二维码";

export interface QrMatrix {
  /** Modules per side: 17 + 4 × version. */
  size: number;
  /** `size` rows from the top, each from the left; true for a dark module. */
  modules: boolean[][];
  version: number;
  /** The text encoded. */
  payload: string;
}

/** A text too long for any QR Code version at level L. */
export class QrCapacityError extends Error {
  readonly code = "QR_TOO_LONG";
  constructor(bytes: number) {
    super(`${bytes} bytes do not fit a QR Code (at most ${QR_MAX_BYTES})`);
    this.name = "QrCapacityError";
  }
}

/** The matrix of a text (any other value is converted to text first). */
export function encodeQr(text: unknown): QrMatrix {
  const payload = String(text);
  const bytes = new TextEncoder().encode(payload);
  if (bytes.length > QR_MAX_BYTES) throw new QrCapacityError(bytes.length);
  const symbol = create([{ mode: "byte", data: bytes }], { errorCorrectionLevel: "L" });
  const { size } = symbol.modules;
  const modules: boolean[][] = [];
  for (let row = 0; row < size; row++) {
    const line: boolean[] = new Array(size);
    for (let col = 0; col < size; col++) line[col] = Boolean(symbol.modules.get(row, col));
    modules.push(line);
  }
  return { size, modules, version: symbol.version, payload };
}

/** The path data of the dark modules, one rectangle per run of a row, in module units with the quiet zone. */
export function qrPathData(matrix: Pick<QrMatrix, "size" | "modules">): string {
  const parts: string[] = [];
  for (let row = 0; row < matrix.size; row++) {
    const line = matrix.modules[row];
    let col = 0;
    while (col < matrix.size) {
      if (!line[col]) {
        col++;
        continue;
      }
      const start = col;
      while (col < matrix.size && line[col]) col++;
      const run = col - start;
      parts.push(`M${start + QR_QUIET_ZONE} ${row + QR_QUIET_ZONE}h${run}v1h-${run}z`);
    }
  }
  return parts.join("");
}

const SVG = "http://www.w3.org/2000/svg";

/**
 * The code as one image for assistive technology: a white square with the
 * quiet zone and the dark modules in black, as wide as its container allows
 * up to 6 px a module (and a 1 px border each side).
 */
export function qrPicture(matrix: QrMatrix, doc: Document = document): SVGSVGElement {
  const side = matrix.size + 2 * QR_QUIET_ZONE;
  const svg = doc.createElementNS(SVG, "svg");
  svg.setAttribute("class", "qr-code");
  svg.setAttribute("viewBox", `0 0 ${side} ${side}`);
  svg.setAttribute("role", "img");
  svg.setAttribute("aria-label", QR_LABEL);
  svg.setAttribute("shape-rendering", "crispEdges");
  svg.style.width = "100%";
  svg.style.maxWidth = `${matrix.size * QR_MODULE_PX + 50}px`;
  const light = doc.createElementNS(SVG, "rect");
  light.setAttribute("width", String(side));
  light.setAttribute("height", String(side));
  light.setAttribute("fill", "#fff");
  const dark = doc.createElementNS(SVG, "path");
  dark.setAttribute("d", qrPathData(matrix));
  dark.setAttribute("fill", "#000");
  svg.append(light, dark);
  return svg;
}
