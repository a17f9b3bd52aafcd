// The console's administration routes over `sim.state.admin`: platforms and
// models (read and save), the session limit, the close-out switch, and the
// model probe, which only the console's own browser page may start.
import type { ServerResponse } from "node:http";
import {
  isRecord,
  type Json,
  type SimConsole,
  type SimRequest,
  type SimRouteModule,
  sendJson,
  withDevice,
} from "./core.js";

/**
 * A deep copy, so stored settings share no nested objects with `req.json`; a later in-place edit
 * of the configuration then cannot alter the request's body.
 */
const copy = <T>(value: T): T => structuredClone(value);

/**
 * Callers treat null like a missing field, so a body that is not a record ends in their own 400.
 */
function body(req: SimRequest): Json | null {
  return isRecord(req.json) ? req.json : null;
}

/** Takes a save the way the console does: tiers, roles, sessions, billing and full access. */
function savePlatformModels(sim: SimConsole, req: SimRequest, res: ServerResponse): void {
  const draft = body(req);
  // Every check comes before the first change, so a refused save leaves the configuration and the
  // save count as they were. The billing and full-access maps are optional and not checked here.
  if (
    !draft ||
    !isRecord(draft.platforms) ||
    !isRecord(draft.roles) ||
    !isRecord(draft.sessions) ||
    typeof draft.enabled !== "boolean"
  ) {
    sendJson(res, 400, { error: "保存内容格式不正确" });
    return;
  }
  const admin = sim.state.admin;
  const config = admin.config;
  const tiers = draft.platforms;
  const billing = isRecord(draft.billingByPlatform) ? draft.billingByPlatform : {};
  const fullAccess = isRecord(draft.fullAccessByPlatform) ? draft.fullAccessByPlatform : {};
  // Walks the platforms already listed, so a draft cannot add one. Leaving an id out has different
  // effects: its tiers are removed, its billing mode stays, and its full access is switched off if
  // supported.
  for (const platform of (config.platforms ?? []) as Json[]) {
    const id = String(platform.id);
    if (isRecord(tiers[id])) platform.tiers = copy(tiers[id]);
    else delete platform.tiers;
    if (typeof billing[id] === "string") platform.billingMode = billing[id];
    if (isRecord(platform.fullAccess) && platform.fullAccess.supported === true) {
      platform.fullAccess.enabled = fullAccess[id] === true;
    }
  }
  config.enabled = draft.enabled;
  config.roles = copy(draft.roles) as SimConsole["state"]["admin"]["config"]["roles"];
  config.sessions = copy(draft.sessions) as SimConsole["state"]["admin"]["config"]["sessions"];
  // Replaces the whole map, so an id the draft leaves out, such as `retired`, disappears.
  config.fullAccessByPlatform = copy(fullAccess);
  admin.saves += 1;
  // The count has just been raised, so the first save on a fresh fixture gives 1 + 1,
  // `config.json.bak-2`, following the fixture's `bak-1`.
  const backup = `config.json.bak-${admin.saves + 1}`;
  config.lastSaved = { at: new Date().toISOString(), backup };
  sendJson(res, 200, { backup, detours: copy(admin.detours) });
}

function saveSessionLimit(sim: SimConsole, req: SimRequest, res: ServerResponse): void {
  const limit = sim.state.admin.limit;
  const value = body(req)?.maxSessions;
  // Both bounds are inclusive. With the fixture's 1 to 12, the values 1 and 12 pass, while 0, 13,
  // 6.5 and the string "6" get 400.
  if (
    typeof value !== "number" ||
    !Number.isInteger(value) ||
    value < Number(limit.min) ||
    value > Number(limit.max)
  ) {
    sendJson(res, 400, { error: `maxSessions 必须是 ${limit.min}–${limit.max} 之间的整数` });
    return;
  }
  limit.maxSessions = value;
  // Removed before the reply is sent, so neither this answer nor later reads carry the old
  // warning.
  delete limit.warning;
  sendJson(res, 200, limit);
}

function saveCloseout(sim: SimConsole, req: SimRequest, res: ServerResponse): void {
  const enabled = body(req)?.enabled;
  if (typeof enabled !== "boolean") {
    sendJson(res, 400, { error: "enabled 必须是布尔值" });
    return;
  }
  sim.state.admin.closeout.enabled = enabled;
  sendJson(res, 200, sim.state.admin.closeout);
}

type Save = (sim: SimConsole, req: SimRequest, res: ServerResponse) => void;

/** Each setting: its device route, what a read answers, how a save is taken. */
const SETTINGS: [string, (admin: SimConsole["state"]["admin"]) => unknown, Save][] = [
  ["/api/mobile/admin/platform-models", (admin) => admin.config, savePlatformModels],
  ["/api/mobile/session-limit", (admin) => admin.limit, saveSessionLimit],
  ["/api/mobile/session-closeout-setting", (admin) => admin.closeout, saveCloseout],
];

export const adminRoutes: SimRouteModule = (sim) => {
  for (const [path, read, save] of SETTINGS) {
    // `sim.state.admin` is looked up on each request, so a test may replace the whole object after
    // the routes are registered.
    sim.route(
      "GET",
      path,
      withDevice((_req, res) => sendJson(res, 200, read(sim.state.admin))),
    );
    sim.route(
      "PUT",
      path,
      withDevice((req, res) => save(sim, req, res)),
    );
  }
  // Registered without `withDevice`, so no device token is checked here.
  sim.webRoute("POST", "/api/admin/platform-models/probe", (_req, res) =>
    sendJson(res, 200, sim.state.admin.probe),
  );
};
