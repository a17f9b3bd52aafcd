// The web console imports the shared view models as ES modules from the built
// tree, so each must load in a real browser without a bundler or Node.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { test } from "node:test";
import { findChromium, launchBrowser } from "../../support/browser.js";

const ROOT = path.resolve("dist/device-ui/mobile/src");

/** Modules to load, each with one call whose JSON result is checked. Add a line per module. */
const MODULES: { path: string; call: string; args: unknown[]; expect: unknown }[] = [
  {
    path: "core/billing.js",
    call: "billingLabel",
    args: [{ billing: { priced: 1 }, officialCost: 1.005 }],
    expect: "官价估算 $1.01",
  },
  {
    path: "core/contract.js",
    call: "formatModel",
    args: ["claude-opus-4-1"],
    expect: "Claude Opus 4.1",
  },
  {
    path: "core/snapshot.js",
    call: "assembleSnapshot",
    args: [{ state: {} }],
    expect: {
      available: {
        state: true,
        projects: false,
        rules: false,
        "dag-runs": false,
        "serial-progress": false,
      },
      errors: {
        projects: "项目数据缺失，未读取到项目列表",
        rules: "规则数据缺失，未读取到调度规则",
        "dag-runs": "DAG 数据缺失，未读取到项目 DAG 进度",
        "serial-progress": "串行进度数据缺失，未读取到串行链进度",
      },
      state: {},
      projects: null,
      rules: null,
      dagRuns: null,
      serial: null,
    },
  },
  {
    path: "core/admin.js",
    call: "runtimeValidationSummary",
    args: [{ status: "expired", requestedModel: "m" }],
    expect: "已过期 · 请求：m",
  },
  {
    path: "core/pages.js",
    call: "cardSourceLabel",
    args: [{ lane: "scheduling:abcdef123456" }],
    expect: "来自会话 abcdef12",
  },
  {
    path: "features/dag-ring/index.js",
    call: "chainUsageText",
    args: [{ tokens: 12345, cost: 1.5 }],
    expect: "链累计 · 12,345 Token · $1.50",
  },
  {
    path: "features/dag-ring/index.js",
    call: "buildDagRingView",
    args: [{ available: { "dag-runs": false }, errors: { "dag-runs": "超时" } }],
    expect: {
      rings: { items: [], empty: true, reason: "超时", archived: [] },
      selectedId: null,
      selected: null,
      available: false,
      error: "超时",
    },
  },
  {
    path: "features/passphrase/index.js",
    call: "passphrasesOf",
    args: ["复制「口令」"],
    expect: ["口令"],
  },
  {
    path: "features/project-filter/index.js",
    call: "switchProject",
    args: [
      { all: { id: "全部", label: "全部" }, projects: { items: [{ id: "/p/a", label: "a" }] } },
      "/p/a",
    ],
    expect: {
      all: { id: "全部", label: "全部" },
      selectedId: "/p/a",
      selectedLabel: "a",
      isAll: false,
      options: [
        { id: "全部", label: "全部", selected: false },
        { id: "/p/a", label: "a", selected: true },
      ],
      projects: { items: [{ id: "/p/a", label: "a", selected: true }], empty: false, reason: null },
      empty: false,
      emptyReason: null,
    },
  },
];

function serveStatic(root: string): Promise<http.Server> {
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end("<!doctype html><title>modules</title>");
      return;
    }
    const file = path.join(root, path.normalize(decodeURIComponent(url.pathname)));
    if (!file.startsWith(`${root}${path.sep}`)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { "content-type": "text/javascript; charset=utf-8" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

const skip = !existsSync(ROOT)
  ? "dist/device-ui/mobile/src is missing: run `npm run build` first"
  : !findChromium()
    ? "no chromium found"
    : false;

test("the shared view models load as ES modules in headless Chromium", { skip }, async (t) => {
  const server = await serveStatic(ROOT);
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await page.goto(`${origin}/`);

  for (const mod of MODULES) {
    const result = await page.evaluate(
      async ({ url, call, args }) => {
        const loaded = await import(url);
        return { exports: Object.keys(loaded), value: loaded[call](...args) };
      },
      { url: `${origin}/${mod.path}`, call: mod.call, args: mod.args },
    );
    assert.ok(result.exports.includes(mod.call), mod.path);
    assert.deepEqual(result.value, mod.expect, mod.path);
  }
  assert.deepEqual(errors, []);
});
