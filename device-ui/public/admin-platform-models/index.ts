// The platforms-and-models pane of the admin view, as the controller mounts it
// (`initAdmin`), with the pane's draft and suggestion rules beside it.
import type { Api } from "../page/index.js";
import { pagePlatform } from "../page/index.js";
import { type AdminPane, createAdminPane } from "./pane.js";

export { initialDraft, previewLines } from "./draft.js";
export { suggestionChanges } from "./oneclick.js";
export { type AdminPane, type AdminPaneOptions, createAdminPane } from "./pane.js";

/** The pane on the page's own document and platform. */
export function initAdmin(options: { api: Api; toast: (text: string) => void }): AdminPane {
  return createAdminPane({ ...options, document, platform: pagePlatform });
}
export * from "./controls.js";
export * from "./limit.js";
