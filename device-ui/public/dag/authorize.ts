// The execution authorization: the one place where a person confirms a DAG plan
// and lets the Hub start it. The user picks a project and a plan id; the page
// reads the plan and its preflight, shows the whole execution scope item by
// item, and creates the run only after the confirmation box is ticked. The
// DAG page controller owns the state record and the listeners; this module
// draws the page and runs its reads and its one write.
import { idOf, isRecord, listOf, recordOf, textOf } from "../../mobile/src/core/values.js";
import { projectName, SEPARATOR } from "../format.js";
import type { LabelledProject } from "../page/index.js";
import { type Api, errorMessage, stableReplace } from "../page/index.js";
import { badge, el } from "../views/kit.js";
import {
  ALWAYS_EXCLUDED,
  actionLabel,
  createRequest,
  type DagPlan,
  type DagPreflight,
  deniedLabel,
  NO_REMOTE_LABEL,
  nodeCountText,
  planNodes,
  planReady,
  preflightStatus,
  toggleGrant,
} from "./authorize-model.js";
import { renderOptionalGrants } from "./views.js";

export { ACTION_LABELS, DENIED_LABELS } from "./authorize-model.js";

/**
 * Stored as the plan error when either field is empty, so it takes the same error line as a failed
 * read.
 */
const PLAN_MISSING = "请选择项目并填写计划编号";

/** The authorization fields of the DAG page's state record. */
export interface AuthorizationState {
  /**
   * Null until a plan has been read. A reply that is no record becomes an empty plan, which is
   * drawn but has no digest and so can't be confirmed.
   */
  plan: DagPlan | null;
  planError: string;
  preflight: DagPreflight | null;
  preflightError: string;
  /**
   * Consent to the plan on screen; loadPlan clears it, so a tick given for one plan does not carry
   * over to the next.
   */
  checked: boolean;
  submitting: boolean;
  /**
   * Set from a create reply that is not still creating. While it is set the confirm button stays
   * disabled; the next loadPlan clears it.
   */
  created: Record<string, unknown> | null;
  optionalGrants: string[];
  /**
   * The feedback key of the last draw, kept so that draw can tell a new message from one already
   * shown.
   */
  lastAuthFeedback: string;
  /**
   * Shared with the run detail of the DAG page: authorize writes the new run's id here, so the
   * view it then opens shows that run.
   */
  selectedRun: string;
}

/**
 * selectedRun is left out because the page controller sets it in its own part of the record.
 */
export function initialAuthorizationState(): Omit<AuthorizationState, "selectedRun"> {
  return {
    plan: null,
    planError: "",
    preflight: null,
    preflightError: "",
    checked: false,
    submitting: false,
    created: null,
    optionalGrants: [],
    lastAuthFeedback: "",
  };
}

// ---------------------------------------------------------------------------
// Drawing.

function check(ok: boolean, label: string, message: string): HTMLElement {
  const row = el("div", "preflight-row");
  const copy = el("div");
  copy.append(el("strong", "", label), el("p", "hint", message));
  row.append(
    el("span", "preflight-mark", ok ? "✓" : "!"),
    copy,
    ok ? badge("通过", "good") : badge("需处理", "warn"),
  );
  return row;
}

/** The preflight panel: passed over total, the checks, and the note that they only advise. */
export function renderPreflight(
  preflight: DagPreflight | null | undefined,
  error = "",
): HTMLElement {
  const root = el("div", "preflight");
  const panel = el("div", "preflight-checks");
  const head = el("div", "side-card-head");
  // An empty record still counts as a preflight: it reads 0 / 0 with a warning, since a good
  // status needs at least one check. Only null or undefined reads as not checked.
  if (preflight) {
    const status = preflightStatus(preflight);
    head.append(el("h3", "", "环境与权限"), badge(status.text, status.good ? "good" : "warn"));
  } else {
    head.append(el("h3", "", "环境与权限"), badge("未检查", "warn"));
  }
  panel.append(head);
  if (error) {
    panel.append(el("p", "form-error", `检查失败：${error}。未知不当成通过，可重试。`));
  } else if (!preflight) {
    panel.append(el("p", "hint", "选择项目后开始检查。"));
  }
  // After a failed read loadPlan leaves the preflight null, so no rows of an earlier result follow
  // the error line.
  for (const item of listOf(recordOf(preflight).checks).filter(isRecord)) {
    panel.append(
      check(item.ok === true, textOf(item.label) || idOf(item.id), textOf(item.message)),
    );
  }
  const side = el("aside", "side-card");
  side.append(
    el("h3", "", "说明"),
    el(
      "p",
      "hint",
      "这些检查只作参考，不阻止创建与派发；真正的硬约束是授权范围（部署、发布、生产写入、凭据、对外通信永不放行）。",
    ),
  );
  root.append(panel, side);
  return root;
}

export interface AuthorizeDrawState {
  checked: boolean;
  submitting: boolean;
  error: string;
  created: Record<string, unknown> | null;
}

function block(title: string, ...content: Node[]): HTMLElement {
  const section = el("section", "auth-block");
  section.append(el("h3", "", title), ...content);
  return section;
}

/** The authorization body of a plan, or the line asking for one. */
export function renderAuthorize(
  plan: DagPlan | null | undefined,
  draw: AuthorizeDrawState,
): HTMLElement {
  const root = el("div", "authorize");
  // Both messages share this branch: a failed load sets the plan to null and fills the error,
  // while a page where nothing was loaded yet has neither and gets the hint.
  if (!plan) {
    root.append(
      el(
        "p",
        draw.error ? "form-error" : "hint",
        draw.error
          ? `读取计划失败：${draw.error}`
          : "输入项目与计划编号并点击“读取计划”，逐项核对后才能创建 DAG。",
      ),
    );
    return root;
  }
  const fields = recordOf(plan);
  const project = textOf(fields.project);
  const main = el("div", "authorize-main");

  const cells = el("div", "detail-metrics");
  // Number.isFinite converts nothing: 4 gives "4 路", while the string "4" or an absent value gives
  // the dash.
  const maxParallel = Number.isFinite(fields.maxParallel) ? `${fields.maxParallel} 路` : "—";
  for (const [label, value] of [
    ["项目", projectName(project)],
    ["节点", nodeCountText(plan)],
    ["最大并行", maxParallel],
    ["合并策略", "独立审阅后 squash"],
  ]) {
    const cell = el("div", "detail-metric");
    cell.append(el("span", "metric-label", label), el("strong", "", value));
    cells.append(cell);
  }
  main.append(cells);

  const repo = el("p", "", project);
  repo.dataset.authRepo = "";
  const remoteText = textOf(fields.remoteUrl);
  // A plan without a remote is marked like an error but can still be confirmed: planReady looks
  // only at the digest, and createRequest then leaves remoteUrl out of the body.
  const remote = el("p", remoteText ? "hint" : "form-error", remoteText || NO_REMOTE_LABEL);
  remote.dataset.authRemote = "";
  main.append(block("目标仓库", repo, remote));

  const nodes = el("div", "auth-nodes");
  for (const node of planNodes(plan)) {
    const row = el("div", "auth-node");
    row.dataset.authNode = node.id;
    row.append(
      el("strong", "", `第 ${node.wave ?? "—"} 波${SEPARATOR}${node.title}`),
      el("p", "hint", node.files.length > 0 ? node.files.join("、") : "只读审查，无写入"),
      el(
        "p",
        "hint",
        node.dependsOn.length > 0 ? `依赖：${node.dependsOn.join("、")}` : "无依赖，可首批启动",
      ),
    );
    nodes.append(row);
  }
  main.append(block("节点及文件范围", nodes));

  const allowed = el("div", "auth-actions");
  // Entries without a usable id are dropped here, before a label is looked up; an id the table
  // does not know is shown as its own title.
  for (const id of listOf(fields.allowedActions).map(idOf).filter(Boolean)) {
    const label = actionLabel(id);
    const box = el("label", "auth-action");
    box.dataset.actionId = id;
    const tick = el("input");
    tick.type = "checkbox";
    // These boxes only display the scope. They are fixed as ticked, and createRequest takes the
    // allowed actions from the plan, never from the boxes.
    tick.checked = true;
    tick.disabled = true;
    const copy = el("div");
    copy.append(el("strong", "", label.title));
    if (label.note) copy.append(el("p", "hint", label.note));
    box.append(tick, copy);
    allowed.append(box);
  }
  main.append(block("本次允许", allowed));

  const denied = el("div", "chips");
  for (const id of listOf(fields.deniedActions).map(idOf).filter(Boolean)) {
    denied.append(el("span", "chip denied", deniedLabel(id)));
  }
  // Added whatever the plan lists, so this block has at least one chip even when deniedActions is
  // empty.
  denied.append(el("span", "chip denied", ALWAYS_EXCLUDED));
  main.append(block("始终不包含", denied));

  const digest = el("p", "digest", textOf(fields.planDigest) || "计划缺少摘要，暂不能确认");
  digest.dataset.planDigest = textOf(fields.planDigest);
  main.append(
    block(
      "计划摘要",
      el("p", "", `${textOf(fields.title)}${SEPARATOR}planId ${idOf(fields.planId)}`),
      digest,
    ),
  );

  const side = el("aside", "side-card authorize-confirm");
  const confirm = el("label", "auth-check");
  const box = el("input");
  box.type = "checkbox";
  box.id = "authorize-check";
  // Each draw builds a new box, so the tick must come from the state; onChange is what writes it
  // there.
  box.checked = draw.checked;
  confirm.append(box, el("span", "", "我已阅读 PRD、Spec、DAG 和上述执行范围。"));
  const button = el("button", "button primary", draw.submitting ? "正在创建…" : "确认并进入事件链");
  button.type = "button";
  button.id = "authorize-button";
  button.dataset.dagAuthorize = "";
  // All four conditions must hold before a click counts. With the box ticked, nothing being
  // submitted and no run created, a plan whose digest is "" still leaves the button disabled.
  button.disabled = !draw.checked || draw.submitting || draw.created !== null || !planReady(plan);
  side.append(
    el("h3", "", "确认前请阅读"),
    el("p", "", "确认后，ready 节点会立即进入 Hub 事件链。每个节点仍需独立审阅，合并不代表部署。"),
    confirm,
    button,
  );
  // With a plan on screen this is a failed create, because a failed load removes the plan and is
  // reported by the branch above.
  if (draw.error) side.append(el("p", "form-error", draw.error));
  if (draw.created) {
    side.append(
      el("p", "form-ok", `已创建 DAG ${idOf(draw.created.runId)}，授权快照已由服务端写入。`),
    );
  }
  side.append(el("p", "hint", "确认动作与计划摘要一起写入服务端生成的 authorizationSnapshot。"));
  root.append(main, side);
  return root;
}

// ---------------------------------------------------------------------------
// The page's flows.

export interface AuthorizationOptions {
  api: Api;
  document: Document;
  notify(text: string): void;
  showView(name: string): void;
  getProjects(): readonly LabelledProject[];
  /** The DAG page's own reload (shared with the controller's tracked one). */
  reload(): Promise<unknown>;
  /**
   * The controller's own record, changed in place; a copy would cut the DAG page off from
   * selectedRun.
   */
  state: AuthorizationState;
}

export interface Authorization {
  syncProjects(): void;
  loadPlan(): Promise<void>;
  authorize(): Promise<void>;
  /** Handles a change of the confirmation or an optional grant; false for any other change. */
  onChange(target: Element): boolean;
  draw(): void;
}

/**
 * Both values are encoded because a path may hold reserved characters: project "/a b" with plan
 * "7" gives project=%2Fa%20b&planId=7.
 */
function query(plan: string, project: string): string {
  return `project=${encodeURIComponent(project)}&planId=${encodeURIComponent(plan)}`;
}

export function createAuthorization(options: AuthorizationOptions): Authorization {
  const { api, state, document: doc } = options;
  const byId = (id: string) => doc.getElementById(id);
  // Null differs from the empty key of an empty project list, so the first sync still draws the
  // placeholder.
  let projectsKey: string | null = null;
  // Every load has a number; a reply of an older load is dropped.
  let loadSeq = 0;

  const put = (id: string, nodes: Node[], force: boolean) =>
    stableReplace(byId(id), nodes, { force });

  function draw(): void {
    // One message wins, in the order submitting, plan error, preflight error. The prefixes keep
    // the same text from two sources apart.
    const key = state.submitting
      ? "submitting"
      : state.planError
        ? `plan:${state.planError}`
        : state.preflightError
          ? `pre:${state.preflightError}`
          : "";
    // A message forces the redraw once: "plan:timeout" after "" forces, the same key on the next
    // draw does not. Submitting forces every time, and the key it leaves behind makes a create
    // error that repeats count as new.
    const force = state.submitting || (key !== "" && key !== state.lastAuthFeedback);
    state.lastAuthFeedback = key;
    put("authorize-preflight", [renderPreflight(state.preflight, state.preflightError)], force);
    const body: Node[] = [
      renderAuthorize(state.plan, {
        checked: state.checked,
        submitting: state.submitting,
        error: state.planError,
        created: state.created,
      }),
    ];
    if (state.plan) body.push(renderOptionalGrants(state.plan, state.optionalGrants));
    put("authorize-body", body, force);
  }

  function syncProjects(): void {
    const select = byId("authorize-project") as HTMLSelectElement | null;
    if (!select) return;
    const projects = options.getProjects();
    const key = projects.map((project) => textOf(project.path)).join("|");
    // The DAG page calls this on each refresh. While the paths stand, the select is left alone, so
    // a choice being made is not disturbed.
    if (key === projectsKey) return;
    projectsKey = key;
    const chosen = select.value;
    const placeholder = el("option", "", projects.length > 0 ? "选择目标仓库" : "未发现 Git 项目");
    placeholder.value = "";
    const choices = [placeholder];
    for (const project of projects) {
      const option = el("option", "", textOf(project.label) || textOf(project.name));
      option.value = textOf(project.path);
      choices.push(option);
    }
    select.replaceChildren(...choices);
    // The choice survives a rebuilt list if its path is still there; otherwise the select falls
    // back to the placeholder.
    select.value = choices.some((choice) => choice.value === chosen) ? chosen : "";
  }

  async function loadPlan(): Promise<void> {
    const project = (byId("authorize-project") as HTMLSelectElement | null)?.value.trim() ?? "";
    const planId = (byId("authorize-plan") as HTMLInputElement | null)?.value.trim() ?? "";
    // Taken before the check for empty fields, so a load with nothing to read also retires one
    // still waiting.
    const seq = ++loadSeq;
    // Cleared before the reads are awaited, so the tick and grants given to the previous plan do
    // not pass to the next one.
    state.checked = false;
    state.created = null;
    state.planError = "";
    state.preflightError = "";
    state.optionalGrants = [];
    if (!project || !planId) {
      state.plan = null;
      state.planError = PLAN_MISSING;
      draw();
      return;
    }
    const q = query(planId, project);
    // allSettled keeps the two reads independent: a plan is still shown when its preflight fails,
    // which fits checks that only advise.
    const [plan, preflight] = await Promise.allSettled([
      api<DagPlan>(`/api/dag-plan?${q}`),
      api<DagPreflight>(`/api/dag-preflight?${q}`),
    ]);
    // If load 1 answers after load 2 has begun, its 1 no longer equals 2 and the reply changes
    // nothing.
    if (seq !== loadSeq) return;
    if (plan.status === "fulfilled") state.plan = isRecord(plan.value) ? plan.value : {};
    else {
      state.plan = null;
      state.planError = errorMessage(plan.reason);
    }
    if (preflight.status === "fulfilled") {
      state.preflight = isRecord(preflight.value) ? preflight.value : {};
    } else {
      // A failed preflight never counts as passed: the earlier result goes.
      state.preflight = null;
      state.preflightError = errorMessage(preflight.reason);
    }
    draw();
  }

  async function authorize(): Promise<void> {
    const plan = state.plan;
    // The state is tested again because submitting is set before the first await: a second click
    // stops here even if it comes before the button is redrawn as disabled.
    if (!plan || !state.checked || state.submitting || !planReady(plan)) return;
    // Reads the current number without raising it, so only a later loadPlan makes this submission
    // stale.
    const seq = loadSeq;
    state.submitting = true;
    state.planError = "";
    draw();
    try {
      const reply = await api<Record<string, unknown>>("/api/dag-runs", {
        method: "POST",
        body: JSON.stringify(createRequest(plan, state.optionalGrants)),
      });
      // A new load since the click: the reply belongs to a page that moved on.
      if (seq !== loadSeq) return;
      const fields = recordOf(reply);
      // The console may still be creating the run. Then created stays null and the selected run is
      // unchanged.
      if (fields.creating === true) {
        options.notify(textOf(fields.message) || "DAG 正在后台创建，刷新可看进度。");
      } else {
        state.created = fields;
        // A reply without a run id keeps the earlier selection rather than emptying it.
        state.selectedRun = idOf(fields.runId) || state.selectedRun;
        options.notify("已创建 DAG，授权快照由服务端生成。");
      }
      // Awaited before the view changes, so the DAG page has been refreshed by the time it opens.
      await options.reload();
      options.showView("dag");
    } catch (error) {
      // A failure of an abandoned submission is not shown against the plan loaded since.
      if (seq === loadSeq) state.planError = errorMessage(error);
    } finally {
      // Runs on the early return for a stale reply too; otherwise submitting would stay true and
      // block further confirmations.
      state.submitting = false;
      draw();
    }
  }

  function onChange(target: Element): boolean {
    if (target.id === "authorize-check") {
      state.checked = (target as HTMLInputElement).checked;
      // The button's disabled state is worked out while drawing, so the tick takes effect only
      // through a redraw.
      draw();
      return true;
    }
    const grant = target.getAttribute("data-optional-grant");
    // The controller passes on every change in the document, so both the attribute and the element
    // must match before the grants are touched.
    if (grant !== null && target.tagName.toUpperCase() === "INPUT") {
      state.optionalGrants = toggleGrant(
        state.optionalGrants,
        grant,
        (target as HTMLInputElement).checked,
      );
      draw();
      return true;
    }
    return false;
  }

  return { syncProjects, loadPlan, authorize, onChange, draw };
}
