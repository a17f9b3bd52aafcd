// The sessions device clients against the simulated console over real HTTP, and
// the answered-card registry they feed. The console's operation routes echo
// what reached them, so each test sees exactly what was sent.
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import { buildTodos } from "../../../../../device-ui/mobile/src/core/pages.js";
import { assembleSnapshot } from "../../../../../device-ui/mobile/src/core/snapshot.js";
import { cardsForSession } from "../../../../../device-ui/mobile/src/features/question-group/index.js";
import {
  createSessionsReader,
  createSessionsWrite,
  isCardAnsweredLocal,
  locallyAnsweredEntry,
  locallyAnsweredIds,
  markCardAnswered,
  markCardAnsweredLocal,
  onLocallyAnsweredChange,
  openCardsBySession,
  resetLocallyAnswered,
  SESSION_READ_PATHS,
  type SessionsWrite,
} from "../../../../../device-ui/mobile/src/features/sessions/index.js";
import {
  PHONE_TOKEN,
  startPhoneShell,
  usePhoneShell,
} from "../../../../support/phone-shell/index.js";
import {
  DEMO_ARCHIVE_IDS as ARCHIVE_IDS,
  demoReads,
  demoSessionPlatforms,
} from "../../../../support/sim-console/demo/index.js";
import { startSimConsole } from "../../../../support/sim-console/index.js";

/**
 * A fixed time keeps the demo data's timestamps constant; the running session's turn, for example,
 * is expected to start at 08:58, two minutes before this.
 */
const NOW = Date.parse("2027-03-01T09:00:00Z");

/**
 * Shared by the tests below, except the hung read, which starts its own. Tests that count requests
 * therefore take the current count first and compare against it.
 */
const shell = usePhoneShell({ reads: demoReads(NOW) });

// The registry is module state that outlives a test. Without this reset, ids registered by one
// test would show up in the exact id lists the next one expects.
beforeEach(() => {
  resetLocallyAnswered();
});

/**
 * Sending through `shell.http` is what lets tests look at `shell.httpCalls`, which tells a write
 * refused on the device from one that went out.
 */
const writer = (client = shell.client) => createSessionsWrite(client, { fetchImpl: shell.http });
/**
 * Reads the newest request the console received, so a write has to be awaited before this is
 * called.
 */
const lastRequest = () => shell.sim.requests.at(-1)!;

describe("answered-card registry", () => {
  // " A " and "A" are one key. Registering it again replaces the answer but keeps its place, hence
  // A before B although A was written last.
  test("keys are trimmed ids in first-registration order; a blank id stores nothing", () => {
    assert.equal(markCardAnsweredLocal("   ", { text: "x" }), false);
    assert.equal(markCardAnsweredLocal(" A ", { choice: "1" }), true);
    markCardAnsweredLocal("B", { text: "b" });
    markCardAnsweredLocal("A", { text: "again" });
    assert.deepEqual(locallyAnsweredIds(), ["A", "B"]);
    assert.deepEqual(locallyAnsweredEntry("A")?.answer, { text: "again" });
    assert.equal(isCardAnsweredLocal(" B "), true);
  });

  test("listeners run in order; one that fails keeps neither the entry nor the next one from happening", () => {
    const heard: string[] = [];
    const first = () => {
      throw new Error("listener broke");
    };
    // The failing listener is registered ahead of the recording one, so "c1" reaches `heard` only
    // if a throw is contained per listener.
    const offFirst = onLocallyAnsweredChange(first);
    onLocallyAnsweredChange(first);
    const offSecond = onLocallyAnsweredChange((id: string) => heard.push(id));
    // Something that is not a function still gets a function back, so a caller can unsubscribe
    // without checking.
    assert.equal(typeof onLocallyAnsweredChange("not a listener"), "function");
    assert.equal(markCardAnsweredLocal("c1", {}), true);
    assert.deepEqual(heard, ["c1"]);
    resetLocallyAnswered();
    assert.deepEqual(heard, ["c1"], "a reset calls no listener");
    assert.deepEqual(locallyAnsweredIds(), []);
    offFirst();
    offSecond();
    // After both were switched off the mark still registers the card, but `heard` stays as it was.
    markCardAnsweredLocal("c2", {});
    assert.deepEqual(heard, ["c1"]);
  });

  test("markCardAnswered registers and marks only the card with the trimmed id, leaving the list as it was", () => {
    const cards = [{ id: "k1", state: "open" }, { id: " k2 " }, "not a card"];
    // The marked card is a copy, since the original in `cards` must stay open, while the other
    // entries come back as they were, even the one that is not a card.
    const marked = markCardAnswered(cards, " k1", { choice: 0 });
    assert.deepEqual(marked[0], { id: "k1", state: "answered", answer: { choice: 0 } });
    assert.equal(marked[1], cards[1]);
    assert.deepEqual(cards[0], { id: "k1", state: "open" });
    // With no usable list there is nothing to mark, but the answer is still registered: k3 appears
    // in the ids below.
    assert.deepEqual(markCardAnswered("no list", "k3", {}), []);
    assert.deepEqual(locallyAnsweredIds(), ["k1", "k3"]);
  });

  test("a session's open cards leave out those settled on this device and those not open", () => {
    const session = { hubSubject: "scheduling:s1", project: "/w" };
    const cards = [
      { id: "open-1", state: "open", lane: "scheduling:s1" },
      { id: "open-2", state: " open ", lane: "scheduling:s1" },
      { id: "pending", state: "pending", lane: "scheduling:s1" },
      { id: "decided", state: "decided", project: "/w" },
      { id: "other", state: "open", lane: "scheduling:s2" },
    ];
    markCardAnsweredLocal("open-2", { text: "x" });
    // open-1 alone meets every condition: open-2 was just settled here, pending and decided are in
    // other states, and the last card belongs to lane s2.
    assert.deepEqual(
      openCardsBySession(cards, session, cardsForSession).map((card) => card.id),
      ["open-1"],
    );
    // Without the function that matches cards to a session the result is empty, not the unfiltered
    // list.
    assert.deepEqual(openCardsBySession(cards, session), []);
  });
});

describe("sessions write client", () => {
  // Four base64 characters without padding carry three bytes, which agrees with `size`.
  const attachment = { name: "a.png", type: "image/png", size: 3, dataBase64: "AAAA" };
  // Each row gives a name, the call, and the expected method, raw path and body. Paths are
  // compared undecoded to show the encoding: the slash in "card 1/x" must arrive as %2F, or it
  // would split the id into two segments. The rows also fix how input is normalised: session and
  // card ids are trimmed, the choice "2" becomes the number 2 and the card id 7 a text, but the
  // queue id " q 1" keeps its leading space as %20. Message text keeps its spaces too, whereas a
  // new session's project and prompt lose theirs.
  const WRITES: [string, (w: SessionsWrite) => Promise<unknown>, string, string, unknown][] = [
    [
      "continueSession",
      (w) => w.continueSession(` ${ARCHIVE_IDS.closed} `),
      "POST",
      `/api/mobile/sessions/${ARCHIVE_IDS.closed}/continue`,
      {},
    ],
    [
      "answerCard",
      (w) => w.answerCard("card 1/x", { choice: "2" }),
      "POST",
      "/api/mobile/cards/card%201%2Fx/answer",
      { choice: 2 },
    ],
    [
      "markHandled",
      (w) => w.markHandled(" c2 "),
      "POST",
      "/api/mobile/cards/c2/resolve",
      { reason: "已处理" },
    ],
    [
      "resolveCard",
      (w) => w.resolveCard("c3"),
      "POST",
      "/api/mobile/cards/c3/resolve",
      { reason: "结案" },
    ],
    ["delegateCard", (w) => w.delegateCard(7), "POST", "/api/mobile/cards/7/delegate", {}],
    ["closeSession", (w) => w.closeSession("s1"), "POST", "/api/mobile/sessions/s1/close", {}],
    ["approvePlan", (w) => w.approvePlan("s1"), "POST", "/api/mobile/sessions/s1/approve-plan", {}],
    [
      "sendMessage",
      (w) => w.sendMessage("s1", { text: " 你好 ", interrupt: true, attachments: [attachment] }),
      "POST",
      "/api/mobile/sessions/s1/messages",
      { text: " 你好 ", interrupt: true, attachments: [attachment] },
    ],
    [
      "updateQueued",
      (w) => w.updateQueued("s1", " q 1", { text: "改" }),
      "PUT",
      "/api/mobile/sessions/s1/queue/%20q%201",
      { text: "改" },
    ],
    [
      "moveQueued",
      (w) => w.moveQueued("s1", "q-1", { direction: "up" }),
      "POST",
      "/api/mobile/sessions/s1/queue/q-1/move",
      { direction: "up" },
    ],
    [
      "steerQueued",
      (w) => w.steerQueued("s1", "q-1"),
      "POST",
      "/api/mobile/sessions/s1/queue/q-1/steer",
      {},
    ],
    [
      "removeQueued",
      (w) => w.removeQueued("s1", "q-1"),
      "DELETE",
      "/api/mobile/sessions/s1/queue/q-1",
      {},
    ],
    ["clearQueued", (w) => w.clearQueued("s1"), "POST", "/api/mobile/sessions/s1/queue/clear", {}],
    [
      "classify",
      (w) => w.classify("设计一个新方案"),
      "POST",
      "/api/mobile/session-classify",
      { text: "设计一个新方案" },
    ],
    [
      "answerPermission",
      (w) => w.answerPermission(" s1 ", "perm 1", "always"),
      "POST",
      "/api/mobile/sessions/s1/permissions/perm%201",
      { choice: "always" },
    ],
    ["listPlatforms", (w) => w.listPlatforms(), "GET", "/api/mobile/session-platforms", undefined],
    [
      "createSession",
      (w) =>
        w.createSession({
          project: " /w/app ",
          prompt: " 修一下 ",
          kind: "design",
          platform: "codex",
        }),
      "POST",
      "/api/mobile/sessions",
      { project: "/w/app", prompt: "修一下", kind: "design", platform: "codex" },
    ],
  ];

  test("each of the 17 writes sends its method, path and body with the three headers", async () => {
    assert.equal(WRITES.length, 17);
    // The writes run one after another, because `lastRequest` would mix them up if they
    // overlapped. The three headers are expected on the GET as well, although it has no body.
    for (const [name, call, method, rawPath, body] of WRITES) {
      await call(writer());
      const seen = lastRequest();
      assert.equal(seen.method, method, name);
      assert.equal(seen.rawPath, rawPath, name);
      assert.deepEqual(seen.json, body, name);
      assert.equal(seen.headers["content-type"], "application/json", name);
      assert.equal(seen.headers["x-console-request"], "1", name);
      assert.equal(seen.headers["x-device-token"], PHONE_TOKEN, name);
    }
    // Four of the writes settle a card and so register it, in the order they were sent; the
    // session and queue writes add nothing. A card settled without an answer gets the empty text.
    assert.deepEqual(locallyAnsweredIds(), ["card 1/x", "c2", "c3", "7"]);
    assert.deepEqual(locallyAnsweredEntry("c2")?.answer, { text: "" });
  });

  test("replies: the echo body, the platforms list, a classification and a continued session's new id", async () => {
    const w = writer();
    // The console echoes this route's request, so the reply itself shows the path that was
    // reached.
    const echo = (await w.approvePlan("s9")) as { echo: boolean; rawPath: string };
    assert.equal(echo.echo, true);
    assert.equal(echo.rawPath, "/api/mobile/sessions/s9/approve-plan");
    assert.deepEqual(await w.listPlatforms(), demoSessionPlatforms());
    assert.equal(((await w.classify("帮我派发一批任务")) as { kind: string }).kind, "scheduling");
    const restored = (await w.continueSession(ARCHIVE_IDS.interrupted)) as Record<string, unknown>;
    assert.match(String(restored.id), /^sess-continued-\d+$/);
    assert.equal(restored.continuedFrom, ARCHIVE_IDS.interrupted);
    // A successful reply without the expected list gives an empty one, so callers can loop over
    // the result without a check.
    shell.sim.override("GET", "/api/mobile/session-platforms", { body: { other: [] } });
    assert.deepEqual(await w.listPlatforms(), []);
  });

  test("a 409 with idempotent settles a card elsewhere: ok, registered, gone from the to-do page", async () => {
    // This 409 means the card was already answered somewhere else. The user's aim is met, so the
    // client turns it into a success by adding `ok` to the body and registers the card like any
    // other answer.
    shell.sim.override("POST", "/api/mobile/cards/k1/answer", {
      status: 409,
      body: { error: "已在别处回答", idempotent: true },
    });
    const result = await writer().answerCard("k1", { text: "好" });
    assert.deepEqual(result, { error: "已在别处回答", idempotent: true, ok: true });
    assert.deepEqual(locallyAnsweredEntry("k1")?.answer, { text: "好" });
    // The snapshot still calls both cards open, as a read taken before the answer would.
    const snapshot = assembleSnapshot({
      state: {
        cards: [
          { id: "k1", state: "open", title: "甲" },
          { id: "k2", state: "open", title: "乙" },
        ],
      },
    });
    // The page learns of the registry through `hiddenIds`, so whoever builds it has to pass the
    // ids in. That removes k1 and leaves k2.
    const todos = buildTodos(snapshot, { hiddenIds: locallyAnsweredIds() });
    assert.ok(todos.ready);
    assert.deepEqual(
      todos.items.items.map((item) => item.id),
      ["k2"],
    );
  });

  test("a 409 idempotent close succeeds and registers nothing; other failures say why and register nothing", async () => {
    const w = writer();
    shell.sim.override("POST", "/api/mobile/sessions/s1/close", {
      status: 409,
      body: { idempotent: true },
    });
    assert.deepEqual(await w.closeSession("s1"), { idempotent: true, ok: true });
    // The flag has to be the boolean true: the text "true" leaves the 409 a failure. The console's
    // own error text is shown trimmed when it is a text; a number or an HTML page falls back to a
    // message with the status. A redirect counts as no connection.
    const cases: [object, string][] = [
      [{ status: 409, body: { error: " 卡片已变更 " } }, "卡片已变更"],
      [{ status: 409, body: { error: "x", idempotent: "true" } }, "x"],
      [{ status: 500, body: "<html>down</html>" }, "操作失败（500），请重试"],
      [{ status: 400, body: { error: 7 } }, "操作失败（400），请重试"],
      [
        { redirect: `${shell.elsewhere.origin}/api/mobile/cards/k5/answer` },
        "无法连接控制台，操作未提交，请重试",
      ],
    ];
    const before = shell.elsewhere.requests.length;
    for (const [behavior, message] of cases) {
      // Clearing first leaves the current row's behavior as the single override on the route.
      shell.sim.clearOverrides();
      shell.sim.override("POST", "/api/mobile/cards/k5/answer", behavior);
      await assert.rejects(w.answerCard("k5", { choice: 1 }), { message });
    }
    // Following the redirect would have carried the write, and the device token in its header, to
    // another origin.
    assert.equal(shell.elsewhere.requests.length, before, "the redirect's target got nothing");
    assert.deepEqual(locallyAnsweredIds(), []);
    // Starting a console and closing it gives a well-formed local address where nothing answers,
    // so this failure comes from the connection itself.
    const gone = await startSimConsole();
    await gone.close();
    await assert.rejects(writer({ ...shell.client, origin: gone.origin }).markHandled("k6"), {
      message: "无法连接控制台，操作未提交，请重试",
    });
  });

  test("what is refused before sending: no token, off-origin, plain HTTP elsewhere, ids that leave the route, bad answers", async () => {
    // Two counts are kept: `httpCalls` would show an attempt even if it failed on the way, and
    // `requests` shows what arrived.
    const calls = shell.httpCalls.length;
    const count = shell.sim.requests.length;
    const refused: [Promise<string>, string][] = [];
    // The handlers are attached at once, so a rejection that settles before the loop at the end is
    // not reported as unhandled. A write that wrongly succeeds becomes "sent", which matches none
    // of the messages.
    const refuse = (promise: Promise<unknown>, message: string) =>
      refused.push([
        promise.then(
          () => "sent",
          (error: Error) => error.message,
        ),
        message,
      ]);
    // All three values count as no token, so it does not matter which of them a still pending
    // write gets to see.
    for (const token of [null, "", "   "]) {
      shell.setToken(token);
      refuse(writer().closeSession("s1"), "尚未绑定设备，请重新绑定后再操作");
      refuse(writer().listPlatforms(), "尚未绑定设备，请重新绑定后再操作");
    }
    // These writes must be settled before the real token comes back; one that reads the token late
    // would otherwise find a valid one and be sent.
    await Promise.all(refused.map(([outcome]) => outcome));
    shell.setToken(PHONE_TOKEN);
    const at = (origin: string) => writer({ ...shell.client, origin });
    // The target has to equal a bare origin, so a trailing slash is already enough to refuse it.
    refuse(at(`${shell.sim.origin}/`).closeSession("s1"), "写操作目标不是当前控制台");
    refuse(at("not a url").closeSession("s1"), "写操作目标不是当前控制台");
    // Plain HTTP to another machine would send the device token unencrypted, so the write stops
    // before any request. The console under test is reached on this machine, which is exempt.
    refuse(
      at("http://example.test").closeSession("s1"),
      "控制台地址不是 HTTPS（本机除外），未发送设备令牌",
    );
    const w = writer();
    // "." and ".." are refused because encoding does not change them and URL parsing resolves
    // them: `/sessions/../close` would reach a different route. " .. " is caught too, since these
    // ids are trimmed first.
    for (const id of ["", "  ", ".", "..", " .. ", null, {}]) {
      refuse(w.closeSession(id), "会话不存在或已失效");
      refuse(w.sendMessage(id, { text: "x" }), "会话不存在或已失效");
      refuse(w.answerCard(id, { text: "x" }), "事项不存在或已失效");
      refuse(w.delegateCard(id), "事项不存在或已失效");
      refuse(w.answerPermission("s1", id, "allow"), "这条授权请求已失效");
      refuse(w.answerPermission(id, "p1", "allow"), "这条授权请求已失效");
    }
    // Queue routes use one general message, for the session id as well as for the item id.
    for (const item of ["", ".", ".."]) {
      refuse(w.removeQueued("s1", item), "请求路径中的标识无效");
      refuse(w.updateQueued(item, "q1", { text: "x" }), "请求路径中的标识无效");
    }
    // A choice must be a whole number from zero up. The last two values matter most: ordinary
    // conversion turns "" into 0 and true into 1, which would silently pick an option the user did
    // not choose.
    for (const choice of [Number.NaN, "abc", 1.5, -1, "", true]) {
      refuse(w.answerCard("k1", { choice }), "答案选项无效，操作未提交");
    }
    // The three permitted replies are matched with their case.
    refuse(w.answerPermission("s1", "p1", "ALLOW"), "答复必须是 allow、always 或 reject");
    // Project and prompt are both required, and whitespace does not count as content.
    refuse(w.createSession({ project: "  ", prompt: "x" }), "请选择项目并输入首轮提示词");
    refuse(w.createSession({ project: "/w", prompt: " \n " }), "请选择项目并输入首轮提示词");
    // The outcomes are awaited before the counts are compared; checked earlier, the counts could
    // miss a request still on its way.
    for (const [outcome, message] of refused) assert.equal(await outcome, message);
    assert.equal(shell.httpCalls.length, calls, "the HTTP function was never called");
    assert.equal(shell.sim.requests.length, count);
    assert.deepEqual(locallyAnsweredIds(), []);
    // A client without a token store is rejected on creation, not at the first write, so the
    // mistake shows where it is made.
    assert.throws(() => createSessionsWrite({ origin: shell.sim.origin }), {
      message: "createSessionsWrite 需要带 origin/tokenStore 的移动端客户端",
    });
    assert.throws(() => createSessionsWrite(null), TypeError);
  });

  test("bodies follow the caller only where the rules say: interrupt only when true, no empty extras, queue ids untrimmed", async () => {
    const w = writer();
    // The text "true" is not the boolean, so `interrupt` is left out, and so is the empty
    // attachment list. The empty message text is still sent.
    await w.sendMessage("s1", { text: "", interrupt: "true", attachments: [] });
    assert.deepEqual(lastRequest().json, { text: "" });
    // A missing answer is sent as the empty text, the same body an explicit empty reply would
    // have.
    await w.answerCard("k1");
    assert.deepEqual(lastRequest().json, { text: "" });
    await w.createSession({ project: "/w", prompt: "p", kind: "", platform: "", attachments: [] });
    assert.deepEqual(lastRequest().json, { project: "/w", prompt: "p" });
    // On queue routes even the session id keeps its spaces, unlike `closeSession` and the others
    // that trim theirs.
    await w.steerQueued(" s 1 ", " q ");
    assert.equal(lastRequest().rawPath, "/api/mobile/sessions/%20s%201%20/queue/%20q%20/steer");
  });

  test("the device token travels only in its header: never in a path, a body or an error text", async () => {
    const w = writer();
    const errors: string[] = [];
    shell.sim.override("POST", /\/close$/, { status: 403, body: { error: "拒绝" } });
    // The three attempts fail at different points: the first gets an error from the console, the
    // second is stopped by its card id, the third by its origin. Each builds its error text in
    // another place, so each could leak the token separately.
    for (const attempt of [
      () => w.closeSession("s1"),
      () => w.answerCard("..", {}),
      () => writer({ ...shell.client, origin: "http://example.test" }).approvePlan("s1"),
    ]) {
      await attempt().catch((error: Error) => errors.push(error.message));
    }
    await w.sendMessage("s1", { text: "hi" });
    for (const request of shell.sim.requests) {
      assert.ok(!request.rawPath.includes(PHONE_TOKEN));
      assert.ok(!request.body.toString("utf8").includes(PHONE_TOKEN));
    }
    for (const call of shell.httpCalls) assert.ok(!call.url.includes(PHONE_TOKEN));
    // Confirms that every attempt failed; with fewer errors the loop below would prove less than
    // it seems to.
    assert.equal(errors.length, 3);
    for (const message of errors) assert.ok(!message.includes(PHONE_TOKEN), message);
  });
});

describe("sessions reader", () => {
  // Copies fresh demo lists into the console's existing object, so a change a test makes to one of
  // these reads does not reach the next test.
  beforeEach(() => {
    Object.assign(shell.sim.state.reads, demoReads(NOW));
  });

  // `options` is spread last, so a test can replace the origin, the token, the clock or the gate
  // and keep the rest.
  const reader = (options: Parameters<typeof createSessionsReader>[0] = {}) =>
    createSessionsReader({
      origin: shell.sim.origin,
      fetchImpl: shell.http,
      // The token is fetched from the store on each call, not once when the reader is built.
      getToken: () => shell.client.tokenStore!.get(),
      now: shell.clock.now,
      ...options,
    });

  test("a load reads both lists together, orders sessions newest first and builds the list page", async () => {
    let release!: () => void;
    // Both reads wait on this one promise. If the reader sent the second only after the first had
    // answered, the second request would not arrive and the wait below would not end.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    shell.sim.override("GET", SESSION_READ_PATHS.active, { waitFor: gate, times: 1 });
    shell.sim.override("GET", SESSION_READ_PATHS.archives, { waitFor: gate, times: 1 });
    const started = shell.sim.requests.length;
    const pending = reader().load({ kind: "all" });
    await until(() => shell.sim.requests.length >= started + 2);
    // Sorted on both sides, because two requests in flight may arrive in either order.
    assert.deepEqual(
      shell.sim.requests
        .slice(started)
        .map((r) => r.path)
        .sort(),
      [SESSION_READ_PATHS.active, SESSION_READ_PATHS.archives].sort(),
      "both reads are in flight before either answers",
    );
    release();
    shell.sim.clearOverrides();
    const load = await pending;
    const ids = load.snapshot.sessions?.map((s) => s.id);
    assert.deepEqual(ids, ["sess-sched-1", "sess-normal-1", "sess-sched-2", "sess-design-1"]);
    assert.equal(load.snapshot.currentId, "sess-sched-1");
    const running = load.snapshot.sessions![0];
    assert.equal(running.turnStartedAt, "2027-03-01T08:58:00.000Z");
    assert.equal(running.activity, "正在读取失败用例");
    assert.equal(running.title, "账单 API 夜间回归协调");
    assert.equal(load.snapshot.sessions![3].planApproved, false);
    assert.deepEqual(
      load.snapshot.archives?.map((a) => a.id),
      [ARCHIVE_IDS.closed, ARCHIVE_IDS.interrupted],
    );
    // The raw list keeps all three archives while the snapshot has two rows: the third has no
    // usable id, as the next test shows through its detail.
    assert.equal(load.rawArchives?.length, 3);
    assert.equal(load.list.ready, true);
    assert.equal(load.list.current?.id, "sess-sched-1");
    assert.equal(load.list.archived.count, 2);
    const seen = shell.sim.requests.at(-1)!;
    assert.equal(seen.headers.accept, "application/json");
    assert.equal(seen.headers["x-device-token"], PHONE_TOKEN);
    // Reads leave out the header that the write client puts on each of its requests.
    assert.equal(seen.headers["x-console-request"], undefined);
  });

  test("equal times keep read order, an unparseable time sorts last, and the archive detail comes from the raw archive", async () => {
    const at = "2027-01-01T00:00:00Z";
    // "created" comes first because its `updatedAt` of "0" is not used and its creation time in
    // February is later than January. The two entries named "first" both stay in the list, in read
    // order.
    shell.sim.override("GET", SESSION_READ_PATHS.active, {
      body: {
        sessions: [
          { id: "no-time", updatedAt: "yesterday" },
          { id: "first", updatedAt: at },
          { id: "second", updatedAt: at },
          { id: "created", updatedAt: "0", createdAt: "2027-02-01T00:00:00Z" },
          { id: "first", updatedAt: at, activity: "later copy" },
        ],
      },
    });
    const r = reader();
    const load = await r.load();
    assert.deepEqual(
      load.snapshot.sessions?.map((s) => s.id),
      ["created", "first", "second", "first", "no-time"],
    );
    // Row 1 is the earlier copy, which has no activity. A lookup by id in which the last copy wins
    // would show "later copy" here.
    assert.equal(
      load.snapshot.sessions![1].activity,
      "",
      "the first raw session of an id gives the added fields",
    );
    // The detail is built from the raw record, so callers pass an entry of `rawArchives` and not a
    // snapshot row. A record without a usable id gives a null id instead of failing.
    const detail = r.archiveDetail(load.rawArchives![1]);
    assert.equal(detail.id, ARCHIVE_IDS.interrupted);
    assert.equal(r.archiveDetail(load.rawArchives![2]).id, null);
  });

  test("a closed gate fails both reads without a request, and both timings are recorded", async () => {
    const count = shell.sim.requests.length;
    const r = reader({ isActive: () => false });
    const load = await r.load();
    assert.equal(load.snapshot.sessions, null);
    assert.equal(load.snapshot.archives, null);
    assert.equal(load.snapshot.sessionsError, "连接已失效，跳过读取");
    assert.equal(load.snapshot.archivesError, "连接已失效，跳过读取");
    assert.equal(load.list.error, "连接已失效，跳过读取");
    // A skipped read is timed too, so both paths are listed although nothing was sent.
    assert.deepEqual(
      r
        .timings()
        .map((t) => t.path)
        .sort(),
      Object.values(SESSION_READ_PATHS).sort(),
    );
    // A gate that throws is treated as closed: the reader reports the skipped read and does not
    // pass the error on.
    const failing = reader({
      isActive: () => {
        throw new Error("gate broke");
      },
    });
    assert.equal(
      (await failing.refreshActive(null)).snapshot.sessionsError,
      "连接已失效，跳过读取",
    );
    // This covers both readers, the one with the closed gate and the one whose gate throws.
    assert.equal(shell.sim.requests.length, count);
  });

  test("archives failing, a refresh keeps its error and reads no archive; timings are the clock's round trips", async () => {
    shell.sim.override("GET", SESSION_READ_PATHS.archives, { status: 503, body: {} });
    // The reader gets a function over this variable, so the test moves the clock by assigning to
    // it.
    let now = 1000;
    const r = reader({ now: () => now });
    const pending = r.load();
    // Set before anything is awaited, while the reads have started at 1000 and not yet ended. Each
    // round trip is then 1250.4 - 1000 = 250.4, reported as 250.
    now = 1250.4;
    const load = await pending;
    assert.ok(load.snapshot.sessions);
    assert.equal(load.snapshot.archives, null);
    assert.equal(load.snapshot.archivesError, "读取失败（503），请重试");
    assert.equal(load.list.archived.reason, "归档数据缺失，未读取到已归档会话");
    const count = shell.sim.requests.length;
    const refreshed = await r.refreshActive(load);
    assert.deepEqual(
      shell.sim.requests.slice(count).map((req) => req.path),
      [SESSION_READ_PATHS.active],
    );
    // A refresh did not ask for archives, so it must repeat the earlier failure. Dropping the
    // error would make the missing archives look like an empty list.
    assert.equal(refreshed.snapshot.archives, null);
    assert.equal(refreshed.snapshot.archivesError, "读取失败（503），请重试");
    // One entry remains per path. The active read's 250 has given way to the refresh, which took 0
    // because the clock stood still.
    assert.deepEqual(r.timings(), [
      { path: SESSION_READ_PATHS.archives, ms: 250 },
      { path: SESSION_READ_PATHS.active, ms: 0 },
    ]);
  });

  test("a refresh reuses the previous archive rows; without a previous load the archives are unavailable", async () => {
    const r = reader();
    const load = await r.load();
    const refreshed = await r.refreshActive(load, { kind: "design" });
    // This compares references: the refresh hands on the same archive rows instead of building
    // them again. The kind passed to it filters the page's session list.
    assert.equal(refreshed.snapshot.archives, load.snapshot.archives);
    assert.equal(refreshed.rawArchives, load.rawArchives);
    assert.deepEqual(
      refreshed.list.sessions.items.map((s) => s.id),
      ["sess-design-1"],
    );
    // With no earlier load the archives are null, meaning unknown, and not an empty list.
    const alone = await r.refreshActive(null);
    assert.equal(alone.snapshot.archives, null);
    assert.equal(alone.rawArchives, null);
  });

  test("each read failure says why; the reader never fails", async () => {
    // A null behavior leaves the console answering normally, so the failure comes from the options
    // in the third place. In the first row the console sends its own text, but the reader shows
    // just the status, unlike the write client.
    const cases: [object | null, string, Parameters<typeof createSessionsReader>[0]?][] = [
      [{ status: 500, body: { error: "控制台的话不显示" } }, "读取失败（500），请重试"],
      [{ html: true }, "控制台返回的数据无法解析"],
      [{ status: 200, body: "" }, "控制台返回的数据无法解析"],
      [
        { redirect: `${shell.elsewhere.origin}${SESSION_READ_PATHS.active}` },
        "无法连接控制台，请检查网络或地址",
      ],
      [null, "读取目标不是当前控制台", { origin: "not a url" }],
      [null, "控制台地址不是 HTTPS（本机除外），未发送设备令牌", { origin: "http://example.test" }],
      [null, "读取失败（401），请重试", { getToken: () => "unknown-token" }],
    ];
    for (const [behavior, message, options] of cases) {
      shell.sim.clearOverrides();
      if (behavior) shell.sim.override("GET", SESSION_READ_PATHS.active, behavior);
      // There is no catch here on purpose of the contract: each failure has to arrive as a field
      // of the load, and a rejection would fail the test.
      const load = await reader(options).load();
      assert.equal(load.snapshot.sessions, null, message);
      assert.equal(load.snapshot.sessionsError, message);
    }
  });

  test("reads go without a token when none is given, to the page's own origin when none is set", async () => {
    const calls: string[] = [];
    const load = await createSessionsReader({
      origin: shell.sim.origin,
      // Keeps the headers as they were handed to fetch and then really sends the request, so the
      // console's own answer is tested too.
      fetchImpl: async (url: string, init: RequestInit) => {
        calls.push(JSON.stringify(init.headers));
        return fetch(url, init);
      },
    }).refreshActive(null);
    assert.ok(calls.every((headers) => !headers.includes("x-device-token")));
    // The 401 also proves that a request went out; the check above would pass on an empty list.
    assert.equal(load.snapshot.sessionsError, "读取失败（401），请重试");
    // Without an origin the reader falls back to the page's. There is no page under Node, so the
    // target is refused.
    const nowhere = await createSessionsReader({ fetchImpl: shell.http }).load();
    assert.equal(nowhere.snapshot.sessionsError, "读取目标不是当前控制台");
  });

  test("a hung active read and two refreshes send one request", async (t) => {
    // This test closes its console to end the hung request, which would break the shared shell for
    // others.
    const own = await startPhoneShell({ reads: demoReads(NOW) });
    t.after(() => own.close());
    own.sim.override("GET", SESSION_READ_PATHS.active, { hang: true });
    const r = createSessionsReader({ origin: own.sim.origin, getToken: () => PHONE_TOKEN });
    const first = r.refreshActive(null);
    // Waits until the first read has reached the console, so the next two calls certainly find it
    // pending.
    await until(() => own.sim.requests.length === 1);
    const second = r.refreshActive(null);
    // A full load joins the pending active read as well and adds just its own archive request,
    // which is why two paths are expected below.
    const third = r.load();
    await until(() => own.sim.requests.some((req) => req.path === SESSION_READ_PATHS.archives));
    // Time for any further read to arrive; a shared read sends none.
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.deepEqual(
      own.sim.requests.map((req) => req.path),
      [SESSION_READ_PATHS.active, SESSION_READ_PATHS.archives],
    );
    // Closing the console ends the hung request; every caller gets its one outcome.
    await own.sim.close();
    for (const load of await Promise.all([first, second, third])) {
      assert.equal(load.snapshot.sessionsError, "无法连接控制台，请检查网络或地址");
    }
  });
});

/**
 * Polls every 5 ms and has no time limit of its own: a condition that stays false keeps the test
 * waiting instead of failing with a message.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
}
