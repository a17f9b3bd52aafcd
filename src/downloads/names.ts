// Names of saved downloads: one clean last segment of what the page suggested,
// never a path, and a free name in the folder that no file and no running
// download holds yet. Names are also cut to what the file system takes: 255
// UTF-8 bytes including any " (n)" suffix, which 180 code points of CJK text
// would exceed.
import { lstatSync } from "node:fs";
import path from "node:path";
import { asText } from "../text.js";

export const MAX_FILENAME_CODE_POINTS = 180;
export const MAX_EXTENSION_CODE_POINTS = 24;
export const MAX_FILENAME_BYTES = 255;
export const MAX_NUMBERED_NAMES = 10_000;

const FALLBACK_NAME = "download";
const CONTROL_CHARS = /[\u0000-\u001F\u007F]/g;
const UNSAFE_CHARS = /[/:*?"<>|]/g;

const utf8Length = (text: string): number => Buffer.byteLength(text, "utf8");

/** The text from the last "." to the end, unless that "." opens the name (".env" has none). */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : "";
}

/** The longest run of whole code points from the start that fits `maxBytes`. */
function cutUtf8(text: string, maxBytes: number): string {
  let out = "";
  let used = 0;
  for (const point of text) {
    const size = utf8Length(point);
    if (used + size > maxBytes) break;
    out += point;
    used += size;
  }
  return out;
}

/**
 * `stem + suffix + extension` within 255 bytes: the stem gives way first; an
 * extension too long to leave room for any stem is cut along with it.
 */
function fitName(stem: string, suffix: string, extension: string): string {
  const whole = `${stem}${suffix}${extension}`;
  if (utf8Length(whole) <= MAX_FILENAME_BYTES) return whole;
  const budget = MAX_FILENAME_BYTES - utf8Length(suffix) - utf8Length(extension);
  if (stem && budget >= utf8Length(Array.from(stem)[0] ?? "")) {
    return `${cutUtf8(stem, budget)}${suffix}${extension}`;
  }
  return `${cutUtf8(`${stem}${extension}`, MAX_FILENAME_BYTES - utf8Length(suffix))}${suffix}`;
}

/** A safe file name: the last segment, no control or reserved characters, cut to size. */
export function sanitizeDownloadFilename(value: unknown): string {
  const segments = asText(value).replace(/\\/g, "/").split("/");
  const last = segments.filter((segment) => segment.length > 0).at(-1) ?? "";
  const name = last.replace(CONTROL_CHARS, "").replace(UNSAFE_CHARS, "_").trim();
  if (name === "" || name === "." || name === "..") return FALLBACK_NAME;
  const points = Array.from(name);
  const extension = extensionOf(name);
  const extensionPoints = Array.from(extension).length;
  const keepsExtension = extensionPoints >= 1 && extensionPoints <= MAX_EXTENSION_CODE_POINTS;
  if (!keepsExtension) return fitName(points.slice(0, MAX_FILENAME_CODE_POINTS).join(""), "", "");
  const stemPoints = Math.min(points.length, MAX_FILENAME_CODE_POINTS) - extensionPoints;
  return fitName(points.slice(0, stemPoints).join(""), "", extension);
}

// The Mac's file systems ignore letter case and Unicode normal form by default,
// so "A.txt" and "a.txt" are one file there: reservations compare folded paths.
const foldPath = (p: string): string => p.normalize("NFC").toLowerCase();

function entryExists(p: string): boolean {
  try {
    // lstat: a dangling link counts too, so a download never writes through one.
    return lstatSync(p, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return true;
  }
}

/**
 * A path in `dir` that no file holds and no running download has reserved:
 * the clean name, else "<stem> (1)<ext>" up to 10000, else the current time.
 */
export function resolveUniqueSavePath(
  dir: string,
  suggestedName: unknown,
  reserved: Iterable<string> = [],
  now: () => number = Date.now,
): string {
  const name = sanitizeDownloadFilename(suggestedName);
  const extension = extensionOf(name);
  const stem = name.slice(0, name.length - extension.length);
  const reservedKeys = new Set(Array.from(reserved, foldPath));
  const taken = (p: string) => reservedKeys.has(foldPath(p)) || entryExists(p);
  const first = path.join(dir, name);
  if (!taken(first)) return first;
  for (let n = 1; n <= MAX_NUMBERED_NAMES; n += 1) {
    const candidate = path.join(dir, fitName(stem, ` (${n})`, extension));
    if (!taken(candidate)) return candidate;
  }
  return path.join(dir, fitName(stem, ` (${now()})`, extension));
}
