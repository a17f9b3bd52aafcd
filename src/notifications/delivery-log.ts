// The delivery log: what became of each notification the center tried to
// raise (triggered, shown, failed, suppressed, unsupported), kept in
// notification-delivery-log.json. It records who and why, never what: no
// title, subtitle or body, and every text passes the credential redaction.
import { randomUUID } from "node:crypto";
import { atomicWriteJson, isJsonObject, readJsonFile } from "../atomic-json.js";
import { redactMeta } from "../text.js";
import { type NotificationPermission, normalizeNotificationPermission } from "./permission.js";

export const DELIVERY_LOG_FILE = "notification-delivery-log.json";
export const MAX_DELIVERY_LOG_ENTRIES = 200;

export type DeliveryStatus = "triggered" | "shown" | "failed" | "suppressed" | "unsupported";

export interface DeliveryLogEntry {
  id: string;
  at: string;
  kind: string;
  key: string;
  consoleId: string | null;
  consoleName: string;
  permission: NotificationPermission;
  sound: string | null;
  /** One of `DeliveryStatus` when this client wrote it; a file may hold other words. */
  status: string;
  deliveredAt?: string;
  reason?: string;
  error?: string;
}

export type DeliveryPatch = Partial<
  Pick<DeliveryLogEntry, "status" | "permission" | "deliveredAt" | "reason" | "error">
>;

export interface DeliveryLog {
  record(data: unknown): DeliveryLogEntry;
  update(id: unknown, patch: DeliveryPatch): DeliveryLogEntry | null;
  list(limit?: unknown): DeliveryLogEntry[];
}

export interface DeliveryLogOptions {
  /** Without it the log lives in memory only. */
  filePath?: string | null;
  maxEntries?: unknown;
  now?: () => number;
}

/**
 * The table drives both sanitizing and updating, so an optional text field added here is handled
 * in both places; each number is the length limit passed to `redactMeta`.
 */
const OPTIONAL_LIMITS = { deliveredAt: 40, reason: 120, error: 120 } as const;

/**
 * Brings any input into 1 to 200: 50.9 gives 50, -3 gives 1 and 500 gives 200. Zero, a fraction
 * below one and anything not finite give the full 200. The result is never 0, which matters
 * because `slice(-0)` would keep the whole list.
 */
function capOf(value: unknown): number {
  const n = Math.trunc(Number(value));
  if (!Number.isFinite(n) || n === 0) return MAX_DELIVERY_LOG_ENTRIES;
  return Math.min(MAX_DELIVERY_LOG_ENTRIES, Math.max(1, n));
}

/**
 * Loading and recording both pass through here, so entries in memory have one shape whatever their
 * origin. Input that is not an object counts as an empty one and yields an entry of defaults, with
 * a fresh id and the current time.
 */
export function sanitizeDeliveryEntry(
  raw: unknown,
  now: () => number = Date.now,
): DeliveryLogEntry {
  const data = isJsonObject(raw) ? raw : {};
  const entry: DeliveryLogEntry = {
    id: redactMeta(data.id, 64) || `notif-${randomUUID().slice(0, 12)}`,
    at: redactMeta(data.at, 40) || new Date(now()).toISOString(),
    kind: redactMeta(data.kind, 40) || "unknown",
    key: redactMeta(data.key, 120),
    consoleId: redactMeta(data.consoleId, 64) || null,
    consoleName: redactMeta(data.consoleName, 60),
    permission: normalizeNotificationPermission(data.permission),
    sound: redactMeta(data.sound, 40) || null,
    status: redactMeta(data.status, 32) || "triggered",
  };
  // An optional field with no text is left off the entry rather than stored as an empty string.
  for (const [field, max] of Object.entries(OPTIONAL_LIMITS)) {
    const text = redactMeta(data[field], max);
    if (text !== "") entry[field as keyof typeof OPTIONAL_LIMITS] = text;
  }
  return entry;
}

/**
 * A shallow copy is enough because every field is a primitive; callers can change what they
 * receive without touching the log.
 */
const copyOf = (entry: DeliveryLogEntry): DeliveryLogEntry => ({ ...entry });

export function createDeliveryLog(options: DeliveryLogOptions = {}): DeliveryLog {
  const filePath = options.filePath || null;
  const cap = capOf(options.maxEntries);
  const now = options.now ?? Date.now;
  let entries: DeliveryLogEntry[] = [];

  if (filePath) {
    const read = readJsonFile(filePath);
    if (read.status === "ok") {
      const value = read.value;
      // Accepts a bare array as well as the object form that `write` produces; any other JSON
      // value starts an empty log.
      const list = Array.isArray(value)
        ? value
        : isJsonObject(value) && Array.isArray(value.entries)
          ? value.entries
          : [];
      // A damaged entry is dropped alone, never the log or the start-up.
      entries = list.slice(-cap).flatMap((item) => {
        try {
          return [sanitizeDeliveryEntry(item, now)];
        } catch {
          return [];
        }
      });
    }
  }

  const write = () => {
    if (!filePath) return;
    try {
      atomicWriteJson(filePath, { schema: 1, maxEntries: cap, entries }, { now });
    } catch {
      // the log is a record of what happened, never a reason for it not to happen
    }
  };

  return {
    record(data) {
      const entry = sanitizeDeliveryEntry(data, now);
      entries.push(entry);
      // New entries go at the end, so trimming drops the oldest; with a cap of at least 1 the
      // entry just pushed always stays.
      if (entries.length > cap) entries = entries.slice(-cap);
      write();
      return copyOf(entry);
    },

    // Changes the stored entry in place and saves the log. Pass the id from the entry `record`
    // returned, since the stored id has been through `redactMeta` and may differ from the one
    // supplied.
    update(id, patch) {
      const wanted = typeof id === "string" ? id : "";
      if (wanted === "") return null;
      const entry = entries.findLast((e) => e.id === wanted);
      if (!entry) return null;
      const changes: Record<string, unknown> = isJsonObject(patch) ? patch : {};
      // An empty status keeps the old one, as an entry must have a status, whereas an optional
      // field given empty text is removed below.
      if (changes.status !== undefined) {
        const status = redactMeta(changes.status, 32);
        if (status !== "") entry.status = status;
      }
      if (changes.permission !== undefined) {
        entry.permission = normalizeNotificationPermission(changes.permission);
      }
      for (const [field, max] of Object.entries(OPTIONAL_LIMITS)) {
        if (changes[field] === undefined) continue;
        const key = field as keyof typeof OPTIONAL_LIMITS;
        const text = redactMeta(changes[field], max);
        if (text !== "") entry[key] = text;
        else delete entry[key];
      }
      write();
      return copyOf(entry);
    },

    list(limit) {
      const n = Math.floor(Number(limit));
      // With ten entries, a limit of 2.7 returns the newest two, oldest first; a missing, zero or
      // negative limit returns all ten.
      const count = Number.isFinite(n) && n >= 1 ? Math.min(n, cap) : entries.length;
      return entries.slice(-count).map(copyOf);
    },
  };
}
