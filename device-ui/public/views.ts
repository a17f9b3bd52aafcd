// The screens of the web console: one module per screen under views/, and the
// element kit they all build with. Screens are pure builders; the controller
// places what they return (see page-parts.ts for where each one plugs in).
export * from "./views/archived-sessions.js";
export * from "./views/decisions-page.js";
export * from "./views/kit.js";
export * from "./views/overview.js";
export * from "./views/rules.js";
export * from "./views/session-artifacts.js";
export * from "./views/session-card.js";
export * from "./views/session-chat.js";
export * from "./views/session-decision-cards.js";
export * from "./views/session-list.js";
export * from "./views/session-search.js";
export * from "./views/summary.js";
export * from "./views/work-lists.js";
