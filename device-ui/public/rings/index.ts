// Where a progress ring's parts lie.
export * from "./geometry.js";
