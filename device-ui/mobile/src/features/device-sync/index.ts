// Multi-device sync: the shared state's rules (for the console's holder and the
// phone alike), the device page and the phone's client of the sync read.
export * from "./client.js";
export * from "./device-view.js";
export * from "./state.js";
