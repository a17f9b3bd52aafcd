// The page entry: the controller over the page's own globals and the parts
// listed in page-parts.ts.
import { createController } from "./controller.js";
import { panels, parts, screens } from "./page-parts.js";
import { pagePlatform } from "./page-platform.js";

const controller = createController({
  window,
  document,
  fetch: (input, init) => window.fetch(input, init),
  platform: pagePlatform,
  screens,
  panels,
  parts,
});
void controller.start();
