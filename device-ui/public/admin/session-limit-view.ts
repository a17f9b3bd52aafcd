// The environment pane's read-only view of the scheduling session limit in
// force on the console: its value, default, allowed range and any fallback
// warning. It reads once when the page loads and again only from its retry
// button; the limit is edited in the platforms-and-models pane. A limit it
// cannot read is said to be unreadable, never guessed.
import {
  limitDefault,
  limitDefaults,
  limitWarning,
  sessionLimitOf,
} from "../admin-platform-models/index.js";
import type { SideRequest } from "../page/index.js";
import { el } from "../views.js";

export const LIMIT_PROMPTS = Object.freeze({
  retry: "重试",
  defaults: limitDefaults,
});

export interface SessionLimitView {
  /** Reads the limit and draws it; resolves once drawn. */
  read(): Promise<void>;
}

function row(title: string, detail: string, tone = ""): HTMLElement {
  const node = el("div", tone ? `setting-row ${tone}` : "setting-row");
  node.append(el("strong", null, title), el("p", "hint", detail));
  return node;
}

/** Mounts on the page's `session-limit-list`; null on a page without it. */
export function mountSessionLimit(options: {
  document: Document;
  request: Pick<SideRequest, "sideFetch">;
}): SessionLimitView | null {
  const list = options.document.getElementById("session-limit-list");
  if (!list) return null;
  let reading: Promise<void> | null = null;

  async function readOnce(): Promise<void> {
    const reply = await options.request.sideFetch("/api/session-limit").catch(() => null);
    const limit = reply?.ok ? sessionLimitOf(reply.body) : null;
    if (!limit) {
      const retry = el("button", "button secondary", LIMIT_PROMPTS.retry);
      retry.type = "button";
      retry.id = "session-limit-retry";
      retry.addEventListener("click", () => void view.read());
      const unreadable = row("当前上限暂不可用", "未能读取 config.json 的调度会话上限，未做猜测。");
      unreadable.append(retry);
      list?.replaceChildren(unreadable);
      return;
    }
    const rows = [
      row(
        `当前上限：${limit.maxSessions} 个会话`,
        `来源：config.json · ${LIMIT_PROMPTS.defaults(limit)}`,
      ),
    ];
    const warning = limitWarning(limit);
    if (warning) {
      rows.push(
        row(
          "配置已回退",
          `maxSessions ${warning}，当前按 ${limitDefault(limit)} 执行；请改为允许范围内的整数。`,
          "bad",
        ),
      );
    }
    rows.push(el("p", "hint", "调度会话计入全局计数；超额开启会被拒绝并提示当前上限。"));
    list?.replaceChildren(...rows);
  }

  const view: SessionLimitView = {
    read() {
      // A retry pressed while a read runs waits for that read.
      reading ??= readOnce().finally(() => {
        reading = null;
      });
      return reading;
    },
  };
  void view.read();
  return view;
}
