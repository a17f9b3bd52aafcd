// The one-click probe and its suggestion: the state of the panel as plain
// records (every step returns a new one), the comparison of a suggestion with
// the draft cell by cell, filling the suggestion in, and the panel's texts.
// Only one probe counts at a time: every start and every cancel advances `run`,
// and a reply is taken only while `run` still has the value it was sent with.
import { isRecord, listOf, recordOf, textOf } from "../../mobile/src/core/values.js";
import { formatDateTime } from "../format.js";
import { type AdminDraft, TIERS } from "./draft.js";

export interface ModelProbeEntry {
  platformId?: string;
  family?: string;
  model?: string;
  status?: string;
  reason?: string;
  ms?: number;
}

export interface SuggestionSettings {
  platforms?: Record<string, Record<string, unknown>>;
  roles?: Record<string, Record<string, unknown>>;
  sessions?: Record<string, Record<string, unknown>>;
}

export interface PlatformModelsProbeResult {
  probedAt?: string;
  probes?: ModelProbeEntry[];
  scores?: { fetchedAt?: string; source?: string; attribution?: { text?: string; url?: string } };
  suggestion?: { settings?: SuggestionSettings; reasons?: Record<string, string> };
}

export interface SuggestionMark {
  changed: boolean;
  was: string;
  why: string;
}

export type SuggestionMarks = Record<string, SuggestionMark>;

export type OneClickStatus = "idle" | "probing" | "ready" | "applied";

export interface OneClickState {
  status: OneClickStatus;
  result: PlatformModelsProbeResult | null;
  error: string;
  marks: SuggestionMarks;
  before: AdminDraft | null;
  run: number;
  started: number;
}

export function oneClickIdle(): OneClickState {
  return { status: "idle", result: null, error: "", marks: {}, before: null, run: 0, started: 0 };
}

/** Where the panel rests when nothing runs: ready with a result, else idle. */
const resting = (state: OneClickState): OneClickStatus => (state.result ? "ready" : "idle");

/** A probe starts: its run is the new `run`. */
export function probeStarted(state: OneClickState, now: number): OneClickState {
  return { ...state, status: "probing", error: "", started: now, run: state.run + 1 };
}

/** The probe of `run` answered; an older run's reply changes nothing. */
export function probeAnswered(
  state: OneClickState,
  run: number,
  result: PlatformModelsProbeResult,
): OneClickState {
  if (state.run !== run) return state;
  return { ...state, status: "ready", result };
}

/** The probe of `run` failed with the request's error text. */
export function probeFailed(state: OneClickState, run: number, message: string): OneClickState {
  if (state.run !== run) return state;
  return { ...state, status: resting(state), error: `探测失败：${message}` };
}

/** "取消": the outstanding reply will find `run` moved on; the console is not told. */
export function probeCancelled(state: OneClickState): OneClickState {
  return { ...state, status: resting(state), run: state.run + 1 };
}

/**
 * The pane loaded: the probing display ends without advancing `run` (so a
 * probe still running is taken when it answers); marks and `before` go.
 */
export function paneLoaded(state: OneClickState): OneClickState {
  return { ...state, status: resting(state), marks: {}, before: null };
}

/** Cell key to mark for every value the suggestion names (present and not empty). */
export function suggestionChanges(
  draft: AdminDraft,
  settings: SuggestionSettings | null | undefined,
  reasons: Record<string, string> | null | undefined = {},
): SuggestionMarks {
  const why = recordOf(reasons);
  const marks: SuggestionMarks = {};
  const mark = (key: string, current: unknown, suggested: unknown, reason: unknown) => {
    const value = textOf(suggested);
    if (!value) return;
    const was = textOf(current);
    marks[key] = { changed: was !== value, was, why: textOf(reason) };
  };
  const fields = recordOf(settings);
  for (const [id, tiers] of Object.entries(recordOf(fields.platforms))) {
    if (!Object.hasOwn(draft.platforms, id)) continue;
    for (const { key } of TIERS) {
      const cell = `platforms.${id}.${key}`;
      mark(
        cell,
        draft.platforms[id][key],
        recordOf(tiers)[key],
        why[cell] ?? why[`platforms.${id}`],
      );
    }
  }
  for (const [role, pair] of Object.entries(recordOf(fields.roles))) {
    for (const side of ["primary", "fallback"]) {
      const cell = `roles.${role}.${side}`;
      mark(cell, recordOf(draft.roles[role])[side], recordOf(pair)[side], why[cell]);
    }
  }
  for (const [kind, session] of Object.entries(recordOf(fields.sessions))) {
    for (const field of ["platform", "tier"]) {
      const cell = `sessions.${kind}.${field}`;
      mark(cell, recordOf(draft.sessions[kind])[field], recordOf(session)[field], why[cell]);
    }
  }
  return marks;
}

export function changeCount(marks: SuggestionMarks): number {
  return Object.values(marks).filter((mark) => mark.changed).length;
}

/** The draft with the suggestion filled in (a new record; the given draft is untouched). */
export function withSuggestion(
  draft: AdminDraft,
  settings: SuggestionSettings | null | undefined,
): AdminDraft {
  const next = structuredClone(draft);
  const fields = recordOf(settings);
  for (const [id, tiers] of Object.entries(recordOf(fields.platforms))) {
    if (!Object.hasOwn(next.platforms, id)) continue;
    const suggested = recordOf(tiers);
    next.platforms[id] = Object.fromEntries(
      TIERS.map(({ key }) => [key, typeof suggested[key] === "string" ? suggested[key] : ""]),
    );
  }
  for (const [role, pair] of Object.entries(recordOf(fields.roles))) {
    if (isRecord(pair) && textOf(pair.primary)) next.roles[role] = structuredClone(pair);
  }
  for (const [kind, session] of Object.entries(recordOf(fields.sessions))) {
    if (!isRecord(session)) continue;
    const needed = kind === "coord" ? "tier" : "platform";
    if (!textOf(session[needed])) continue;
    next.sessions[kind] = { ...recordOf(next.sessions[kind]), ...structuredClone(session) };
  }
  return next;
}

/** The suggestion of the probe's result, as the console sent it. */
function suggestionOf(state: OneClickState): {
  settings: SuggestionSettings | undefined;
  reasons: Record<string, string> | undefined;
} {
  const suggestion = recordOf(state.result?.suggestion);
  return {
    settings: suggestion.settings as SuggestionSettings | undefined,
    reasons: suggestion.reasons as Record<string, string> | undefined,
  };
}

/** "填入建议": the new draft, and the state that remembers the draft before it. */
export function suggestionFilled(
  state: OneClickState,
  draft: AdminDraft,
): { state: OneClickState; draft: AdminDraft } {
  const { settings, reasons } = suggestionOf(state);
  return {
    draft: withSuggestion(draft, settings),
    state: {
      ...state,
      status: "applied",
      marks: suggestionChanges(draft, settings, reasons),
      before: structuredClone(draft),
    },
  };
}

/** "撤回建议": the draft as it was before the fill, edits made before it included. */
export function suggestionUndone(
  state: OneClickState,
  draft: AdminDraft,
): { state: OneClickState; draft: AdminDraft } {
  return {
    draft: state.before ? structuredClone(state.before) : draft,
    state: { ...state, status: "ready", marks: {}, before: null },
  };
}

/** The marks of the current result against the current draft (what a fill would change). */
export function pendingChanges(state: OneClickState, draft: AdminDraft): SuggestionMarks {
  const { settings, reasons } = suggestionOf(state);
  return suggestionChanges(draft, settings, reasons);
}

export function probes(result: PlatformModelsProbeResult | null): ModelProbeEntry[] {
  return listOf(result?.probes).filter(isRecord) as ModelProbeEntry[];
}

export function anyProbeOk(result: PlatformModelsProbeResult | null): boolean {
  return probes(result).some((probe) => probe.status === "ok");
}

/** Whole seconds since the probe started, rounded. */
export function probingLine(started: number, now: number): string {
  const seconds = Math.max(0, Math.round((now - started) / 1000));
  return `探测中…已用 ${seconds} 秒（各模型并发，单个最多 40 秒）`;
}

/** "上次探测：<time> · <ok> 可用 / <others> 不可用 · 评分数据日期 <date>". */
export function lastProbeLine(result: PlatformModelsProbeResult): string {
  const all = probes(result);
  const ok = all.filter((probe) => probe.status === "ok").length;
  const scores = recordOf(result.scores);
  const date = textOf(scores.fetchedAt).slice(0, 10);
  const snapshot = scores.source === "snapshot" ? "（内置快照）" : "";
  const time = formatDateTime(result.probedAt) || "—";
  return `上次探测：${time} · ${ok} 可用 / ${all.length - ok} 不可用 · 评分数据日期 ${date}${snapshot}`;
}

/** The probe's duration in seconds with one decimal, "—" when missing or 0. */
export function probeDuration(ms: unknown): string {
  return typeof ms === "number" && Number.isFinite(ms) && ms !== 0
    ? `${(ms / 1000).toFixed(1)}s`
    : "—";
}

export function probeVerdict(probe: ModelProbeEntry): {
  text: string;
  tone: "good" | "warn" | "bad";
} {
  if (probe.status === "ok") return { text: "可用", tone: "good" };
  if (probe.status === "timeout") return { text: textOf(probe.reason), tone: "warn" };
  return { text: `不可用 · ${textOf(probe.reason)}`, tone: "bad" };
}

export function suggestionLine(count: number): string {
  return count === 0
    ? "已生成建议：与当前草稿一致，无需改动。"
    : `已生成建议：改动 ${count} 项，其余与当前草稿一致。`;
}

/** The attribution's address when it is a web address, else null (shown as text alone). */
export function attributionLink(result: PlatformModelsProbeResult): string | null {
  const url = textOf(recordOf(recordOf(result.scores).attribution).url);
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" || parsed.protocol === "http:" ? parsed.href : null;
  } catch {
    return null;
  }
}
