// The microphone's view of one composer's voice input.

import { isRecord } from "../../core/values.js";
import {
  isFallbackState,
  isMicDisabledState,
  isVoiceState,
  VOICE_TOUCH_TARGET_DP,
  VOICE_TOUCH_TARGET_MAX_DP,
  type VoiceState,
  voiceFallbackHint,
  voiceStateLabel,
} from "./contract.js";
import { canStartVoice } from "./voice.js";

export interface VoiceInputBinding {
  id: string;
  state: VoiceState;
  stateLabel: string;
  draft: string;
  /**
   * Kept apart from the draft; previewDraft joins the two for display.
   */
  interim: string;
  /**
   * Judged from the raw record, not the normalised state: a record with an unknown state shows as
   * idle yet cannot start.
   */
  canStart: boolean;
  micDisabled: boolean;
  /**
   * True only while listening; during transcribing the microphone is disabled but not selected.
   */
  micSelected: boolean;
  paused: boolean;
  touchTargetDp: number;
  touchTargetMaxDp: number;
  keyboardFallback: boolean;
  /**
   * Non-null exactly when keyboardFallback is true, since both test the same list of states.
   */
  fallbackHint: string | null;
  canUndo: boolean;
  error: string | null;
  autoSend: false;
  sent: number;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Fields read from the input are type-checked one by one, so a value that is not a record yields
 * an idle view with empty texts, canStart false and sent 0.
 */
export function buildVoiceInputBinding(voice: unknown): VoiceInputBinding {
  const given = isRecord(voice) ? voice : {};
  // Normalised first so that the label, microphone flags and hint below all derive from one valid
  // state.
  const state: VoiceState = isVoiceState(given.state) ? given.state : "idle";
  return {
    id: text(given.id),
    state,
    stateLabel: voiceStateLabel(state),
    draft: text(given.draft),
    interim: text(given.interim),
    canStart: canStartVoice(voice),
    micDisabled: isMicDisabledState(state),
    micSelected: state === "listening",
    paused: given.paused === true,
    touchTargetDp: VOICE_TOUCH_TARGET_DP,
    touchTargetMaxDp: VOICE_TOUCH_TARGET_MAX_DP,
    keyboardFallback: isFallbackState(state),
    fallbackHint: voiceFallbackHint(state),
    canUndo: Array.isArray(given.history) && given.history.length > 0,
    error: typeof given.error === "string" ? given.error : null,
    autoSend: false,
    sent: typeof given.sent === "number" && Number.isFinite(given.sent) ? given.sent : 0,
  };
}
