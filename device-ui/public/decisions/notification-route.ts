// Where a notification click lands: the page global `__orveltRouteNotification`
// that the banner module calls with a normalised route. It opens the session
// (with its permission request), the decision card or the DAG run at once when
// the page holds it; otherwise it waits for the data (a freshly opened tab's
// first refresh, a permission request not yet polled, the DAG runs' load) and
// tries again, and when the target is gone it falls back to the overview with
// a notice. Every wait is followed by a check that no newer call came, and the
// later answer never fails: an unexpected error is a fallback too.
import { isRecord, recordOf, textOf } from "../../mobile/src/core/values.js";
import type { ControllerContext, NotificationRouteResult, RouteEntryPart } from "../page/index.js";
import { findAllByAttribute, findByAttribute } from "../page/index.js";
import { cardId, cardState, idOf, sessionProject, sessionTab } from "../records/index.js";
import { designConfirmSessions } from "../views.js";

/**
 * Exported, like CARD_GONE_TEXT, because the click module's hookless routing shows the same words;
 * the other notices are used only here.
 */
export const SESSION_GONE_TEXT = "该通知对应的会话已结束或不存在，已返回总览。";
const PERMISSION_HANDLED_TEXT = "该待允许操作已处理，已为您打开对应会话。";
export const CARD_GONE_TEXT = "该通知对应的待处理事项已处理或不存在，已返回总览。";
const RUN_GONE_TEXT = "该通知对应的任务记录已归档或不存在，已返回总览。";
const TARGET_GONE_TEXT = "该通知对应的目标已不存在，已返回总览。";
/** A found target refreshes the page when the last good refresh is older than this. */
const ROUTE_FRESH_MS = 1000;

export type { NotificationRouteResult } from "../page/index.js";

/**
 * Every field is a string, and an empty one means the route did not name it; the apply functions
 * test for that before any look-up.
 */
interface Route {
  sessionId: string;
  sessionType: string;
  permissionId: string;
  cardId: string;
  runId: string;
  nodeId: string;
}

function routeOf(value: unknown): Route {
  const fields = recordOf(value);
  return {
    sessionId: idOf(fields.sessionId),
    sessionType: textOf(fields.sessionType),
    permissionId: idOf(fields.permissionId),
    cardId: idOf(fields.cardId),
    runId: idOf(fields.runId),
    nodeId: idOf(fields.nodeId),
  };
}

/**
 * A result without a reason makes the final fallback use TARGET_GONE_TEXT.
 */
const notFound = (reason?: string): NotificationRouteResult =>
  reason ? { found: false, reason } : { found: false };

export function createRouteEntry(ctx: ControllerContext): RouteEntryPart {
  const { document: doc, state, notices, platform } = ctx;
  // Number of the newest routing call. A waiting call compares its own number with this after each
  // await and gives up when they differ.
  let notifyRouteSeq = 0;
  // The field an input method composes in keeps its focus (and its text).
  let composing: EventTarget | null = null;
  // Listening in the capture phase at the document sees a composition start in any field, even if
  // a handler further down stops the event.
  ctx.disposables.listen(
    doc,
    "compositionstart",
    (event) => {
      composing = event.target;
    },
    true,
  );
  ctx.disposables.listen(
    doc,
    "compositionend",
    () => {
      composing = null;
    },
    true,
  );

  const { redraw } = ctx;

  const scrollTo = (node: Element | null | undefined) =>
    (node as HTMLElement | null)?.scrollIntoView?.({ block: "nearest" });

  // Look-ups come before any state is written, so an attempt that returns early leaves tab, filter
  // and selection as they were and can be repeated after a refresh.
  function applySession(route: Route, afterRefresh: boolean): NotificationRouteResult {
    if (!route.sessionId) {
      const tab = sessionTab({ kind: route.sessionType });
      // An empty type maps to "scheduling", which differs from "", so a route without a type keeps
      // the current tab; only a type that names a tab itself switches it.
      if (tab && route.sessionType === tab) state.sessionTab = tab;
      state.archivedView = "";
      ctx.showView("sessions");
      redraw();
      return { found: true, located: true, fallback: false, view: "sessions" };
    }
    const session = state.sessions.find((s) => idOf(s.id) === route.sessionId);
    if (!session) return notFound(SESSION_GONE_TEXT);
    const holds = () =>
      (Array.isArray(session.pendingPermissions) ? session.pendingPermissions : []).some(
        (p) => isRecord(p) && idOf(p.id) === route.permissionId,
      );
    // On the first attempt a missing request may just not have been polled yet, so ask for fresh
    // data. After the refresh the session opens anyway and the notice below says the request was
    // handled.
    if (route.permissionId && !afterRefresh && !holds())
      return { found: false, needsRefresh: true };
    // An empty route type reads as "scheduling", which is also the last resort.
    const kind = sessionTab(session) ?? sessionTab({ kind: route.sessionType }) ?? "scheduling";
    const filter = state.projectFilter;
    // The project filter is dropped only when it would hide this session; a filter that matches
    // stays. The card route follows the same rule.
    if (filter && !ctx.screens.matchesProject(sessionProject(session), filter, state.projects)) {
      state.projectFilter = "";
    }
    state.sessionTab = kind;
    state.selectedSession = route.sessionId;
    state.archivedView = "";
    state.sessionQuery = "";
    const search = doc.getElementById("session-search") as HTMLInputElement | null;
    // The box is emptied together with state.sessionQuery, so the visible text and the query in
    // state agree.
    if (search) search.value = "";
    if (route.permissionId) {
      // A card pinned by the owner's focus would not be redrawn with the request.
      const active = doc.activeElement as HTMLElement | null;
      // Focus is released before the redraw, except when the active element is or contains the
      // field being composed in, since a blur there would break off the input.
      if (active && active !== doc.body && !(composing && active.contains(composing as Node))) {
        active.blur?.();
      }
    }
    ctx.showView("sessions");
    redraw();
    // Elements are looked up only after showView and redraw, because nodes found earlier might
    // have been replaced. Several elements can carry the same data-session, hence the class check.
    const items = doc.getElementById("session-items");
    scrollTo(
      findAllByAttribute(items, "data-session", route.sessionId).find((n) =>
        n.classList.contains("session-item"),
      ),
    );
    if (route.permissionId) {
      const body = doc.getElementById("session-workspace-body");
      const card = findAllByAttribute(body, "data-session", route.sessionId).find((n) =>
        n.classList.contains("session-card"),
      );
      const request = findAllByAttribute(card, "data-permission", route.permissionId).find((n) =>
        n.classList.contains("permission-card"),
      );
      if (request) scrollTo(request);
      else notices.showNotice(PERMISSION_HANDLED_TEXT);
    }
    return {
      found: true,
      located: true,
      fallback: false,
      view: "sessions",
      sessionId: route.sessionId,
      sessionType: kind,
    };
  }

  function applyCard(route: Route): NotificationRouteResult {
    if (!route.cardId) {
      ctx.showView("cards");
      redraw();
      return { found: true, located: true, fallback: false, view: "cards" };
    }
    const wanted = route.cardId;
    // A decided card still counts as found, so a late click lands on the card rather than on the
    // overview.
    const hub = (state.snapshot?.cards ?? []).find((card) => {
      const word = cardState(card);
      return (word === "open" || word === "decided") && cardId(card) === wanted;
    });
    // Design confirmations are sessions shown as cards: session "42" answers to the card id
    // "design-42". They are searched only when no hub card matched.
    const design = hub
      ? undefined
      : designConfirmSessions(state.sessions).find((s) => `design-${idOf(s.id)}` === wanted);
    // The audit id is accepted bare or prefixed: both "7" and "audit-7" find audit 7, and the key
    // below becomes "audit-7" either way, which is the value looked up in the list.
    const audit =
      hub || design
        ? undefined
        : state.sourceAudits.pendingCards.find(
            (a) => idOf(a.id) === wanted || `audit-${idOf(a.id)}` === wanted,
          );
    if (!hub && !design && !audit) return notFound(CARD_GONE_TEXT);
    const project = hub
      ? ctx.screens.safeProjectForCard(hub, state.rules)
      : design
        ? sessionProject(design)
        : textOf(audit?.project);
    const filter = state.projectFilter;
    // With an empty or unrecognised project nothing can be compared, so the filter is left alone.
    const known = project !== "" && project !== "未识别";
    if (filter && known && !ctx.screens.matchesProject(project, filter, state.projects)) {
      state.projectFilter = "";
    }
    const key = audit ? `audit-${idOf(audit.id)}` : wanted;
    ctx.showView("cards");
    redraw();
    scrollTo(findByAttribute(doc.getElementById("cards-list"), "data-card", key));
    return { found: true, located: true, fallback: false, view: "cards", cardId: key };
  }

  function applyRun(route: Route, afterRefresh: boolean): NotificationRouteResult {
    if (!route.runId) {
      ctx.showView("overview");
      return { found: true, located: true, fallback: false, view: "overview" };
    }
    // While the runs are loading, a miss would prove nothing, so the first attempt hands over to
    // the waiting path without searching.
    if (ctx.dagRefreshInFlight && !afterRefresh) return { found: false, needsDagRefresh: true };
    // A run already drawn in the overview is preferred; only otherwise is a row clicked to open
    // it.
    const shown = findByAttribute(doc.getElementById("view-overview"), "data-dag-run", route.runId);
    if (shown) {
      ctx.showView("overview");
      scrollTo(shown);
      return { found: true, located: true, fallback: false, view: "overview", runId: route.runId };
    }
    const row = findByAttribute(doc, "data-dag-open", route.runId) as HTMLElement | null;
    if (row) {
      row.click();
      if (route.nodeId) {
        // The node is searched right after the row's click, so it is found only if that click has
        // already drawn the DAG view. A missing node is ignored and the run still counts as found.
        const node = findByAttribute(doc.getElementById("view-dag"), "data-dag-node", route.nodeId);
        (node as HTMLElement | null)?.click();
      }
      // state.view is read after the click, so the result reports the view the row's handler left
      // the page in.
      return { found: true, located: true, fallback: false, view: state.view, runId: route.runId };
    }
    return notFound(RUN_GONE_TEXT);
  }

  function tryApplyLoadedNotificationRoute(
    view: string,
    given: unknown,
    afterRefresh: boolean,
  ): NotificationRouteResult {
    const route = routeOf(given);
    if (view === "sessions") return applySession(route, afterRefresh);
    if (view === "cards") return applyCard(route);
    // Every view other than "sessions" and "cards" ends here; without a run id it simply opens the
    // overview.
    return applyRun(route, afterRefresh);
  }

  function fallback(reason: string): NotificationRouteResult {
    ctx.showView("overview");
    notices.showNotifyFallbackNotice(reason);
    return { located: false, fallback: true, view: "overview", reason };
  }

  const hasData = () => state.snapshot !== null;

  // Waits for data, then tries again. With a refresh already running and data held before, it
  // joins that refresh, tries once, and forces another only on a miss. If there was no data
  // before, the running refresh is the first load and no second one is forced.
  async function later(
    view: string,
    route: Route,
    seq: number,
    hadData: boolean,
  ): Promise<NotificationRouteResult> {
    const superseded = () => seq !== notifyRouteSeq;
    const supersededResult = (): NotificationRouteResult => ({
      view: state.view,
      superseded: true,
    });
    const runRoute = view !== "sessions" && view !== "cards" && route.runId !== "";
    // Joins a DAG load in progress, or starts one, so the last attempt judges loaded runs.
    const waitDag = () => ctx.dagRefreshInFlight ?? ctx.refreshDagTracked();
    const running = ctx.fullRefreshInFlight;
    if (running) {
      await running;
      if (superseded()) return supersededResult();
      if (hadData && hasData()) {
        if (runRoute && ctx.dagRefreshInFlight) {
          await ctx.dagRefreshInFlight;
          if (superseded()) return supersededResult();
        }
        // Passing false keeps this attempt strict: a permission request still missing leads to the
        // forced refresh instead of the "handled" notice.
        const result = tryApplyLoadedNotificationRoute(view, route, false);
        if (result.found) {
          notices.clearNotifyFallbackNotice();
          return result;
        }
        await ctx.refresh({ force: true });
      }
    } else {
      await ctx.refresh({ force: true });
    }
    if (superseded()) return supersededResult();
    // Still no snapshot means the target's absence was never established, so the result says
    // offline and no "gone" notice is shown.
    if (!hasData()) {
      ctx.showView("overview");
      return { located: false, fallback: true, view: "overview", offline: true };
    }
    if (runRoute) {
      await waitDag();
      if (superseded()) return supersededResult();
    }
    // Passing true rules out another "needs refresh" answer, so this attempt either finds the
    // target or settles on the fallback.
    const result = tryApplyLoadedNotificationRoute(view, route, true);
    if (result.found) {
      notices.clearNotifyFallbackNotice();
      return result;
    }
    return fallback(result.reason || TARGET_GONE_TEXT);
  }

  // Returns the finished result at once when the loaded data suffices, else a pending result whose
  // promise settles later; the click module sets the fragment only once the outcome is known.
  function routeNotification(request: { view?: unknown; route?: unknown }) {
    // Counted up before anything else, so even a call that succeeds at once makes older waiting
    // calls end as superseded.
    notifyRouteSeq += 1;
    const seq = notifyRouteSeq;
    const fields = recordOf(request);
    const view = textOf(fields.view);
    const route = routeOf(fields.route);
    const hadData = hasData();
    try {
      if (hadData) {
        const result = tryApplyLoadedNotificationRoute(view, route, false);
        if (result.found) {
          notices.clearNotifyFallbackNotice();
          // The refresh is not awaited and is skipped while one is running. With the last refresh
          // at 5000, a click at 6200 is 1200 ms later and refreshes; at 6000 the difference is
          // exactly 1000 and it does not.
          if (!ctx.fullRefreshInFlight && platform.now() - ctx.lastRefreshAt > ROUTE_FRESH_MS) {
            void ctx.refresh({ background: true });
          }
          return result;
        }
      }
    } catch {
      return fallback(TARGET_GONE_TEXT);
    }
    // A failure in an outdated call must not pull the page to the overview, so only the newest
    // call falls back; an older one reports itself superseded.
    const promise = later(view, route, seq, hadData).catch(() =>
      seq === notifyRouteSeq ? fallback(TARGET_GONE_TEXT) : { view: state.view, superseded: true },
    );
    return { view, pending: true, promise } satisfies NotificationRouteResult;
  }

  return { routeNotification, tryApplyLoadedNotificationRoute };
}
