// How often the session detail polls, how long the agent counts as answering
// after a send, and the bubble of a message on its way.
import { isFiniteNumber, plainText, recordOf } from "../../core/values.js";

export const POLL_BUSY_MS = 1000;
export const POLL_IDLE_MS = 5000;
/** The local responding state ends after this, so it never spins when the console is slow to report a turn. */
export const RESPONDING_TTL_MS = 30_000;

export interface PollPace {
  hidden?: unknown;
  busy?: unknown;
  turnStartedAt?: unknown;
  responding?: unknown;
}

/** The poll interval in milliseconds, or null: no polling while the page is hidden. */
export function pollIntervalMs(given: PollPace = {}): number | null {
  const pace: PollPace = recordOf(given);
  if (pace.hidden === true) return null;
  const turnRuns =
    pace.turnStartedAt !== undefined && pace.turnStartedAt !== null && pace.turnStartedAt !== "";
  return pace.busy === true || pace.responding === true || turnRuns ? POLL_BUSY_MS : POLL_IDLE_MS;
}

/** Whether a send at `sentAt` still counts as the agent answering at `now`. */
export function isResponding(
  sentAt: unknown,
  now: number = Date.now(),
  ttl: number = RESPONDING_TTL_MS,
): boolean {
  return isFiniteNumber(sentAt) && sentAt > 0 && now - sentAt < ttl;
}

export type SendState = "sending" | "sent" | "failed";

export interface OptimisticMessage {
  role: "主人";
  text: string;
  at: "";
  /** The caller's id of the message; a retry keeps it, so the bubble is never listed twice. */
  localId: unknown;
  sendState: SendState;
}

export function optimisticMessage(text: unknown, localId: unknown): OptimisticMessage {
  return { role: "主人", text: plainText(text), at: "", localId, sendState: "sending" };
}

/** The list with that bubble's send state set; the very same list when no message has the id. */
export function settleMessage<T extends { localId?: unknown }>(
  messages: T[],
  localId: unknown,
  sendState: SendState,
): T[] {
  if (!Array.isArray(messages) || !messages.some((m) => m?.localId === localId)) return messages;
  return messages.map((m) => (m?.localId === localId ? { ...m, sendState } : m));
}
