// Phone voice input: the state of one composer's voice input, the microphone's
// view, the shared tables and the console transcription provider.
export * from "./console-transcribe.js";
export * from "./contract.js";
export * from "./views.js";
export * from "./voice.js";
