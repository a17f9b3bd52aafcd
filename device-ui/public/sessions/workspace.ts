// The sessions view's controller: the collapsible sidebar with its search,
// kind tabs, list and archived group, and the workspace that shows one live
// session's card or one archive read-only. It redraws both on every render and
// keeps a card the owner works in fresh in place (transcript, status pill,
// status line, busy decision cards) without disturbing typing, selection or a
// pressed button. It also offers the session plugins the shown session and
// takes the text they hand back.

import type {
  ControllerContext,
  ListEntry,
  ProjectView,
  SessionsWorkspace,
} from "../page/index.js";
import {
  findAllByAttribute,
  keptValue,
  runReported,
  selectionEnds,
  setAttr,
  setClass,
  setHidden,
  setText,
  stableReplace,
} from "../page/index.js";
import {
  idOf,
  isSessionClosed,
  type SchedulingSession,
  SESSION_KINDS,
  type SessionArchive,
  sessionKind,
  sessionNeedsAttention,
} from "../records/index.js";
import {
  COPY_TEXT,
  composerStatusText,
  el,
  renderArchivedEntries,
  renderArchivedSessions,
  renderComposerStatusLine,
  renderSessionCard,
  renderSessionSearchResults,
  searchSessions,
  sessionCardStatus,
  sessionItemStatus,
  sessionItems,
  WORKSPACE_EMPTY_TEXT,
} from "../views.js";

/**
 * Holds "true" or "false". On start anything other than "true", a missing entry included, leaves
 * the sidebar open.
 */
export const SIDEBAR_KEY = "selvarin:session-sidebar-collapsed";
const COPY_RESET_MS = 1200;
/**
 * How far from its end a transcript may be scrolled and still count as at the bottom. With a
 * scroll height of 1000, a visible height of 400 and a scroll top of 570, 30 px remain, which is
 * under 40, so the log follows new bubbles.
 */
const CHAT_BOTTOM_SLACK_PX = 40;

/** A status pill brought to a status's look and label, touching only what changed. */
function setPill(pill: Element, status: { kind: string; label: string }): void {
  // The whole class attribute is rewritten, which drops the previous kind along with any other
  // class on the pill.
  const className = status.kind ? `status ${status.kind}` : "status";
  if (pill.className !== className) pill.className = className;
  setText(pill, status.label);
}

/** What the workspace shows: an archive, a live session, or nothing. */
type Shown =
  | { kind: "archive"; archive: SessionArchive }
  | { kind: "session"; session: SchedulingSession }
  | { kind: "none" };

export interface SessionsWorkspaceController extends SessionsWorkspace {
  setSidebarCollapsed(collapsed: boolean, focus?: boolean): void;
  /** Redraws the page (or the sessions screen alone before the first snapshot). */
  redraw(): void;
}

/**
 * Builds the controller around the page state shared through ctx. No listener is attached and no
 * stored setting is read until start() runs.
 */
export function createSessionsWorkspace(ctx: ControllerContext): SessionsWorkspaceController {
  const { document: doc, state, model, platform } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  const kindOf = (session: SchedulingSession) => sessionKind(session);
  // The copy button that last copied, so that its label survives the redraws of its 1.2 s.
  let copied: { value: string; label: string; stop: () => void } | null = null;

  const { redraw } = ctx;

  // Collapsing hides the sidebar and shows the rail, and expanding does the reverse. The focus
  // flag also decides whether the choice is stored: a call without it changes only the page.
  function setSidebarCollapsed(collapsed: boolean, focus = false): void {
    const layout = doc.querySelector(".session-layout");
    const sidebar = byId("session-sidebar");
    const toggle = byId("session-sidebar-toggle");
    const rail = byId("session-sidebar-rail");
    setClass(layout, "is-sidebar-collapsed", collapsed);
    setHidden(sidebar, collapsed);
    setHidden(rail, !collapsed);
    setAttr(toggle, "aria-expanded", collapsed ? "false" : "true");
    setAttr(rail, "aria-expanded", collapsed ? "false" : "true");
    if (!focus) return;
    // Focus goes to the control that belongs to the new state. This has to follow the setHidden
    // calls, since a hidden element can't take focus.
    (collapsed ? rail : toggle)?.focus();
    platform.storage.set(SIDEBAR_KEY, collapsed ? "true" : "false");
  }

  const archivesInScope = keptValue<SessionArchive[]>();
  function scopedArchives(): SessionArchive[] {
    const archives = state.archived ?? [];
    const filter = state.projectFilter;
    if (!filter) return archives;
    // Asked for by the three values it depends on. The resulting array is itself an input of the
    // list and archive draws, where a plain filter would hand over a new array at each render.
    return archivesInScope([archives, filter, state.projects], () =>
      archives.filter((a) => ctx.screens.matchesProject(a.project, filter, state.projects)),
    );
  }

  function tabSessions(sessions: readonly SchedulingSession[]): SchedulingSession[] {
    return sessions.filter((session) => kindOf(session) === state.sessionTab);
  }

  // An archive being viewed wins over the live sessions. If its id isn't among the archives in
  // scope, the choice falls through to the current tab.
  function shownOf(sessions: readonly SchedulingSession[], archives: SessionArchive[]): Shown {
    if (state.archivedView) {
      const archive = archives.find((a) => idOf(a.id) === state.archivedView);
      if (archive) return { kind: "archive", archive };
    }
    const tab = tabSessions(sessions);
    // A selection outside the current tab is passed over: with A and B in the tab and C selected,
    // A is shown. An empty tab gives "none".
    const session = tab.find((s) => idOf(s.id) === state.selectedSession) ?? tab[0];
    return session ? { kind: "session", session } : { kind: "none" };
  }

  // Worked out afresh from the state at each call, by the same rule the drawing uses. Null while
  // an archive is shown or the tab is empty.
  function activeWorkspaceSession(): SchedulingSession | null {
    const shown = shownOf(ctx.projectView().sessions, scopedArchives());
    return shown.kind === "session" ? shown.session : null;
  }

  // Looks only inside the workspace body, because the sidebar's items carry data-session too. The
  // class test then picks the card among the nodes marked with that id.
  function workspaceCard(sessionId: string): Element | null {
    const body = byId("session-workspace-body");
    return (
      findAllByAttribute(body, "data-session", sessionId).find((node) =>
        node.classList.contains("session-card"),
      ) ?? null
    );
  }

  // Brings the card's pill and status line up to date without rebuilding it. The text depends on
  // the current time, which is not among the workspace draw's inputs, so this runs after each
  // workspace draw step.
  function syncComposerStatusLine(session: SchedulingSession): void {
    const card = workspaceCard(idOf(session.id));
    if (!card) return;
    // Only direct children are considered, so a status pill deeper in the card is not mistaken for
    // the card's own.
    const top = [...card.children].find((child) => child.classList.contains("run-top"));
    const pill = top ? [...top.children].find((child) => child.classList.contains("status")) : null;
    if (pill) setPill(pill, sessionCardStatus(session));
    // A closed session gets an empty text, which takes the line away below.
    const text = isSessionClosed(session) ? "" : composerStatusText(session, platform.now());
    const line = card.querySelector(".composer-status-line");
    if (!text) {
      line?.remove();
      return;
    }
    if (line) {
      setText(line.querySelector(".composer-status-text"), text);
      return;
    }
    // A new line goes directly after the transcript, or at the card's end when the card has none.
    const fresh = renderComposerStatusLine(text);
    const log = card.querySelector(".chat-log");
    if (log) log.after(fresh);
    else card.append(fresh);
  }

  /** Marks a list item active or not, and writes its session's status into it. */
  function markItem(item: Element, byKey: Map<string, SchedulingSession>, activeId: string) {
    const sessionId = item.getAttribute("data-session");
    const archiveId = item.getAttribute("data-archive");
    // A live item is matched by its session id, an archived one by its archive id. The test for an
    // empty archivedView keeps an item with an empty archive id from lighting up while no archive
    // is viewed.
    const active =
      (sessionId !== null && sessionId === activeId) ||
      (archiveId !== null && state.archivedView !== "" && archiveId === state.archivedView);
    setClass(item, "active", active);
    const session = sessionId === null ? undefined : byKey.get(sessionId);
    // Archived items and ids not in the map have no live status to write, so only their active
    // mark changes.
    if (!session) return;
    const status = sessionItemStatus(session);
    setAttr(item, "data-status", typeof session.status === "string" ? session.status.trim() : "");
    setClass(item, "is-busy", status.busy);
    const pill = item.querySelector("[data-session-status]");
    if (pill) setPill(pill, status);
  }

  function markItems(list: Element, byKey: Map<string, SchedulingSession>, activeId: string) {
    for (const item of list.querySelectorAll(".session-item")) markItem(item, byKey, activeId);
  }

  /** A pinned card's transcript, brought up to date in place. */
  function refreshPinnedLog(pinned: Element, built: Element): void {
    const oldLog = pinned.querySelector(".chat-log");
    const newLog = built.querySelector(".chat-log");
    if (!oldLog || !newLog || oldLog.isEqualNode(newLog)) return;
    const selection = selectionEnds(doc);
    // Replacing bubbles under a selection would destroy it, so a transcript the owner is selecting
    // in stays as it is.
    if (selection?.anchor && oldLog.contains(selection.anchor)) return;
    const box = oldLog as HTMLElement;
    // Measured before any bubble moves, because added bubbles raise the scroll height and would
    // make a log at its end look scrolled up. A log without layout has no height and counts as at
    // the bottom.
    const laidOut = box.clientHeight > 0;
    const atBottom =
      !laidOut || box.scrollHeight - box.scrollTop - box.clientHeight < CHAT_BOTTOM_SLACK_PX;
    // Bubble by bubble: a transcript that grew at its end moves only its new bubbles.
    const fresh = [...newLog.childNodes];
    // Both child lists are copied into arrays first: appending a fresh bubble takes it out of the
    // built log, which would shift a live list's indexes. With 3 old and 5 fresh bubbles, 0 to 2
    // are compared and 3 and 4 appended; with 3 old and 2 fresh, the last old one is removed.
    const old = [...oldLog.childNodes];
    for (let i = 0; i < fresh.length; i++) {
      if (i >= old.length) oldLog.append(fresh[i]);
      else if (!old[i].isEqualNode(fresh[i])) old[i].replaceWith(fresh[i]);
    }
    for (let i = fresh.length; i < old.length; i++) old[i].remove();
    if (atBottom && box.clientHeight > 0) box.scrollTop = box.scrollHeight;
  }

  // A redrawn card may come with usable buttons while a choice is still being sent, so the busy
  // look is put back from the open submissions. It only sets the mark; submitDecision clears it
  // when the request ends.
  function markBusyDecisions(sessionId: string): void {
    const card = workspaceCard(sessionId);
    if (!card) return;
    for (const key of model.decisionSubmissions) {
      // Keys read session id, bar, decision id, and are cut at the first bar. "s1|d|2" gives
      // session "s1" and decision "d|2", so a decision id may contain a bar but a session id may
      // not.
      const bar = key.indexOf("|");
      if (bar < 0 || key.slice(0, bar) !== sessionId) continue;
      const decision = findAllByAttribute(card, "data-decision", key.slice(bar + 1)).find(
        (node) => node.classList.contains("decision-card") && node.classList.contains("pending"),
      );
      if (!decision) continue;
      decision.setAttribute("aria-busy", "true");
      for (const control of decision.querySelectorAll("button")) control.disabled = true;
    }
  }

  // Looks buttons up by the value they copy rather than by node, since a redraw may have replaced
  // the button that was pressed.
  function reapplyCopyLabel(): void {
    if (!copied) return;
    for (const control of findAllByAttribute(doc, "data-copy", copied.value)) {
      setText(control, copied.label);
    }
  }

  function renderSessionsChrome(view: ProjectView): void {
    const sessions = view.sessions;
    // The sidebar's counts and list, the archived group and the workspace each
    // draw on their own: one that fails leaves the others drawn.
    const part = (draw: () => void) => runReported(platform, draw);
    // Computed once, so the search, the archived group and the workspace work from the same list.
    const archives = scopedArchives();
    part(() => drawSidebar(sessions, archives));
    part(() => drawArchivedGroup(archives));
    part(() => drawWorkspace(sessions, archives));
  }

  /** The attention badge, the kind counts and the chosen tab, written in place. */
  function drawCounts(groups: Map<string, SchedulingSession[]>, attention: number): boolean {
    const count = byId("session-sidebar-count");
    setText(count, String(attention));
    setHidden(count, attention === 0);
    setAttr(
      byId("session-sidebar-rail"),
      "aria-label",
      attention > 0 ? `展开会话管理栏，${attention} 个运行中或待确认会话` : "展开会话管理栏",
    );
    for (const kind of SESSION_KINDS) {
      for (const counter of findAllByAttribute(doc, "data-kind-count", kind)) {
        setText(counter, String(groups.get(kind)?.length ?? 0));
      }
    }
    for (const tab of doc.querySelectorAll(".session-kind-tabs [data-kind]")) {
      const on = tab.getAttribute("data-kind") === state.sessionTab;
      setClass(tab, "active", on);
      setAttr(tab, "aria-pressed", on ? "true" : "false");
    }
    // Tells drawScreen that the draw is complete, in contrast to the false drawCard can return for
    // a card left in place.
    return true;
  }

  function drawSidebar(sessions: readonly SchedulingSession[], archives: SessionArchive[]): void {
    // Seeded with each kind, so a kind without sessions still has a group and counts 0. A session
    // whose kind has no group is left out of the counts and of the tab's list.
    const groups = new Map<string, SchedulingSession[]>(SESSION_KINDS.map((k) => [k, []]));
    for (const session of sessions) groups.get(kindOf(session))?.push(session);
    ctx.drawScreen("sessions: counts", {
      inputs: [sessions, state.sessionTab],
      containers: [],
      draw: () => drawCounts(groups, sessions.filter(sessionNeedsAttention).length),
    });

    const tab = groups.get(state.sessionTab) ?? [];
    const search = searchSessions({
      query: state.sessionQuery,
      active: sessions,
      archived: archives,
    });
    const list = byId("session-items");
    // True only for the first draw after a tab change. It must be read before the next line
    // records the tab, or the two would be equal every time.
    const force = state.sessionTab !== state.renderedSessionTab;
    state.renderedSessionTab = state.sessionTab;
    if (!list) return;
    const first = search ? search.active[0]?.session : tab[0];
    // Without a selection the mark goes to the first search hit, or to the tab's first session
    // when no search is active.
    const activeId = state.selectedSession || (first ? idOf(first.id) : "");
    const byKey = new Map(sessions.map((s) => [idOf(s.id), s] as const));
    // The ids are listed as separate inputs so that a change inside the collapsedSessions object
    // shows up. {a: true, b: false} yields just "a".
    const collapsed = Object.keys(state.collapsedSessions).filter(
      (id) => state.collapsedSessions[id],
    );
    ctx.drawScreen("sessions: list", {
      inputs: [sessions, archives, state.sessionTab, state.sessionQuery, ...collapsed],
      containers: [list],
      draw: () => {
        // Marked before placing, so that an unchanged item compares equal and stays untouched.
        const mark = (item: Element) => markItem(item, byKey, activeId);
        let entries: ListEntry[];
        if (search) {
          entries = renderSessionSearchResults(search);
          for (const node of entries as Element[]) {
            // A result node can be an item itself or a wrapper around items, and querySelectorAll
            // leaves out the node it is called on, hence both checks.
            if (node.matches(".session-item")) mark(node);
            for (const item of node.querySelectorAll(".session-item")) mark(item);
          }
        } else {
          entries = sessionItems(tab, { collapsed: state.collapsedSessions, finish: mark });
        }
        return stableReplace(list, entries, { force, key: "ws" });
      },
    });
    // Repeated outside the draw because the selected session and the viewed archive are not among
    // its inputs; selecting another item moves the mark even if the list itself is not redrawn.
    markItems(list, byKey, activeId);
  }

  function drawArchivedGroup(archives: SessionArchive[]): void {
    setText(byId("archived-count"), String(archives.length));
    setAttr(byId("archived-toggle"), "aria-expanded", state.archivedOpen ? "true" : "false");
    const entries = byId("archived-entries");
    // Opening and closing is handled here, outside the draw, and the entries are drawn even while
    // hidden. The open flag therefore needs no place among the inputs.
    setHidden(entries, !state.archivedOpen);
    if (!entries) return;
    ctx.drawScreen("sessions: archived", {
      inputs: [archives, state.projects],
      containers: [entries],
      draw: () => stableReplace(entries, renderArchivedEntries(archives, state.projects)),
    });
  }

  /** What the workspace card is drawn from, besides the page's own fields. */
  function workspaceInputs(shown: Shown): unknown[] {
    // These lists must keep pace with what drawCard reads from the state. The clock it also passes
    // is left out, as it would differ at nearly every render; syncComposerStatusLine covers the
    // text that depends on it.
    const editing = state.queueEditing;
    const common = [shown.kind, state.artifactsPanel];
    if (shown.kind === "archive") {
      const id = idOf(shown.archive.id);
      return [
        ...common,
        shown.archive,
        state.projects,
        state.sessionPlatforms,
        state.resumePlatformChoice[id],
      ];
    }
    if (shown.kind === "session") {
      const id = idOf(shown.session.id);
      // The edited queue item is listed field by field, so that a draft changed within the same
      // object still counts as a change.
      return [
        ...common,
        shown.session,
        editing?.sessionId,
        editing?.itemId,
        editing?.draft,
        state.sessionDrafts[id],
        state.pendingMessages[id],
        state.attachments[id],
      ];
    }
    return common;
  }

  function drawWorkspace(sessions: readonly SchedulingSession[], archives: SessionArchive[]): void {
    const shown = shownOf(sessions, archives);
    ctx.drawScreen("sessions: workspace", {
      inputs: workspaceInputs(shown),
      containers: [byId("session-workspace-body")],
      draw: () => drawCard(shown),
    });
    // These steps search the page for the card, so they come after the draw, and they run whether
    // or not it replaced anything.
    if (shown.kind === "session") {
      syncComposerStatusLine(shown.session);
      markBusyDecisions(idOf(shown.session.id));
    }
    reapplyCopyLabel();
    ctx.plugins?.syncWorkspace();
  }

  /** Draws the workspace's card; false when the old card stays kept for the owner's work in it. */
  function drawCard(shown: Shown): boolean {
    let built: HTMLElement;
    if (shown.kind === "archive") {
      built = renderArchivedSessions(
        [shown.archive],
        state.projects,
        state.sessionPlatforms,
        state.resumePlatformChoice,
        state.artifactsPanel,
      )[0];
    } else if (shown.kind === "session") {
      const id = idOf(shown.session.id);
      built = renderSessionCard(shown.session, {
        queueEditing: state.queueEditing,
        artifactsPanel: state.artifactsPanel,
        draft: state.sessionDrafts[id] ?? "",
        pending: state.pendingMessages[id] ?? [],
        attachments: state.attachments[id] ?? [],
        now: platform.now(),
      });
      // Attached before the card is placed, so the card goes into the page with its plugin button
      // already in it.
      ctx.plugins?.attachComposerButton(built, shown.session);
    } else {
      built = el("div", "workspace-empty", WORKSPACE_EMPTY_TEXT);
    }
    const skip = state.skipPinOnce ? `s:${state.skipPinOnce}` : null;
    const current = ctx.replaceKeyedPreserving("session-workspace-body", [built], "ws", skip);
    if (shown.kind === "session") {
      // If the card in the page is not the one just built, the old one was kept. Its transcript is
      // then updated from the built card, while its composer is left alone.
      const inPage = workspaceCard(idOf(shown.session.id));
      if (inPage && inPage !== built) refreshPinnedLog(inPage, built);
    }
    return current;
  }

  // Adds a plugin's text to the shown session's draft without sending it. False means no live
  // session is shown and the text was not taken.
  function onPluginMessage(text: string): boolean {
    const session = activeWorkspaceSession();
    if (!session) return false;
    const id = idOf(session.id);
    const field = ctx.liveFormInput("session-message", id, "message") as HTMLTextAreaElement | null;
    // The field in the page holds the latest typing, so it takes precedence over the stored draft.
    const old = field ? field.value : (state.sessionDrafts[id] ?? "");
    // "Hello  " with "World" becomes "Hello" and "World" on two lines; a draft of blanks alone is
    // replaced.
    const next = old.trim() ? `${old.trimEnd()}\n${text}` : text;
    // Stored as well as written into the field, since setting a field's value from code fires no
    // input event and the next card is built from the stored draft. The field's height is adjusted
    // by hand for the same reason.
    state.sessionDrafts[id] = next;
    if (field) {
      field.value = next;
      ctx.autoGrow(field);
    }
    return true;
  }

  async function copyPassphrase(control: HTMLElement): Promise<void> {
    const value = control.dataset.copy ?? "";
    const ok = await platform.copyText(value);
    // Stops the previous countdown; otherwise copying the same value again after 1 s would lose
    // its new label 0.2 s later.
    copied?.stop();
    const label = ok ? "已复制" : "复制失败";
    const stop = platform.setTimeout(() => {
      if (copied?.value === value) copied = null;
      for (const node of findAllByAttribute(doc, "data-copy", value)) setText(node, COPY_TEXT);
    }, COPY_RESET_MS);
    copied = { value, label, stop };
    reapplyCopyLabel();
  }

  function start(): void {
    // Applies the stored choice without the focus flag, so loading the page neither moves focus
    // nor writes the setting back.
    setSidebarCollapsed(platform.storage.get(SIDEBAR_KEY) === "true");
    const on = ctx.disposables.listen;
    on(byId("session-sidebar-toggle"), "click", () => setSidebarCollapsed(true, true));
    on(byId("session-sidebar-rail"), "click", () => setSidebarCollapsed(false, true));
    for (const tab of doc.querySelectorAll<HTMLElement>(".session-kind-tabs [data-kind]")) {
      on(tab, "click", () => {
        const kind = tab.getAttribute("data-kind") ?? "";
        if (!(SESSION_KINDS as readonly string[]).includes(kind)) return;
        state.sessionTab = kind as typeof state.sessionTab;
        // The old selection and query belong to the tab being left. Clearing them lets the list
        // show the new tab in full with its first session marked; the search box is emptied
        // separately because it keeps its own value.
        state.selectedSession = "";
        state.sessionQuery = "";
        const search = byId("session-search") as HTMLInputElement | null;
        if (search) search.value = "";
        redraw();
      });
    }
    on(byId("session-search"), "input", (event) => {
      state.sessionQuery = (event.target as HTMLInputElement).value;
      redraw();
    });
    on(byId("archived-toggle"), "click", () => {
      state.archivedOpen = !state.archivedOpen;
      redraw();
    });
    // One listener on the document serves the copy buttons, including those that later redraws
    // create.
    on(doc, "click", (event) => {
      const control = (event.target as Element | null)?.closest?.("button.passphrase-copy");
      if (control) void copyPassphrase(control as HTMLElement);
    });
    // Keeps a pending label reset from firing after the page's controllers are disposed of.
    ctx.disposables.add(() => copied?.stop());
  }

  return {
    renderSessionsChrome,
    activeWorkspaceSession,
    syncComposerStatusLine,
    onPluginMessage,
    setSidebarCollapsed,
    redraw,
    start,
  };
}
