// The fixed words and numbers of the phone's voice input: its states and their
// labels, the keyboard fallback hints, the microphone's touch area and the
// console transcription route.
import { TOUCH_TARGET_MAX_DP, TOUCH_TARGET_MIN_DP } from "../font-touch/index.js";

export const VOICE_STATES = Object.freeze([
  "idle",
  "listening",
  "transcribing",
  "failed",
  "no-permission",
  "offline",
] as const);
export type VoiceState = (typeof VOICE_STATES)[number];

export const VOICE_STATE_LABELS: Readonly<Record<VoiceState, string>> = Object.freeze({
  idle: "空闲",
  listening: "聆听中",
  transcribing: "转写中",
  failed: "识别失败",
  "no-permission": "无权限",
  offline: "无网络",
});

/** The states in which the keyboard is offered with a hint. */
export const VOICE_KEYBOARD_FALLBACK_STATES = Object.freeze([
  "failed",
  "no-permission",
  "offline",
] as const);
export type VoiceFallbackState = (typeof VOICE_KEYBOARD_FALLBACK_STATES)[number];

export const VOICE_FALLBACK_HINTS: Readonly<Record<VoiceFallbackState, string>> = Object.freeze({
  failed: "识别失败，可直接使用键盘输入或重试",
  "no-permission": "无麦克风权限，可直接使用键盘输入",
  offline: "无网络，可直接使用键盘输入",
});

/** A pause in speech never sends. */
export const VOICE_SEND_ON_PAUSE = false;
export const VOICE_TOUCH_TARGET_DP = TOUCH_TARGET_MIN_DP;
export const VOICE_TOUCH_TARGET_MAX_DP = TOUCH_TARGET_MAX_DP;
/** Undo points kept per composer. */
export const VOICE_HISTORY_LIMIT = 20;
/** While recognition runs the microphone cannot start it again. */
export const VOICE_MIC_DISABLED_STATES = Object.freeze(["listening", "transcribing"] as const);

export const TRANSCRIBE_PATH = "/api/speech/transcribe";
export const RECORD_MIME = "audio/webm";
/** Statuses that mean the console's transcription cannot serve at all. */
export const TRANSCRIBE_FALLBACK_STATUSES: readonly number[] = Object.freeze([
  404, 501, 502, 503, 504,
]);

const has = (list: readonly string[], value: unknown): boolean =>
  typeof value === "string" && list.includes(value);

export function isVoiceState(value: unknown): value is VoiceState {
  return has(VOICE_STATES, value);
}

export function isFallbackState(value: unknown): value is VoiceFallbackState {
  return has(VOICE_KEYBOARD_FALLBACK_STATES, value);
}

export function voiceStateLabel(state: unknown): string {
  return VOICE_STATE_LABELS[isVoiceState(state) ? state : "idle"];
}

export function voiceFallbackHint(state: unknown): string | null {
  return isFallbackState(state) ? VOICE_FALLBACK_HINTS[state] : null;
}

export function isMicDisabledState(state: unknown): boolean {
  return has(VOICE_MIC_DISABLED_STATES, state);
}
