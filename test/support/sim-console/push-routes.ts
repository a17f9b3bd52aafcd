// The console's push-token route: a bound device registers the push token its
// phone received, or removes it. The console keeps one registration per device
// token and applies the push token rule (8 to 4096 printable ASCII characters).
import { knownDevice, type SimConsole, type SimRouteModule, sendJson } from "./core.js";

export interface PushRegistration {
  token: string;
  platform: string;
  consoleName?: string;
}

const PUSH_TOKEN = /^[\x21-\x7E]{8,4096}$/;

/** The push registrations the console holds, by device token. */
export function pushRegistrations(sim: SimConsole): Map<string, PushRegistration> {
  const held = sim.state.extra.pushRegistrations;
  if (held instanceof Map) return held as Map<string, PushRegistration>;
  const created = new Map<string, PushRegistration>();
  sim.state.extra.pushRegistrations = created;
  return created;
}

export const pushRoutes: SimRouteModule = (sim) => {
  sim.route("POST", "/api/mobile/push-token", (req, res) => {
    const found = knownDevice(sim, req, res);
    if (!found) return;
    if (req.headers["x-console-request"] !== "1") {
      sendJson(res, 403, { error: "missing console request header" });
      return;
    }
    const body = (req.json ?? {}) as Record<string, unknown>;
    if (typeof body.token !== "string" || !PUSH_TOKEN.test(body.token)) {
      sendJson(res, 400, { error: "invalid push token" });
      return;
    }
    if (body.platform !== "hms") {
      sendJson(res, 400, { error: "unsupported push platform" });
      return;
    }
    const registration: PushRegistration = { token: body.token, platform: body.platform };
    if (typeof body.consoleName === "string") registration.consoleName = body.consoleName;
    pushRegistrations(sim).set(found.token, registration);
    sendJson(res, 200, { ok: true });
  });

  sim.route("DELETE", "/api/mobile/push-token", (req, res) => {
    const found = knownDevice(sim, req, res);
    if (!found) return;
    pushRegistrations(sim).delete(found.token);
    sendJson(res, 200, { ok: true });
  });
};
