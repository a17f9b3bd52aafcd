// Composer growth and polling pace: the one entry point of the feature.
export * from "./growth.js";
export * from "./pace.js";
