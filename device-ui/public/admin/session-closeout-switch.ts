// The switch of the console's session close-out self-check, appended to the
// admin view's environment pane. It holds one value: on, off, or unread (not
// read yet, unreadable, or a save whose result was not confirmed); an unread
// value leaves the switch disabled with its reason and a retry button. It reads
// when the pane is visible at page load and every time the pane turns from
// hidden to visible (the admin sub-navigation switching to it), by watching
// the pane's `hidden` attribute alone.
import { panelHead, switchButton } from "../admin-platform-models/index.js";
import type { SideRequest } from "../page/index.js";
import { el } from "../views.js";

export const CLOSEOUT_PATH = "/api/session-closeout-setting";
export const PANE_ID = "admin-environment";

export interface CloseoutSwitch {
  /** Reads the setting and draws it; resolves once drawn. */
  read(): Promise<void>;
  /** Stops watching the pane. */
  dispose(): void;
}

const booleanOf = (body: unknown): boolean | null => {
  const value =
    body !== null && typeof body === "object" ? (body as { enabled?: unknown }).enabled : undefined;
  return typeof value === "boolean" ? value : null;
};

/** Mounts on the page's `admin-environment`; null on a page without it. */
export function mountCloseoutSetting(options: {
  document: Document;
  request: Pick<SideRequest, "sideFetch">;
}): CloseoutSwitch | null {
  const doc = options.document;
  const pane = doc.getElementById(PANE_ID);
  if (!pane) return null;
  let value: boolean | null = null;
  let saving = false;
  // Only the last read or save started is drawn.
  let latest = 0;

  const section = el("section", "panel admin-panel");
  section.id = "session-closeout-panel";
  const head = panelHead("会话收口自检", "自动检查会话的收尾事项");
  const toggle = switchButton("会话收口自检", false, "closeout", () => void save());
  head.append(toggle);
  const status = el("p", "hint closeout-status");
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  const retry = el("button", "button secondary", "重试");
  retry.type = "button";
  section.append(head, status, retry);
  pane.append(section);

  // The message shown in place of the value's own text, until the next draw that sets one.
  let note: string | undefined;

  function draw(message?: string): void {
    note = message;
    paint();
  }

  function paint(): void {
    toggle.disabled = value === null || saving;
    toggle.setAttribute("aria-checked", value === true ? "true" : "false");
    toggle.classList.toggle("on", value === true);
    status.textContent = note ?? (value === null ? "无法读取设置" : value ? "已开启" : "已关闭");
    retry.hidden = value !== null;
  }

  async function read(): Promise<void> {
    const ticket = ++latest;
    const reply = await options.request.sideFetch(CLOSEOUT_PATH).catch(() => null);
    if (ticket !== latest) return;
    const enabled = reply?.ok ? booleanOf(reply.body) : null;
    value = enabled;
    if (enabled === null) draw("无法读取设置，请重试");
    else draw();
  }

  async function save(): Promise<void> {
    if (value === null || saving) return;
    const ticket = ++latest;
    saving = true;
    paint();
    const reply = await options.request
      .sideFetch(CLOSEOUT_PATH, { method: "PUT", body: { enabled: !value } })
      .catch(() => null);
    saving = false;
    // A read started meanwhile decides the value; the switch is usable again.
    if (ticket !== latest) {
      paint();
      return;
    }
    const enabled = reply?.ok ? booleanOf(reply.body) : null;
    value = enabled;
    if (enabled === null) draw("无法确认保存结果，请重试读取");
    else draw();
  }

  retry.addEventListener("click", () => void read());
  draw("正在读取设置");

  let hidden = pane.hidden;
  const Observer = doc.defaultView?.MutationObserver;
  const observer = Observer
    ? new Observer(() => {
        const now = pane.hidden;
        if (hidden && !now) void read();
        hidden = now;
      })
    : null;
  observer?.observe(pane, { attributes: true, attributeFilter: ["hidden"] });
  if (!hidden) void read();

  return {
    read,
    dispose: () => observer?.disconnect(),
  };
}
