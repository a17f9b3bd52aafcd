// The console's binding routes: trading a one-time bind code for a device
// token, checking a token's session, and revoking it.
import { randomBytes } from "node:crypto";
import { deviceOf, type SimConsole, type SimRouteModule, sendJson } from "./core.js";

/**
 * Takes the record type from the map's values, so it follows any change to `SimState.devices`.
 */
type Device = SimConsole["state"]["devices"] extends Map<string, infer D> ? D : never;

/**
 * The public view of a device. The stored `revoked` flag is turned into a status word, and the
 * token is not included.
 */
const deviceRecord = (device: Device) => ({
  id: device.id,
  name: device.name,
  platform: device.platform,
  status: device.revoked ? "revoked" : "authorized",
  boundAt: device.boundAt,
});

export const bindingRoutes: SimRouteModule = (sim) => {
  // Lives as long as this sim, so a code used in one sim is still unused in another.
  const spentCodes = new Set<string>();

  sim.route("POST", "/api/mobile/bind", (req, res) => {
    const body = (req.json ?? {}) as { token?: unknown; name?: unknown; platform?: unknown };
    const code = typeof body.token === "string" ? body.token : "";
    // Checked before the lookup because a used code is deleted from `bindCodes`; in the other
    // order a second try would get 400 as unknown instead of 409 as used.
    if (spentCodes.has(code)) {
      sendJson(res, 409, { error: "bind code already used" });
      return;
    }
    const deviceId = sim.state.bindCodes.get(code);
    if (deviceId === undefined) {
      sendJson(res, 400, { error: "invalid bind code" });
      return;
    }
    sim.state.bindCodes.delete(code);
    spentCodes.add(code);
    // 24 random bytes become 32 base64url characters with no padding, which fit in a header as
    // they are.
    const deviceToken = randomBytes(24).toString("base64url");
    const device: Device = {
      id: deviceId,
      name: typeof body.name === "string" ? body.name : "",
      platform: typeof body.platform === "string" ? body.platform : "",
      boundAt: new Date().toISOString(),
      revoked: false,
    };
    // Keyed by token, not device id, so two codes for the same id give two records that are
    // revoked separately.
    sim.state.devices.set(deviceToken, device);
    // A null console name is left out here, whereas the session route sends it as null.
    sendJson(res, 200, {
      ok: true,
      deviceToken,
      ...(sim.state.consoleName === null ? {} : { consoleName: sim.state.consoleName }),
      device: deviceRecord(device),
    });
  });

  sim.route("GET", "/api/mobile/session", (req, res) => {
    // A missing, unknown or revoked token gives null alike, so all three get the same 401.
    const found = deviceOf(sim, req);
    if (!found) {
      sendJson(res, 401, { error: "device revoked" });
      return;
    }
    sendJson(res, 200, {
      ok: true,
      consoleName: sim.state.consoleName,
      device: deviceRecord(found.device),
    });
  });

  sim.route("POST", "/api/mobile/revoke", (req, res) => {
    const found = deviceOf(sim, req);
    if (!found) {
      sendJson(res, 401, { error: "device revoked" });
      return;
    }
    // Changes the record held in the map, so the token stays listed but `deviceOf` refuses it from
    // now on, and a second revoke gets 401.
    found.device.revoked = true;
    sendJson(res, 200, { ok: true, device: deviceRecord(found.device) });
  });
};
