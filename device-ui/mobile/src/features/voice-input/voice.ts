// One composer's voice input as a pure state machine. Every transition takes a
// record and returns a new one, or the very record it was given when it does
// not apply or changes nothing, so the shell can skip a redraw. Recognised text
// only ever joins the editable draft; nothing here sends.
import { joinDictation } from "../../core/dictation.js";
import { isRecord } from "../../core/values.js";
import {
  isFallbackState,
  VOICE_FALLBACK_HINTS,
  VOICE_HISTORY_LIMIT,
  type VoiceState,
} from "./contract.js";

export interface VoiceInputState {
  id: string;
  state: VoiceState;
  draft: string;
  /** Live preview while listening; never part of the draft or the history. */
  interim: string;
  paused: boolean;
  error: string | null;
  /** Earlier drafts, oldest first. */
  history: string[];
  /** Always 0: voice input never sends. */
  sent: number;
}

export const SPEECH_PERMISSION_DENIED = "SELVARIN_SPEECH_PERMISSION_DENIED";
export const SPEECH_NETWORK = "SELVARIN_SPEECH_NETWORK";
const FAILED = "识别失败";

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function createVoiceInput(init: { id?: unknown; draft?: unknown } = {}): VoiceInputState {
  const given = isRecord(init) ? init : {};
  return {
    id: text(given.id),
    state: "idle",
    draft: text(given.draft),
    interim: "",
    paused: false,
    error: null,
    history: [],
    sent: 0,
  };
}

/** One independent state per non-empty id, keyed by the id's text. */
export function createVoiceInputs(ids: unknown): Record<string, VoiceInputState> {
  if (!Array.isArray(ids)) return {};
  const entries: [string, VoiceInputState][] = [];
  for (const id of ids) {
    const key = typeof id === "number" && Number.isFinite(id) ? String(id) : text(id);
    if (key) entries.push([key, createVoiceInput({ id: key })]);
  }
  return Object.fromEntries(entries);
}

type Voice = VoiceInputState;

/** The record with the changes, or the record itself when none of them changes a field. */
function patch(voice: Voice, changes: Partial<Voice>): Voice {
  const keys = Object.keys(changes) as (keyof Voice)[];
  return keys.some((key) => voice[key] !== changes[key]) ? { ...voice, ...changes } : voice;
}

const historyOf = (voice: Voice): string[] =>
  Array.isArray(voice.history) ? voice.history.filter((entry) => typeof entry === "string") : [];

/** The draft replaced, with an undo point when it changes. */
function withDraft(voice: Voice, draft: string, changes: Partial<Voice> = {}): Voice {
  if (draft === voice.draft) return patch(voice, changes);
  const history = [...historyOf(voice), text(voice.draft)].slice(-VOICE_HISTORY_LIMIT);
  return { ...voice, ...changes, draft, history };
}

const QUIET: Partial<Voice> = { interim: "", paused: false };

const isVoice = (value: unknown): value is Voice => isRecord(value);
const stateIn = (voice: Voice, ...states: string[]) => states.includes(voice.state);

export function canStartVoice(voice: unknown): boolean {
  return isVoice(voice) && (voice.state === "idle" || isFallbackState(voice.state));
}

export function startVoice(
  voice: Voice,
  options: { permission?: unknown; online?: unknown } = {},
): Voice {
  if (!isVoice(voice) || !canStartVoice(voice)) return voice;
  const { permission = "granted", online = true } = isRecord(options) ? options : {};
  if (permission !== "granted") {
    return patch(voice, {
      ...QUIET,
      state: "no-permission",
      error: VOICE_FALLBACK_HINTS["no-permission"],
    });
  }
  if (online === false) {
    return patch(voice, { ...QUIET, state: "offline", error: VOICE_FALLBACK_HINTS.offline });
  }
  return patch(voice, { ...QUIET, state: "listening", error: null });
}

export function setInterim(voice: Voice, interim: unknown): Voice {
  if (!isVoice(voice) || voice.state !== "listening") return voice;
  return patch(voice, { interim: text(interim) });
}

export function pauseVoice(voice: Voice): Voice {
  if (!isVoice(voice) || voice.state !== "listening") return voice;
  return patch(voice, { paused: true });
}

export function resumeVoice(voice: Voice): Voice {
  if (!isVoice(voice) || voice.state !== "listening") return voice;
  return patch(voice, { paused: false });
}

export function beginTranscribe(voice: Voice, preview?: unknown): Voice {
  if (!isVoice(voice) || voice.state !== "listening") return voice;
  return patch(voice, { state: "transcribing", interim: text(preview) });
}

export function stopVoice(voice: Voice): Voice {
  if (!isVoice(voice) || !stateIn(voice, "listening", "transcribing")) return voice;
  return patch(voice, { ...QUIET, state: "idle" });
}

export function commitVoice(voice: Voice, recognised: unknown): Voice {
  if (!isVoice(voice) || !stateIn(voice, "listening", "transcribing")) return voice;
  return withDraft(voice, joinDictation(text(voice.draft), text(recognised)), {
    ...QUIET,
    state: "idle",
    error: null,
  });
}

/** The reason's message, the reason itself when it is a text, else the generic text. */
function reasonText(reason: unknown): string {
  if (isRecord(reason) || reason instanceof Error) {
    const message = (reason as { message?: unknown }).message;
    if (typeof message === "string" && message) return message;
  }
  return typeof reason === "string" && reason ? reason : FAILED;
}

/** A failure never overwrites the more specific no-permission or offline state. */
export function failVoice(voice: Voice, reason?: unknown): Voice {
  if (!isVoice(voice) || stateIn(voice, "no-permission", "offline")) return voice;
  return patch(voice, { ...QUIET, state: "failed", error: reasonText(reason) });
}

/** A failure of the native recognizer, by its code. */
export function failWithCode(voice: Voice, failure?: unknown): Voice {
  if (!isVoice(voice)) return voice;
  const code = isRecord(failure) ? failure.code : undefined;
  if (code === SPEECH_PERMISSION_DENIED) {
    return patch(voice, {
      ...QUIET,
      state: "no-permission",
      error: VOICE_FALLBACK_HINTS["no-permission"],
    });
  }
  if (code === SPEECH_NETWORK) {
    return patch(voice, { ...QUIET, state: "offline", error: VOICE_FALLBACK_HINTS.offline });
  }
  return failVoice(voice, isRecord(failure) ? failure.message : undefined);
}

/** Typed or pasted text joined to the draft, whatever the state. */
export function appendToDraft(voice: Voice, addition: unknown): Voice {
  if (!isVoice(voice)) return voice;
  return withDraft(voice, joinDictation(text(voice.draft), text(addition)));
}

export function setDraft(voice: Voice, draft: unknown): Voice {
  if (!isVoice(voice)) return voice;
  return withDraft(voice, text(draft));
}

export function undoVoice(voice: Voice): Voice {
  if (!isVoice(voice)) return voice;
  const history = historyOf(voice);
  if (history.length === 0) return voice;
  return {
    ...voice,
    ...QUIET,
    state: "idle",
    draft: history[history.length - 1],
    history: history.slice(0, -1),
  };
}

/** The text to display: the draft with the live preview joined on. */
export function previewDraft(voice: unknown): string {
  if (!isVoice(voice)) return "";
  const draft = text(voice.draft);
  const interim = text(voice.interim);
  return interim ? joinDictation(draft, interim) : draft;
}
