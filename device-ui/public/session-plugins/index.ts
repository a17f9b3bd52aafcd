// The session plugins panel as the controller mounts it (`initSessionPlugins`):
// the manager with its panel host and dialogs, on the page's own document,
// window and platform.
import { pagePlatform } from "../page/index.js";
import type { SessionPluginsOptions } from "./core.js";
import { createSessionPlugins, type SessionPlugins } from "./manager.js";

export type { PluginState, SessionPluginsOptions } from "./core.js";
export { createSessionPlugins, type SessionPlugins } from "./manager.js";

export function initSessionPlugins(options: SessionPluginsOptions = {}): SessionPlugins {
  return createSessionPlugins({ ...options, document, window, platform: pagePlatform });
}
