// The new-project dialog: the console creates a local Git repository with a
// private remote and the page selects it. A failure of the remote step that may
// be retried offers "重试关联远端", which sends only the name and the retry flag;
// the local repository made meanwhile becomes selectable at once.

import type { ApiError, ControllerContext } from "../page/index.js";
import { closeControls, closeDialog } from "../page/index.js";
import { projectNameValid, renderProjectCreatePreview } from "../views.js";

/**
 * Posts a project name with two options to /api/projects and shows the outcome inside the same
 * dialog. The listeners registered by start lead into submitProjectCreate, which locks the form,
 * sends the request, takes the success or failure path and unlocks again. The functions share one
 * busy flag, and elements are looked up by id at each use, so an absent one is skipped. Paths that
 * the server reports go into state.createdProjects, and a successful one also becomes
 * state.projectFilter.
 */
const PROJECT_CREATE_CLOSE_MS = 1500;

const isWebAddress = (url: string) => /^https?:/i.test(url);

export function createProjectCreateDialog(ctx: ControllerContext) {
  const { document: doc, state, platform, notices } = ctx;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) =>
    doc.getElementById(id) as T | null;
  const dialog = () => byId<HTMLDialogElement>("project-create-dialog");
  const nameField = () => byId<HTMLInputElement>("project-create-name");
  const agents = () => byId<HTMLInputElement>("project-create-agents");
  const deploy = () => byId<HTMLInputElement>("project-create-deploy");
  const submit = () => byId<HTMLButtonElement>("project-create-submit");
  const retry = () => byId<HTMLButtonElement>("project-create-retry");
  let busy = false;

  const { redraw } = ctx;

  const typedName = () => (nameField()?.value ?? "").trim();

  // Derives the invalid mark, the submit button and the preview together from the name and the
  // busy flag, so it has to run after either changes. An empty field gets no invalid mark, which
  // keeps a freshly opened dialog neutral.
  function createPathPreview(): void {
    const name = typedName();
    const valid = projectNameValid(name);
    nameField()?.classList.toggle("invalid", name !== "" && !valid);
    const button = submit();
    if (button) button.disabled = busy || !valid;
    byId("project-create-preview")?.replaceChildren(
      renderProjectCreatePreview(name, state.projectsRoot),
    );
  }

  // Direct deployment depends on the agents box: unticking that box hides and clears the deploy
  // box, so ticking it again starts from off. The clearing comes before the hint, which reads the
  // resulting value.
  function paintAgentsOptions(): void {
    const withAgents = agents()?.checked === true;
    const box = byId("project-create-deploy-box");
    if (box) box.hidden = !withAgents;
    const direct = deploy();
    if (direct && !withAgents) direct.checked = false;
    const hint = byId("project-create-deploy-hint");
    if (hint) {
      hint.textContent =
        direct?.checked === true
          ? "开启：AGENTS.md 写明「验证绿后可直接部署；部署后须跑冒烟并保留回滚路径」。"
          : "关闭：AGENTS.md 写明「部署前须主人批准」。";
    }
  }

  function resetProjectCreateFeedback(): void {
    for (const id of ["project-create-ok", "project-create-error", "project-create-retry"]) {
      const node = byId(id);
      if (node) node.hidden = true;
    }
  }

  // The flag is set first because createPathPreview, called last, reads it to decide whether the
  // submit button is enabled.
  function setProjectCreateBusy(on: boolean): void {
    busy = on;
    const text = byId("project-create-busy");
    if (text) text.hidden = !on;
    const again = retry();
    if (again) again.disabled = on;
    for (const field of [nameField(), agents(), deploy()]) if (field) field.disabled = on;
    createPathPreview();
  }

  function close(): void {
    closeDialog(dialog());
  }

  // Setting a value from script fires no input or change event, so the hint, feedback and preview
  // are brought up to date by hand; the preview follows from setProjectCreateBusy.
  function openProjectCreate(): void {
    const field = nameField();
    if (field) field.value = "";
    for (const box of [agents(), deploy()]) if (box) box.checked = false;
    paintAgentsOptions();
    resetProjectCreateFeedback();
    setProjectCreateBusy(false);
    const node = dialog();
    if (node) platform.showModal(node);
    field?.focus();
  }

  // Ignores an empty path and one already listed, so a retry reporting the same path adds no
  // duplicate. The list is replaced, not changed in place.
  function keepCreated(path: string): void {
    if (path && !state.createdProjects.includes(path))
      state.createdProjects = [...state.createdProjects, path];
  }

  // The busy flag is set before the first await, so a second click during a request returns early.
  // The name is read once, and the later messages use that same value.
  async function submitProjectCreate(retrying: boolean): Promise<void> {
    const name = typedName();
    if (busy || !projectNameValid(name)) return;
    resetProjectCreateFeedback();
    setProjectCreateBusy(true);
    try {
      const withAgents = agents()?.checked === true;
      // With both boxes ticked a first attempt sends agentsMd true and directDeploy true; with the
      // agents box off, both are false whatever the deploy box holds.
      const body = retrying
        ? { name, retryRemote: true }
        : { name, agentsMd: withAgents, directDeploy: withAgents && deploy()?.checked === true };
      const reply = (await ctx.api("/api/projects", {
        method: "POST",
        body: JSON.stringify(body),
      })) as {
        project?: { path?: unknown };
        remote?: { url?: unknown };
      } | null;
      // A reply without a string path yields "", which leaves both the created list and the
      // current filter unchanged.
      const path = typeof reply?.project?.path === "string" ? reply.project.path : "";
      keepCreated(path);
      if (path) state.projectFilter = path;
      const ok = byId("project-create-ok");
      if (ok) {
        ok.replaceChildren(
          `✓ 创建成功：本地仓库 + GitHub 私有远端已就绪，${name} 已加入项目列表并自动选中，可直接新建调度会话。`,
        );
        const url = typeof reply?.remote?.url === "string" ? reply.remote.url.trim() : "";
        if (url) {
          ok.append(" 远端：");
          if (isWebAddress(url)) {
            const link = doc.createElement("a");
            link.href = url;
            link.target = "_blank";
            link.rel = "noopener noreferrer";
            link.textContent = url;
            ok.append(link);
          } else {
            ok.append(url);
          }
        }
        ok.hidden = false;
      }
      // Draws the new selection from local state at once; the refresh is not awaited, so the form
      // unlocks without waiting for it.
      redraw();
      void ctx.refresh();
      notices.showToast(`项目 ${name} 已创建并选中`);
      // The conditions are read when the timer fires: a dialog already closed, or one with a
      // request running by then, is left alone.
      platform.setTimeout(() => {
        if (dialog()?.hasAttribute("open") && !busy) close();
      }, PROJECT_CREATE_CLOSE_MS);
    } catch (error) {
      const failure = error as ApiError;
      const box = byId("project-create-error");
      if (box) {
        box.textContent = `✗ ${failure?.message ?? String(error)}`;
        box.dataset.kind = failure?.kind || "request";
        box.hidden = false;
      }
      if (failure?.kind === "remote" && failure.retryable === true) {
        const again = retry();
        if (again) again.hidden = false;
        // The reported path is kept without changing projectFilter, so the project can be picked
        // but is not selected.
        const made = (failure.project as { path?: unknown } | null)?.path;
        keepCreated(typeof made === "string" ? made : "");
        void ctx.refresh();
      }
    } finally {
      setProjectCreateBusy(false);
    }
  }

  function start(): void {
    const on = ctx.disposables.listen;
    on(byId("new-project-entry"), "click", openProjectCreate);
    // Editing the name also hides the retry button, since a retry would send whatever name is in
    // the field now.
    on(nameField(), "input", () => {
      resetProjectCreateFeedback();
      createPathPreview();
    });
    on(nameField(), "keydown", (event) => {
      const key = event as KeyboardEvent;
      // During input-method composition Enter confirms the composed text, so it must not submit
      // the form.
      if (key.key !== "Enter" || key.isComposing) return;
      key.preventDefault();
      if (submit()?.disabled === false) void submitProjectCreate(false);
    });
    on(agents(), "change", paintAgentsOptions);
    on(deploy(), "change", paintAgentsOptions);
    on(submit(), "click", () => void submitProjectCreate(false));
    on(retry(), "click", () => void submitProjectCreate(true));
    for (const node of closeControls(dialog())) {
      on(node, "click", close);
    }
  }

  return {
    openProjectCreate,
    createPathPreview,
    paintAgentsOptions,
    setProjectCreateBusy,
    resetProjectCreateFeedback,
    submitProjectCreate,
    start,
  };
}
