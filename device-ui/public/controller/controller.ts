// The web console's composition root: builds the page's request function,
// state, notices, render cycle and refresh loop over the page's window,
// document, fetch and platform, mounts the DAG page, the panels and the
// controller's parts, wires the page's static controls, and starts the tick;
// the first refresh's reads go out before all of that. Everything it starts
// goes into one store, so `dispose` leaves no listener, timer or global behind.
// The page entry (main.ts) wires the real globals and the parts listed in
// page-parts.ts; tests wire fakes.

import type {
  AdminPanel,
  ControllerContext,
  ControllerParts,
  DagPage,
  DevicePanel,
  PageActions,
  PageDialogs,
  PagePlatform,
  Panels,
  PluginPanel,
  RouteEntryPart,
  Screens,
  SessionsWorkspace,
} from "../page/index.js";
import {
  createApi,
  createDisposables,
  createNotices,
  createPageModel,
  type FetchFunction,
  findAllByAttribute,
  trackKeyedInteraction,
  trackPlatform,
  trackPresses,
} from "../page/index.js";
import { createRefreshLoop } from "./refresh-loop.js";
import { createRenderCycle } from "./render-cycle.js";

/**
 * Property on the window that holds the route part's routeNotification between start and dispose.
 * Outside callers find it by this exact string.
 */
export const ROUTE_GLOBAL = "__orveltRouteNotification";

export interface ControllerOptions {
  window: Window;
  document: Document;
  fetch: FetchFunction;
  /** Clock, timers, dialogs, storage and the other browser services. */
  platform: PagePlatform;
  screens: Screens;
  panels: Panels;
  parts: ControllerParts;
}

export interface Controller {
  /**
   * Exists before start, but its sessions, actions and dialogs throw until start has mounted them.
   */
  readonly context: ControllerContext;
  /** Sends the first refresh's reads, mounts the parts, wires the page and starts the tick. */
  start(): Promise<void>;
  /** Stops everything the page started. */
  dispose(): void;
}

/** A desktop tab loads the page at orvelt://console/. */
export function isDesktopTab(location: { protocol?: string; host?: string } | null | undefined) {
  // Both parts must match, so an https page whose host is "console" gives false, as does a null or
  // undefined location.
  return location?.protocol === "orvelt:" && location?.host === "console";
}

export function createController(options: ControllerOptions): Controller {
  const { window: win, document: doc, screens, panels, parts } = options;
  // Created first, because the tracked platform below takes the store. Code further down uses that
  // tracked platform, not options.platform.
  const disposables = createDisposables();
  const platform = trackPlatform(options.platform, disposables);
  const api = createApi({ fetch: options.fetch, platform });
  const model = createPageModel();
  const notices = createNotices({ document: doc, platform });
  disposables.add(notices.dispose);
  // Decided once, with three effects: the loop skips the delegated-cards read, the plugin panel
  // gets deviceMode, and mountParts removes the devices view instead of mounting its panel.
  const isMacDevice = isDesktopTab(win.location);

  // These slots stay null until start fills them. The cycle and the loop are built earlier, so
  // they receive functions that read the slot on each call; passing the values would leave them
  // with null for good.
  let sessions: SessionsWorkspace | null = null;
  let actions: PageActions | null = null;
  let dialogs: PageDialogs | null = null;
  let routes: RouteEntryPart | null = null;
  let dag: DagPage | null = null;
  let admin: AdminPanel | null = null;
  let plugins: PluginPanel | null = null;
  let devices: DevicePanel | null = null;

  const cycle = createRenderCycle({
    document: doc,
    model,
    screens,
    platform,
    parts: {
      sessions: () => sessions,
      admin: () => admin,
      plugins: () => plugins,
      devices: () => devices,
    },
  });
  const loop = createRefreshLoop({
    api,
    model,
    notices,
    platform,
    desktopTab: isMacDevice,
    render: cycle.render,
    renderSessionsStandalone: cycle.renderSessionsStandalone,
    parts: { sessions: () => sessions, dag: () => dag },
  });

  const context: ControllerContext = {
    window: win,
    document: doc,
    platform,
    api,
    fetch: options.fetch,
    model,
    state: model.state,
    notices,
    disposables,
    screens,
    isMacDevice,
    ...cycle,
    refresh: loop.refresh,
    refreshSessions: loop.refreshSessions,
    applyIncomingSessions: loop.applyIncomingSessions,
    refreshDagTracked: loop.refreshDagTracked,
    // Getters, unlike the methods copied above: a plain copy would freeze lastRefreshAt at 0 and
    // the in-flight promises at null.
    get lastRefreshAt() {
      return loop.lastRefreshAt;
    },
    get fullRefreshInFlight() {
      return loop.fullRefreshInFlight;
    },
    get sessionPollInFlight() {
      return loop.sessionPollInFlight;
    },
    get dagRefreshInFlight() {
      return loop.dagRefreshInFlight;
    },
    // Throws instead of returning null, which turns a wrong mounting order into an immediate
    // error. For example, sessions.start() runs before the actions exist, so reading
    // context.actions during it throws.
    get sessions() {
      if (!sessions) throw new Error("the sessions workspace is not mounted yet");
      return sessions;
    },
    get actions() {
      if (!actions) throw new Error("the actions are not mounted yet");
      return actions;
    },
    get dialogs() {
      if (!dialogs) throw new Error("the dialogs are not mounted yet");
      return dialogs;
    },
    // This getter and those below may return null even after start: the routes factory may give
    // none, and devices stays null in a desktop tab.
    get routes() {
      return routes;
    },
    get dag() {
      return dag;
    },
    get admin() {
      return admin;
    },
    get plugins() {
      return plugins;
    },
    get devices() {
      return devices;
    },
  };

  const byId = (id: string) => doc.getElementById(id);
  const on = disposables.listen;
  const { state } = model;

  function wireAdminPanes(): void {
    // Taken once: a link added to the page later gets no listener and is not switched off by the
    // others.
    const links = [...doc.querySelectorAll<HTMLElement>("[data-admin-pane]")];
    for (const link of links) {
      on(link, "click", (event) => {
        event.preventDefault();
        for (const other of links) {
          const chosen = other === link;
          other.classList.toggle("active", chosen);
          if (chosen) other.setAttribute("aria-current", "page");
          else other.removeAttribute("aria-current");
          const pane = byId(other.dataset.adminPane ?? "");
          if (pane) pane.hidden = !chosen;
        }
      });
    }
  }

  // The dialogs are mounted near the end of start. A request that arrives earlier is dropped and
  // gives undefined.
  function openNewSession(request: { project?: string; kind?: string; prompt?: string }) {
    return dialogs?.openNewSession(request);
  }

  // Runs after the sessions workspace has started but before the actions and dialogs exist, so
  // callbacks given to the panels must look those up when called, not now.
  function mountParts(): void {
    dag = parts.initDag({
      api,
      notify: notices.showNotice,
      showView: cycle.showView,
      document: doc,
      platform,
      disposables,
      refreshTracked: loop.refreshDagTracked,
      getProjects: () => state.projects,
      getDagProgress: () => {
        // The serial progress is unset before the first refresh, and becomes { chains: [] } when
        // its first read fails. Neither has dagRuns, so both give an empty list.
        const runs = (state.serial as { dagRuns?: unknown } | undefined)?.dagRuns;
        return Array.isArray(runs) ? runs : [];
      },
      getOverviewContext: () =>
        state.snapshot
          ? {
              rules: state.rules,
              snapshot: state.snapshot,
              projectUsage: state.projectUsage ?? [],
              usageLoadError: state.projectUsageFailed === true,
            }
          : null,
    });
    admin = panels.initAdmin({ api, toast: notices.showToast });
    plugins = panels.initSessionPlugins({
      api,
      deviceMode: isMacDevice,
      toast: notices.showToast,
      notify: notices.showActionError,
      getSelectedSession: () => sessions?.activeWorkspaceSession() ?? null,
      onPluginMessage: (text) => sessions?.onPluginMessage(text) ?? false,
    });
    // A constant keeps the non-null type inside the closure, which the reassignable slot would
    // lose, and ties the stopper to this very panel.
    const mounted = plugins;
    disposables.add(() => mounted.dispose?.());
    wireAdminPanes();
    const hubHost = byId("hub-update-result");
    const hubButton = byId("hub-update-check");
    // Accepts a missing panel or one without dispose, and then registers nothing.
    const keep = (panel: { dispose?(): void } | null) => {
      if (panel?.dispose) disposables.add(() => panel.dispose?.());
    };
    if (hubHost && hubButton) {
      const hubCard = panels.mountHubUpdateCheck({
        api,
        host: hubHost,
        button: hubButton,
        badge: byId("hub-update-badge"),
        onHandoff: (result) =>
          openNewSession({ kind: "normal", prompt: panels.hubHandoffPrompt(result) }),
      });
      keep(hubCard);
    }
    const host = byId("update-result");
    const button = byId("update-check");
    if (host && button) {
      const consoleCard = panels.mountUpdateCheck({
        api,
        host,
        button,
        badge: byId("update-badge"),
        onHandoff: (record) =>
          openNewSession({
            project: panels.pickConsoleProject(state.projects, record.repoPath),
            kind: "normal",
            prompt: panels.handoffPrompt(record),
          }),
      });
      keep(consoleCard);
    }
    if (isMacDevice) {
      // Must come before the data-go wiring below, so that the removed entries are not found
      // there.
      for (const entry of findAllByAttribute(doc, "data-go", "devices")) entry.remove();
      byId("view-devices")?.remove();
    } else {
      devices = panels.initDevices({ api, notify: notices.showNotice, showView: cycle.showView });
      keep(devices);
    }
    for (const target of doc.querySelectorAll<HTMLElement>("[data-go]")) {
      on(target, "click", () => cycle.showView(target.dataset.go ?? ""));
    }
  }

  function wireControls(): void {
    on(byId("new-rule"), "click", () =>
      screens.openRuleForm({
        rule: null,
        agents: state.agents ?? [],
        sources: state.sources ?? [],
        projects: state.projects,
        api,
        // Called without an argument, this is a forced foreground refresh with clearError false.
        onSaved: () => loop.refresh(),
      }),
    );
    on(byId("authorize-back"), "click", () => cycle.showView("sessions"));
    on(byId("overview-dag-new"), "click", () => cycle.showView("authorize"));
    on(byId("project-filter"), "change", (event) => {
      // Filtering needs no request: the new path goes into the state first, then the redraw
      // narrows the data already loaded.
      state.projectFilter = (event.target as HTMLSelectElement).value;
      cycle.render();
    });
    on(byId("clear-project-filter"), "click", () => {
      state.projectFilter = "";
      cycle.render();
    });
    // Passed directly so that the click event reaches refresh, where refreshOptions recognises it
    // and sets clearError. Wrapped in a function without arguments, the button would lose that.
    on(byId("refresh"), "click", loop.refresh);
    // The first Tab stop leads past the top bar and the navigation; the location stays as it is.
    on(byId("skip-link"), "click", (event) => {
      event.preventDefault();
      byId("main")?.focus();
    });
  }

  // Never reset: a second start returns at once without waiting for the first refresh, and a
  // disposed controller cannot be started again.
  let started = false;
  let routeSet = false;

  return {
    context,
    async start() {
      if (started) return;
      started = true;
      // The first refresh's reads go out before anything mounts: the parts
      // mount while they are on the wire, and their replies, which only ever
      // arrive in a later task, find every part in place.
      const first = loop.refresh();
      // Assigned before its start runs, so context.sessions already works there; inside the
      // factory call it still throws.
      sessions = parts.sessions(context);
      sessions.start();
      // The stable redraw's press tracking first, then the keyed replacement's.
      disposables.add(trackPresses(doc, win));
      disposables.add(trackKeyedInteraction(doc, platform));
      for (const [type, listener, capture] of parts.screenListeners()) {
        disposables.listen(doc, type, listener, capture);
      }
      for (const nav of doc.querySelectorAll<HTMLElement>(".nav-item[data-view]")) {
        on(nav, "click", () => cycle.showView(nav.dataset.view ?? ""));
      }
      mountParts();
      actions = parts.actions(context);
      actions.start();
      wireControls();
      dialogs = parts.dialogs(context);
      dialogs.start();
      // Created last of the parts, so the global is published only once the sessions, actions and
      // dialogs can be reached.
      routes = parts.routes(context);
      if (routes) {
        (win as unknown as Record<string, unknown>)[ROUTE_GLOBAL] = routes.routeNotification;
        routeSet = true;
      }
      // The first tick comes after 1000 ms, and the second, at about 2 s, asks for the first
      // background full refresh.
      disposables.add(loop.start());
      const loading = plugins;
      // Not awaited, so slow plugins do not hold up start. Calling load inside then turns a
      // synchronous throw into a rejection, which is swallowed too.
      if (loading)
        Promise.resolve()
          .then(() => loading.load())
          .catch(() => {});
      // The refresh turns a failed read into an error notice itself, so start also resolves when
      // the console cannot be reached.
      await first;
    },
    dispose() {
      disposables.dispose();
      // The global is deleted only if this controller set it, and only once. The part slots are
      // not cleared, so the context still returns the parts afterwards.
      if (routeSet) {
        delete (win as unknown as Record<string, unknown>)[ROUTE_GLOBAL];
        routeSet = false;
      }
    },
  };
}
