// Session plugins: the phone's plugins page with its device client, and the
// panel protocol shared with the web console's panel host.
export * from "./client.js";
export * from "./page.js";
export * from "./panel-protocol.js";
