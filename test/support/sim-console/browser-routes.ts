// The web routes that only the console's own browser page may use (a desktop
// tab's gateway refuses them): creating and editing dispatch rules, and the
// delegated-card ledger. A rule save is checked the way the console checks it
// and, when it passes, becomes a rule of the rules read, so the page's next
// refresh shows it.
import type { ServerResponse } from "node:http";
import {
  isRecord,
  type Json,
  type SimConsole,
  type SimRequest,
  type SimRouteModule,
  sendJson,
} from "./core.js";

const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** The rules read's list, created when the fixture has none. */
function ruleList(sim: SimConsole): Json[] {
  const reads = sim.state.reads;
  if (!isRecord(reads.rules)) reads.rules = { rules: [] };
  const payload = reads.rules as Json;
  if (!Array.isArray(payload.rules)) payload.rules = [];
  return payload.rules as Json[];
}

/** A save body as a rule, or the console's refusal text. */
function ruleOf(body: unknown): Json | string {
  if (!isRecord(body)) return "规则内容格式不正确";
  const name = text(body.name);
  if (!name) return "规则名称不能为空";
  if (!text(body.to) || !text(body.cwd) || !text(body.prompt))
    return "缺少执行 Agent、工作目录或处理说明";
  let when: Json;
  if (body.trigger === "cron") {
    if (!text(body.cron) || "source" in body || "types" in body)
      return "定时规则只能带 Cron 表达式";
    when = { cron: text(body.cron) };
  } else if (body.trigger === "event") {
    if (!text(body.source) || "cron" in body) return "事件规则需要事件来源";
    const types = String(body.types ?? "")
      .split(",")
      .map((type) => type.trim())
      .filter(Boolean);
    when = { source: text(body.source), types };
  } else {
    return "未知的触发方式";
  }
  const parallel = text(body.parallel);
  const rule: Json = {
    name,
    cwd: text(body.cwd),
    prompt: String(body.prompt),
    to: text(body.to),
    resume: body.resume === true,
    when,
  };
  if (parallel) rule.parallel = Number(parallel);
  return rule;
}

function save(sim: SimConsole, req: SimRequest, res: ServerResponse, name: string | null): void {
  const rule = ruleOf(req.json);
  if (typeof rule === "string") {
    sendJson(res, 422, { error: rule });
    return;
  }
  const list = ruleList(sim);
  const at = list.findIndex((entry) => text(entry.name) === (name ?? rule.name));
  if (name === null) {
    if (at >= 0) {
      sendJson(res, 409, { error: `规则“${rule.name}”已存在` });
      return;
    }
    list.push(rule);
  } else {
    if (at < 0) {
      sendJson(res, 404, { error: `没有名为“${name}”的规则` });
      return;
    }
    if (rule.name !== name) {
      sendJson(res, 422, { error: "规则名称不能修改" });
      return;
    }
    list[at] = rule;
  }
  sendJson(res, 200, { ok: true, rule });
}

export const browserRoutes: SimRouteModule = (sim) => {
  sim.webRoute("GET", "/api/delegated-cards", (_req, res) =>
    sendJson(res, 200, sim.state.reads["delegated-cards"] ?? { cards: [], failed: [] }),
  );
  sim.webRoute("POST", "/api/rules", (req, res) => save(sim, req, res, null));
  sim.webRoute("PUT", /^\/api\/rules\/[^/]+$/, (req, res) =>
    save(sim, req, res, req.path.slice("/api/rules/".length)),
  );
};
