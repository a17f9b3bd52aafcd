// The admin view's self-mounting panels (service restart, the session limit
// view, the close-out switch) and where the update cards point; the side
// scripts at the top of the page mount them.
export * from "./service-restart-panel.js";
export * from "./session-closeout-switch.js";
export * from "./session-limit-view.js";
export * from "./update-settings.js";
