// The source-audit dialog: a read-only background audit of one project's code
// in the directions the owner ticks. A start whose outcome is uncertain (the
// desktop relay got no answer) refreshes the page, so that an audit that did
// start shows up in the overview behind the error.

import { plainText, textOf } from "../../mobile/src/core/values.js";
import type { ApiError, ControllerContext } from "../page/index.js";
import { closeControls, closeDialog, lineText } from "../page/index.js";

/**
 * Collects a project, the ticked directions and a note, and posts them to /api/source-audits.
 * Opening rebuilds the project list from state.projects and clears the note and the error, but
 * leaves the direction ticks as they are. Submitting closes the dialog on success and shows the
 * message in it on failure. An empty selected value stands for "no project", and the submit button
 * is set from that value.
 */
const AUDIT_NOTE_MAX = 500;
export const AUDIT_UNCERTAIN_CODE = "SOURCE_AUDIT_START_UNCERTAIN";

export function createSourceAuditDialog(ctx: ControllerContext) {
  const { document: doc, state, platform, notices } = ctx;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) =>
    doc.getElementById(id) as T | null;
  const dialog = () => byId<HTMLDialogElement>("source-audit-dialog");
  const select = () => byId<HTMLSelectElement>("source-audit-project");
  const submit = () => byId<HTMLButtonElement>("source-audit-submit");
  const errorBox = () => byId("source-audit-error");

  function option(value: string, text: string): HTMLOptionElement {
    const node = doc.createElement("option");
    node.value = value;
    node.textContent = lineText(text);
    return node;
  }

  // An empty text clears and hides the box in one step, so showError("") serves as the reset.
  function showError(text: string): void {
    const box = errorBox();
    if (!box) return;
    box.textContent = text;
    box.hidden = text === "";
  }

  function close(): void {
    closeDialog(dialog());
  }

  function openSourceAuditModal(): void {
    const list = select();
    if (list) {
      // Projects without a non-empty string path are dropped, because "" is the value of the
      // placeholder option and would read as no project.
      const projects = state.projects.filter((p) => typeof p.path === "string" && p.path);
      const options = projects.length
        ? projects.map((p) => {
            const path = plainText(p.path);
            // The first non-empty text of label, name and path is shown; the option's value stays
            // the path, which is what gets submitted.
            return option(path, textOf(p.label) || textOf(p.name) || path);
          })
        : [option("", "未发现可用的 Git 项目")];
      list.replaceChildren(...options);
      // A select can only hold the value of one of its options. A filter that matches no listed
      // project falls back to the first option, which is the placeholder when the list is empty.
      const filtered = projects.some((p) => p.path === state.projectFilter);
      list.value = filtered ? state.projectFilter : (options[0]?.value ?? "");
    }
    const note = byId<HTMLTextAreaElement>("source-audit-note");
    if (note) note.value = "";
    showError("");
    const button = submit();
    // Read after the list has its value, so the placeholder leaves the button disabled.
    if (button) button.disabled = !select()?.value;
    const node = dialog();
    if (node) platform.showModal(node);
  }

  async function onSubmit(): Promise<void> {
    const project = select()?.value ?? "";
    if (!project) return;
    // Values come in page order; with nothing ticked an empty array is still sent.
    const directions = [...doc.querySelectorAll<HTMLInputElement>('input[name="audit-direction"]')]
      .filter((box) => box.checked)
      .map((box) => box.value);
    // Voice input and pasting pass the field's own limit by; the note is cut here too.
    const note = Array.from((byId<HTMLTextAreaElement>("source-audit-note")?.value ?? "").trim())
      .slice(0, AUDIT_NOTE_MAX)
      .join("");
    const button = submit();
    if (button) button.disabled = true;
    showError("");
    try {
      await ctx.api("/api/source-audits", {
        method: "POST",
        body: JSON.stringify({ project, directions, note }),
      });
      // Reached only after the request resolved; a rejected one skips this and leaves the entered
      // fields in place for another attempt.
      close();
      notices.showToast("已启动后台源码优化体检，进度将直接显示在「项目任务进度」。");
      await ctx.refresh();
    } catch (error) {
      const failure = error as ApiError;
      showError(failure?.message || "启动后台体检失败");
      // Awaited, so the finally block does not set the button again until this refresh has
      // settled.
      if (failure?.code === AUDIT_UNCERTAIN_CODE) await ctx.refresh();
    } finally {
      // Recomputed from the selection instead of simply enabled, so an empty selection stays
      // blocked.
      if (button) button.disabled = !select()?.value;
    }
  }

  function start(): void {
    const on = ctx.disposables.listen;
    on(byId("overview-source-audit"), "click", openSourceAuditModal);
    on(submit(), "click", () => void onSubmit());
    on(select(), "change", () => {
      const button = submit();
      if (button) button.disabled = !select()?.value;
    });
    for (const node of closeControls(dialog())) {
      on(node, "click", close);
    }
  }

  return { openSourceAuditModal, start };
}
