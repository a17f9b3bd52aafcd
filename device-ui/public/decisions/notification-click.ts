// Carrying a notification click into the page. The desktop hands a console tab
// a payload (the pending global, then the click event); a route may also come
// in the page address's fragment. The route is normalized into a view and
// trimmed ids, handed to the controller's route hook when it is there, or
// carried out here through the page's own controls when it is not; afterwards
// only the fragment is set (the page never navigates) and the route announced.
// Console ids reach look-ups only as attribute values compared as text.
import { textValue } from "../../mobile/src/core/text-lines.js";
import { isRecord, type UnknownRecord } from "../../mobile/src/core/values.js";
import { findAllByAttribute } from "../page/index.js";
import { SESSION_KINDS } from "../records/index.js";
import { CARD_GONE_TEXT, SESSION_GONE_TEXT } from "./notification-route.js";

export const NOTIFY_ROUTE_EVENT = "orvelt:notification-route";
export const NOTIFY_CLICK_EVENT = "orvelt:notification-click";
const PENDING_ROUTE_GLOBAL = "__orveltPendingNotificationRoute";
const ROUTE_HOOK_GLOBAL = "__orveltRouteNotification";

export const VALID_SESSION_KINDS: readonly string[] = SESSION_KINDS;

export type RouteView = "cards" | "sessions" | "overview";

export interface NormalizedNotificationRoute {
  view: RouteView;
  targetUrl: string;
  route: UnknownRecord & { view: RouteView };
}

const ID_FIELDS = ["sessionId", "permissionId", "cardId", "runId", "nodeId"] as const;
/** The query keys that make a fragment a route. */
const HASH_KEYS = ["sessionId", "cardId", "runId", "nodeId", "permissionId", "sessionType"];

type PageWindow = Window & Record<string, unknown>;

/** A value as trimmed text; absent, null and blank values are "" (missing). */
function cleanId(value: unknown): string {
  return textValue(value).trim();
}

function viewOfName(name: string): RouteView | null {
  if (name === "") return null;
  if (name === "todos" || name === "cards") return "cards";
  if (name === "session" || name === "sessions") return "sessions";
  return "overview";
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = cleanId(value);
    if (text !== "") return text;
  }
  return "";
}

/** The payload's view, target address and route record, or null when it names no target. */
export function normalizeNotificationRoute(payload: unknown): NormalizedNotificationRoute | null {
  if (!isRecord(payload)) return null;
  const record = isRecord(payload.route)
    ? payload.route
    : isRecord(payload.click)
      ? payload.click
      : payload;
  const view = viewOfName(firstText(record.page) || firstText(record.view));
  if (view === null) return null;
  const route: UnknownRecord & { view: RouteView } = { ...record, view };
  const kind = firstText(
    record.sessionType,
    record.sessionKind,
    record.kind,
    payload.sessionType,
    payload.sessionKind,
  );
  if (VALID_SESSION_KINDS.includes(kind)) route.sessionType = kind;
  for (const field of ID_FIELDS) {
    const id = firstText(record[field], payload[field]);
    if (id !== "") route[field] = id;
  }
  const target = firstText(payload.targetUrl) || firstText(payload.deepLink);
  return { view, targetUrl: target || `#${view}`, route };
}

/** A route written in the fragment ("#sessions?sessionId=…"), as a payload; null when it is none. */
export function parseNotificationRouteFromHash(hash: unknown): UnknownRecord | null {
  const text = textValue(hash);
  if (!text.startsWith("#")) return null;
  const mark = text.indexOf("?");
  if (mark < 0) return null;
  const viewPart = text.slice(1, mark);
  if (viewPart === "") return null;
  const query = new URLSearchParams(text.slice(mark + 1));
  const present = HASH_KEYS.filter((key) => query.has(key));
  if (present.length === 0) return null;
  const route: UnknownRecord = { page: query.get("page") || viewPart, view: viewPart };
  for (const key of present) route[key] = query.get(key);
  return { route, targetUrl: `#${viewPart}` };
}

/** The fragment a finished routing leaves in the address. */
function fragmentFor(finalView: string, route: UnknownRecord, targetUrl: string, extra: unknown) {
  if (isRecord(extra) && extra.fallback === true) return "#overview";
  if (finalView !== route.view) return `#${finalView}`;
  const hash = targetUrl.indexOf("#");
  return hash >= 0 ? targetUrl.slice(hash) : `#${finalView}`;
}

/** Sets the fragment and announces the route with its result. */
export function finalizeRouteEvent(
  win: Window | null | undefined,
  finalView: string,
  route: UnknownRecord,
  targetUrl: string,
  extra: unknown = {},
): void {
  if (!win) return;
  if (win.location) {
    const fragment = fragmentFor(finalView, route, targetUrl, extra);
    if (win.location.hash !== fragment) win.location.hash = fragment;
  }
  const Custom = (win as Window & typeof globalThis).CustomEvent;
  if (typeof Custom === "function") {
    const detail = { view: finalView, route, targetUrl, ...(isRecord(extra) ? extra : {}) };
    detail.view = finalView;
    win.dispatchEvent(new Custom(NOTIFY_ROUTE_EVENT, { detail }));
  }
}

/** The fallback notice: the bar's error look removed, its whole content the text, shown. */
function showFallbackNotice(doc: Document, text: string): void {
  const bar = doc.getElementById("notice");
  if (!bar) return;
  bar.classList.remove("error");
  bar.replaceChildren(doc.createTextNode(text));
  bar.hidden = false;
}

function click(element: Element | null | undefined): void {
  (element as HTMLElement | null | undefined)?.click?.();
}

function scrollNearest(element: Element | null | undefined): void {
  element?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
}

function navButton(doc: Document, view: string): Element | null {
  return (
    findAllByAttribute(doc, "data-view", view).find(
      (node) => node.tagName === "BUTTON" || node.tagName === "A",
    ) ?? null
  );
}

function selectButton(doc: Document, sessionId: string): Element | null {
  return (
    findAllByAttribute(doc, "data-id", sessionId).find(
      (node) => node.getAttribute("data-action") === "select-session",
    ) ?? null
  );
}

function withClass(root: ParentNode, attribute: string, value: string, className: string) {
  return (
    findAllByAttribute(root, attribute, value).find((node) => node.classList.contains(className)) ??
    null
  );
}

/** Opens the session through the list's controls; false when the session is not listed. */
function locateSession(doc: Document, route: UnknownRecord): boolean {
  const sessionId = cleanId(route.sessionId);
  const items = doc.getElementById("session-items");
  const item = items ? withClass(items, "data-session", sessionId, "session-item") : null;
  const kind = cleanId(route.sessionType) || cleanId(item?.getAttribute("data-kind"));
  const tabs = [...doc.querySelectorAll(".session-kind-tabs [data-kind]")];
  let tried: string | null = null;
  if (kind !== "") {
    const tab = tabs.find((node) => node.getAttribute("data-kind") === kind);
    if (tab) {
      click(tab);
      tried = kind;
    }
  }
  let button = selectButton(doc, sessionId);
  for (const tab of tabs) {
    if (button) break;
    if (tab.getAttribute("data-kind") === tried) continue;
    click(tab);
    button = selectButton(doc, sessionId);
  }
  if (!button) return false;
  click(button);
  const permissionId = cleanId(route.permissionId);
  if (permissionId !== "") {
    scrollNearest(withClass(doc, "data-permission", permissionId, "permission-card"));
  }
  return true;
}

/** Carries the route out through the page's controls when there is no route hook. */
function routeInPage(win: Window, view: RouteView, route: UnknownRecord): RouteView {
  const doc = win.document;
  click(navButton(doc, view));
  const fallBack = (text: string): RouteView => {
    click(navButton(doc, "overview"));
    showFallbackNotice(doc, text);
    return "overview";
  };
  if (view === "sessions" && cleanId(route.sessionId) !== "") {
    if (!locateSession(doc, route) && doc.getElementById("session-items")) {
      return fallBack(SESSION_GONE_TEXT);
    }
  } else if (view === "cards" && cleanId(route.cardId) !== "") {
    const card = withClass(doc, "data-card", cleanId(route.cardId), "decision-card");
    if (card) scrollNearest(card);
    else if (doc.getElementById("cards-list")) return fallBack(CARD_GONE_TEXT);
  }
  return view;
}

function isPending(result: unknown): result is { pending: true; promise: PromiseLike<unknown> } {
  return (
    isRecord(result) &&
    result.pending === true &&
    typeof (result.promise as PromiseLike<unknown> | null)?.then === "function"
  );
}

const superseded = (result: unknown) => isRecord(result) && result.superseded === true;

/**
 * Routes the page to the payload's target. True when the route was handed on
 * or carried out; false when it names no target, there is no window, or a step
 * failed. Every call clears the pending global first, so a click the desktop
 * hands over both ways is routed once.
 */
export function routeFromNotificationClick(
  win: Window | null | undefined,
  payload: unknown,
): boolean {
  if (!win) return false;
  const page = win as PageWindow;
  try {
    if (PENDING_ROUTE_GLOBAL in page) page[PENDING_ROUTE_GLOBAL] = null;
  } catch {
    // a global that cannot be written is left as it is
  }
  const normalized = normalizeNotificationRoute(payload);
  if (!normalized) return false;
  const { view, route, targetUrl } = normalized;
  try {
    const hook = page[ROUTE_HOOK_GLOBAL];
    if (typeof hook === "function") {
      const result: unknown = hook({ view, route, targetUrl, payload });
      const finish = (outcome: unknown) => {
        if (superseded(outcome)) return;
        const finalView = isRecord(outcome) ? cleanId(outcome.view) || view : view;
        finalizeRouteEvent(win, finalView, route, targetUrl, outcome);
      };
      if (isPending(result)) {
        Promise.resolve(result.promise)
          .then(finish, () =>
            finalizeRouteEvent(win, "overview", route, targetUrl, {
              located: false,
              fallback: true,
            }),
          )
          .catch(() => {});
      } else {
        finish(result);
      }
      return true;
    }
    const finalView = routeInPage(win, view, route);
    const fallback = finalView !== view;
    finalizeRouteEvent(win, finalView, route, targetUrl, { located: !fallback, fallback });
    return true;
  } catch {
    return false;
  }
}

/** The pending global's payload, taken off the page (null when none is waiting). */
export function takePendingRoute(win: Window): unknown {
  const page = win as PageWindow;
  const pending = page[PENDING_ROUTE_GLOBAL];
  if (pending === undefined || pending === null) return null;
  page[PENDING_ROUTE_GLOBAL] = null;
  return pending;
}
