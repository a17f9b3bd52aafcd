// Tab swipe: the pure gesture model and its binding to a page surface.
export * from "./dom.js";
export * from "./gesture.js";
