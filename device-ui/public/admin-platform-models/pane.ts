// The platforms-and-models pane: its state, its reads and writes through the
// controller's request function, and the whole-pane redraw after every change.
// The control that had the focus gets it back after a redraw (found by its id
// or its key), with its caret and any text not yet committed; while a probe
// runs, a one-second tick rewrites only the elapsed time, so typing elsewhere
// in the pane is never disturbed.
import {
  type PlatformModelsConfig,
  type PlatformModelsSaveResult,
  validatePlatformModels,
} from "../../mobile/src/core/admin.js";
import type { PagePlatform, Stopper } from "../page/index.js";
import { type Api, errorMessage, findByAttribute, setText } from "../page/index.js";
import {
  type AdminDraft,
  initialDraft,
  restoreSuggestions,
  sameDraft,
  saveBody,
  savedToast,
} from "./draft.js";
import {
  limitInputError,
  limitInputValue,
  type SessionLimitSetting,
  sessionLimitOf,
} from "./limit.js";
import {
  type OneClickState,
  oneClickIdle,
  type PlatformModelsProbeResult,
  paneLoaded,
  probeAnswered,
  probeCancelled,
  probeFailed,
  probeStarted,
  probingLine,
  suggestionFilled,
  suggestionUndone,
} from "./oneclick.js";
import { ELAPSED_ID } from "./oneclick-view.js";
import type { PaneActions, PaneModel } from "./pane-model.js";
import { LIMIT_UNREADABLE, renderAdminPane, renderLoadError } from "./view.js";

export const PANE_ID = "admin-platform-models";
export const MODELS_PATH = "/api/admin/platform-models";
export const PROBE_PATH = "/api/admin/platform-models/probe";
export const LIMIT_PATH = "/api/session-limit";
/** Models are probed in parallel for up to 40 s each; the request must outlast that. */
export const PROBE_TIMEOUT_MS = 60_000;
export const FILL_CONFIRM = "你有未保存的修改，填入建议会覆盖它们。继续？";

export interface AdminPaneOptions {
  api: Api;
  toast: (text: string) => void;
  document: Document;
  platform: Pick<PagePlatform, "now" | "setTimeout" | "confirm">;
}

export interface AdminPane {
  load(): Promise<void>;
  loaded(): boolean;
}

/**
 * What survives a redraw of the focused control. `value` is null unless it was an input, and a
 * null `start` or `end` means there is no caret to put back.
 */
interface Focus {
  id: string;
  key: string;
  value: string | null;
  start: number | null;
  end: number | null;
}

/**
 * Must run before the children are replaced, because removing the focused element drops its focus.
 * Gives null when the focus is outside the pane or on the container itself.
 */
function captureFocus(container: Element, doc: Document): Focus | null {
  const active = doc.activeElement as HTMLElement | null;
  if (!active || active === container || !container.contains(active)) return null;
  const focus: Focus = {
    id: active.id,
    key: active.getAttribute("data-key") ?? "",
    value: null,
    start: null,
    end: null,
  };
  if (active.tagName === "INPUT") {
    const input = active as HTMLInputElement;
    focus.value = input.value;
    try {
      focus.start = input.selectionStart;
      focus.end = input.selectionEnd;
    } catch {
      // a number field has no selection
    }
  }
  return focus;
}

function restoreFocus(container: Element, focus: Focus | null): void {
  if (!focus || (!focus.id && !focus.key)) return;
  const target = (
    focus.id
      ? container.ownerDocument.getElementById(focus.id)
      : findByAttribute(container, "data-key", focus.key)
  ) as HTMLElement | null;
  if (!target || !container.contains(target)) return;
  if (focus.value !== null && target.tagName === "INPUT") {
    const input = target as HTMLInputElement;
    // Text typed but not yet committed stays in the field.
    if (input.value !== focus.value) input.value = focus.value;
  }
  target.focus({ preventScroll: true });
  if (focus.start !== null && focus.end !== null) {
    try {
      (target as HTMLInputElement).setSelectionRange(focus.start, focus.end);
    } catch {
      // the field refuses a selection
    }
  }
}

/**
 * Holds the pane's state in closure variables. Handlers assign them and then call `draw`, which
 * builds the model from the current values, so a state change shows up only after a draw.
 */
export function createAdminPane(options: AdminPaneOptions): AdminPane {
  const { api, toast, document: doc, platform } = options;
  let reply: PlatformModelsConfig | null = null;
  let draft: AdminDraft | null = null;
  let loadError = "";
  let saveError = "";
  let saving = false;
  let limit: SessionLimitSetting | null = null;
  let limitText = "";
  let limitError = "";
  let limitSaving = false;
  let oneClick: OneClickState = oneClickIdle();
  let loads = 0;
  let stopTick: Stopper | null = null;

  const container = () => doc.getElementById(PANE_ID);

  // A load error replaces the whole pane even when an earlier reply and draft are still held;
  // before the first load there is nothing to draw.
  function draw(): void {
    const host = container();
    if (!host) return;
    if (loadError) {
      host.replaceChildren(...renderLoadError(loadError));
      return;
    }
    if (!reply || !draft) return;
    const model: PaneModel = {
      reply,
      draft,
      saveError,
      saving,
      limit,
      limitText,
      limitError,
      limitSaving,
      oneClick,
      now: platform.now(),
    };
    const focus = captureFocus(host, doc);
    host.replaceChildren(...renderAdminPane(model, actions));
    restoreFocus(host, focus);
    if (oneClick.status === "probing") startTick();
    else if (stopTick) {
      stopTick();
      stopTick = null;
    }
  }

  // A chain of single one-second timeouts, at most one pending, so repeated draws during a probe
  // start no second chain.
  function startTick(): void {
    if (stopTick) return;
    stopTick = platform.setTimeout(() => {
      // Cleared first: otherwise the guard in `startTick` would see the spent timer and the chain
      // would end after one tick.
      stopTick = null;
      if (oneClick.status !== "probing") return;
      setText(doc.getElementById(ELAPSED_ID), probingLine(oneClick.started, platform.now()));
      startTick();
    }, 1000);
  }

  // Edits made after a fill leave `before` and the marks alone, so an undo discards them too.
  function change(edit: (next: AdminDraft) => void): void {
    if (!draft) return;
    edit(draft);
    saveError = "";
    draw();
  }

  // Replaces the draft, unsaved edits included, with a fresh one. Each read handles its own
  // failure, so `Promise.all` does not reject: a failed limit read affects only the limit, a
  // failed models read shows the load error.
  async function load(): Promise<void> {
    const ticket = ++loads;
    const [models, limitReply] = await Promise.all([
      api<unknown>(MODELS_PATH).then(
        (value) => ({ value, error: null as unknown }),
        (error: unknown) => ({ value: null, error }),
      ),
      api<unknown>(LIMIT_PATH).catch(() => null),
    ]);
    // The load started last decides: an older read must not bring back data
    // that a save since has replaced.
    if (ticket !== loads) return;
    try {
      if (models.error) throw models.error;
      const taken = validatePlatformModels(models.value);
      // Built before any assignment, so a throw in validation or here leaves the former reply and
      // draft whole.
      const fresh = initialDraft(taken);
      reply = taken;
      draft = fresh;
      limit = sessionLimitOf(limitReply);
      limitText = limit ? String(limit.maxSessions) : "";
      limitError = limit ? "" : LIMIT_UNREADABLE;
      saveError = "";
      loadError = "";
      oneClick = paneLoaded(oneClick);
    } catch (error) {
      loadError = errorMessage(error);
    }
    draw();
  }

  // A failed request keeps the draft for another try; a successful one is followed by a load, so
  // the new draft comes from the console's data and not from the sent body.
  async function save(): Promise<void> {
    if (saving || !draft) return;
    saving = true;
    saveError = "";
    draw();
    let result: PlatformModelsSaveResult | null;
    try {
      result = await api<PlatformModelsSaveResult>(MODELS_PATH, {
        method: "PUT",
        body: JSON.stringify(saveBody(draft)),
      });
    } catch (error) {
      saving = false;
      saveError = errorMessage(error);
      draw();
      return;
    }
    saving = false;
    toast(savedToast(result));
    draw();
    await load();
  }

  // Takes the typed text only when `limitInputValue` accepts it: with a range of 1 to 8, " 5 " is
  // sent as 5, while "12" and "5.0" give the range error and send nothing.
  async function saveLimit(): Promise<void> {
    if (limitSaving || !limit) return;
    const value = limitInputValue(limitText, limit);
    if (value === null) {
      limitError = limitInputError(limit);
      draw();
      return;
    }
    limitSaving = true;
    limitError = "";
    draw();
    try {
      // The answer passes the same check as a loaded limit. If it fails, `limit` becomes null and
      // further saves return at once until a load brings a readable one.
      const saved = sessionLimitOf(
        await api<unknown>(LIMIT_PATH, {
          method: "PUT",
          body: JSON.stringify({ maxSessions: value }),
        }),
      );
      limit = saved;
      if (saved) {
        limitText = String(saved.maxSessions);
        toast(`最大会话数已保存为 ${saved.maxSessions}`);
      } else {
        limitText = "";
        limitError = LIMIT_UNREADABLE;
      }
    } catch (error) {
      limitError = errorMessage(error);
    }
    limitSaving = false;
    draw();
  }

  async function probe(): Promise<void> {
    if (oneClick.status === "probing") return;
    oneClick = probeStarted(oneClick, platform.now());
    // Taken after the start, which advances `run`. From run 4 the probe gets 5; a cancel makes it
    // 6, and the late answer for 5 then changes nothing.
    const run = oneClick.run;
    draw();
    try {
      const result = await api<PlatformModelsProbeResult>(PROBE_PATH, {
        method: "POST",
        body: "{}",
        timeoutMs: PROBE_TIMEOUT_MS,
      });
      // `oneClick` is read after the wait, so steps made meanwhile are kept. An empty reply
      // becomes a result without probes, which the panel shows as nothing usable.
      oneClick = probeAnswered(oneClick, run, result ?? {});
    } catch (error) {
      oneClick = probeFailed(oneClick, run, errorMessage(error));
    }
    draw();
  }

  async function fill(): Promise<void> {
    if (!reply || !draft || oneClick.status !== "ready" || !oneClick.result) return;
    // Without unsaved edits the fill goes ahead unasked. A refusal leaves draft and state as they
    // are.
    if (!sameDraft(draft, initialDraft(reply)) && !(await platform.confirm(FILL_CONFIRM))) return;
    // The state may have moved on while the question was open.
    if (!draft || oneClick.status !== "ready" || !oneClick.result) return;
    // Draft and state must be taken from the same call: the state holds the copy of the draft that
    // undo brings back.
    const filled = suggestionFilled(oneClick, draft);
    draft = filled.draft;
    oneClick = filled.state;
    saveError = "";
    draw();
  }

  const actions: PaneActions = {
    change,
    // No draw here: the field already shows the text, and `limitText` keeps it for the next draw
    // or save.
    limitTyped(text) {
      limitText = text;
      limitError = "";
    },
    saveLimit: () => void saveLimit(),
    restore() {
      if (!reply || !draft) return;
      draft = restoreSuggestions(reply, draft);
      saveError = "";
      draw();
    },
    save: () => void save(),
    probe: () => void probe(),
    cancelProbe() {
      oneClick = probeCancelled(oneClick);
      draw();
    },
    fill: () => void fill(),
    // A load or a new probe ends the applied status, after which undo does nothing.
    undo() {
      if (!draft || oneClick.status !== "applied") return;
      const undone = suggestionUndone(oneClick, draft);
      draft = undone.draft;
      oneClick = undone.state;
      saveError = "";
      draw();
    },
  };

  return { load, loaded: () => reply !== null };
}
