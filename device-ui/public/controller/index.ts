// The page's controller: the composition root and the parts it plugs in.
// Reached only by the page entry (main).
export * from "./controller.js";
export * from "./page-parts.js";
