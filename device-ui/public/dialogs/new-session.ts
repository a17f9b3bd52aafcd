// The new-session dialog: a normal, scheduling or design session with its first
// prompt, platform and attachments, created in one step after a confirmation.
// The kind is "normal" unless the owner picks one, or the prompt reads like a
// dispatch order (then "scheduling" is preselected until the owner picks). A
// project that already has an open session of the same kind offers to continue
// that one or to close it and create anew. Errors and conflicts show inside the
// dialog, since a modal dialog covers the page's notice bar.

import { textOf } from "../../mobile/src/core/values.js";
import { projectName } from "../format.js";
import type { ControllerContext, NewSessionPrefill, SessionConflict } from "../page/index.js";
import { type ApiError, closeControls, closeDialog, errorMessage } from "../page/index.js";
import {
  idOf,
  isSessionClosed,
  type SchedulingSession,
  SESSION_KINDS,
  type SessionKind,
  sessionKind,
  sessionRoute,
  sessionTab,
  shortId,
} from "../records/index.js";
import {
  createPlatformLoader,
  NEW_SESSION_KEY,
  refreshAttachmentChips,
} from "../sessions/index.js";
import { SESSION_ATTACHMENT_ACCEPT } from "../views.js";
import { looksLikeDispatchPrompt } from "./dispatch-prompt.js";

/**
 * Shown in the page's notice rather than inside the dialog, because openNewSession returns before
 * opening the dialog when the project list is empty.
 */
const NO_PROJECT_NOTICE = "未发现可用项目，请先配置 SELVARIN_PROJECT_ROOTS。";
const DEFAULT_HINT = "默认普通会话。需要从完整 PRD 开始的大项目，会话里会建议你改开设计会话。";
export const DISPATCH_PRESELECT_HINT = "识别到调度口令：已预选调度会话，可手动改选。";

export const KIND_NAMES: Readonly<Record<SessionKind, string>> = {
  normal: "普通会话",
  scheduling: "调度会话",
  design: "设计会话",
};
const KIND_ICONS: Readonly<Record<SessionKind, string>> = {
  normal: "○",
  scheduling: "↻",
  design: "▣",
};
const KIND_CONTRACTS: Readonly<Record<SessionKind, string>> = {
  normal: "普通会话：直接创建于项目工作区，不组装额外提示词。",
  scheduling: "调度会话：保留现有调度提示词与 Hub 状态工具，负责协调、自愈和最小升级。",
  design:
    "设计会话：原生 Plan Mode + read-only；内嵌 PRD 引导（五话题/设计稿门），落盘契约强制 UI 计划带 design 块。",
};

/** The name of a kind in the dialog's texts, "会话" for a kind it does not know. */
function kindName(kind: unknown): string {
  // The own-property test keeps inherited names out: a kind of "toString" yields "会话" instead of a
  // function from Object.prototype.
  const word = textOf(kind);
  return Object.hasOwn(KIND_NAMES, word) ? KIND_NAMES[word as SessionKind] : "会话";
}

/**
 * Anything outside SESSION_KINDS, a missing attribute included, becomes "normal", so typeOverride
 * can index the name, icon and contract tables without a further check.
 */
const asKind = (kind: unknown): SessionKind =>
  (SESSION_KINDS as readonly string[]).includes(textOf(kind))
    ? (textOf(kind) as SessionKind)
    : "normal";

export type { NewSessionPrefill, SessionConflict } from "../page/index.js";

/**
 * Reads the conflict attached to a failed request's error. Null means an ordinary failure, which
 * the callers show as an error text instead of the conflict box.
 */
function conflictOf(error: unknown): SessionConflict | null {
  const conflict = (error as ApiError | null)?.conflict;
  if (!conflict || typeof conflict !== "object") return null;
  const fields = conflict as Record<string, unknown>;
  return {
    sessionId: idOf(fields.sessionId),
    kind: textOf(fields.kind),
    project: textOf(fields.project),
  };
}

/**
 * Holds one dialog's state in the closure variables below; the returned functions share it.
 * Nothing reacts to clicks or typing until start has run.
 */
export function createNewSessionDialog(ctx: ControllerContext) {
  const { document: doc, state, platform, notices } = ctx;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) =>
    doc.getElementById(id) as T | null;
  const platforms = createPlatformLoader(ctx);
  // typePicked separates an explicit choice from a preselection: once it is true, typing no longer
  // changes the kind. dispatchPreselected remembers the last recognition result, so the input
  // listener acts only when that result flips.
  let typeOverride: SessionKind = "normal";
  let typePicked = false;
  let dispatchPreselected = false;
  // The conflict that the continue and replace buttons act on; both do nothing while it is null.
  // It is set when the conflict box is shown and cleared when the box is hidden for an error or an
  // edit.
  let pendingConflict: SessionConflict | null = null;

  const dialog = () => byId<HTMLDialogElement>("new-session-dialog");
  const promptField = () => byId<HTMLTextAreaElement>("new-session-request");
  const projectSelect = () => byId<HTMLSelectElement>("new-session-project");
  const createButton = () => byId<HTMLButtonElement>("create-session");

  // Updates the choice and its buttons but not the explanatory texts, so callers run
  // paintClassification afterwards.
  function selectType(kind: unknown, picked: boolean): void {
    typeOverride = asKind(kind);
    typePicked = picked;
    for (const choice of doc.querySelectorAll("[data-type-override]")) {
      const on = choice.getAttribute("data-type-override") === typeOverride;
      choice.classList.toggle("active", on);
      choice.setAttribute("aria-pressed", on ? "true" : "false");
    }
  }

  // Redraws everything that depends on the kind and on the prompt being blank. For example, a
  // recognised dispatch order gives "调度会话" with the preselect hint; picking "normal" by hand then
  // gives "普通会话 · 手动指定" with the default hint, as the first branch excludes "normal" and the
  // second needs "scheduling".
  function paintClassification(): void {
    const create = createButton();
    if (create) create.disabled = (promptField()?.value ?? "").trim() === "";
    const set = (id: string, text: string) => {
      const node = byId(id);
      if (node) node.textContent = text;
    };
    set("classification-icon", KIND_ICONS[typeOverride]);
    set("classification-title", `${KIND_NAMES[typeOverride]}${typePicked ? " · 手动指定" : ""}`);
    set(
      "classification-reason",
      typePicked && typeOverride !== "normal"
        ? `按你的选择创建${KIND_NAMES[typeOverride]}。`
        : dispatchPreselected && typeOverride === "scheduling"
          ? DISPATCH_PRESELECT_HINT
          : DEFAULT_HINT,
    );
    set("classification-contract", KIND_CONTRACTS[typeOverride]);
  }

  // Forgets the conflict along with hiding it, so neither conflict button can act on one that is
  // no longer displayed.
  function clearDialogFeedback(): void {
    pendingConflict = null;
    const error = byId("new-session-error");
    if (error) {
      error.textContent = "";
      error.hidden = true;
    }
    const box = byId("new-session-conflict");
    if (box) box.hidden = true;
  }

  // The error line and the conflict box exclude each other: showing an error drops the pending
  // conflict. An empty text hides the line.
  function showDialogError(text: string): void {
    const box = byId("new-session-conflict");
    if (box) box.hidden = true;
    pendingConflict = null;
    const error = byId("new-session-error");
    if (error) {
      error.textContent = text;
      error.hidden = text === "";
    }
  }

  // Records the conflict before drawing, since the box's two buttons read it from pendingConflict
  // and not from the page.
  function showDialogConflict(conflict: SessionConflict): void {
    pendingConflict = conflict;
    const error = byId("new-session-error");
    if (error) error.hidden = true;
    const name = kindName(conflict.kind);
    const text = byId("new-session-conflict-text");
    if (text) {
      text.textContent = `项目 ${projectName(conflict.project)} 已有一个进行中的${name}（${shortId(conflict.sessionId)}）。同一项目同时只开一个${name}，避免两个会话重复派活、互相打架。你可以继续旧会话（上下文都在），或者关闭旧会话后新建（旧会话进历史区，之后仍可查看或继续）。`;
    }
    const box = byId("new-session-conflict");
    if (box) box.hidden = false;
  }

  /** The first open session of the last poll with this project and kind. */
  function localConflict(project: string, kind: string): SessionConflict | null {
    // Looks only at sessions already held in state, so a null result does not rule out a conflict;
    // the create request can still fail with one, which conflictOf picks up.
    const open = state.sessions.find(
      (s) => textOf(s.project) === project && sessionKind(s) === kind && !isSessionClosed(s),
    );
    return open
      ? { sessionId: idOf(open.id), kind: sessionKind(open), project: textOf(open.project) }
      : null;
  }

  function closeNewSession(): void {
    closeDialog(dialog());
  }

  // Points the page state at one session and clears the archive view and the search, which could
  // otherwise keep it out of sight. It draws nothing itself; callers refresh afterwards.
  function turnTo(session: { id?: unknown; kind?: unknown; project?: unknown }): void {
    state.projectFilter = textOf(session.project);
    // A kind outside the three tabs opens the scheduling tab, so the new session is never hidden.
    state.sessionTab = sessionTab({ kind: session.kind }) ?? "scheduling";
    state.selectedSession = idOf(session.id);
    state.archivedView = "";
    state.sessionQuery = "";
    const search = byId<HTMLInputElement>("session-search");
    if (search) search.value = "";
  }

  function openNewSession(prefill?: NewSessionPrefill | Event | null): void {
    // A button's click event passed straight through counts as no prefill.
    const fill =
      prefill && typeof prefill === "object" && !("preventDefault" in prefill) ? prefill : {};
    // Not awaited, so the dialog opens without waiting for the platform list.
    void platforms.loadSessionPlatforms();
    ctx.showView("sessions");
    const select = projectSelect();
    if (!select || select.options.length === 0) {
      notices.showNotice(NO_PROJECT_NOTICE);
      return;
    }
    // Resets what the previous use left behind before the prefill is applied; in the other order
    // the reset would wipe the prefilled kind and prompt.
    dispatchPreselected = false;
    selectType("normal", false);
    const prompt = promptField();
    if (prompt) prompt.value = "";
    const project = textOf(fill.project);
    // Assigned only when such an option exists, because setting a select to an unknown value
    // leaves it with no selection.
    if (project && [...select.options].some((o) => o.value === project)) select.value = project;
    // A prefilled kind counts as picked, so later typing cannot replace it with the dispatch
    // preselection.
    if (fill.kind !== undefined && fill.kind !== null && textOf(fill.kind) !== "")
      selectType(fill.kind, true);
    if (prompt && typeof fill.prompt === "string") prompt.value = fill.prompt;
    state.attachments[NEW_SESSION_KEY] = [];
    refreshAttachmentChips(doc, state, NEW_SESSION_KEY);
    clearDialogFeedback();
    // Setting a field's value from code fires no input event, so the create button and the texts
    // have to be brought in line with the prefill here.
    paintClassification();
    const node = dialog();
    if (node) platform.showModal(node);
    prompt?.focus();
  }

  // Sends what the dialog holds at this moment without checking it; onCreate and onReplaceOld do
  // the asking and catch what this throws. An empty platform or attachment list is left out of the
  // body.
  async function createFromDialog(): Promise<void> {
    const project = (projectSelect()?.value ?? "").trim();
    const prompt = (promptField()?.value ?? "").trim();
    const chosen = byId<HTMLSelectElement>("new-session-platform")?.value ?? "";
    const attachments = state.attachments[NEW_SESSION_KEY] ?? [];
    const body: Record<string, unknown> = { project, prompt, kind: typeOverride };
    if (chosen) body.platform = chosen;
    if (attachments.length > 0) body.attachments = attachments;
    const reply = (await ctx.api("/api/scheduling-sessions", {
      method: "POST",
      body: JSON.stringify(body),
    })) as SchedulingSession | null;
    // Reached only after the request succeeded, so a failed attempt keeps the attachments, the
    // prompt and the open dialog for another try.
    state.attachments[NEW_SESSION_KEY] = [];
    refreshAttachmentChips(doc, state, NEW_SESSION_KEY);
    const name = kindName(reply?.kind);
    notices.showToast(`${name}已创建并进入${name}列表。`);
    turnTo(reply ?? {});
    closeNewSession();
    await ctx.refresh();
  }

  // Cheap checks come first: project, prompt, known conflict, then the confirmation, and only then
  // the request. Each early return leaves the dialog open.
  async function onCreate(): Promise<void> {
    const project = (projectSelect()?.value ?? "").trim();
    const prompt = (promptField()?.value ?? "").trim();
    if (!project) {
      showDialogError("请先从列表选择项目工作区。");
      return;
    }
    if (!prompt) {
      showDialogError("请先输入首轮提示词。");
      return;
    }
    const conflict = localConflict(project, typeOverride);
    if (conflict) {
      showDialogConflict(conflict);
      return;
    }
    const select = byId<HTMLSelectElement>("new-session-platform");
    const option = select?.value ? select.selectedOptions?.[0] : null;
    // Keeps the part of the option text before the first " · ", so "A · B" is asked about as "A".
    // With no platform chosen the question says "所选平台".
    const platformName = option ? (option.textContent ?? "").split(" · ")[0] : "所选平台";
    const asked = `为项目 ${projectName(project)} 开启${kindName(typeOverride)}并发送首轮？这会启动 ${platformName}，并可能消耗模型额度。`;
    if (!(await platform.confirm(asked))) return;
    const create = createButton();
    if (create) create.disabled = true;
    try {
      await createFromDialog();
    } catch (error) {
      const conflict = conflictOf(error);
      if (conflict) showDialogConflict(conflict);
      else showDialogError(errorMessage(error));
    } finally {
      // Enabled again on failure too, so the owner can retry from the same dialog.
      if (create) create.disabled = false;
    }
  }

  // Moves the typed text and attachments to the old session's message form and sends nothing; the
  // owner still has to press send there.
  async function onContinueOld(): Promise<void> {
    const conflict = pendingConflict;
    if (!conflict) return;
    const text = (promptField()?.value ?? "").trim();
    const carried = state.attachments[NEW_SESSION_KEY] ?? [];
    // Emptied here and added under the old session's id below, so the files belong to one session
    // only. They go after files already waiting there: one waiting and two carried make three.
    state.attachments[NEW_SESSION_KEY] = [];
    closeNewSession();
    turnTo({ id: conflict.sessionId, kind: conflict.kind, project: conflict.project });
    if (carried.length > 0) {
      state.attachments[conflict.sessionId] = [
        ...(state.attachments[conflict.sessionId] ?? []),
        ...carried,
      ];
    }
    ctx.showView("sessions");
    await ctx.refresh();
    refreshAttachmentChips(doc, state, conflict.sessionId);
    if (text) {
      // Looked up only after the view switch and the awaited refresh, since it asks for the form
      // of the session that turnTo has just selected.
      const field = ctx.liveFormInput(
        "session-message",
        conflict.sessionId,
        "message",
      ) as HTMLTextAreaElement | null;
      if (field) {
        // An existing draft is kept and the new text follows after a blank line: "abc" and "xyz"
        // become "abc", an empty line, "xyz". The draft entry and the field's height are then
        // updated by hand, as this assignment fires no input event.
        field.value = field.value.trim() ? `${field.value.trimEnd()}\n\n${text}` : text;
        state.sessionDrafts[conflict.sessionId] = field.value;
        ctx.autoGrow(field);
        field.focus();
      }
    }
    notices.showToast(
      carried.length > 0
        ? "已切到旧会话，刚才写的内容和附件放进了输入框，确认后点发送。"
        : "已切到旧会话，刚才写的内容放进了输入框，确认后点发送。",
    );
  }

  // Closing and creating are two separate requests, so the first can succeed and the second fail.
  // The closed flag records how far it got and selects the error text that says the old session is
  // already gone.
  async function onReplaceOld(control: HTMLButtonElement): Promise<void> {
    const conflict = pendingConflict;
    if (!conflict) return;
    const name = kindName(conflict.kind);
    const asked = `关闭旧${name}（${shortId(conflict.sessionId)}）后新建？旧会话会进入历史区，之后仍可查看或继续。新会话会启动 Codex，并可能消耗模型额度。`;
    if (!(await platform.confirm(asked))) return;
    control.disabled = true;
    let closed = false;
    try {
      await ctx.api(sessionRoute(conflict.sessionId, "close"), { method: "POST", body: "{}" });
      closed = true;
      // Dropped from the local list at once; otherwise localConflict would still find the closed
      // session if creation fails and the owner presses create again.
      state.sessions = state.sessions.filter((s) => idOf(s.id) !== conflict.sessionId);
      pendingConflict = null;
      const box = byId("new-session-conflict");
      if (box) box.hidden = true;
      const select = projectSelect();
      // createFromDialog takes the project from this select, so it must name the project whose
      // session was just closed.
      if (select && select.value !== conflict.project) select.value = conflict.project;
      await createFromDialog();
    } catch (error) {
      // Creation can meet a further conflict; the box then shows that one, and the buttons act on
      // it.
      const next = conflictOf(error);
      if (next) showDialogConflict(next);
      else
        showDialogError(
          closed
            ? `旧会话已关闭（可在会话管理的历史区继续），但新会话没建成：${errorMessage(error)}`
            : errorMessage(error),
        );
    } finally {
      control.disabled = false;
    }
  }

  // Call once per page: each call would register the listeners again.
  function start(): void {
    const on = ctx.disposables.listen;
    const input = doc.querySelector("#new-session-dialog input.session-attachment-input");
    input?.setAttribute("accept", SESSION_ATTACHMENT_ACCEPT);
    on(byId("session-new"), "click", () => openNewSession());
    on(byId("overview-new-session"), "click", () => openNewSession());
    for (const choice of doc.querySelectorAll<HTMLElement>("[data-type-override]")) {
      on(choice, "click", () => {
        selectType(choice.getAttribute("data-type-override"), true);
        paintClassification();
        clearDialogFeedback();
      });
    }
    on(promptField(), "input", () => {
      // Recognition runs until a kind is picked by hand. Typing "派发计划" and "调度会话" matches two
      // markers and selects scheduling; deleting one leaves a single match and returns to normal.
      if (!typePicked) {
        const recognized = looksLikeDispatchPrompt(promptField()?.value ?? "");
        if (recognized !== dispatchPreselected) {
          dispatchPreselected = recognized;
          selectType(recognized ? "scheduling" : "normal", false);
        }
      }
      paintClassification();
      clearDialogFeedback();
    });
    // A shown conflict or error concerns the project selected before, so changing the project
    // discards it.
    on(projectSelect(), "change", clearDialogFeedback);
    on(createButton(), "click", () => void onCreate());
    on(byId("conflict-continue"), "click", () => void onContinueOld());
    const replace = byId<HTMLButtonElement>("conflict-replace");
    on(replace, "click", () => {
      if (replace) void onReplaceOld(replace);
    });
    const node = dialog();
    for (const close of closeControls(node)) {
      on(close, "click", closeNewSession);
    }
  }

  return {
    openNewSession,
    loadSessionPlatforms: platforms.loadSessionPlatforms,
    selectType,
    paintClassification,
    clearDialogFeedback,
    showDialogError,
    showDialogConflict,
    localConflict,
    createFromDialog,
    closeNewSession,
    start,
  };
}
