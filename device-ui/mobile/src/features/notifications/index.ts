// The notifications feature's one entry point: the text hygiene, the contract,
// the direct-reply gate and the native notification bridge.
export * from "./bridge.js";
export * from "./contract.js";
export * from "./reply.js";
export * from "./text.js";
