// Font scale and touch targets: constants, scale and layout rules, hit sizes,
// option states and the views built from them.
export * from "./contract.js";
export * from "./font.js";
export * from "./touch.js";
export * from "./views.js";
