// The console's device administration routes, which only its own browser page
// may use (a desktop tab's gateway refuses every /api/devices route): the
// device list with the audit log, one-time bind codes, rename and revoke. A
// test completes a binding as a phone would with `bindWithCode`, which adds the
// device and the "bind" audit entry naming the code's binding id.
import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import { type SimConsole, type SimRequest, type SimRouteModule, sendJson } from "./core.js";

export interface SimBoundDevice {
  id: string;
  name: string;
  platform?: string;
  status: "authorized" | "revoked";
  boundAt: string;
  lastActiveAt?: string;
}

export type SimAuditEntry = Record<string, unknown> & { action: string };

export interface SimDeviceAccess {
  devices: SimBoundDevice[];
  /** Newest first, as the console lists it. */
  audit: SimAuditEntry[];
  /** Bind codes issued, by their 64 hex digits. */
  codes: Map<string, { bindingId: string; expiresAt: string; used: boolean }>;
  issued: number;
}

/** Two devices (one revoked) and a short audit log. */
export function deviceAccessFixture(): SimDeviceAccess {
  return {
    devices: [
      {
        id: "dev_pixel",
        name: "Pixel 9",
        platform: "Android 16",
        status: "authorized",
        boundAt: "2027-01-02T09:30:00.000Z",
        lastActiveAt: "2027-01-04T01:55:00.000Z",
      },
      {
        id: "dev_old",
        name: "旧手机",
        status: "revoked",
        boundAt: "2026-11-20T08:00:00.000Z",
      },
    ],
    audit: [
      {
        action: "card.answer",
        result: "ok",
        at: "2027-01-04T01:55:00.000Z",
        deviceName: "Pixel 9",
        platform: "Android 16",
        cardId: "card-70",
        byDevice: "dev_pixel",
        source: "mobile",
      },
      {
        action: "revoke",
        result: "ok",
        at: "2026-12-01T10:00:00.000Z",
        deviceName: "旧手机",
        source: "web",
      },
      {
        action: "bind",
        result: "ok",
        at: "2027-01-02T09:30:00.000Z",
        deviceName: "Pixel 9",
        platform: "Android 16",
        bindingId: "bind_seed",
        source: "mobile",
      },
    ],
    codes: new Map(),
    issued: 0,
  };
}

/** The device access state of the console (the fixture until a test replaces it). */
export function deviceAccessOf(sim: SimConsole): SimDeviceAccess {
  const extra = sim.state.extra;
  extra.deviceAccess ??= deviceAccessFixture();
  return extra.deviceAccess as SimDeviceAccess;
}

const HEX_CODE = /[0-9a-f]{64}$/;

/**
 * A phone binding with a bind code (any of its forms): the device is listed and
 * the log gets the "bind" entry with the code's binding id. False for a code
 * the console does not know or has seen used.
 */
export function bindWithCode(
  sim: SimConsole,
  code: string,
  device: { name: string; platform?: string },
): boolean {
  const access = deviceAccessOf(sim);
  const digits = HEX_CODE.exec(code)?.[0] ?? "";
  const issued = access.codes.get(digits);
  if (!issued || issued.used) return false;
  issued.used = true;
  const at = new Date().toISOString();
  const id = `dev_${randomBytes(4).toString("hex")}`;
  access.devices.push({ id, ...device, status: "authorized", boundAt: at, lastActiveAt: at });
  access.audit.unshift({
    action: "bind",
    result: "ok",
    at,
    deviceName: device.name,
    ...(device.platform ? { platform: device.platform } : {}),
    bindingId: issued.bindingId,
    byDevice: id,
    source: "mobile",
  });
  return true;
}

/** The device named by the path's id segment (`/api/devices/<id>/<operation>`). */
function deviceOfPath(access: SimDeviceAccess, req: SimRequest): SimBoundDevice | undefined {
  const segment = new URL(req.rawPath, "http://sim.invalid").pathname.split("/")[3] ?? "";
  let id = segment;
  try {
    id = decodeURIComponent(segment);
  } catch {
    // an id that does not decode is no listed device
  }
  return access.devices.find((device) => device.id === id);
}

function operate(
  sim: SimConsole,
  req: SimRequest,
  res: ServerResponse,
  change: (device: SimBoundDevice, access: SimDeviceAccess) => string | null,
): void {
  const access = deviceAccessOf(sim);
  const device = deviceOfPath(access, req);
  if (!device) {
    sendJson(res, 404, { error: "没有这台设备" });
    return;
  }
  const refused = change(device, access);
  if (refused) {
    sendJson(res, 400, { error: refused });
    return;
  }
  sendJson(res, 200, { ok: true, device });
}

export const deviceAccessRoutes: SimRouteModule = (sim) => {
  sim.webRoute("GET", "/api/devices", (_req, res) => {
    const access = deviceAccessOf(sim);
    sendJson(res, 200, { devices: access.devices, audit: access.audit });
  });
  sim.webRoute("POST", "/api/devices/bindings", (_req, res) => {
    const access = deviceAccessOf(sim);
    access.issued += 1;
    const digits = randomBytes(32).toString("hex");
    const bindingId = `bind_${access.issued}`;
    const expiresAt = new Date(Date.now() + 5 * 60_000).toISOString();
    access.codes.set(digits, { bindingId, expiresAt, used: false });
    access.audit.unshift({
      action: "qr.create",
      result: "ok",
      at: new Date().toISOString(),
      source: "web",
    });
    sendJson(res, 200, { qrPayload: `${sim.origin}/mobile/#bind=${digits}`, expiresAt, bindingId });
  });
  sim.webRoute("POST", /^\/api\/devices\/[^/]+\/rename$/, (req, res) =>
    operate(sim, req, res, (device, access) => {
      const name = (req.json as { name?: unknown } | undefined)?.name;
      if (typeof name !== "string" || !name.trim()) return "设备名称不能为空";
      const before = device.name;
      device.name = name;
      access.audit.unshift({
        action: "rename",
        result: "ok",
        at: new Date().toISOString(),
        deviceName: `${before} → ${name}`,
        source: "web",
      });
      return null;
    }),
  );
  sim.webRoute("POST", /^\/api\/devices\/[^/]+\/revoke$/, (req, res) =>
    operate(sim, req, res, (device, access) => {
      device.status = "revoked";
      access.audit.unshift({
        action: "revoke",
        result: "ok",
        at: new Date().toISOString(),
        deviceName: device.name,
        source: "web",
      });
      return null;
    }),
  );
};
