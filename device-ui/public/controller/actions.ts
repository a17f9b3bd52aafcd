// The page's one click dispatcher: every button carrying `data-action`,
// whichever screen or panel drew it, is served here from one action table.
// The button is disabled while its action runs (refresh included), a declined
// confirmation ends the action silently, a failure shows as the red action
// notice, and every id that goes into a request path is encoded as one path
// segment. Also the composers' key, input, submit and change listeners.

import { pathSegment } from "../../mobile/src/core/request-path.js";
import { recordOf, textOf } from "../../mobile/src/core/values.js";
import { createCardAnswers } from "../decisions/index.js";
import type { ControllerContext, PageActions, PageState } from "../page/index.js";
import {
  errorMessage,
  focusTarget,
  returnFocus,
  splitBarTarget,
  splitColonTarget,
  startAction,
} from "../page/index.js";
import {
  cardId,
  idOf,
  readArtifactList,
  type SchedulingSession,
  SESSION_KINDS,
  type SessionUpgradeReply,
  sessionRoute,
  sessionTab,
} from "../records/index.js";
import {
  createArtifactViewer,
  createDecisionChoice,
  createSessionComposer,
  type SessionComposer,
} from "../sessions/index.js";
import { chainNodeExecutors, chainUsage } from "../status-sections.js";
import {
  chainUsageText,
  DESIGN_REVISE_TEXT,
  QUEUE_EMPTY_HINT,
  steerNotice,
  UPGRADE_TEXT,
} from "../views.js";

/**
 * Shown for a name missing from the action table as well as for a target id that does not split
 * into its expected parts.
 */
const UNSUPPORTED_TEXT = "不支持的操作";
const PERFORM_DONE_TEXT = "操作已完成，正在刷新状态。";

/** An action handler; it may disable nothing itself, the dispatcher does. */
type Handler = (id: string, control: HTMLElement) => unknown;

/**
 * Builds the error without throwing it, so callers write `throw failed(...)` and the compiler sees
 * that the branch ends there. Thrown inside a handler, its text reaches the user through the catch
 * in `dispatch`.
 */
function failed(text: string): Error {
  return new Error(text);
}

/** The tab of a session kind; a kind outside the three opens the scheduling tab. */
const tabOfKind = (kind: unknown) => sessionTab({ kind }) ?? "scheduling";

/**
 * Shortens an id for display only. `Array.from` splits by code point, so the cut cannot leave half
 * of a surrogate pair; an id shorter than `length` comes back whole.
 */
const shortOf = (value: unknown, length: number) =>
  Array.from(idOf(value)).slice(0, length).join("");

export interface PageActionsController extends PageActions {
  composer: SessionComposer;
  /** Runs one action as a click on its button would. */
  dispatch(action: string, id: string, control: HTMLElement): Promise<void>;
}

/**
 * Wires the decision, artifact, card-answer and composer helpers to one shared `ctx` and builds
 * the action table over them. Handlers read and change `ctx.state` in place, then call `redraw`
 * for a purely local change or `ctx.refresh` after a request. The click listeners are attached
 * only by `start()`.
 */
export function createPageActions(ctx: ControllerContext): PageActionsController {
  const { document: doc, state, platform, notices } = ctx;
  // Sends a JSON object even when the caller passes no body, in which case the request carries
  // `{}`.
  const post = (path: string, body: Record<string, unknown> = {}) =>
    ctx.api(path, { method: "POST", body: JSON.stringify(body) });

  const { redraw } = ctx;

  const decisions = createDecisionChoice(ctx);
  const viewer = createArtifactViewer(ctx);
  const answers = createCardAnswers(ctx, { redraw });
  const composer = createSessionComposer(ctx, {
    redraw,
    submitDecision: (session, decision, option, options) =>
      decisions.submitDecision(session, decision, option, options),
    submitCardAnswer: (id, answer, label) => answers.submitCardAnswer(id, answer, label),
  });

  // The actions that need no more than a POST to a path built from the id. The table actions of
  // the same names go through here after their own confirmation or prompt, if they have one.
  const PERFORM_PATHS: Record<string, (id: string) => string> = {
    resolve: (id) => `/api/cards/${pathSegment(id)}/resolve`,
    run: (id) => `/api/rules/${pathSegment(id)}/run`,
    pause: (id) => `/api/rules/${pathSegment(id)}/pause`,
    resume: (id) => `/api/rules/${pathSegment(id)}/resume`,
    cancel: (id) => `/api/runs/${pathSegment(id)}/cancel`,
    "close-session": (id) => sessionRoute(id, "close"),
  };

  // Posts, shows the generic success text, then refreshes. It asks nothing and catches nothing: a
  // failed request rejects to the caller before the notice is shown, and an unknown action throws
  // before any request is made.
  async function perform(action: string, id: string, body: Record<string, unknown> = {}) {
    // The own-property check matters because the action is an arbitrary string: a plain lookup of
    // "constructor" would find the function inherited from `Object.prototype` and call it as a
    // path builder.
    const path = Object.hasOwn(PERFORM_PATHS, action) ? PERFORM_PATHS[action] : null;
    if (!path) throw failed(UNSUPPORTED_TEXT);
    await post(path(id), body);
    notices.showNotice(PERFORM_DONE_TEXT);
    await ctx.refresh();
  }

  // Splits a button's combined id into `parts` pieces or throws, so a handler that destructures
  // the result never builds a request path from missing pieces. `colon` does the same for ids in
  // the other format.
  const bar = (id: string, parts: number) => {
    const split = splitBarTarget(id, parts);
    if (!split) throw failed(UNSUPPORTED_TEXT);
    return split;
  };
  const colon = (id: string, parts: number) => {
    const split = splitColonTarget(id, parts);
    if (!split) throw failed(UNSUPPORTED_TEXT);
    return split;
  };
  // Compares through `idOf` on the stored side, while the id from the button is already a string.
  // The result is undefined once the session has left `state.sessions`, so callers use optional
  // access.
  const sessionOf = (id: string): SchedulingSession | undefined =>
    state.sessions.find((session) => idOf(session.id) === id);

  async function steer(sessionId: string, itemId: string): Promise<void> {
    const reply = await post(sessionRoute(sessionId, "queue", itemId, "steer"));
    notices.showNotice(steerNotice(reply));
    await ctx.refresh();
  }

  const PERMISSION_NOTICE: Record<string, string> = {
    allow: "已允许这一次。",
    always: "已始终允许，本会话内同类请求不再询问。",
  };

  // Confirms a design or sends it back with a note. The digest travels from the button's id to the
  // server, so the request names the design that was on screen when the button was drawn.
  async function designConfirm(id: string, action: "confirm" | "revise"): Promise<void> {
    const [session, digest] = bar(id, 2);
    let note = "";
    if (action === "revise") {
      // A cancelled prompt gives null and a blank one gives only spaces; both become an empty
      // string here, and the revision ends without a request or a notice.
      note = ((await platform.prompt(DESIGN_REVISE_TEXT)) ?? "").trim();
      if (!note) return;
    }
    const reply = (await post(sessionRoute(session, "design-confirm"), {
      action,
      digest,
      note,
    })) as {
      notified?: unknown;
    } | null;
    // Only an explicit `notified: false` reports that the session did not receive the note; a
    // reply without that field counts as delivered.
    notices.showNotice(
      action === "confirm"
        ? "已确认设计稿。"
        : reply?.notified === false
          ? "已记录修改意见，但设计会话暂时没收到，请在会话里再说一遍。"
          : "已把修改意见发给设计会话，旧确认已作废。",
    );
    await ctx.refresh();
  }

  async function auditDecision(id: string, action: "approve" | "dismiss"): Promise<void> {
    const reply = recordOf(
      await post(`/api/source-audits/${pathSegment(id)}/decision`, { action }),
    );
    if (action === "approve") {
      const run = recordOf(reply.dagRun);
      // Takes the run id if there is one, then the plan id, then a fixed word, so the notice never
      // shows empty brackets.
      const started = textOf(run.runId) || textOf(run.planId) || "已启动";
      notices.showNotice(`已批准并自动创建优化 DAG（${started}）。`);
    } else {
      notices.showNotice("已归档体检报告，未改动代码。");
    }
    await ctx.refresh();
  }

  // Maps each `data-action` value to its handler. A handler returns or awaits its promise so that
  // `dispatch` can keep the button disabled and report a rejection; a bare `return` ends the
  // action with no message.
  const actions: Record<string, Handler> = {
    "dismiss-notice": () => {
      notices.clearNotifyFallbackNotice();
      notices.showNotice("");
      // The bar and its button are hidden now: the shown view's heading takes the focus.
      returnFocus(doc, null);
    },
    "answer-choice": (id, control) => {
      // Splits directly instead of through `colon`, so a malformed target is ignored here rather
      // than reported as unsupported.
      const split = splitColonTarget(id, 2);
      // Only a whole number at or above 0 names an option.
      if (!split || !/^\d+$/.test(split[1])) return;
      const [key, digits] = split;
      const index = Number(digits);
      // The card is looked up only for its label. If it is gone from the snapshot, the answer is
      // still sent by index: for digits "2" the label is the text of `options[2]`, else the
      // button's own text, else "选项 2".
      const card = (state.snapshot?.cards ?? []).find((c) => cardId(c) === key);
      const option = Array.isArray(card?.options) ? card.options[index] : undefined;
      const label =
        (typeof option === "string" && option.trim()) ||
        (control.textContent ?? "").trim() ||
        `选项 ${index}`;
      return answers.submitCardAnswer(key, { choice: index }, label.trim());
    },
    "design-confirm": (id) => designConfirm(id, "confirm"),
    "design-revise": (id) => designConfirm(id, "revise"),
    "delegate-card": async (id) => {
      // An `idempotent` reply means the card had been handed back before, so the notice says
      // nothing was dispatched twice.
      const reply = recordOf(await post(`/api/cards/${pathSegment(id)}/delegate`));
      notices.showNotice(
        reply.idempotent ? "这张卡已经退回过调度，未重复派发。" : "已退回调度处理，原卡已结案。",
      );
      await ctx.refresh();
    },
    "source-audit-approve": (id) => auditDecision(id, "approve"),
    "source-audit-dismiss": (id) => auditDecision(id, "dismiss"),
    "copy-bind": () => undefined,
    run: async (id) => {
      if (!(await platform.confirm(`立即运行“${id}”？这会启动对应 Agent，并可能消耗模型额度。`)))
        return;
      await perform("run", id);
    },
    pause: async (id) => {
      const reason = await platform.prompt("暂停原因（可留空）");
      // Null means the prompt was cancelled and nothing is paused. An empty string is a valid
      // answer and is sent as an empty reason, so a test for falsiness would wrongly drop it.
      if (reason === null) return;
      await perform("pause", id, { reason });
    },
    resume: (id) => perform("resume", id),
    cancel: async (id) => {
      if (!(await platform.confirm(`确定停止第 ${id} 轮？`))) return;
      await perform("cancel", id);
    },
    resolve: async (id) => {
      const reason = await platform.prompt("结案说明");
      // As with pausing, only null cancels; an empty explanation still resolves the card.
      if (reason === null) return;
      await perform("resolve", id, { reason });
    },
    // A rule no longer in `state.rules` is passed as null, and lists that have not been loaded are
    // passed as empty arrays. The form saves through `ctx.api`, and the page refreshes from its
    // callback, not from here.
    edit: (id) =>
      ctx.screens.openRuleForm({
        rule: state.rules.find((rule) => rule.name === id) ?? null,
        agents: state.agents ?? [],
        sources: state.sources ?? [],
        projects: state.projects,
        api: ctx.api,
        onSaved: () => ctx.refresh(),
      }),
    "close-session": async (id) => {
      if (!(await platform.confirm(`关闭调度会话“${id}”？`))) return;
      await perform("close-session", id);
    },
    "session-permission": async (id) => {
      const [session, request, choice] = bar(id, 3);
      await post(sessionRoute(session, "permissions", request), { choice });
      // Any choice other than "allow" and "always" is reported as a refusal. The own-property
      // check keeps inherited names out of the lookup.
      notices.showNotice(
        Object.hasOwn(PERMISSION_NOTICE, choice) ? PERMISSION_NOTICE[choice] : "已拒绝。",
      );
      await ctx.refresh();
    },
    "pick-decision": async (id) => {
      const [session, decision, label] = bar(id, 3);
      await decisions.submitDecision(session, decision, label, { other: false });
    },
    "session-upgrade": async (id) => {
      const [session, choice] = bar(id, 2);
      let reply: SessionUpgradeReply;
      try {
        reply = (await post(sessionRoute(session, "upgrade"), { choice })) as SessionUpgradeReply;
      } catch (error) {
        // The console records the failure on the card; show that first.
        await ctx.refresh();
        // Rethrown so that `dispatch` still shows the error, after the refreshed card is in place.
        throw error;
      }
      // The new session is selected only for the "design" choice and only when the reply carries a
      // session object; otherwise the selection stays where it was.
      const opened = reply?.session;
      if (choice === "design" && opened && typeof opened === "object") {
        const closeError = typeof reply.closeError === "string" ? reply.closeError : "";
        notices.showNotice(
          reply.originClosed === true
            ? UPGRADE_TEXT.closed
            : reply.closePending === true
              ? UPGRADE_TEXT.closePending
              : `已新建设计会话，并带上了本会话的摘要。本会话没能自动关闭（${closeError || "原因未知"}），可以手动关闭。`,
        );
        // Tab, selection and archive view change together and before the refresh, so whatever is
        // drawn next already points at the new design session.
        state.sessionTab = "design";
        state.selectedSession = idOf(opened.id);
        state.archivedView = "";
      } else if (choice === "stay" || choice === "closeout-keep") {
        notices.showNotice(UPGRADE_TEXT.choseStay);
      }
      await ctx.refresh();
    },
    "queue-steer-first": async (id) => {
      // Skips queued entries without a usable id, since the id is needed for the request path; the
      // first entry that has one is steered.
      const first = (sessionOf(id)?.queued ?? []).find((item) => idOf(item?.id));
      if (!first) {
        notices.showNotice(QUEUE_EMPTY_HINT);
        return;
      }
      await steer(id, idOf(first.id));
    },
    "queue-steer": async (id) => {
      const [session, item] = colon(id, 2);
      await steer(session, item);
    },
    "queue-delete": async (id) => {
      const [session, item] = colon(id, 2);
      await ctx.api(sessionRoute(session, "queue", item), { method: "DELETE", body: "{}" });
      notices.showNotice("已删除队列消息。");
      await ctx.refresh();
    },
    "queue-edit": (id) => {
      const [sessionId, itemId] = colon(id, 2);
      // The editor starts from the message's own text.
      const item = (sessionOf(sessionId)?.queued ?? []).find((q) => idOf(q?.id) === itemId);
      const draft = typeof item?.text === "string" ? item.text : "";
      // Holds the one message being edited, so starting an edit on another message replaces this
      // one and its draft. Nothing is sent until the save action.
      state.queueEditing = { sessionId, itemId, draft };
      redraw();
    },
    "queue-cancel": () => {
      state.queueEditing = null;
      redraw();
    },
    "queue-save": async (id, control) => {
      // Finds the editor from the clicked button's own queue item, so the text sent is what the
      // textarea holds at that moment, not the draft kept in the state.
      const [session, item] = colon(id, 2);
      const editor = control
        .closest(".queue-item")
        ?.querySelector<HTMLTextAreaElement>("textarea.queue-editor");
      const text = editor?.value ?? "";
      await ctx.api(sessionRoute(session, "queue", item), {
        method: "PUT",
        body: JSON.stringify({ text }),
      });
      // Cleared only after the request succeeded. A failed save throws above this line and leaves
      // the editing state, so the edit is not closed by an error.
      state.queueEditing = null;
      editor?.blur();
      notices.showNotice("已保存排队消息修改。");
      await ctx.refresh();
    },
    "queue-move": async (id) => {
      const [session, item, direction] = colon(id, 3);
      await post(sessionRoute(session, "queue", item, "move"), { direction });
      await ctx.refresh();
    },
    "queue-clear": async (id) => {
      if (!(await platform.confirm("清空队列中的全部消息？"))) return;
      await post(sessionRoute(id, "queue", "clear"));
      notices.showNotice("队列已清空。");
      await ctx.refresh();
    },
    "select-session": (id, control) => {
      // Selecting a live session and viewing an archived one exclude each other: this clears
      // `archivedView`, and the archive action clears `selectedSession`.
      state.selectedSession = id;
      state.archivedView = "";
      const kind = control.getAttribute("data-kind");
      // The attribute is free text, so it is checked against the known kinds before the cast; a
      // missing or unknown kind leaves the current tab as it is.
      if (kind !== null && (SESSION_KINDS as readonly string[]).includes(kind)) {
        state.sessionTab = kind as PageState["sessionTab"];
      }
      // Must come before the focus call, because the heading to focus may exist only once the
      // newly selected session is drawn.
      redraw();
      // The opened session's heading takes the focus: Tab goes on into its card.
      focusTarget(doc, { attribute: "data-ws", value: `s:${id}` }, "run-title");
    },
    "collapse-session": (id) => {
      // Only collapsed sessions have a key. Expanding deletes it instead of storing false, so the
      // record does not collect entries for sessions that are open.
      if (state.collapsedSessions[id]) delete state.collapsedSessions[id];
      else state.collapsedSessions[id] = true;
      redraw();
    },
    "archive-session": async (id) => {
      const asked = "归档这条会话？转录会保留在“已归档与历史”，可只读查看或继续。";
      if (!(await platform.confirm(asked))) return;
      await post(sessionRoute(id, "close"));
      notices.showToast("会话已归档，转录保留在“已归档与历史”。");
      // Archiving a session other than the selected one leaves the selection alone. Its collapse
      // flag is dropped in either case.
      if (state.selectedSession === id) state.selectedSession = "";
      delete state.collapsedSessions[id];
      await ctx.refresh();
    },
    "view-archive": async (id) => {
      // Loads the platform list only while it is empty. It is awaited before the state changes, so
      // a load that rejects leaves the current view in place.
      if (state.sessionPlatforms.length === 0) await ctx.dialogs.loadSessionPlatforms();
      state.archivedView = id;
      state.selectedSession = "";
      redraw();
    },
    "continue-session": async (id) => {
      const asked =
        "继续调度将新建会话、注入该存档最近 10 轮转录，并启动 Codex 消耗模型额度。继续？";
      if (!(await platform.confirm(asked))) return;
      // The platform picked for this archive, if any. Without a pick the body is empty and names
      // no platform.
      const choice = state.resumePlatformChoice[id];
      const reply = (await post(
        sessionRoute(id, "continue"),
        choice ? { platform: choice } : {},
      )) as SchedulingSession | null;
      notices.showNotice(`会话 ${shortOf(reply?.id, 8)} 已从存档继续。`);
      // Moves the project filter and the tab to those of the continued session, so that neither
      // still points at another project or kind. A reply without a project clears the filter.
      state.projectFilter = typeof reply?.project === "string" ? reply.project.trim() : "";
      state.sessionTab = tabOfKind(reply?.kind);
      state.selectedSession = idOf(reply?.id);
      state.archivedView = "";
      await ctx.refresh();
    },
    "session-attach": (id) => composer.openAttachmentPicker(id),
    "session-attachment-remove": (id) => {
      const [key, index] = colon(id, 2);
      // An index that is not purely digits is ignored without a message, while an id that does not
      // split has already thrown in `colon`.
      if (/^\d+$/.test(index)) composer.removeAttachment(key, Number(index));
    },
    "retry-send": (id) => {
      const [, localId] = colon(id, 2);
      // Not awaited, so the button is usable again at once and a delivery failure does not reach
      // `dispatch`. Only the local id is needed; the session part is dropped.
      void composer.deliverSessionMessage(localId);
    },
    "interrupt-session": async (id) => {
      // Reads the live message field when the button is clicked. With text in it, the text is sent
      // as an interrupting message through the composer; with a blank or absent field, an empty
      // message with `interrupt: true` just stops the current turn.
      const field = ctx.liveFormInput(
        "session-message",
        id,
        "message",
      ) as HTMLTextAreaElement | null;
      const text = field?.value.trim() ?? "";
      if (text) {
        composer.sendSessionMessage(id, text, { interrupt: true });
        return;
      }
      await post(sessionRoute(id, "messages"), { text: "", interrupt: true });
      await ctx.refresh();
      notices.showNotice("已停止当前轮");
    },
    "design-challenge": async (id) => {
      const reply = (await post(sessionRoute(id, "design-challenge"))) as { chain?: unknown };
      const chain = reply?.chain;
      // The reply's `chain` may be an object with an id or the bare id itself. Either is cut to 12
      // characters, and an empty result shows "进行中" instead.
      const chainId = shortOf(
        chain && typeof chain === "object" ? (chain as { id?: unknown }).id : chain,
        12,
      );
      notices.showToast(`已启动只读设计挑战（${chainId || "进行中"}），完成后将自动回传本会话。`);
      await ctx.refresh();
    },
    "approve-plan": async (id) => {
      const asked =
        "确认计划已定稿？放行后该设计会话将退出 Plan Mode 并获得本仓库工作区写权限，立即落盘计划文档并登记 GitHub 事项（AGENTS.md §10）。";
      if (!(await platform.confirm(asked))) return;
      const reply = (await post(sessionRoute(id, "approve-plan"))) as { id?: unknown };
      notices.showToast(`会话 ${shortOf(reply?.id, 8)} 已放行：退出 Plan Mode，可落盘与登记。`);
      await ctx.refresh();
    },
    "design-authorize": () => ctx.showView("authorize"),
    "artifact-list": async (id) => {
      // A second click for the same session closes the panel without a request. A click for
      // another session loads its list, and the open panel stays until that reply arrives.
      if (state.artifactsPanel?.sessionId === id) {
        state.artifactsPanel = null;
        redraw();
        return;
      }
      const reply = await ctx.api(sessionRoute(id, "artifacts"));
      state.artifactsPanel = { sessionId: id, files: readArtifactList(reply) };
      redraw();
    },
    "artifact-view": (id, control) => viewer.openArtifact(id, control.dataset.path ?? ""),
    "artifact-download": (id, control) => viewer.downloadArtifact(id, control.dataset.path ?? ""),
    "artifact-close": () => viewer.closeArtifact(),
  };

  /** Actions that keep their button usable while they run. */
  const KEEP_ENABLED = new Set(["dismiss-notice", "answer-choice"]);

  // Runs one action from start to finish. Both synchronous throws and rejections of the handler
  // end in the error notice, so callers such as `onClick` need no catch of their own.
  async function dispatch(action: string, id: string, control: HTMLElement): Promise<void> {
    const handler = Object.hasOwn(actions, action) ? actions[action] : null;
    const button = control as HTMLButtonElement;
    // Remembers whether this call is the one that disables the button. A button that was already
    // disabled is left so at the end, rather than being enabled by an action that did not disable
    // it.
    const disable = !KEEP_ENABLED.has(action) && !button.disabled;
    // Called before the button is disabled, and its `done` after the button is enabled again, so
    // neither step runs while this call holds the button disabled.
    const done = startAction(control);
    if (disable) button.disabled = true;
    try {
      if (!handler) throw failed(UNSUPPORTED_TEXT);
      await handler(id, control);
    } catch (error) {
      notices.showActionError(errorMessage(error));
    } finally {
      if (disable) button.disabled = false;
      done();
    }
  }

  /** A serial chain node's "查看运行详情 →" in the overview opens its run detail on the DAG page. */
  function onSerialNode(event: Event): void {
    const node = (event.target as Element | null)?.closest?.("[data-serial-node]");
    // The listener covers the whole document, so a matching node outside the overview is ignored
    // here.
    if (!node || !doc.getElementById("view-overview")?.contains(node)) return;
    const chains = state.serial?.chains ?? [];
    // The drawn node may be older than the state; if no chain has its source file any more, the
    // click does nothing.
    const chain = chains.find((c) => c.sourceFile === node.getAttribute("data-serial-run"));
    if (!chain) return;
    const snapshot = state.snapshot ?? {};
    // Usage and executors are worked out at click time from the current state, with empty lists
    // standing in for snapshot parts not loaded yet.
    const usageText = chainUsageText(chainUsage(chain, state.rules, snapshot.lines ?? [], chains));
    const executors = chainNodeExecutors(
      chain,
      state.rules,
      snapshot.runs ?? [],
      chains,
      state.models,
      ctx.agentNameMap(),
      ctx.agentAdapterMap(),
    );
    ctx.dag?.openSerialDetail(chain, node.getAttribute("data-serial-node"), usageText, executors);
  }

  // One listener on the document serves buttons drawn later too, so a redraw needs no rebinding.
  // `closest` also catches clicks on an element inside a button.
  function onClick(event: Event): void {
    const target = event.target as Element | null;
    const control = target?.closest?.("button[data-action]") as HTMLElement | null;
    if (!control) return;
    void dispatch(
      control.getAttribute("data-action") ?? "",
      control.getAttribute("data-id") ?? "",
      control,
    );
  }

  // The composer's functions are handed out as plain references, detached from `composer`, so they
  // must not depend on `this`.
  return {
    composer,
    dispatch,
    perform,
    submitCardAnswer: answers.submitCardAnswer,
    submitDecision: decisions.submitDecision,
    insertNewline: composer.insertNewline,
    sendSessionMessage: composer.sendSessionMessage,
    deliverSessionMessage: composer.deliverSessionMessage,
    openAttachmentPicker: composer.openAttachmentPicker,
    refreshSessionAttachmentChips: composer.refreshSessionAttachmentChips,
    // Both click listeners go through `ctx.disposables`, which ties their removal to the context.
    // They work independently: the first reacts to chain nodes, the second to action buttons.
    start() {
      ctx.disposables.listen(doc, "click", onSerialNode);
      ctx.disposables.listen(doc, "click", onClick);
      composer.start();
    },
  };
}
