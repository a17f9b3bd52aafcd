// The parts of the authorization screen, built through the shell's element
// factory: every console text goes in as text or an attribute value, never as
// markup. The page keeps the screen state and mounts the parts in order.
import type { ElementFactory } from "../../core/phone-shell.js";
import { idOf, isRecord, textOf } from "../../core/values.js";
import { ALWAYS_EXCLUDED, type AuthorizeView } from "./model.js";

export interface AuthorizeScreenState {
  /** The last failure, empty when none. */
  error?: unknown;
  /** A plan read is running. */
  loading?: unknown;
  preflightError?: unknown;
  /** The user ticked that they have read everything. */
  ack?: unknown;
  /** A create request is running. */
  submitting?: unknown;
  /** The create reply, or null. */
  created?: unknown;
}

export interface AuthorizePartsOptions {
  node: ElementFactory;
  onAck?: (checked: boolean) => void;
  onSubmit?: () => void;
}

export const ACK_NAME = "我已阅读 PRD、Spec、DAG 和上述执行范围";
const EMPTY_HINT = "填写计划编号并点「读取计划」，逐条核对后才能提交。";

function section(node: ElementFactory, heading: string, children: HTMLElement[]): HTMLElement {
  return node("section", { className: "auth-section" }, [
    node("h3", { text: heading }),
    ...children,
  ]);
}

function sizeLine(view: AuthorizeView): string {
  const summary = view.summary ?? { businessNodes: 0, reviewNodes: 0, maxParallel: null };
  let text = `${summary.businessNodes} 个业务节点`;
  if (summary.reviewNodes !== 0) text += ` + ${summary.reviewNodes} 个整合审查`;
  if (summary.maxParallel !== null && summary.maxParallel !== 0) {
    text += ` · 最大并行 ${summary.maxParallel} 路`;
  }
  return text;
}

/**
 * A create reply without a run id means the console is still creating the
 * run: it is not shown as created, and the tick and button stay disabled (the
 * reply is held as created) so that no second run is started meanwhile.
 */
function createdPart(node: ElementFactory, created: Record<string, unknown>): HTMLElement {
  const runId = idOf(created.runId);
  if (runId) {
    return node("div", {
      className: "status good",
      text: `已创建 DAG ${runId}，授权快照已由服务端写入。`,
      attrs: { "data-auth-created": "1" },
    });
  }
  return node("p", { className: "hint", text: textOf(created.message) || "DAG 正在创建中" });
}

export function renderAuthorizeParts(
  view: AuthorizeView,
  state: AuthorizeScreenState,
  options: AuthorizePartsOptions,
): HTMLElement[] {
  const { node, onAck, onSubmit } = options;
  const screen = isRecord(state) ? state : {};
  const parts: HTMLElement[] = [];
  const error = textOf(screen.error);
  if (error) {
    parts.push(
      node("div", { className: "status bad", text: error, attrs: { "data-auth-error": "1" } }),
    );
  }
  if (!view.ready) {
    parts.push(
      node("p", {
        className: "hint",
        text: screen.loading === true ? "正在读取计划…" : EMPTY_HINT,
      }),
    );
    return parts;
  }

  parts.push(
    node("div", { className: "auth-title", text: `${view.title} · planId ${view.planId}` }),
  );
  parts.push(node("div", { text: `项目 ${view.project}`, attrs: { "data-auth-repo": "1" } }));
  parts.push(node("div", { text: `远端 ${view.remoteLabel}`, attrs: { "data-auth-remote": "1" } }));
  parts.push(node("div", { text: sizeLine(view) }));

  const preflightError = textOf(screen.preflightError);
  parts.push(
    section(node, "环境与权限检查", [
      ...(preflightError
        ? [
            node("p", {
              className: "hint",
              text: `预检读取失败：${preflightError}（未知不当成通过）`,
            }),
          ]
        : []),
      ...view.checks.map((check) =>
        node("div", {
          className: check.ok ? "status good" : "status warn",
          text: `${check.ok ? "✓" : "!"} ${check.label}：${check.message}`,
        }),
      ),
    ]),
  );

  parts.push(
    section(
      node,
      "节点及文件范围",
      view.nodes.map((planNode) =>
        node("div", { className: "auth-node", attrs: { "data-auth-node": planNode.id } }, [
          node("div", {
            text: planNode.wave ? `第 ${planNode.wave} 波 · ${planNode.title}` : planNode.title,
          }),
          node("div", {
            text: planNode.files.length ? planNode.files.join("、") : "只读审查，无写入",
          }),
          node("div", {
            text: planNode.dependsOn.length
              ? `依赖：${planNode.dependsOn.join("、")}`
              : "无依赖，可首批启动",
          }),
        ]),
      ),
    ),
  );

  parts.push(
    section(
      node,
      "本次允许",
      view.allowed.map((action) =>
        node("div", {
          text: action.note ? `✓ ${action.label}——${action.note}` : `✓ ${action.label}`,
          attrs: { "data-action-id": action.id },
        }),
      ),
    ),
  );
  const excluded = [...view.denied.map((action) => action.label), ALWAYS_EXCLUDED].join("、");
  parts.push(section(node, "始终不包含", [node("p", { className: "hint", text: excluded })]));
  parts.push(
    node("div", { text: `计划摘要 ${view.planDigest}`, attrs: { "data-plan-digest": "1" } }),
  );

  const submitting = screen.submitting === true;
  const created = isRecord(screen.created) ? screen.created : null;
  const box = node("input", {
    type: "checkbox",
    attrs: { "aria-label": ACK_NAME },
  }) as HTMLInputElement;
  box.checked = screen.ack === true;
  box.disabled = submitting || created !== null;
  if (typeof onAck === "function") box.addEventListener("change", () => onAck(box.checked));
  parts.push(node("label", { className: "auth-ack" }, [box, `${ACK_NAME}。`]));

  const button = node("button", {
    className: "button primary",
    type: "button",
    text: submitting ? "正在创建…" : "确认并进入事件链",
  }) as HTMLButtonElement;
  button.disabled = !view.canSubmit;
  if (typeof onSubmit === "function") button.addEventListener("click", () => onSubmit());
  parts.push(button);

  if (created) parts.push(createdPart(node, created));
  return parts;
}
