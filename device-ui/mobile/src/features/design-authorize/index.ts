// Execution authorization of a DAG plan: the action tables, the view and its
// submit rule, and the create body.
export * from "./model.js";
