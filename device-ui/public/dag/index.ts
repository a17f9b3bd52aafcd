// The DAG runs page with its execution authorization, and the archived task
// rings section of the overview.
export * from "./archived-tasks.js";
export * from "./page.js";
