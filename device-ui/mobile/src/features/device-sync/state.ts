// The shared sync state of the cards that several bound devices decide: one
// decision per card key, the device that took it and when, and a revision that
// rises with every change. The console holds the state; the phone only reads it
// and keeps the newest consistent copy. Only whitelisted fields pass cleaning,
// so no upstream text, token or error detail reaches the state.
import { idOf, isRecord, textOf } from "../../core/values.js";

/** The version of this state's shape. */
export const SYNC_SCHEMA = 1;
export const DECISION_KINDS = Object.freeze(["approve", "reject", "note"] as const);
export type DecisionKind = (typeof DECISION_KINDS)[number];
/** The most decisions a submission leaves in the state; the earliest keys go first. */
export const MAX_STATE_ENTRIES = 500;

const MAX_KEY_UNITS = 128;
const MAX_DEVICE_UNITS = 80;

export interface SyncDecision {
  value: DecisionKind;
  byDevice: string;
  at: string;
}

export interface SyncState {
  revision: number;
  /** Card key to decision, in the order each key was first entered. */
  decisions: Record<string, SyncDecision>;
  updatedAt: string | null;
}

export interface SyncSubmission {
  cardId?: unknown;
  key?: unknown;
  decision?: unknown;
  value?: unknown;
  deviceId?: unknown;
}

/** A refused submission: the status to answer with, the user text and a code. */
export class SyncStateError extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, message: string, code: string) {
    super(message);
    this.name = "SyncStateError";
    this.status = status;
    this.code = code;
  }
}

export function isDecisionKind(value: unknown): value is DecisionKind {
  return typeof value === "string" && (DECISION_KINDS as readonly string[]).includes(value);
}

export function createSyncState(): SyncState {
  return { revision: 0, decisions: {}, updatedAt: null };
}

const isRevision = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0;

const validKey = (key: string) => key.length > 0 && key.length <= MAX_KEY_UNITS;

function cleanDecision(entry: unknown): SyncDecision | null {
  if (!isRecord(entry) || !isDecisionKind(entry.value)) return null;
  // A stored device id that is too long is cut, not dropped: the decision stands.
  const byDevice = textOf(entry.byDevice).slice(0, MAX_DEVICE_UNITS);
  const at = textOf(entry.at);
  if (!byDevice || !at) return null;
  return { value: entry.value, byDevice, at };
}

// Decisions are built in a Map and turned into a record with own properties
// only, so a console key such as "__proto__" stays an ordinary key.
function decisionsOf(map: Map<string, SyncDecision>): Record<string, SyncDecision> {
  return Object.fromEntries(map);
}

function decisionMap(value: unknown): Map<string, SyncDecision> {
  const map = new Map<string, SyncDecision>();
  if (!isRecord(value)) return map;
  for (const [raw, entry] of Object.entries(value)) {
    const key = textOf(raw);
    const decision = validKey(key) ? cleanDecision(entry) : null;
    // A key that trims to one already held replaces its decision in its place.
    if (decision) map.set(key, decision);
  }
  return map;
}

/** A cleaned copy of any value; a damaged state reads as the empty one. No entry limit here. */
export function normalizeSyncState(value: unknown): SyncState {
  if (!isRecord(value)) return createSyncState();
  return {
    revision: isRevision(value.revision) ? value.revision : 0,
    decisions: decisionsOf(decisionMap(value.decisions)),
    updatedAt: typeof value.updatedAt === "string" ? value.updatedAt : null,
  };
}

const given = (first: unknown, second: unknown) =>
  first === undefined || first === null ? second : first;

/**
 * The state after one device's submission at the given time. A repeat of the
 * decision the same device already took leaves the state as it is; every change
 * raises the revision. Throws `SyncStateError` for a submission it refuses.
 */
export function applySubmission(state: unknown, submission: unknown, at: unknown): SyncState {
  const clean = normalizeSyncState(state);
  const fields = isRecord(submission) ? (submission as SyncSubmission) : {};
  const key = idOf(given(fields.cardId, fields.key));
  if (!validKey(key)) throw new SyncStateError(400, "提交标识无效", "INVALID_SUBMISSION");
  const decision = given(fields.decision, fields.value);
  if (!isDecisionKind(decision)) throw new SyncStateError(400, "提交结论无效", "INVALID_DECISION");
  const device = idOf(fields.deviceId);
  if (!device || device.length > MAX_DEVICE_UNITS) {
    throw new SyncStateError(400, "提交设备无效", "INVALID_DEVICE");
  }
  // Without a time the entry would be dropped by the next cleaning while the
  // revision stayed raised, so such a submission is refused.
  const time = textOf(at);
  if (!time) throw new SyncStateError(400, "提交时间无效", "INVALID_TIME");

  const held = Object.hasOwn(clean.decisions, key) ? clean.decisions[key] : undefined;
  if (held && held.value === decision && held.byDevice === device) return clean;

  const map = new Map(Object.entries(clean.decisions));
  map.set(key, { value: decision, byDevice: device, at: time });
  for (const oldest of map.keys()) {
    if (map.size <= MAX_STATE_ENTRIES) break;
    map.delete(oldest);
  }
  return { revision: clean.revision + 1, decisions: decisionsOf(map), updatedAt: time };
}

/** The state to keep: the remote one only when it is strictly newer. */
export function reconcile(local: unknown, remote: unknown): SyncState {
  const mine = normalizeSyncState(local);
  const theirs = normalizeSyncState(remote);
  return theirs.revision > mine.revision ? theirs : mine;
}

export interface SyncPrompt {
  kind: "ok" | "stale";
  revision: number;
  text: string;
}

/** How the sync stands; after a failure it names the revision kept, never the failure. */
export function syncPrompt(state: unknown, error?: unknown): SyncPrompt {
  const { revision } = normalizeSyncState(state);
  if (!error) return { kind: "ok", revision, text: "同步正常" };
  return {
    kind: "stale",
    revision,
    text: `同步暂不可用，已保留上次一致状态（版本 ${revision}），请稍后重试`,
  };
}

/** The card keys decided on some device. */
export function processedCardKeys(state: unknown): Set<string> {
  return new Set(Object.keys(normalizeSyncState(state).decisions));
}
