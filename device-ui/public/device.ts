// The device access screen of a plain browser on the console's own origin: it
// issues one-time bind codes (a QR code and the same text to copy), lists the
// bound devices with rename and revoke, and shows the device audit log. A
// device completes the binding itself; the screen only sees it arrive in the
// audit log, which retires the shown code. The bind code is a short-lived
// secret: it lives only in this screen's state (never in storage, the address,
// the title or a log) and is forgotten once its bind entry is read or a new
// code replaces it. The controller never creates this screen in a desktop tab,
// whose gateway refuses every /api/devices route.

import { pathSegment } from "../mobile/src/core/request-path.js";
import { onFirstUse, textOf, timeValue } from "../mobile/src/core/values.js";
import { type Api, errorMessage, lineText, type PagePlatform, pagePlatform } from "./page/index.js";
import { encodeQr, qrPicture } from "./qr.js";
import { badge, el } from "./views/kit.js";

export interface BoundDevice {
  id?: unknown;
  name?: unknown;
  platform?: unknown;
  status?: unknown;
  boundAt?: unknown;
  lastActiveAt?: unknown;
}

export interface DeviceAuditEntry {
  action?: unknown;
  result?: unknown;
  at?: unknown;
  deviceName?: unknown;
  platform?: unknown;
  ruleName?: unknown;
  ruleAction?: unknown;
  cardId?: unknown;
  byDevice?: unknown;
  source?: unknown;
  bindingId?: unknown;
}

export interface BindCodeTicket {
  qrPayload: string;
  expiresAt?: unknown;
  bindingId?: unknown;
}

export const AUDIT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  "qr.create": "生成二维码",
  bind: "绑定设备",
  rename: "重命名设备",
  revoke: "解除授权",
  "sync.submit": "同步提交结论",
  "sync.denied": "越权访问同步（已拒绝）",
  "card.answer": "手机回答卡片",
  "card.authorize": "手机授权卡片",
  "rule.action": "手机操作规则",
});

const RESULTS: Readonly<Record<string, [string, string]>> = Object.freeze({
  ok: ["成功", "good"],
  denied: ["已拒绝", "bad"],
});
const FAILED_RESULT: [string, string] = ["失败", "bad"];

export const TEXT = Object.freeze({
  noCode: "控制台没有返回绑定码",
  created: "一次性二维码已生成，5 分钟内有效，等待设备扫码。",
  renamePrompt: "输入新的设备名称",
  renamed: "设备已重命名。",
  revoked: "已解除授权。",
  copied: "绑定码已复制，去手机粘贴即可",
  copyFailed: "复制失败，请长按选中上面的绑定码手动复制",
  noDevices: "还没有已绑定设备。先生成一次性二维码，再用手机扫码完成绑定。",
  noAudit: "暂无审计记录。",
  never: "从未",
});

const dateTime = onFirstUse(
  () =>
    new Intl.DateTimeFormat("zh-CN", {
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    }),
);

/** A date-time in local zh-CN form with a 24-hour clock; "从未" when missing, a value that is no time as given. */
export function formatDeviceTime(value: unknown): string {
  if (value === null || value === undefined || value === "") return TEXT.never;
  const millis = timeValue(value);
  if (millis === null || !Number.isFinite(new Date(millis).getTime())) {
    return typeof value === "string" ? value : TEXT.never;
  }
  return dateTime().format(millis);
}

const idText = (value: unknown) =>
  typeof value === "number" && Number.isFinite(value) ? String(value) : textOf(value);

const isAuthorized = (device: BoundDevice) => device.status === "authorized";

const deviceName = (device: BoundDevice) => textOf(device.name) || idText(device.id);

/** The audit entry's detail line, before its time: device, system, target and acting device. */
export function auditDetail(entry: DeviceAuditEntry, devices: readonly BoundDevice[]): string {
  const parts = [textOf(entry.deviceName), textOf(entry.platform)];
  const rule = textOf(entry.ruleName);
  const ruleAction = textOf(entry.ruleAction);
  const card = idText(entry.cardId);
  if (rule) parts.push(ruleAction ? `${rule}（${ruleAction}）` : rule);
  else if (card) parts.push(`卡片 ${card}`);
  const by = idText(entry.byDevice);
  if (by) {
    const actor = devices.find((device) => idText(device.id) === by);
    parts.push(`来源设备 ${actor ? deviceName(actor) || by : by}`);
  }
  return parts.filter(Boolean).join(" · ") || "—";
}

const records = <T>(value: unknown): T[] =>
  Array.isArray(value)
    ? (value.filter((item) => item !== null && typeof item === "object") as T[])
    : [];

export interface DeviceScreenOptions {
  api: Api;
  /** The page's plain notice. */
  notify(text: string): void;
  showView(name: string): void;
  document?: Document;
  platform?: Pick<PagePlatform, "prompt" | "confirm" | "copyText">;
}

export interface DeviceScreen {
  /** Reads the devices and the audit log and redraws the screen. */
  onShow(): Promise<void>;
  showView(name: string): void;
  /** Removes the screen's listener from the page. */
  dispose(): void;
}

export function initDevices(options: DeviceScreenOptions): DeviceScreen {
  const { api, notify } = options;
  const doc = options.document ?? document;
  const platform = options.platform ?? pagePlatform;
  const state = {
    devices: [] as BoundDevice[],
    audit: [] as DeviceAuditEntry[],
    qr: null as BindCodeTicket | null,
    failed: "",
    busy: false,
  };
  // Reads are not serialised; only the one started last is drawn, so an older
  // reply can never bring back a revoked device's buttons.
  let latestRead = 0;
  // The ticket the QR area shows now, so a reload keeps the drawn code in place.
  let drawnTicket: BindCodeTicket | null = null;
  const byId = (id: string) => doc.getElementById(id);
  // One listener for the whole view; each button the screen draws is found in
  // here (none carries an action name, so the page's dispatcher leaves it alone).
  const clicks = new WeakMap<Element, () => void>();
  const root: Element | Document = byId("view-devices") ?? doc;
  const onClick = (event: Event) => {
    const target = (event.target as Element | null)?.closest?.("button");
    const run = target ? clicks.get(target) : undefined;
    run?.();
  };
  const screenButton = (label: string, style: string, run: () => void) => {
    const node = el("button", `button ${style}`, label);
    node.type = "button";
    clicks.set(node, run);
    return node;
  };

  async function load(): Promise<void> {
    const read = ++latestRead;
    try {
      const reply = (await api("/api/devices")) as { devices?: unknown; audit?: unknown } | null;
      if (read !== latestRead) return;
      state.devices = records<BoundDevice>(reply?.devices);
      state.audit = records<DeviceAuditEntry>(reply?.audit);
      const shown = state.qr ? idText(state.qr.bindingId) : "";
      if (
        shown &&
        state.audit.some((entry) => entry.action === "bind" && idText(entry.bindingId) === shown)
      ) {
        state.qr = null;
      }
      state.failed = "";
    } catch (error) {
      if (read !== latestRead) return;
      state.failed = errorMessage(error);
    }
    draw();
  }

  /** One action at a time, its reload included; a click meanwhile is ignored. */
  async function act(run: () => Promise<string | null>): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    try {
      let notice: string | null;
      try {
        notice = await run();
      } catch (error) {
        notify(`操作失败：${errorMessage(error)}`);
        return;
      }
      if (notice === null) return;
      notify(notice);
      await load();
    } finally {
      state.busy = false;
    }
  }

  const post = (path: string, body: unknown) =>
    api(path, { method: "POST", body: JSON.stringify(body) });

  const createCode = () =>
    act(async () => {
      const reply = (await post("/api/devices/bindings", {})) as Partial<BindCodeTicket> | null;
      const payload = reply?.qrPayload;
      if (typeof payload !== "string" || payload === "") throw new Error(TEXT.noCode);
      state.qr = { qrPayload: payload, expiresAt: reply?.expiresAt, bindingId: reply?.bindingId };
      draw();
      return TEXT.created;
    });

  const rename = (device: BoundDevice) =>
    act(async () => {
      const segment = pathSegment(device.id);
      const name = await platform.prompt(TEXT.renamePrompt, textOf(device.name));
      if (name === null || name.trim() === "") return null;
      await post(`/api/devices/${segment}/rename`, { name });
      return TEXT.renamed;
    });

  const revoke = (device: BoundDevice) =>
    act(async () => {
      const segment = pathSegment(device.id);
      const sure = await platform.confirm(
        `解除 ${deviceName(device)} 的授权？该设备会立即失去访问与通知资格。`,
      );
      if (!sure) return null;
      await post(`/api/devices/${segment}/revoke`, {});
      return TEXT.revoked;
    });

  async function copyCode(payload: string): Promise<void> {
    const copied = await platform.copyText(payload).catch(() => false);
    notify(copied ? TEXT.copied : TEXT.copyFailed);
  }

  function drawBanner(): void {
    const banner = byId("device-state");
    if (!banner) return;
    banner.className = state.failed ? "state-banner error" : "state-banner";
    banner.textContent = state.failed
      ? `加载失败：${lineText(state.failed)}。可点击“刷新”重试，已显示的数据保留。`
      : "";
    banner.hidden = !state.failed;
  }

  function qrArea(ticket: BindCodeTicket): Node[] {
    const nodes: Node[] = [
      el(
        "p",
        "hint",
        "用手机 App 扫描上方二维码完成绑定；复制后在手机粘贴即可，一次性有效，过期请重新生成。",
      ),
    ];
    try {
      const frame = el("div", "qr-frame");
      frame.append(qrPicture(encodeQr(ticket.qrPayload), doc));
      nodes.push(frame);
    } catch {
      // a code too long for any QR version: the text below still carries it
    }
    const label = el("label", "qr-token");
    label.append(el("span", "", "备用绑定码（手机无法扫码时复制粘贴）"));
    const row = el("div", "qr-token-row");
    const field = el("input");
    field.id = "device-qr-token";
    field.type = "text";
    field.readOnly = true;
    field.value = ticket.qrPayload;
    field.setAttribute("aria-label", "绑定码（复制后在手机粘贴即可）");
    field.autocomplete = "off";
    field.spellcheck = false;
    const copy = screenButton("一键复制", "secondary", () => void copyCode(ticket.qrPayload));
    copy.id = "copy-bind";
    row.append(field, copy);
    label.append(row);
    nodes.push(
      label,
      el("p", "hint", `失效时间：${formatDeviceTime(ticket.expiresAt)}`),
      el(
        "p",
        "hint",
        "等待设备扫码绑定：绑定成功后该二维码自动失效，设备会出现在下方「已绑定设备」列表。",
      ),
    );
    return nodes;
  }

  function drawQr(): void {
    const area = byId("device-qr");
    if (!area || drawnTicket === state.qr) return;
    drawnTicket = state.qr;
    if (state.qr) area.replaceChildren(...qrArea(state.qr));
    else area.replaceChildren();
    area.hidden = !state.qr;
  }

  function deviceRow(device: BoundDevice): HTMLElement {
    const row = el("div", "device-row");
    const main = el("div", "device-main");
    main.append(el("strong", "", lineText(deviceName(device))));
    main.append(
      el(
        "p",
        "hint",
        lineText(
          `${textOf(device.platform) || "未标注系统"} · 绑定 ${formatDeviceTime(device.boundAt)} · 最近活跃 ${formatDeviceTime(device.lastActiveAt)}`,
        ),
      ),
    );
    const side = el("div", "device-side");
    const authorized = isAuthorized(device);
    side.append(authorized ? badge("已授权", "good") : badge("已解除", "bad"));
    if (authorized) {
      side.append(
        screenButton("重命名", "secondary", () => void rename(device)),
        screenButton("解除授权", "danger", () => void revoke(device)),
      );
    }
    row.append(main, side);
    return row;
  }

  function auditRow(entry: DeviceAuditEntry): HTMLElement {
    const row = el("div", "device-row");
    const main = el("div", "device-main");
    const action = textOf(entry.action);
    main.append(
      el(
        "strong",
        "",
        lineText(Object.hasOwn(AUDIT_LABELS, action) ? AUDIT_LABELS[action] : action),
      ),
    );
    main.append(
      el(
        "p",
        "hint",
        lineText(`${auditDetail(entry, state.devices)} · ${formatDeviceTime(entry.at)}`),
      ),
    );
    const side = el("div", "device-side");
    const result = textOf(entry.result);
    const [label, tone] = Object.hasOwn(RESULTS, result) ? RESULTS[result] : FAILED_RESULT;
    side.append(badge(label, tone), el("span", "hint", lineText(textOf(entry.source) || "—")));
    row.append(main, side);
    return row;
  }

  function drawDevices(): void {
    const count = byId("device-count-label");
    if (count) count.textContent = `共 ${state.devices.length} 台`;
    const authorized = state.devices.filter(isAuthorized).length;
    const headerBadge = byId("device-count");
    if (headerBadge) {
      headerBadge.textContent = String(authorized);
      headerBadge.hidden = authorized === 0;
    }
    byId("device-list")?.replaceChildren(
      ...(state.devices.length > 0
        ? state.devices.map(deviceRow)
        : [el("p", "empty", TEXT.noDevices)]),
    );
    byId("device-audit")?.replaceChildren(
      ...(state.audit.length > 0 ? state.audit.map(auditRow) : [el("p", "empty", TEXT.noAudit)]),
    );
  }

  function draw(): void {
    drawBanner();
    drawQr();
    drawDevices();
  }

  const refresh = byId("device-refresh");
  if (refresh) clicks.set(refresh, () => void load());
  const create = byId("device-qr-create");
  if (create) clicks.set(create, () => void createCode());
  root.addEventListener("click", onClick);

  return {
    onShow: load,
    showView: options.showView,
    dispose: () => root.removeEventListener("click", onClick),
  };
}
