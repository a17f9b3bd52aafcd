// The two ways of adding plugins in a plain browser: the read-only import of
// the MCP configurations other hosts keep on the console's machine, and the
// manual add form. Both are modal dialogs created on first use (and again
// when they have left the page), redrawn whole, and both end on the list.
import { isRecord } from "../../mobile/src/core/values.js";
import { badge, el } from "../views/kit.js";
import { type AddFormValues, buildAddRequest } from "./add-request.js";
import { messageOf, type PluginCore } from "./core.js";
import { candidateRow, importButtonText, importToast } from "./import-rows.js";
import { opButton } from "./list-view.js";
import { PLUGINS_PATH } from "./paths.js";
import { candidateList, pluginList, pluginOf } from "./records.js";

export const IMPORT_DIALOG_ID = "session-plugin-import-dialog";
export const ADD_DIALOG_ID = "session-plugin-add-dialog";
const IMPORT_TITLE_ID = "session-plugin-import-title";
const ADD_TITLE_ID = "session-plugin-add-title";

const SCAN_PATH = `${PLUGINS_PATH}/scan-local`;
const IMPORT_PATH = `${PLUGINS_PATH}/import-local`;

/**
 * The hints mirror what `buildAddRequest` takes: stdio accepts bare variable names only, while
 * http also accepts `Header=NAME`, and turns a bare name into an Authorization reference with the
 * Bearer prefix.
 */
export const REFERENCE_PLACEHOLDERS = {
  stdio: "环境变量引用名，逗号分隔，如 FIGMA_TOKEN（可选）",
  http: "请求头凭据引用，逗号分隔：填 MCP_TOKEN（作为 Bearer）或 X-Api-Key=API_KEY（可选）",
} as const;

/**
 * The two openers build and show a dialog; the three handlers receive events that the caller has
 * already caught. Nothing in here registers a listener, so a control works only if its click,
 * change or submit is passed on to these handlers.
 */
export interface PluginDialogs {
  openImportDialog(): void;
  openAddDialog(): void;
  /** A dialog's control was clicked (its `data-plugin-op`). */
  handleOp(op: string, control: HTMLElement): void;
  /** A field of a dialog changed. */
  handleChange(target: Element): void;
  /** A dialog's form was submitted (the page is never navigated). */
  handleSubmit(form: HTMLFormElement): void;
}

/**
 * `titleId` has to be the id given to `ensureDialog` for the same dialog, since its
 * `aria-labelledby` points at this heading. The text block stays the first child because the
 * import dialog appends its badge there.
 */
function dialogHead(eyebrow: string, title: string, titleId: string, note: string) {
  const head = el("div", "modal-head");
  const text = el("div");
  const heading = el("h2", "modal-title", title);
  heading.id = titleId;
  text.append(el("p", "eyebrow", eyebrow), heading, el("p", "hint", note));
  const closer = el("button", "modal-close", "×");
  closer.type = "button";
  closer.dataset.pluginOp = "dialog-close";
  closer.setAttribute("aria-label", "关闭");
  head.append(text, closer);
  return head;
}

/**
 * Reads a control by its `name`; a name the form lacks gives an empty string rather than an
 * exception.
 */
function formValue(form: HTMLFormElement, name: string): string {
  const control = form.elements.namedItem(name);
  return control && "value" in control ? String(control.value) : "";
}

/**
 * Removes the `open` attribute even after a normal close, where it changes nothing, so that a
 * throwing `close()` still leaves the dialog marked closed and the next opening shows it again.
 */
function closeDialog(dialog: HTMLDialogElement): void {
  try {
    if (dialog.open) dialog.close();
  } catch {
    // a dialog that cannot close the usual way still loses its open mark
  }
  dialog.removeAttribute("open");
}

/**
 * The dialogs work on the state record shared with the pane: imports and adds write
 * `state.plugins` first and then call `core.showList()`, so the list is shown with the new entries
 * already in place.
 */
export function createPluginDialogs(core: PluginCore): PluginDialogs {
  const { state, options } = core;
  const { api, document: doc, platform } = options;
  const dialogs = new Map<string, HTMLDialogElement>();

  // Returns the remembered dialog while it is still attached to the page; otherwise it appends an
  // empty one and replaces the remembered entry. Filling it is the caller's job.
  function ensureDialog(id: string, titleId: string): HTMLDialogElement {
    const known = dialogs.get(id);
    if (known?.isConnected) return known;
    const dialog = el("dialog", "modal plugin-dialog");
    dialog.id = id;
    dialog.setAttribute("aria-labelledby", titleId);
    (doc.body ?? doc.documentElement).append(dialog);
    dialogs.set(id, dialog);
    return dialog;
  }

  const importDialog = () => ensureDialog(IMPORT_DIALOG_ID, IMPORT_TITLE_ID);

  // The ticks live only in the checkboxes, not in the state, so the selection has to be read
  // before a redraw replaces them. Disabled boxes are left out, which keeps duplicate and rejected
  // candidates from being sent.
  function selectedKeys(dialog: HTMLDialogElement): string[] {
    return [...dialog.querySelectorAll<HTMLInputElement>("input.plugin-candidate-check")]
      .filter((box) => box.checked && !box.disabled)
      .map((box) => box.value);
  }

  // Brings the button's number and its disabled mark in line with the ticks: with three selectable
  // rows and one unticked, it shows 2. It stays disabled during a scan or when nothing is ticked.
  function recount(dialog: HTMLDialogElement): void {
    const button = dialog.querySelector<HTMLButtonElement>(".plugin-import-submit");
    if (!button) return;
    const count = selectedKeys(dialog).length;
    button.textContent = importButtonText(count);
    button.disabled = state.scanLoading || count === 0;
  }

  // Rebuilds the whole dialog from the state. Loading wins over an error, an error over the
  // candidates, so rows left from an earlier scan stay hidden while either applies. A redraw also
  // discards the user's ticks: each selectable row starts checked again.
  function drawImportDialog(): void {
    const dialog = importDialog();
    dialog.dataset.state = "local-import";
    const body = el("div", "modal-body");
    const head = dialogHead(
      "MCP LOCAL IMPORT",
      "一键导入本机已有行业标准插件",
      IMPORT_TITLE_ID,
      "只读扫描本机 Codex / Claude Code / Antigravity 标准 MCP 配置，绝不改写原宿主文件；凭据按环境变量引用，不回显明文。",
    );
    head.firstElementChild?.append(badge("只读扫描 · 不改原配置", "good"));

    const list = el("div", "plugin-candidates");
    if (state.scanLoading) {
      list.append(el("p", "empty", "正在只读扫描本机 Codex / Claude Code / Antigravity 配置…"));
    } else if (state.scanError) {
      list.append(el("p", "form-error", state.scanError));
    } else if (state.scanCandidates.length === 0) {
      list.append(
        el(
          "p",
          "empty",
          "未在本机 Codex / Claude Code / Antigravity 配置文件中发现可导入的标准 MCP 服务。",
        ),
      );
    } else {
      for (const candidate of state.scanCandidates) {
        const row = candidateRow(candidate);
        const line = el("label", row.selectable ? "plugin-candidate" : "plugin-candidate dimmed");
        const box = el("input", "plugin-candidate-check");
        box.type = "checkbox";
        // The value carries the candidate's key, which `selectedKeys` collects and the import
        // request sends back.
        box.value = row.key;
        box.checked = row.selectable;
        box.disabled = !row.selectable;
        const text = el("span", "plugin-candidate-text");
        text.append(el("strong", null, row.title));
        if (row.note) text.append(el("span", "hint", row.note));
        line.append(box, text, badge(row.badge.text, row.badge.kind));
        list.append(line);
      }
    }

    const actions = el("div", "modal-actions");
    const rescan = opButton("重新扫描", "rescan", "secondary", state.scanLoading);
    const cancel = opButton("取消", "dialog-close");
    const submit = opButton(importButtonText(0), "import-selected", "primary plugin-import-submit");
    actions.append(rescan, cancel, submit);
    body.append(head, list, actions);
    dialog.replaceChildren(body);
    // Has to follow `replaceChildren`, because it looks up the button and the boxes inside the
    // dialog; until then the button carries the placeholder count 0.
    recount(dialog);
  }

  // Draws twice, once for the loading text and once for the outcome. The loading mark is cleared
  // in `finally` before the second draw, so a failed scan shows its error instead of staying on
  // the loading text.
  async function scanLocalCandidates(): Promise<void> {
    state.scanLoading = true;
    state.scanError = "";
    drawImportDialog();
    try {
      const reply = await api(SCAN_PATH);
      state.scanCandidates = candidateList(isRecord(reply) ? reply.candidates : null);
    } catch (error) {
      state.scanError = `扫描失败：${messageOf(error)}`;
    } finally {
      state.scanLoading = false;
      drawImportDialog();
    }
  }

  // Sends the ticked keys and, on success, closes the dialog and shows the list. A failure is
  // stored in `scanError`, so the redraw puts the message in place of the rows; a rescan clears it
  // and brings them back.
  async function importSelectedPlugins(): Promise<void> {
    const dialog = importDialog();
    const candidateKeys = selectedKeys(dialog);
    if (candidateKeys.length === 0) return;
    const button = dialog.querySelector<HTMLButtonElement>(".plugin-import-submit");
    if (button) button.disabled = true;
    try {
      const reply = await api(IMPORT_PATH, {
        method: "POST",
        body: JSON.stringify({ candidateKeys }),
      });
      // A reply without a plugin array leaves the present list as it is instead of emptying it.
      if (isRecord(reply) && Array.isArray(reply.plugins))
        state.plugins = pluginList(reply.plugins);
      options.toast(importToast(reply));
      closeDialog(dialog);
      core.showList();
    } catch (error) {
      state.scanError = `导入失败：${messageOf(error)}`;
      drawImportDialog();
    }
  }

  function openImportDialog(): void {
    const dialog = importDialog();
    if (!dialog.open) platform.showModal(dialog);
    // The scan draws its loading view before its first wait, so the dialog just shown already has
    // content when the browser paints it.
    void scanLocalCandidates();
  }

  // Wrapping the control in its label ties the two together without needing an id for each field.
  function field(label: string, control: HTMLElement, className = ""): HTMLLabelElement {
    const wrap = el("label", className || null);
    wrap.append(el("span", null, label), control);
    return wrap;
  }

  function input(name: string, placeholder: string): HTMLInputElement {
    const node = el("input");
    node.type = "text";
    node.name = name;
    node.placeholder = placeholder;
    node.autocomplete = "off";
    return node;
  }

  /** Shows the chosen transport's fields (the others keep their text) and its reference hint. */
  function showTransport(form: HTMLFormElement): void {
    // Hidden fields are still read on submit, but `buildAddRequest` uses only those of the chosen
    // transport: a URL typed before switching back to stdio is not sent.
    const http = formValue(form, "transport") === "http";
    for (const wrap of form.querySelectorAll<HTMLElement>(".plugin-stdio-field"))
      wrap.hidden = http;
    for (const wrap of form.querySelectorAll<HTMLElement>(".plugin-http-field"))
      wrap.hidden = !http;
    const references = form.querySelector<HTMLInputElement>('[name="envRefs"]');
    if (references) {
      references.placeholder = http ? REFERENCE_PLACEHOLDERS.http : REFERENCE_PLACEHOLDERS.stdio;
    }
  }

  // Builds a new form at each opening, so text and errors from an earlier attempt are gone.
  function openAddDialog(): void {
    const dialog = ensureDialog(ADD_DIALOG_ID, ADD_TITLE_ID);
    const form = el("form", "modal-body plugin-add-form");
    const name = input("name", "例如 设计画布");
    name.required = true;
    const transport = el("select");
    transport.name = "transport";
    for (const [value, text] of [
      ["stdio", "stdio（本机命令）"],
      ["http", "http（Streamable HTTP）"],
    ]) {
      const option = el("option", null, text);
      option.value = value;
      transport.append(option);
    }
    const error = el("p", "form-error");
    error.hidden = true;
    error.setAttribute("role", "alert");
    const actions = el("div", "modal-actions");
    const save = el("button", "button primary plugin-add-submit", "保存插件");
    save.type = "submit";
    actions.append(opButton("取消", "dialog-close"), save);

    form.append(
      dialogHead(
        "ADD MCP PLUGIN",
        "添加标准 MCP 插件",
        ADD_TITLE_ID,
        "支持 stdio 本地进程与 Streamable HTTP；敏感凭据仅填环境变量名（引用），不保存明文。",
      ),
      field("插件名称", name),
      field("插件 ID", input("id", "例如 design-canvas（可选）")),
      field("传输方式", transport),
      field(
        "启动命令（stdio）",
        input("command", "例如 npx 或 /usr/local/bin/node"),
        "plugin-stdio-field",
      ),
      field("启动参数（stdio）", input("args", "参数，空格分隔（可选）"), "plugin-stdio-field"),
      field(
        "服务地址（http/https）",
        input("url", "例如 https://mcp.example.com/rpc"),
        "plugin-http-field",
      ),
      field(
        "MCP Apps 面板 URI（可选）",
        input("panelUri", "ui://plugin-name/panel（可选，带 MCP Apps 面板时填写）"),
      ),
      field("凭据环境变量引用（不保存明文）", input("envRefs", REFERENCE_PLACEHOLDERS.stdio)),
      error,
      actions,
    );
    // stdio is the first option and therefore preselected; this call hides the http field before
    // the form appears.
    showTransport(form);
    dialog.replaceChildren(form);
    if (!dialog.open) platform.showModal(dialog);
    // Comes after the dialog is shown, since an element in a closed dialog cannot take focus.
    name.focus();
  }

  // The disabled save button doubles as the mark of a running request, so a second submit is
  // dropped. A refused reference ends here with its message, before the button is disabled and
  // without any request.
  function submitAdd(form: HTMLFormElement): void {
    const dialog = form.closest("dialog");
    const error = form.querySelector<HTMLElement>(".form-error");
    const save = form.querySelector<HTMLButtonElement>(".plugin-add-submit");
    if (!dialog || !error || !save || save.disabled) return;
    error.hidden = true;
    const values: AddFormValues = {
      name: formValue(form, "name"),
      id: formValue(form, "id"),
      transport: formValue(form, "transport"),
      command: formValue(form, "command"),
      args: formValue(form, "args"),
      url: formValue(form, "url"),
      panelUri: formValue(form, "panelUri"),
      references: formValue(form, "envRefs"),
    };
    const built = buildAddRequest(values);
    if ("error" in built) {
      error.textContent = built.error;
      error.hidden = false;
      return;
    }
    save.disabled = true;
    api(PLUGINS_PATH, { method: "POST", body: JSON.stringify(built.request) })
      .then((reply) => {
        const plugin = pluginOf(isRecord(reply) ? reply.plugin : null);
        // Without a usable plugin in the reply the list stays unchanged, and the toast falls back
        // to the typed name.
        if (plugin) state.plugins = [...state.plugins, plugin];
        options.toast(`已添加插件「${plugin?.name ?? built.request.name}」`);
        closeDialog(dialog);
        core.showList();
      })
      .catch((failure: unknown) => {
        // The dialog stays open with the typed text, so the user can correct it and, once
        // `finally` has enabled the button, save again.
        error.textContent = messageOf(failure, "保存失败");
        error.hidden = false;
      })
      .finally(() => {
        save.disabled = false;
      });
  }

  // Ignores controls outside a dialog and operations it does not know. Closing acts on the dialog
  // around the control, so both dialogs share one operation name.
  function handleOp(op: string, control: HTMLElement): void {
    const dialog = control.closest("dialog");
    if (!dialog) return;
    if (op === "dialog-close") closeDialog(dialog);
    else if (op === "rescan") void scanLocalCandidates();
    else if (op === "import-selected") void importSelectedPlugins();
  }

  // A ticked candidate only updates the button, without a redraw that would reset the other ticks;
  // a changed transport switches the visible fields.
  function handleChange(target: Element): void {
    const dialog = target.closest("dialog");
    if (!dialog) return;
    if (target.classList.contains("plugin-candidate-check")) recount(dialog);
    else if (target.getAttribute("name") === "transport") {
      const form = target.closest("form");
      if (form) showTransport(form);
    }
  }

  function handleSubmit(form: HTMLFormElement): void {
    if (form.classList.contains("plugin-add-form")) submitAdd(form);
  }

  return { openImportDialog, openAddDialog, handleOp, handleChange, handleSubmit };
}
