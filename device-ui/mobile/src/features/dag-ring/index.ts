// The dag-ring feature's one entry point: usage and count rules, the project
// progress rings and the DAG task rings.
export * from "./rings.js";
export * from "./task-rings.js";
export * from "./usage.js";
