// The page's readers of the console records every room shares: a decision
// card, a session and its archive, a serial node's status.
export * from "./cards.js";
export * from "./serial-status.js";
export * from "./sessions.js";
