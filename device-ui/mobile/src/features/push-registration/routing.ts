// Carries a click on a push notification to the right console and page: the
// payload names a console and an item; the console must still be bound and the
// item locatable; another console is switched to first, with the route kept in
// page storage across the switch (which may reload the page), and opened by
// the next `drain` there.
import { type KeyValueStorage, PHONE_STORAGE_KEYS } from "../../core/phone-shell.js";
import { pathSegment } from "../../core/request-path.js";
import { isRecord, type UnknownRecord } from "../../core/values.js";
import { firePageEvent, textValue } from "../notifications/index.js";

export const PENDING_PUSH_ROUTE_KEY = PHONE_STORAGE_KEYS.pendingPushRoute;
export const PUSH_OPEN_EVENT = "selvarin:push-open";
export const MSG_UNBOUND = "这条通知来自已解绑的控制台，未跳转";
export const MSG_STALE = "这条通知对应的事项已失效，未跳转";
export const MSG_STASH_FAILED = "无法保存通知目标，请重试";

const STASH_LIFETIME_MS = 120_000;
const FIELD_MAX_UNITS = 120;
const ROUTE_FIELDS = ["page", "sessionId", "permissionId", "cardId", "runId", "nodeId"] as const;
type RouteField = (typeof ROUTE_FIELDS)[number];

const REQUIRED_FIELD: Readonly<Record<string, RouteField>> = Object.freeze({
  session: "sessionId",
  todos: "cardId",
  "node-delivery": "runId",
});

export type PushRoute = { origin: string } & Partial<Record<RouteField, string>>;

export type PushRouteDecision =
  | { action: "ignore" }
  | { action: "notice"; message: string }
  | { action: "open"; route: PushRoute; switchTo: string | null };

type Later<T> = T | (() => T | Promise<T>);

/** Scheme, host and port of an http or https address; null for anything else. */
export function consoleOriginOf(value: unknown): string | null {
  const text = textValue(value).trim();
  if (text === "") return null;
  try {
    const url = new URL(text);
    if (url.protocol !== "https:" && url.protocol !== "http:") return null;
    return url.origin === "null" ? null : url.origin;
  } catch {
    return null;
  }
}

function routeField(value: unknown): string {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  return typeof value === "string" ? value.trim().slice(0, FIELD_MAX_UNITS) : "";
}

/** The route a push payload names, or null when it names no console. */
export function parsePushRoute(payload: unknown): PushRoute | null {
  if (!isRecord(payload)) return null;
  let source = payload;
  if ("data" in payload && !("consoleOrigin" in payload) && isRecord(payload.data)) {
    source = payload.data;
  }
  const origin = consoleOriginOf(source.consoleOrigin);
  if (origin === null) return null;
  const fields = isRecord(source.route) ? source.route : source;
  const route: PushRoute = { origin };
  for (const name of ROUTE_FIELDS) {
    const value = routeField(fields[name]);
    if (value !== "") route[name] = value;
  }
  return route;
}

// The item's id goes into a request path: one that is no path segment ("."
// or "..") names no item.
function isLocatable(value: string | undefined): boolean {
  try {
    pathSegment(value);
    return true;
  } catch {
    return false;
  }
}

export function resolvePushRoute(input: {
  route: PushRoute | null | undefined;
  consoles: unknown;
  current: unknown;
}): PushRouteDecision {
  const { route } = isRecord(input) ? input : { route: null };
  if (!isRecord(route)) return { action: "ignore" };
  const consoles = Array.isArray(input.consoles) ? input.consoles : [];
  const bound = consoles.some((c) => isRecord(c) && consoleOriginOf(c.origin) === route.origin);
  if (!bound) return { action: "notice", message: MSG_UNBOUND };
  const required = REQUIRED_FIELD[route.page ?? ""];
  if (required === undefined || !isLocatable(route[required])) {
    return { action: "notice", message: MSG_STALE };
  }
  const switchTo = consoleOriginOf(input.current) === route.origin ? null : route.origin;
  return { action: "open", route, switchTo };
}

function canWrite(storage: unknown): storage is KeyValueStorage {
  return isRecord(storage) && typeof storage.setItem === "function";
}

function nowOf(clock: unknown): number {
  return typeof clock === "function" ? Number(clock()) : Date.now();
}

/** Keeps the route in page storage with the time of keeping; true when it was kept. */
export function stashPushRoute(storage: unknown, route: unknown, clock?: () => number): boolean {
  if (!canWrite(storage) || !isRecord(route)) return false;
  try {
    storage.setItem(PENDING_PUSH_ROUTE_KEY, JSON.stringify({ route, at: nowOf(clock) }));
    return true;
  } catch {
    return false;
  }
}

/**
 * The kept route as a push payload, or null when there is none or it is older
 * than two minutes. It is removed either way, so it is handed out once.
 */
export function takeStashedPushRoute(
  storage: unknown,
  clock?: () => number,
): { consoleOrigin: string; route: PushRoute } | null {
  try {
    if (!isRecord(storage) || typeof storage.getItem !== "function") return null;
    const text = storage.getItem(PENDING_PUSH_ROUTE_KEY);
    if (text === null || text === undefined) return null;
    if (typeof storage.removeItem === "function") storage.removeItem(PENDING_PUSH_ROUTE_KEY);
    const kept: unknown = JSON.parse(String(text));
    if (!isRecord(kept) || !isRecord(kept.route)) return null;
    const at = Number(kept.at);
    if (!Number.isFinite(at) || nowOf(clock) - at > STASH_LIFETIME_MS) return null;
    // What comes back from storage is checked like any payload.
    const route = parsePushRoute({ consoleOrigin: kept.route.origin, route: kept.route });
    return route === null ? null : { consoleOrigin: route.origin, route };
  } catch {
    return null;
  }
}

function selectTab(win: UnknownRecord, tab: string): void {
  try {
    const nav = win.SelvarinNav;
    if (isRecord(nav) && typeof nav.selectTab === "function") nav.selectTab(tab);
  } catch {
    // a missing or failing navigation is ignored
  }
}

async function resolved<T>(value: Later<T>): Promise<T> {
  return typeof value === "function" ? await (value as () => T | Promise<T>)() : value;
}

export interface ApplyPushRouteOptions {
  raw: unknown;
  win?: unknown;
  storage?: unknown;
  consoles?: Later<unknown>;
  current?: Later<unknown>;
  switchConsole?: (origin: string) => unknown;
  notice?: (message: string) => unknown;
  openSession?: (
    win: unknown,
    click: { page: "session"; sessionId: string; permissionId?: string },
  ) => unknown;
  clock?: () => number;
}

/** Applies a clicked or kept route; false when `raw` is not a push payload. */
export async function applyPushRoute(options: ApplyPushRouteOptions): Promise<boolean> {
  const route = parsePushRoute(options.raw);
  if (route === null) return false;
  const say = (message: string) => {
    try {
      options.notice?.(message);
    } catch {
      // a notice that cannot be shown changes nothing
    }
  };
  const decision = resolvePushRoute({
    route,
    consoles: await resolved(options.consoles),
    current: await resolved(options.current),
  });
  if (decision.action === "notice") say(decision.message);
  if (decision.action !== "open") return true;

  if (decision.switchTo !== null) {
    if (!stashPushRoute(options.storage, route, options.clock)) {
      say(MSG_STASH_FAILED);
      return true;
    }
    try {
      if (typeof options.switchConsole !== "function") throw new Error("no console switch");
      await options.switchConsole(decision.switchTo);
    } catch {
      takeStashedPushRoute(options.storage, options.clock);
      say(MSG_UNBOUND);
    }
    return true;
  }

  const win: UnknownRecord = isRecord(options.win) ? options.win : {};
  if (route.page === "session") {
    const click = {
      page: "session" as const,
      sessionId: route.sessionId as string,
      ...(route.permissionId === undefined ? {} : { permissionId: route.permissionId }),
    };
    const opened =
      typeof options.openSession === "function" && (await options.openSession(win, click)) === true;
    if (!opened) say(MSG_STALE);
  } else if (route.page === "todos") {
    win.SelvarinPendingCard = route.cardId;
    selectTab(win, "todos");
    firePageEvent(win, PUSH_OPEN_EVENT, { page: "todos", cardId: route.cardId });
  } else {
    const node = { runId: route.runId as string, nodeId: route.nodeId ?? null };
    win.SelvarinPendingNode = node;
    selectTab(win, "dag");
    firePageEvent(win, PUSH_OPEN_EVENT, { page: "node-delivery", ...node });
  }
  return true;
}
