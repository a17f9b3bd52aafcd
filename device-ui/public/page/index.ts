// The page's runtime that every screen and panel stands on: the request
// function, the page platform, page state and notices, DOM writes and the
// redraw rules, element look-up, where the focus goes back, links, and what
// the controller hands its parts.
export * from "./action-targets.js";
export * from "./api.js";
export * from "./build-document.js";
export * from "./disposables.js";
export * from "./dom-write.js";
export * from "./drawn-screens.js";
export * from "./element-lookup.js";
export * from "./focus-return.js";
export * from "./keyed-items.js";
export * from "./keyed-replace.js";
export * from "./line-text.js";
export * from "./links.js";
export * from "./long-text.js";
export * from "./modal.js";
export * from "./notices.js";
export * from "./part-types.js";
export * from "./platform.js";
export * from "./reuse.js";
export * from "./side-request.js";
export * from "./stable-redraw.js";
export * from "./state.js";
