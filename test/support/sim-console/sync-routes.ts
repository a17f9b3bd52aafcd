// The console's multi-device sync read: the shared sync state and the device
// record of the token sent (never another device's).
import { knownDevice, type SimConsole, type SimRouteModule, sendJson } from "./core.js";

export interface SimSync {
  state: unknown;
  /** When the console last saw the device. */
  lastActiveAt: string;
}

export function simSync(sim: SimConsole): SimSync {
  sim.state.extra.sync ??= {
    state: {
      revision: 3,
      decisions: {
        card_1: { value: "approve", byDevice: "dev_phone", at: "2027-01-02T08:00:00.000Z" },
        card_2: { value: "note", byDevice: "dev_mac", at: "2027-01-02T08:10:00.000Z" },
      },
      updatedAt: "2027-01-02T08:10:00.000Z",
    },
    lastActiveAt: "2027-01-02T08:30:00.000Z",
  } satisfies SimSync;
  return sim.state.extra.sync as SimSync;
}

export const syncRoutes: SimRouteModule = (sim) => {
  sim.route("GET", "/api/mobile/sync", (req, res) => {
    const found = knownDevice(sim, req, res);
    if (!found) return;
    const sync = simSync(sim);
    const { device } = found;
    sendJson(res, 200, {
      state: sync.state,
      device: {
        name: device.name,
        platform: device.platform,
        status: "authorized",
        boundAt: device.boundAt,
        lastActiveAt: sync.lastActiveAt,
      },
    });
  });
};
