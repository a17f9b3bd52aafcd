// Artifacts: the feature's contract, the browser state machine and its binding,
// and the artifact page's plan, previews, downloads and effects.
export * from "./browser.js";
export * from "./contract.js";
export * from "./page-plan.js";
