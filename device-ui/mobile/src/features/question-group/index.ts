// In-session question groups: contract, state machine, the seam to the
// console's cards and the view binding, exported together.
export * from "./cards.js";
export * from "./contract.js";
export * from "./state.js";
export * from "./views.js";
