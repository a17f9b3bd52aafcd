// Execution authorization of a DAG plan: the action tables, the view and its
// submit rule, the create body, the client of the three device routes and the
// parts of the authorization screen.
export * from "./client.js";
export * from "./model.js";
export * from "./screen.js";
