// The session detail screen's pure steps, called on every render and every
// poll: the window of transcript rows to draw, whether the view follows new
// output, the run status line and the turn's elapsed time, the transcript with
// the echo of a message just sent and the live bubble, joining streamed pieces,
// whether the shell's voice hook is real, the composer's state, and pruning the
// question group when cards are settled.
import type { ShellHooks } from "../../core/phone-shell.js";
import {
  isFiniteNumber,
  isRecord,
  listOf,
  parseIsoTime,
  plainText,
  recordOf,
  textOf,
} from "../../core/values.js";
import { isResponding, pollIntervalMs } from "../composer-autogrow/index.js";
import type { QuestionGroup } from "../question-group/index.js";
import type { TranscriptMessage } from "./projections.js";

/** Statuses in which a session waits for its reply. */
export const WAITING_STATUSES: readonly string[] = Object.freeze([
  "running",
  "initializing",
  "unknown",
]);
/** The console's activity while the agent calls a tool begins with this. */
export const TOOL_ACTIVITY_PREFIX = "正在调用工具";

/**
 * The group without the questions whose cards are no longer open; the very
 * same group when none left, so that nothing is redrawn.
 */
export function pruneQuestionGroup<G extends QuestionGroup>(group: G, openIds: unknown): G {
  if (!isRecord(group) || !Array.isArray(group.questions)) return group;
  const open = new Set(listOf(openIds).map(plainText));
  const kept = group.questions.filter((question) => open.has(plainText(recordOf(question).id)));
  if (kept.length === group.questions.length) return group;
  const keptIds = new Set(kept.map((question) => question.id));
  const stays = (id: unknown) => keptIds.has(id as string);
  const active = kept.find((question) => question.id === group.activeId);
  const activeId =
    active && active.state !== "answered"
      ? active.id
      : (kept.find((question) => question.state !== "answered")?.id ?? null);
  return {
    ...group,
    questions: kept,
    answered: listOf(group.answered).filter(stays),
    expanded: listOf(group.expanded).filter(stays),
    activeId,
  };
}

export interface VisibleRangeInput {
  scrollTop?: unknown;
  viewportHeight?: unknown;
  itemHeight?: unknown;
  total?: unknown;
  overscan?: unknown;
}

const atLeast = (value: unknown, floor: number, fallback: number) => {
  const number = Number(value);
  return Number.isFinite(number) ? Math.max(floor, number) : fallback;
};

/** The rows to draw, from `start` up to but not including `end`: those in view and a few more each side. */
export function visibleRange(given: VisibleRangeInput = {}): { start: number; end: number } {
  const input: VisibleRangeInput = recordOf(given);
  const rowHeight = atLeast(input.itemHeight ?? 1, 1, 1);
  const scrollTop = atLeast(input.scrollTop, 0, 0);
  const viewport = atLeast(input.viewportHeight, 0, 0);
  const total = atLeast(input.total, 0, 0);
  const overscan = atLeast(input.overscan ?? 4, 0, 0);
  const first = Math.floor(scrollTop / rowHeight);
  const count = Math.ceil(viewport / rowHeight);
  const start = Math.min(total, Math.max(0, first - overscan));
  const end = Math.min(total, Math.max(start, first + count + overscan));
  return { start, end };
}

export interface FollowInput {
  scrollTop?: unknown;
  scrollHeight?: unknown;
  clientHeight?: unknown;
  threshold?: unknown;
}

/** Whether the view stays at the bottom as output arrives: only when it is near the bottom already. */
export function shouldFollowScroll(given: FollowInput = {}): boolean {
  const input: FollowInput = recordOf(given);
  const distance =
    Number(input.scrollHeight) - Number(input.scrollTop) - Number(input.clientHeight);
  if (!Number.isFinite(distance) || distance <= 0) return true;
  return distance <= atLeast(input.threshold ?? 80, 0, 0);
}

const two = (n: number) => String(n).padStart(2, "0");

/** The time since a start as M:SS or H:MM:SS; empty for no start, an unparseable one or one ahead of now. */
export function formatElapsed(start: unknown, now: number = Date.now()): string {
  const from = parseIsoTime(start);
  if (from === null || !isFiniteNumber(now) || from > now) return "";
  const seconds = Math.floor((now - from) / 1000);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

export function isAwaitingReply(session: unknown): boolean {
  const fields = recordOf(session);
  return fields.busy === true || WAITING_STATUSES.includes(textOf(fields.status));
}

export interface RunStatusLine {
  state: "idle" | "busy";
  visible: boolean;
  label: string;
  activity: string;
  isToolCall: boolean;
  elapsed: string;
  elapsedLabel: string;
}

const IDLE_LINE: RunStatusLine = Object.freeze({
  state: "idle",
  visible: false,
  label: "",
  activity: "",
  isToolCall: false,
  elapsed: "",
  elapsedLabel: "",
}) as RunStatusLine;

/** The status line above the composer; only what the console sent, never a local guess. */
export function buildRunStatus(session: unknown, options: { now?: number } = {}): RunStatusLine {
  if (!isAwaitingReply(session)) return { ...IDLE_LINE };
  const fields = recordOf(session);
  const activity = textOf(fields.activity);
  const elapsed = formatElapsed(fields.turnStartedAt, recordOf(options).now as number | undefined);
  return {
    state: "busy",
    visible: true,
    label: "正在运行",
    activity,
    isToolCall: activity.startsWith(TOOL_ACTIVITY_PREFIX),
    elapsed,
    elapsedLabel: elapsed ? `已运行 ${elapsed}` : "",
  };
}

const OWNER = "主人";

/**
 * The detail transcript: the settled messages, the owner's message just sent
 * that the console has not recorded yet, and the running turn's live output.
 */
export function buildDetailMessages(session: unknown, previous?: unknown): TranscriptMessage[] {
  const fields = recordOf(session);
  const lines: TranscriptMessage[] = listOf(fields.messages).map((message) => {
    const entry = recordOf(message);
    return {
      role: entry.role === "user" ? OWNER : "会话",
      text: plainText(entry.text),
      at: plainText(entry.at),
    };
  });
  const shown = listOf(previous);
  for (let i = shown.length - 1; i >= 0; i--) {
    const line = recordOf(shown[i]);
    if (line.role !== OWNER || plainText(line.at) !== "") continue;
    const text = plainText(line.text);
    if (!lines.some((recorded) => recorded.role === OWNER && recorded.text === text)) {
      lines.push({ role: OWNER, text, at: "" });
    }
    break;
  }
  const live = fields.liveText;
  if (typeof live === "string" && live.trim() !== "") {
    lines.push({ role: "会话", text: live, at: "", streaming: true });
  }
  return lines;
}

/** Streamed pieces joined in order without separator. */
export function mergeStreamFrames(pieces: unknown): string {
  return Array.isArray(pieces) ? pieces.map(plainText).join("") : "";
}

export const mergeLiveText = mergeStreamFrames;

/** The function's body when it is one block, else null (an expression body, or native code). */
function blockBody(source: string): string | null {
  const arrow = source.indexOf("=>");
  const paren = source.indexOf("(");
  let rest: string;
  if (arrow >= 0 && (paren < 0 || arrow < paren)) {
    rest = source.slice(arrow + 2);
  } else {
    if (paren < 0) return null;
    let depth = 0;
    let close = -1;
    for (let i = paren; i < source.length; i++) {
      if (source[i] === "(") depth++;
      else if (source[i] === ")" && --depth === 0) {
        close = i;
        break;
      }
    }
    if (close < 0) return null;
    rest = source.slice(close + 1).trim();
    if (rest.startsWith("=>")) rest = rest.slice(2);
  }
  rest = rest.trim();
  return rest.startsWith("{") && rest.endsWith("}") ? rest.slice(1, -1) : null;
}

/** True when the shell's `attachVoice` does something; a missing hook or one with an empty body hides the microphone. */
export function hasVoiceHook(hooks: ShellHooks | null | undefined): boolean {
  const hook = recordOf(hooks).attachVoice as ShellHooks["attachVoice"];
  if (typeof hook !== "function" || hook.noop === true) return false;
  const body = blockBody(Function.prototype.toString.call(hook));
  return body === null || body.trim() !== "";
}

export interface ComposerViewInput {
  session?: unknown;
  /** Send time in milliseconds; 0 when nothing was sent. */
  respondingSince?: unknown;
  hidden?: unknown;
  now?: number;
}

export interface ComposerView {
  responding: boolean;
  paused: boolean;
  pollMs: number | null;
  stream: TranscriptMessage | null;
}

export function buildComposerView(input: ComposerViewInput = {}): ComposerView {
  const given = recordOf(input);
  const session = recordOf(given.session);
  const now = isFiniteNumber(given.now) ? given.now : Date.now();
  const localResponding = isResponding(given.respondingSince ?? 0, now);
  const pollMs = pollIntervalMs({
    hidden: given.hidden === true,
    busy: session.busy === true,
    turnStartedAt: session.turnStartedAt,
    responding: localResponding,
  });
  const live = session.liveText;
  return {
    responding: localResponding || session.busy === true,
    paused: pollMs === null,
    pollMs,
    stream:
      typeof live === "string" && live !== ""
        ? { role: "会话", text: live, at: "", streaming: true }
        : null,
  };
}
