// The "服务重启" panel of the admin view's environment pane: restarts the
// console or the Hub after a confirmation, follows the restart through the
// console's restart status until it is confirmed or has failed, rides out the
// console going away during its own restart, picks a restart still under way
// back up after a page reload (the pending one is kept in local storage), and
// turns a refusal because of work in progress into the offer of a forced
// restart that lists what it would interrupt. Its side script
// (service-restart) mounts it on the page's panel; it talks to the console
// with plain same-origin requests.
import { isRecord, textOf, type UnknownRecord } from "../../mobile/src/core/values.js";
import type { PagePlatform } from "../page/index.js";
import { type SideRequest, sideFetch } from "../page/index.js";
import { el } from "../views/kit.js";

export const RESTART_PATH = "/api/admin/service-restart";
export const PENDING_KEY = "service-restart-pending";
/** How long a restart is followed before the panel gives up on it. */
export const TIMEOUT_MS = 180_000;
export const RECORD_DELAY_MS = 1_000;
export const MAX_DELAY_MS = 5_000;
export const DELAY_GROWTH = 1.5;
/** The follow-up ends at the 404 after this many. */
export const MAX_MISSING = 5;

export type RestartTarget = "console" | "hub";

export const RESTART_COPY: Readonly<
  Record<RestartTarget, { title: string; body: string; confirm: string; name: string }>
> = Object.freeze({
  console: {
    title: "确认重启控制台？",
    body: "网页和本机会话将短暂断连。Hub 和 worker 不会因此重启。有进行中的工作或安全状态无法确认时，将阻止重启。",
    confirm: "确认重启控制台",
    name: "控制台",
  },
  hub: {
    title: "确认重启 Hub 中台？",
    body: "中台连接将短暂中断，控制台不会重启；与 Hub 同进程的 worker 会一起重启。有进行中的工作，或 Hub 下还有无法确认的进程时，将阻止重启。",
    confirm: "确认重启 Hub",
    name: "Hub 中台",
  },
});

export const PHASES: Readonly<Record<string, string>> = Object.freeze({
  handoff: "正在交接给独立执行者",
  accepted: "已受理，正在复查空闲",
  restarting: "正在重启",
  verifying: "正在验证新进程与健康状态",
});

export const STAGES: Readonly<Record<string, string>> = Object.freeze({
  handoff: "交接",
  checking: "停止前复查",
  verifying: "验证",
  executor: "执行",
});

export const TEXT = Object.freeze({
  submitting: "正在提交…",
  away: "网页暂时断开，正在自动重连…",
  elsewhere: "另一项重启暂不可操作，刷新页面后仍可查看结果。",
  unsupported: "当前平台不支持安全重启",
  unsupportedDetail: "仅支持 macOS launchd 与 Linux 用户 systemd 的受管安装。",
  notReceived: "控制台没有收到这次重启请求，服务未停止。",
  timedOut: "等待超时：未能在 3 分钟内确认结果。",
  blocked: "暂不能重启",
  notStopped: "服务未停止。",
  succeededDetail: "已确认目标新进程与健康状态。",
  failed: "未能确认重启成功",
  forceBody: "将跳过空闲检查立即重启，以下工作会被中断且不会自动恢复：",
  forceUnknown: "安全状态无法确认",
  forceConfirm: "强制重启",
});

/** The console's own restart script, run from its installation folder. */
export const RESCUE_SCRIPT = "scripts/service-restart.mjs";

/** The plain status read: whether this installation can restart safely, and a restart under way. */
export interface ServiceRestartStatus extends UnknownRecord {
  supported?: unknown;
  active?: { operationId?: unknown; target?: unknown } | null;
}

/** The body of a restart; `force` only for a forced one. */
export interface ServiceRestartRequest {
  target: RestartTarget;
  requestId: string;
  force?: true;
}

export interface ServiceRestartRecord extends UnknownRecord {
  operationId?: unknown;
  target?: unknown;
  phase?: unknown;
  stage?: unknown;
  reason?: unknown;
  detail?: unknown;
  blockers?: unknown;
  error?: unknown;
}

export interface PendingRestart {
  requestId: string;
  target: string;
}

const isTarget = (value: unknown): value is RestartTarget => value === "console" || value === "hub";

/** A random UUID: the page's own where it has one (not on plain-HTTP pages), else from random bytes. */
export function randomRequestId(
  source: Pick<Crypto, "getRandomValues"> & { randomUUID?: () => string } = globalThis.crypto,
): string {
  if (typeof source.randomUUID === "function") return source.randomUUID();
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * How to finish a restart by hand on the console's machine. Only the target
 * word of the record (when it is one of the two), else of the followed
 * restart, enters the command: no other console text ever does.
 */
export function rescueLine(record: ServiceRestartRecord, followed: unknown): string {
  const target = isTarget(record.target) ? record.target : isTarget(followed) ? followed : null;
  const command = `node ${RESCUE_SCRIPT} restart --target ${target ?? "<console|hub>"}`;
  const operation = textOf(record.operationId) || "<操作编号>";
  return `终端救援：在控制台安装目录执行 ${command}（需 AGENT_SELVARIN_HOME）；执行日志在系统临时目录，文件名 selvarin-restart-${operation}.log。`;
}

type Tone = "good" | "warn" | "bad" | "";

export interface ServiceRestartOptions {
  document: Document;
  platform: Pick<PagePlatform, "now" | "setTimeout" | "showModal" | "storage">;
  /** The plain request (default: the page's `sideFetch`). */
  request?: SideRequest["sideFetch"];
  /** A new request id per attempt (default: a random UUID). */
  randomId?: () => string;
}

export interface ServiceRestartPanel {
  /** Binds the controls, reads the status and picks up a restart under way; inert without the panel. */
  start(): Promise<void>;
  /** The follow-up running now, if any (for tests and the page to wait on). */
  readonly following: Promise<void> | null;
}

export function createServiceRestart(options: ServiceRestartOptions): ServiceRestartPanel {
  const { document: doc, platform } = options;
  const request = options.request ?? sideFetch;
  const randomId = options.randomId ?? (() => randomRequestId());
  const byId = (id: string) => doc.getElementById(id);
  const panel = byId("service-restart-panel");
  const status = byId("restart-status");
  const dialog = byId("restart-dialog") as HTMLDialogElement | null;
  const buttons = panel
    ? [...panel.querySelectorAll<HTMLButtonElement>("button[data-restart-target]")]
    : [];
  let polling = false;
  let submitting = false;
  let supported = true;
  let following: Promise<void> | null = null;

  const nameOf = (target: unknown) => (isTarget(target) ? RESTART_COPY[target].name : "");

  function lock(): void {
    const locked = polling || submitting || !supported;
    for (const button of buttons) button.disabled = locked;
  }

  function show(title: string, lines: unknown[], tone: Tone = ""): void {
    if (!status) return;
    const row = el("div", "restart-result");
    row.append(el("strong", "", title));
    for (const line of lines) {
      const text = typeof line === "string" ? line : "";
      if (text) row.append(el("p", "", text));
    }
    status.replaceChildren(row);
    status.className = tone ? `restart-status show ${tone}` : "restart-status show";
  }

  function hideStatus(): void {
    if (!status) return;
    status.replaceChildren();
    status.className = "restart-status";
  }

  // Storage that refuses (private browsing) only loses the pick-up after a reload.
  function readPending(): PendingRestart | null {
    try {
      const value = JSON.parse(platform.storage.get(PENDING_KEY) ?? "null") as unknown;
      if (!isRecord(value) || !textOf(value.requestId)) return null;
      return { requestId: textOf(value.requestId), target: textOf(value.target) };
    } catch {
      return null;
    }
  }
  function storePending(pending: PendingRestart): void {
    try {
      platform.storage.set(PENDING_KEY, JSON.stringify(pending));
    } catch {
      // kept nowhere: a reload will not pick this restart up
    }
  }
  function dropPending(): void {
    try {
      platform.storage.remove(PENDING_KEY);
    } catch {
      // nothing to do
    }
  }

  /** A read that ends at the deadline, so a hung one cannot hold the panel. */
  async function read<T extends UnknownRecord = ServiceRestartRecord>(
    path: string,
    deadline: number,
  ) {
    const abort = new AbortController();
    const stop = platform.setTimeout(() => abort.abort(), Math.max(0, deadline - platform.now()));
    try {
      return await request<T>(path, { cache: "no-store", signal: abort.signal });
    } finally {
      stop();
    }
  }

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      platform.setTimeout(resolve, ms);
    });

  function finish(record: ServiceRestartRecord, followed: unknown, blocked = false): void {
    dropPending();
    polling = false;
    lock();
    const name = nameOf(record.target) || nameOf(followed) || "服务";
    const operationId = textOf(record.operationId);
    const operation = operationId ? `操作编号：${operationId}` : "";
    if (record.phase === "succeeded" && !blocked) {
      show(`${name}重启完成`, [TEXT.succeededDetail, textOf(record.detail), operation], "good");
    } else if (blocked || record.phase === "blocked") {
      show(TEXT.blocked, [textOf(record.reason), TEXT.notStopped], "warn");
    } else {
      const stage = textOf(record.stage);
      const stageText = stage
        ? `失败阶段：${Object.hasOwn(STAGES, stage) ? STAGES[stage] : stage}`
        : "";
      show(
        TEXT.failed,
        [stageText, textOf(record.reason), operation, rescueLine(record, followed)],
        "bad",
      );
    }
  }

  async function followLoop(
    ref: { operationId?: string; requestId?: string },
    target: unknown,
  ): Promise<void> {
    const deadline = platform.now() + TIMEOUT_MS;
    const query = ref.operationId
      ? `operationId=${encodeURIComponent(ref.operationId)}`
      : `requestId=${encodeURIComponent(ref.requestId ?? "")}`;
    const known = ref.operationId ? { operationId: ref.operationId } : {};
    let delay = RECORD_DELAY_MS;
    let missing = 0;
    while (platform.now() < deadline) {
      let record: ServiceRestartRecord | null = null;
      try {
        const reply = await read(`${RESTART_PATH}?${query}`, deadline);
        if (reply.status === 404) {
          missing += 1;
          if (missing > MAX_MISSING) {
            finish({ ...known, reason: TEXT.notReceived }, target);
            return;
          }
        } else if (reply.ok && isRecord(reply.body)) {
          record = reply.body;
        }
      } catch {
        // no reply: the console may be down during its own restart
      }
      if (record && (record.phase === "succeeded" || record.phase === "failed")) {
        finish(record, target);
        return;
      }
      // A read cut off by the deadline ends the wait now, not one delay later.
      if (platform.now() >= deadline) break;
      const name = nameOf(target) || nameOf(record?.target) || "服务";
      const phase = textOf(record?.phase);
      const operationId = textOf(record?.operationId);
      show(`${name}重启进行中`, [
        record ? (Object.hasOwn(PHASES, phase) ? PHASES[phase] : phase) : TEXT.away,
        operationId ? `操作编号：${operationId}` : "",
        TEXT.elsewhere,
      ]);
      if (record) {
        delay = RECORD_DELAY_MS;
        await sleep(RECORD_DELAY_MS);
      } else {
        delay = Math.min(delay * DELAY_GROWTH, MAX_DELAY_MS);
        await sleep(delay);
      }
    }
    finish({ ...known, reason: TEXT.timedOut }, target);
  }

  /** Follows one restart (by operation id when known, else by request id); one at a time. */
  function follow(ref: { operationId?: string; requestId?: string }, target: unknown): void {
    if (polling) return;
    polling = true;
    lock();
    following = followLoop(ref, target).finally(() => {
      following = null;
    });
  }

  function openDialog(title: string, body: string, confirm: string, target: RestartTarget) {
    if (!dialog) return;
    const titleNode = byId("restart-dialog-title");
    const bodyNode = byId("restart-dialog-body");
    const confirmNode = byId("restart-dialog-confirm");
    if (titleNode) titleNode.textContent = title;
    if (bodyNode) bodyNode.textContent = body;
    if (confirmNode) confirmNode.textContent = confirm;
    dialog.dataset.target = target;
    dialog.returnValue = "";
    platform.showModal(dialog);
  }

  function offerForce(target: RestartTarget, record: ServiceRestartRecord): void {
    const blockers = Array.isArray(record.blockers)
      ? record.blockers.map(textOf).filter(Boolean)
      : [];
    const list =
      blockers.length > 0 ? blockers.join("；") : textOf(record.reason) || TEXT.forceUnknown;
    openDialog(
      `强制重启${RESTART_COPY[target].name}？`,
      `${TEXT.forceBody}${list}。`,
      TEXT.forceConfirm,
      target,
    );
    if (dialog) dialog.dataset.force = "1";
  }

  async function submit(target: RestartTarget, force: boolean): Promise<void> {
    if (polling || submitting) return;
    const requestId = randomId();
    storePending({ requestId, target });
    submitting = true;
    lock();
    show(`${RESTART_COPY[target].name}重启进行中`, [TEXT.submitting]);
    let reply: Awaited<ReturnType<typeof request<ServiceRestartRecord>>>;
    try {
      const body: ServiceRestartRequest = { target, requestId, ...(force ? { force: true } : {}) };
      reply = await request<ServiceRestartRecord>(RESTART_PATH, { method: "POST", body });
    } catch {
      // no reply: the console may already be restarting
      submitting = false;
      follow({ requestId }, target);
      return;
    }
    submitting = false;
    const body: ServiceRestartRecord = isRecord(reply.body) ? reply.body : {};
    const operationId = textOf(body.operationId);
    if (reply.status === 202) {
      follow({ requestId, ...(operationId ? { operationId } : {}) }, target);
    } else if (reply.status === 409 && operationId && body.phase !== "blocked") {
      // another restart is under way: follow that one
      dropPending();
      follow({ operationId }, isTarget(body.target) ? body.target : target);
    } else if (reply.status === 409 && !force) {
      dropPending();
      lock();
      hideStatus();
      offerForce(target, body);
    } else if (reply.status === 409) {
      finish({ ...body, reason: textOf(body.reason) || textOf(body.error) }, target, true);
    } else {
      finish({ reason: textOf(body.error) || `请求失败（${reply.status}）` }, target);
    }
  }

  function onDialogClose(): void {
    if (!dialog) return;
    const force = dialog.dataset.force === "1";
    delete dialog.dataset.force;
    const target = dialog.dataset.target;
    if (dialog.returnValue === "confirm" && isTarget(target)) void submit(target, force);
  }

  async function start(): Promise<void> {
    if (!panel) return;
    for (const button of buttons) {
      button.addEventListener("click", () => {
        const target = button.dataset.restartTarget;
        if (!isTarget(target)) return;
        const copy = RESTART_COPY[target];
        openDialog(copy.title, copy.body, copy.confirm, target);
      });
    }
    if (dialog) {
      byId("restart-dialog-cancel")?.addEventListener("click", () => dialog.close("cancel"));
      byId("restart-dialog-confirm")?.addEventListener("click", () => dialog.close("confirm"));
      dialog.addEventListener("close", onDialogClose);
    }
    try {
      const reply = await read<ServiceRestartStatus>(RESTART_PATH, platform.now() + TIMEOUT_MS);
      const body = reply.ok && isRecord(reply.body) ? reply.body : null;
      if (body?.supported === false) {
        supported = false;
        lock();
        show(TEXT.unsupported, [TEXT.unsupportedDetail], "warn");
      }
      const active = isRecord(body?.active) ? body.active : null;
      if (active && textOf(active.operationId)) {
        follow({ operationId: textOf(active.operationId) }, active.target);
        return;
      }
    } catch {
      // a failed status read leaves the panel usable
    }
    lock();
    const pending = readPending();
    if (pending) follow({ requestId: pending.requestId }, pending.target);
  }

  return {
    start,
    get following() {
      return following;
    },
  };
}
