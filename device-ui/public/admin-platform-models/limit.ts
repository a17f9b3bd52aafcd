// The scheduling session limit as the page takes it: a reply counts only when
// it names a whole number of sessions within a real range, so no panel shows a
// guessed limit; and the one input rule of a new limit (digits only, in range).
import { isFiniteNumber, isRecord, plainText } from "../../mobile/src/core/values.js";

export interface SessionLimitSetting {
  maxSessions: number;
  min: number;
  max: number;
  /** Absent when the console did not say. */
  default?: unknown;
  /** Present when the configured value was rejected and the console fell back. */
  warning?: unknown;
}

/** The reply as a limit, or null when it is not one. */
export function sessionLimitOf(reply: unknown): SessionLimitSetting | null {
  if (!isRecord(reply)) return null;
  const { maxSessions, min, max } = reply;
  if (typeof maxSessions !== "number" || !Number.isInteger(maxSessions)) return null;
  if (!isFiniteNumber(min) || !isFiniteNumber(max) || min > max) return null;
  return reply as unknown as SessionLimitSetting;
}

/** The default as shown: "—" when the console did not name one. */
export function limitDefault(limit: SessionLimitSetting): string {
  return isFiniteNumber(limit.default) ? String(limit.default) : "—";
}

/** The console's reason for falling back from the configured limit; "" when it gave none. */
export function limitWarning(limit: SessionLimitSetting): string {
  const { warning } = limit;
  return plainText(warning);
}

/** "默认 <default> 个 · 允许 <min>–<max>". */
export function limitDefaults(limit: SessionLimitSetting): string {
  return `默认 ${limitDefault(limit)} 个 · 允许 ${limit.min}–${limit.max}`;
}

export function limitInputError(limit: SessionLimitSetting): string {
  return `请输入 ${limit.min}–${limit.max} 之间的整数`;
}

const DIGITS = /^[0-9]+$/;

/** The typed limit as a number, or null unless it is digits 0–9 only and within the range. */
export function limitInputValue(text: string, limit: SessionLimitSetting): number | null {
  const trimmed = text.trim();
  if (!DIGITS.test(trimmed)) return null;
  const value = Number(trimmed);
  return value >= limit.min && value <= limit.max ? value : null;
}
