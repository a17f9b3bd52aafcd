// The console's upkeep routes: device access, service restart and the two
// update checks, each in a module of its own.
import type { SimRouteModule } from "./core.js";
import { deviceAccessRoutes } from "./device-access-routes.js";
import { restartRoutes } from "./restart-routes.js";
import { updateRoutes } from "./update-routes.js";

export { bindWithCode, deviceAccessFixture, deviceAccessOf } from "./device-access-routes.js";
export { restartFixture, restartOf } from "./restart-routes.js";
export { SIM_CONSOLE_REPO, updatesFixture, updatesOf } from "./update-routes.js";

export const upkeepRoutes: SimRouteModule = (sim) => {
  deviceAccessRoutes(sim);
  restartRoutes(sim);
  updateRoutes(sim);
};
