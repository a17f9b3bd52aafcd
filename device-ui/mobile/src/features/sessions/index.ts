// The sessions feature's one entry point: the contract and projections, the
// screen view models and the detail screen's steps, and the device clients with
// the answered-card registry. The phone shell imports the feature only from here.
export * from "./browser.js";
export * from "./contract.js";
export * from "./detail.js";
export * from "./projections.js";
export * from "./views.js";
