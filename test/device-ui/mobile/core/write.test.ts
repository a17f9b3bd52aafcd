// The core write client against the simulated console over real HTTP: the
// console's routes echo or answer what reached them, so each test sees exactly
// what was sent; card answers feed the answered-card registry.
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import * as admin from "../../../../device-ui/mobile/src/core/admin.js";
import * as contract from "../../../../device-ui/mobile/src/core/contract.js";
import * as core from "../../../../device-ui/mobile/src/core/index.js";
import * as pages from "../../../../device-ui/mobile/src/core/pages.js";
import * as snapshot from "../../../../device-ui/mobile/src/core/snapshot.js";
import * as write from "../../../../device-ui/mobile/src/core/write.js";
import {
  locallyAnsweredEntry,
  locallyAnsweredIds,
  resetLocallyAnswered,
} from "../../../../device-ui/mobile/src/features/sessions/index.js";
import { PHONE_TOKEN, usePhoneShell } from "../../../support/phone-shell/index.js";
import { startSimConsole } from "../../../support/sim-console/index.js";

const { buildAdminSavePayload, createCoreWrite, initialAdminDraft, buildTodos, assembleSnapshot } =
  core;

const shell = usePhoneShell();

// The registry of answered cards outlives a single test, and an entry left over would break the
// later checks that it is empty.
beforeEach(() => {
  resetLocallyAnswered();
});

const writer = (client = shell.client) => createCoreWrite(client, { fetchImpl: shell.http });
/**
 * Looks up the log when called, so it has to be used before another operation sends its request.
 */
const lastRequest = () => shell.sim.requests.at(-1)!;
const WRITE_HEADERS = {
  "content-type": "application/json",
  "x-console-request": "1",
  "x-device-token": PHONE_TOKEN,
};

/**
 * Narrows a request to the three headers under test, so headers added by the transport do not
 * matter. A missing one shows up as undefined and fails the comparison.
 */
function headersOf(request: ReturnType<typeof lastRequest>) {
  const wanted = Object.keys(WRITE_HEADERS);
  return Object.fromEntries(wanted.map((name) => [name, request.headers[name]]));
}

describe("the core export point", () => {
  test("exports exactly the five modules' own exports, without the billing rules", () => {
    // Compares sorted names in both directions: a name missing from the core and an extra one fail
    // alike.
    const union = new Set(
      [admin, contract, pages, snapshot, write].flatMap((module) => Object.keys(module)),
    );
    assert.deepEqual(Object.keys(core).sort(), [...union].sort());
    // Checked by name because the comparison above would still pass if one of the five modules
    // itself began to export these.
    assert.equal("billingLabel" in core, false);
    assert.equal("addBilling" in core, false);
  });
});

describe("core write", () => {
  test("refuses a client without api or token store", () => {
    // The last two clients each have one of the two required parts, which shows that neither is
    // enough alone. The error is thrown on creation, before any operation is called.
    const cases = [null, {}, { tokenStore: { get: () => "" } }, { api: () => ({}) }];
    for (const client of cases) {
      assert.throws(() => createCoreWrite(client as never), {
        name: "TypeError",
        message: "createCoreWrite 需要带 api/tokenStore 的移动端客户端",
      });
    }
  });

  test("each operation's method, path, headers and body as the console received them", async () => {
    const w = writer();
    const config = await w.getPlatformModels();
    assert.deepEqual(config, shell.sim.state.admin.config);
    const read = lastRequest();
    assert.deepEqual(
      [read.method, read.rawPath, read.body.length],
      ["GET", "/api/mobile/admin/platform-models", 0],
    );
    assert.deepEqual(headersOf(read), WRITE_HEADERS, "the read carries the JSON type too");

    // The draft comes from the configuration just read and is not edited, so this follows the path
    // from read through draft to save.
    const draft = buildAdminSavePayload(initialAdminDraft(config));
    const saved = await w.savePlatformModels(draft);
    assert.match(String(saved.backup), /^config\.json\.bak-\d+$/);
    assert.deepEqual([lastRequest().method, lastRequest().json], ["PUT", draft]);
    assert.deepEqual(headersOf(lastRequest()), WRITE_HEADERS);
    assert.equal(shell.sim.state.admin.saves, 1);

    // The id is used in two forms: the path keeps the leading space as %20, while the registry
    // stores the trimmed "c 1". The choice arrives as the text "2" and is sent and registered as
    // the number 2.
    const answer = (await w.answerCard(" c 1", { choice: "2" })) as Record<string, unknown>;
    assert.equal(answer.echo, true);
    assert.deepEqual(
      [lastRequest().rawPath, lastRequest().json],
      ["/api/mobile/cards/%20c%201/answer", { choice: 2 }],
    );
    assert.deepEqual(headersOf(lastRequest()), WRITE_HEADERS);
    assert.deepEqual(locallyAnsweredEntry("c 1")?.answer, { choice: 2 }, "registered trimmed");

    // A missing answer is sent as empty text, not as an empty object.
    await w.answerCard("c2");
    assert.deepEqual(lastRequest().json, { text: "" });

    // The slash in the id is encoded, so the action stays the segment right after the id. The
    // action itself needs no data and sends an empty object.
    await w.ruleAction("a/b c", "pause");
    assert.deepEqual(
      [lastRequest().method, lastRequest().rawPath, lastRequest().json],
      ["POST", "/api/mobile/rules/a%2Fb%20c/pause", {}],
    );
    assert.deepEqual(headersOf(lastRequest()), WRITE_HEADERS);
    // Looks through the whole request log, so it covers the read, the save, both answers and the
    // rule action.
    assert.ok(!shell.sim.requests.some((r) => r.rawPath.includes(PHONE_TOKEN)), "never in a URL");
  });

  test("a 409 with idempotent answers the card elsewhere: ok, registered, hidden from the to-do page", async () => {
    shell.sim.override("POST", "/api/mobile/cards/k1/answer", {
      status: 409,
      body: { error: "已在别处回答", idempotent: true },
    });
    // A 409 would normally reject. With the idempotent flag the card already has its answer, so
    // the reply is returned with ok added and the card is registered as if answered here.
    const result = await writer().answerCard("k1", { text: "好" });
    assert.deepEqual(result, { error: "已在别处回答", idempotent: true, ok: true });
    // The snapshot still reports k1 as open. Passing the registered ids as hidden is what removes
    // it and leaves k2.
    const todos = buildTodos(
      assembleSnapshot({
        state: {
          cards: [
            { id: "k1", state: "open", title: "甲" },
            { id: "k2", state: "open", title: "乙" },
          ],
        },
      }),
      { hiddenIds: locallyAnsweredIds() },
    );
    assert.deepEqual(
      todos.items.items.map((item) => item.id),
      ["k2"],
    );
  });

  test("failures carry the console's text, status and route, and register nothing", async () => {
    const w = writer();
    // A case holds the route, the console's behavior, the call, and the expected message, status
    // and route. The second case shows that the idempotent flag does not turn a rule action's 409
    // into success, unlike a card answer. Without a usable error text the wording depends on the
    // operation: reading, saving or acting. A refused redirect keeps its status 302.
    const cases: [string, object, () => Promise<unknown>, unknown[]][] = [
      [
        "/api/mobile/cards/k3/answer",
        { status: 409, body: { error: "卡片已变更", route: "/cards" } },
        () => w.answerCard("k3", { choice: 0 }),
        ["卡片已变更", 409, "/cards"],
      ],
      [
        "/api/mobile/rules/r1/run",
        { status: 409, body: { error: "规则正在运行", idempotent: true } },
        () => w.ruleAction("r1", "run"),
        ["规则正在运行", 409, null],
      ],
      [
        "/api/mobile/rules/r1/resume",
        { status: 502, body: "<html>bad gateway</html>" },
        () => w.ruleAction("r1", "resume"),
        ["操作失败（502），请重试", 502, null],
      ],
      [
        "/api/mobile/admin/platform-models",
        { status: 500, body: "Internal Server Error" },
        () => w.savePlatformModels({} as never),
        ["保存失败（500），请重试", 500, null],
      ],
      [
        "/api/mobile/admin/platform-models",
        { status: 403, body: { error: "只读设备" } },
        () => w.getPlatformModels(),
        ["只读设备", 403, null],
      ],
      [
        "/api/mobile/admin/platform-models",
        { status: 404, body: {} },
        () => w.getPlatformModels(),
        ["读取失败（404），请重试", 404, null],
      ],
      [
        "/api/mobile/cards/k4/answer",
        { redirect: `${shell.elsewhere.origin}/api/mobile/cards/k4/answer` },
        () => w.answerCard("k4", { text: "x" }),
        ["无法连接控制台，操作未提交，请重试", 302, null],
      ],
    ];
    const reachedElsewhere = shell.elsewhere.requests.length;
    for (const [path, behavior, run, [message, status, route]] of cases) {
      // Several cases share the platform-models path, so the previous answer must be gone before
      // the next is set.
      shell.sim.clearOverrides();
      // The wildcard method is needed because the read uses GET and the save PUT on that same
      // path.
      shell.sim.override("*", path, behavior);
      await assert.rejects(run(), (error: Record<string, unknown>) => {
        assert.deepEqual(
          [error.message, error.status, error.route],
          [message, status, route],
          path,
        );
        // assert.rejects accepts a validation function only if it returns true.
        return true;
      });
    }
    assert.equal(shell.elsewhere.requests.length, reachedElsewhere, "a redirect is never followed");
    // Three of the failed calls were card answers; registering one would hide a card that is still
    // open.
    assert.deepEqual(locallyAnsweredIds(), []);
  });

  test("refused before sending: no token, an unknown action, a bad id or choice, a foreign origin", async () => {
    const sent = shell.sim.requests.length;
    shell.setToken(null);
    // Creating the writer without a token succeeds; the missing binding is reported when an
    // operation runs.
    const w = writer();
    const unbound = "尚未绑定设备，请重新绑定后再操作";
    for (const run of [
      () => w.getPlatformModels(),
      () => w.savePlatformModels({} as never),
      () => w.answerCard("k1", { text: "x" }),
      () => w.ruleAction("r1", "run"),
    ]) {
      // These failures come from the client before there is any response, so they carry no status.
      await assert.rejects(run(), { message: unbound, status: undefined });
    }
    shell.setToken(PHONE_TOKEN);
    // Action names are case-sensitive, so "RUN" is refused although "run" works. A choice must be
    // a whole number, so 1.5 is refused rather than rounded. A trailing slash is enough to make
    // the client's origin differ from the console's.
    const refusals: [() => Promise<unknown>, string][] = [
      [() => w.ruleAction("r1", "stop"), "不支持的动作：stop"],
      [() => w.ruleAction("r1", "RUN"), "不支持的动作：RUN"],
      [() => w.ruleAction("..", "run"), "请求路径中的标识无效"],
      [() => w.ruleAction("", "run"), "请求路径中的标识无效"],
      [() => w.answerCard(".", { text: "x" }), "请求路径中的标识无效"],
      [() => w.answerCard("k1", { choice: 1.5 }), "答案选项无效，操作未提交"],
      [
        () => writer({ ...shell.client, origin: `${shell.sim.origin}/` }).answerCard("k1"),
        "写操作目标不是当前控制台",
      ],
      [
        () => writer({ ...shell.client, origin: "http://console.example" }).ruleAction("r", "run"),
        "控制台地址不是 HTTPS（本机除外），未发送设备令牌",
      ],
    ];
    for (const [run, message] of refusals) await assert.rejects(run(), { message });
    assert.equal(shell.sim.requests.length, sent, "nothing reached the console");
    assert.deepEqual(locallyAnsweredIds(), []);
  });

  test("an unreachable console says the write was not sent, the read that nothing was read", async () => {
    // Starting a console and closing it gives a well-formed local origin with no server behind it,
    // so the failure comes from the connection and not from the address checks.
    const gone = await startSimConsole();
    await gone.close();
    const w = writer({ ...shell.client, origin: gone.origin });
    await assert.rejects(w.answerCard("k1"), { message: "无法连接控制台，操作未提交，请重试" });
    await assert.rejects(w.getPlatformModels(), { message: "无法连接控制台，未读取到平台与模型" });
    await assert.rejects(w.savePlatformModels({} as never), {
      message: "无法连接控制台，未保存，请重试",
    });
  });
});
