// The page's side script of the service restart panel: mounts it on the page's
// own document once the page loads (inert on a page without the panel).
import { pagePlatform } from "./page-platform.js";
import { createServiceRestart } from "./service-restart-panel.js";

export * from "./service-restart-panel.js";

void createServiceRestart({ document, platform: pagePlatform }).start();
