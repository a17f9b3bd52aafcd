// The phone core's one export point, from which the phone shell imports the
// whole core: the display contract, the snapshot, the pages, the admin view
// models and the write client. The billing rules are used through the contract.
export * from "./admin.js";
export * from "./contract.js";
export * from "./pages.js";
export * from "./snapshot.js";
export * from "./write.js";
