// The data files' one way to disk: pretty JSON written beside the target and
// renamed over it, so a crash mid-write leaves the old file or the new one,
// never a torn one. Readers get "absent" or "unreadable" instead of a throw,
// so a damaged file reads as empty and the next write replaces it. The
// temporary copy a crash leaves beside a file is cleared by the start-up.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import path from "node:path";

export interface AtomicWriteOptions {
  /** Clock in milliseconds for the temporary file's name. */
  now?: () => number;
  /** Six hexadecimal digits for the temporary file's name. */
  randomHex?: () => string;
}

export type JsonReadResult =
  | { status: "ok"; value: unknown }
  | { status: "absent" }
  | { status: "unreadable"; error: unknown };

/** Two-space indentation and a final line feed. */
export function serializeJson(value: unknown): string {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new TypeError("atomicWriteJson: value has no JSON form");
  return `${text}\n`;
}

const TEMP_MARK = ".tmp-";
/** What follows the mark in a temporary file's name: "<pid>-<ms>-<hex>". */
const TEMP_SUFFIX = /^[0-9]+-[0-9]+-[0-9a-f]{1,6}$/;

/** "<file>.tmp-<pid>-<ms>-<hex>": unique per process, time and draw. */
export function atomicTempPath(filePath: string, pid: number, ms: number, hex: string): string {
  return `${filePath}${TEMP_MARK}${pid}-${ms}-${hex}`;
}

/** True when `name` is a temporary file name this writer gives for the file named `target`. */
export function isAtomicTempName(name: string, target: string): boolean {
  const prefix = `${target}${TEMP_MARK}`;
  return name.startsWith(prefix) && TEMP_SUFFIX.test(name.slice(prefix.length));
}

/**
 * Removes the temporary files a killed writer left in `dir` beside the files
 * named in `targets` (a crash between creating and renaming one leaves it for
 * good). Only regular files named as this writer names them go; a file of a
 * writer still running would go too, so this runs only while no other process
 * writes into `dir`. Never throws; gives the names removed.
 */
export function removeAtomicLeftovers(dir: string, targets: readonly string[]): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!targets.some((target) => isAtomicTempName(name, target))) continue;
    const file = path.join(dir, name);
    try {
      if (!lstatSync(file).isFile()) continue;
      unlinkSync(file);
      removed.push(name);
    } catch {
      // gone already or not ours to remove; the next start tries again
    }
  }
  return removed;
}

export function atomicWriteJson(
  filePath: string,
  value: unknown,
  options: AtomicWriteOptions = {},
): void {
  const text = serializeJson(value);
  mkdirSync(path.dirname(filePath), { recursive: true, mode: 0o700 });
  const now = options.now ?? Date.now;
  const hex = (options.randomHex ?? (() => randomBytes(3).toString("hex")))();
  const tempPath = atomicTempPath(filePath, process.pid, now(), hex);
  // "wx": never write through a file or link that is already there.
  const fd = openSync(tempPath, "wx", 0o600);
  try {
    try {
      const bytes = Buffer.from(text, "utf8");
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tempPath, filePath);
  } catch (error) {
    try {
      unlinkSync(tempPath);
    } catch {
      // the temporary file is gone already or cannot be removed; the write error matters
    }
    throw error;
  }
}

export function readJsonFile(filePath: string): JsonReadResult {
  let text: string;
  try {
    text = readFileSync(filePath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === "ENOENT") return { status: "absent" };
    return { status: "unreadable", error };
  }
  try {
    return { status: "ok", value: JSON.parse(text) };
  } catch (error) {
    return { status: "unreadable", error };
  }
}

/** A plain JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
