// The web console imports the shared view models as ES modules from the built
// tree, so each must load in a real browser without a bundler or Node.
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { test } from "node:test";
import { findChromium, launchBrowser } from "../../support/browser.js";
import { closeServer } from "../../support/close-server.js";

/**
 * Resolved against the working directory, so the test has to be started from the package root. The
 * result is absolute and has no trailing separator, which the prefix check in `serveStatic` relies
 * on.
 */
const ROOT = path.resolve("dist/device-ui/mobile/src");

/**
 * Modules to load, each with one export whose JSON value (a function's result
 * for the arguments given) is checked; `call` null only loads the module.
 * Every module of the tree needs an entry.
 */
const MODULES: { path: string; call: string | null; args?: unknown[]; expect?: unknown }[] = [
  {
    path: "core/values.js",
    call: "formatTokens",
    args: [1234567.8912],
    expect: "1,234,567.891",
  },
  // Record types only: nothing to call, but the page may still import it.
  { path: "core/types.js", call: null },
  {
    path: "core/session-types.js",
    call: "SESSION_KINDS",
    expect: ["normal", "scheduling", "design"],
  },
  {
    path: "core/phone-shell.js",
    call: "PHONE_STORAGE_KEYS",
    expect: {
      sessionsContext: "orvelt-sessions-context",
      notifyEnabled: "selvarin.notify.enabled",
      pendingPushRoute: "selvarin-pending-push-route",
    },
  },
  { path: "core/request-path.js", call: "pathSegment", args: [" a/b "], expect: "a%2Fb" },
  {
    path: "core/dictation.js",
    call: "joinDictation",
    args: ["你好，", "世界"],
    expect: "你好，世界",
  },
  {
    path: "core/device-request.js",
    call: "INSECURE_ORIGIN",
    expect: "控制台地址不是 HTTPS（本机除外），未发送设备令牌",
  },
  {
    path: "core/notification-settings.js",
    call: "NOTIFICATION_SETTINGS_URL",
    expect: "x-apple.systempreferences:com.apple.preference.notifications",
  },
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
  { path: "core/card-answer.js", call: "optionIndex", args: [" 3 "], expect: 3 },
  { path: "core/write.js", call: "RULE_ACTIONS", expect: ["run", "pause", "resume"] },
  { path: "core/index.js", call: "statusLabel", args: ["claimed"], expect: "运行中" },
  {
    path: "features/dag-ring/usage.js",
    call: "projectUsageText",
    args: ["项目今日", { reported: true, tokens: 1234, input: 1000, output: 234 }],
    expect: "项目今日 · Token 1,234（入 1,000 / 出 234） · 费用未上报",
  },
  {
    path: "features/dag-ring/rings.js",
    call: "segmentColor",
    args: ["review", 2],
    expect: "hsl(306, 52%, 38%)",
  },
  {
    path: "features/dag-ring/task-rings.js",
    call: "buildNodeDetailView",
    args: [{ id: "n1", contract: { output: " 结果 " }, wave: 2.5 }],
    expect: {
      id: "n1",
      title: "n1",
      wave: null,
      state: "",
      statusLabel: "",
      statusKind: "",
      slot: null,
      branch: "",
      agent: "",
      model: "",
      usageText: "",
      summary: "",
      contract: [{ key: "output", label: "输出", value: "结果" }],
      evidence: [],
    },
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
  { path: "core/redaction.js", call: "REDACTED", expect: "[已隐藏]" },
  {
    path: "core/release-sources.js",
    call: "releaseRepo",
    args: ["ORVELT_X", "", "acme/console"],
    expect: "acme/console",
  },
  {
    path: "core/text-lines.js",
    call: "tidyLines",
    args: [" a  \r\n\r\n\r\nb\t "],
    expect: "a\n\nb",
  },
  {
    path: "features/notifications/text.js",
    call: "truncateGraphemes",
    args: ["e\u0301e\u0301e\u0301", 2, "…"],
    expect: "e\u0301…",
  },
  {
    path: "features/notifications/index.js",
    call: "cleanLimit",
    args: ["Authorization: Bearer x\n中文", 60],
    expect: "Authorization=[已隐藏] [已隐藏] 中文",
  },
  {
    path: "features/notifications/contract.js",
    call: "formatNotificationSubtitle",
    args: [{ kind: "session-reply", sessionType: "design", cwd: "/w/app/" }],
    expect: "本机控制台 · app · 【设计】",
  },
  {
    path: "features/notifications/reply.js",
    call: "canSubmitReply",
    args: [{ submitted: false, invalid: false }],
    expect: true,
  },
  {
    path: "features/notifications/bridge.js",
    call: "NOTIFY_PREFERENCE_KEY",
    expect: "selvarin.notify.enabled",
  },
  {
    path: "features/push-registration/routing.js",
    call: "parsePushRoute",
    args: [{ data: { consoleOrigin: "https://a.example/x", route: { page: "todos", cardId: 7 } } }],
    expect: { origin: "https://a.example", page: "todos", cardId: "7" },
  },
  {
    path: "features/push-registration/registration.js",
    call: "DEFAULT_RETRY_DELAYS_MS",
    expect: [3000, 6000, 12000, 24000, 48000],
  },
  {
    path: "features/push-registration/index.js",
    call: "NOTIFY_OPEN_EVENT",
    expect: "selvarin:notify-open",
  },
  { path: "features/tab-badge/contract.js", call: "formatTabBadge", args: [100], expect: "99+" },
  {
    path: "features/tab-badge/index.js",
    call: "TODO_BADGE_SELECTOR",
    expect: '[data-tab-badge="todos"]',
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
  {
    path: "features/tab-swipe/gesture.js",
    call: "dampOffset",
    args: [100, { atStart: true, width: 100 }],
    expect: 25,
  },
  {
    path: "features/tab-swipe/dom.js",
    call: "isHorizontallyScrollable",
    args: [null, null],
    expect: false,
  },
  {
    path: "features/tab-swipe/index.js",
    call: "decideRelease",
    args: [{ dx: -20, dy: 0, dt: 30, index: 0, count: 2, axis: "x" }],
    expect: { result: "switch", to: 1 },
  },
  {
    path: "features/font-touch/contract.js",
    call: "optionStateLabel",
    args: ["pressed"],
    expect: "按压",
  },
  { path: "features/font-touch/font.js", call: "scaledFontDp", args: [160], expect: 25.6 },
  {
    path: "features/font-touch/touch.js",
    call: "touchTarget",
    args: [46],
    expect: { visualDp: 46, hitDp: 46, meetsMin: true, withinMax: true },
  },
  {
    path: "features/font-touch/views.js",
    call: "buildTouchBinding",
    args: [16, "disabled"],
    expect: {
      visualDp: 16,
      hitDp: 44,
      meetsMin: true,
      withinMax: true,
      optionState: "disabled",
      optionStateLabel: "禁用",
      disabled: true,
      selected: false,
      pressed: false,
    },
  },
  {
    path: "features/composer-autogrow/growth.js",
    call: "computeAutogrow",
    args: [{ lineHeight: 24, contentHeight: 200, mainHeight: 200 }],
    expect: { height: 76, rows: 3, overflow: true },
  },
  {
    path: "features/composer-autogrow/pace.js",
    call: "pollIntervalMs",
    args: [{ turnStartedAt: "2027-01-01T00:00:00Z" }],
    expect: 1000,
  },
  { path: "features/composer-autogrow/index.js", call: "COMPOSER_MAX_ROWS", expect: 4 },
  {
    path: "features/question-group/contract.js",
    call: "questionStateLabel",
    args: ["failed"],
    expect: "提交失败",
  },
  {
    path: "features/question-group/state.js",
    call: "createQuestion",
    args: ["c1", "choice", "选哪个", ["甲", null]],
    expect: {
      id: "c1",
      kind: "choice",
      prompt: "选哪个",
      options: ["甲", ""],
      selected: null,
      draft: "",
      state: "pending",
      answer: null,
      error: null,
    },
  },
  {
    path: "features/question-group/cards.js",
    call: "answerPayload",
    args: [{ kind: "choice", options: ["甲", "乙"] }, "乙"],
    expect: { choice: 1 },
  },
  {
    path: "features/question-group/views.js",
    call: "buildQuestionGroupBinding",
    args: [{ questions: [] }],
    expect: {
      id: "",
      sessionId: "",
      sourceText: "",
      contextText: "",
      total: 0,
      answeredCount: 0,
      remaining: 0,
      percent: 0,
      state: "active",
      active: null,
      answeredList: [],
      scrollTop: 0,
    },
  },
  {
    path: "features/question-group/index.js",
    call: "isComplete",
    args: [{ questions: [{ state: "answered" }] }],
    expect: true,
  },
  {
    path: "features/sessions/contract.js",
    call: "sessionKindLabel",
    args: ["design"],
    expect: "设计会话",
  },
  {
    path: "features/sessions/projections.js",
    call: "compactSessionTitle",
    args: ["项目：x\n正文\n本轮完整资料（项目规则、状态快照与上一轮结论）：…"],
    expect: "正文",
  },
  {
    path: "features/sessions/views.js",
    call: "buildRestoreRequest",
    args: [{ id: ".." }],
    expect: {
      method: "POST",
      path: null,
      body: null,
      originalId: "..",
      available: false,
      keepsOriginal: true,
      injectedTurns: 10,
      note: "恢复创建新会话并注入最近 10 轮转录，原记录保留",
    },
  },
  {
    path: "features/sessions/detail.js",
    call: "visibleRange",
    args: [{ scrollTop: 1000, viewportHeight: 600, itemHeight: 50, total: 100 }],
    expect: { start: 16, end: 36 },
  },
  {
    path: "features/sessions/browser.js",
    call: "markCardAnsweredLocal",
    args: ["  "],
    expect: false,
  },
  {
    path: "features/sessions/index.js",
    call: "formatElapsed",
    args: ["2027-01-01T00:00:00Z", 1798765325000],
    expect: "1:02:05",
  },
  {
    path: "features/font-touch/index.js",
    call: "reduceOptionState",
    args: ["disabled", "select"],
    expect: "disabled",
  },
  {
    path: "features/device-sync/state.js",
    call: "syncPrompt",
    args: [{ revision: 4 }, "offline"],
    expect: {
      kind: "stale",
      revision: 4,
      text: "同步暂不可用，已保留上次一致状态（版本 4），请稍后重试",
    },
  },
  {
    path: "features/device-sync/device-view.js",
    call: "buildDeviceView",
    args: [{ state: { revision: 2 } }],
    expect: { kind: "ok", revision: 2, syncText: "同步正常", decisionCount: 0, rows: [] },
  },
  {
    path: "features/device-sync/index.js",
    call: "applySubmission",
    args: [{}, { cardId: "c1", decision: "approve", deviceId: "d1" }, "2027-01-01T00:00:00Z"],
    expect: {
      revision: 1,
      decisions: { c1: { value: "approve", byDevice: "d1", at: "2027-01-01T00:00:00Z" } },
      updatedAt: "2027-01-01T00:00:00Z",
    },
  },
  {
    path: "features/artifacts/contract.js",
    call: "artifactKindLabel",
    args: [".MARKDOWN"],
    expect: "Markdown",
  },
  {
    path: "features/artifacts/browser.js",
    call: "artifactSizeText",
    args: [1536],
    expect: "2 KB",
  },
  {
    path: "features/artifacts/page-plan.js",
    call: "artifactDownloadUrl",
    args: ["HTTPS://h/x?q#f", "s/1", "a b/c"],
    expect: "https://h/api/mobile/sessions/s%2F1/download?path=a+b%2Fc",
  },
  {
    path: "features/artifacts/index.js",
    call: "downloadFeedback",
    args: ["failure", { reason: "E_NO_TOKEN" }],
    expect: {
      phase: "failure",
      text: "设备凭据已失效，请重新绑定设备后再下载",
      retry: false,
      rebind: true,
    },
  },
  {
    path: "features/design-authorize/model.js",
    call: "buildCreateBody",
    args: [
      { project: "/p", planId: "p1", planDigest: "d", allowedActions: ["worktree"] },
      { acknowledged: true },
    ],
    expect: {
      project: "/p",
      planId: "p1",
      planDigest: "d",
      confirm: true,
      confirmedActionIds: ["worktree"],
      selectedOptionalActions: [],
    },
  },
  {
    path: "features/design-authorize/screen.js",
    call: "ACK_NAME",
    expect: "我已阅读 PRD、Spec、DAG 和上述执行范围",
  },
  // The clients only load here; their factories give operations, not data.
  { path: "features/design-authorize/client.js", call: null },
  { path: "features/device-sync/client.js", call: null },
  {
    path: "features/design-authorize/index.js",
    call: "buildAuthorizeView",
    args: [null],
    expect: {
      ready: false,
      title: "",
      planId: "",
      planDigest: "",
      project: "",
      remoteUrl: null,
      remoteLabel: "未发现远端（不能推送）",
      summary: null,
      nodes: [],
      allowed: [],
      denied: [],
      checks: [],
      optionalActions: [],
      acknowledged: false,
      created: null,
      canSubmit: false,
    },
  },
  {
    path: "features/voice-input/contract.js",
    call: "voiceFallbackHint",
    args: ["offline"],
    expect: "无网络，可直接使用键盘输入",
  },
  {
    path: "features/voice-input/voice.js",
    call: "previewDraft",
    args: [{ draft: "draft，", interim: "more" }],
    expect: "draft，more",
  },
  {
    path: "features/voice-input/views.js",
    call: "buildVoiceInputBinding",
    args: [{ id: "c", state: "listening", draft: "d", history: ["x"] }],
    expect: {
      id: "c",
      state: "listening",
      stateLabel: "聆听中",
      draft: "d",
      interim: "",
      canStart: false,
      micDisabled: true,
      micSelected: true,
      paused: false,
      touchTargetDp: 44,
      touchTargetMaxDp: 48,
      keyboardFallback: false,
      fallbackHint: null,
      canUndo: true,
      error: null,
      autoSend: false,
      sent: 0,
    },
  },
  {
    path: "features/voice-input/console-transcribe.js",
    call: "classifyTranscribeStatus",
    args: [503],
    expect: "fallback",
  },
  {
    path: "features/voice-input/index.js",
    call: "resolveVoiceProvider",
    args: [{ nativeAvailable: true }],
    expect: "native",
  },
  {
    path: "features/session-plugins/client.js",
    call: "SESSION_PLUGINS_PATH",
    expect: "/api/mobile/session-plugins",
  },
  { path: "features/session-plugins/page.js", call: "PLUGIN_PAGES", expect: ["chat", "plugin"] },
  {
    path: "features/session-plugins/panel-protocol.js",
    call: "isPanelFrameAddress",
    args: [`/api/session-plugins/notes/panel-frame?token=${"f".repeat(48)}`],
    expect: true,
  },
  {
    path: "features/session-plugins/index.js",
    call: "methodNotAllowed",
    args: [3],
    expect: { jsonrpc: "2.0", id: 3, error: { code: -32601, message: "沙箱桥不允许的方法" } },
  },
];

/**
 * Walks the built tree and returns the path of each `.js` file relative to the starting folder.
 * The names are joined with "/" by hand, not with `path.join`, so that on every platform they
 * equal the `path` values in `MODULES` and can be put straight into a URL.
 */
function modulesIn(dir: string, prefix = ""): string[] {
  // `withFileTypes` tells folders from files without a further call per entry, and `flatMap`
  // merges the lists of subfolders into one flat list. An empty folder simply adds nothing.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const name = `${prefix}${entry.name}`;
    // Two paths go down together: the real folder for reading, and the prefix for naming. Inside
    // `features/`, the folder `dag-ring` is walked with the prefix `features/dag-ring/`, so its
    // file `usage.js` comes out as `features/dag-ring/usage.js`. Folders are handled before the
    // extension is looked at, so one whose name ends in `.js` would still be walked.
    if (entry.isDirectory()) return modulesIn(path.join(dir, entry.name), `${name}/`);
    // Declaration files and source maps are dropped here: `values.d.ts` and `values.js.map` do not
    // end in `.js`, so neither needs an entry in `MODULES`.
    return name.endsWith(".js") ? [name] : [];
  });
}

/**
 * Serves a blank page at `/` and the files below `root` everywhere else. HTTP is needed because
 * Chromium refuses to import modules into a page opened from a `file:` address. `root` must be
 * absolute and without a trailing separator, and the caller has to close the server it gets.
 */
function serveStatic(root: string): Promise<http.Server> {
  const server = http.createServer(async (req, res) => {
    // `req.url` holds only the path and query, so a base is needed to parse it; the host in that
    // base plays no part. Taking `pathname` afterwards drops the query.
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // The modules need a document to be imported into. Serving it from this same server makes the
    // imports same-origin, so the responses need no CORS headers.
    if (url.pathname === "/") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end("<!doctype html><title>modules</title>");
      return;
    }
    // Decoding comes before normalising, so that dot segments hidden behind escapes are resolved
    // as well. The path begins with "/", and normalising drops any ".." that would climb above
    // that: `/../x` becomes `/x`. An ordinary request such as `/core/values.js` ends up as
    // `core/values.js` below `root`.
    const file = path.join(root, path.normalize(decodeURIComponent(url.pathname)));
    // The separator is part of the comparison because a bare prefix would also match a
    // neighbouring folder whose name merely begins like the root's, for example `src-old` next to
    // `src`.
    if (!file.startsWith(`${root}${path.sep}`)) {
      res.writeHead(403).end();
      return;
    }
    try {
      // The whole file is read before any header is written, so a failed read can still be turned
      // into a 404.
      const body = await readFile(file);
      // Browsers refuse to run a module that does not arrive with a JavaScript media type, so this
      // header is required for the imports to work. It is sent for whatever file is asked for,
      // with no look at the extension.
      res.writeHead(200, { "content-type": "text/javascript; charset=utf-8" });
      res.end(body);
    } catch {
      // A missing file and a folder both end here, since reading either one throws. In the page
      // the `import()` then rejects, which fails the test.
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide; the caller reads
  // the number from `address()`. The promise resolves once the server is listening, because the
  // port is not known earlier.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/**
 * Either the reason shown in the test report or false, which lets the test run. It is worked out
 * while the file loads, and the missing build is named first when both things are absent. Without
 * the build check, `modulesIn` would throw on the missing folder instead of the test being
 * skipped.
 */
const skip = !existsSync(ROOT)
  ? "dist/device-ui/mobile/src is missing: run `npm run build` first"
  : !findChromium()
    ? "no chromium found"
    : false;

// First compares the tree on disk with the table, then imports each entry in one browser page and
// checks the value it yields. The entries run in order and the first mismatch ends the test, so
// later modules are not reported in that run.
test("the shared view models load as ES modules in headless Chromium", { skip }, async (t) => {
  const server = await serveStatic(ROOT);
  // Each cleanup is registered as soon as its resource exists, so the server is still closed if
  // the browser fails to launch or an assertion throws further down.
  t.after(() => closeServer(server));
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await browser.newPage();
  const errors: string[] = [];
  // Attached before the first navigation so that no uncaught page error is missed. Such errors,
  // thrown from a timer for example, do not make `evaluate` reject, so they are collected here and
  // checked at the end.
  page.on("pageerror", (e) => errors.push(String(e)));
  // `address()` can also return a string or null, but for a TCP server that is already listening
  // it is an object with the port, which is what the cast states.
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The imports below have to start from a page of this origin. From the initial blank tab they
  // would be cross-origin, and the server sends no header that permits that.
  await page.goto(`${origin}/`);

  // A set, because a module may have more than one entry: `features/dag-ring/index.js` is listed
  // twice to check two of its exports.
  const listed = new Set(MODULES.map((mod) => mod.path));
  // Looks in one direction only: a built file without an entry fails here, with its name in the
  // compared list. The opposite case, an entry whose file is gone, passes this check and fails in
  // the loop when its import gets a 404.
  assert.deepEqual(
    modulesIn(ROOT).filter((file) => !listed.has(file)),
    [],
    "modules without an entry",
  );

  // All entries share one document, and a browser evaluates a module once per document. A module
  // already pulled in by an earlier entry is therefore reused along with any state it keeps, so
  // the order of the table can matter to a module that is not pure.
  for (const mod of MODULES) {
    // The callback is sent to the page as source text and cannot see `mod` or `origin`, so what it
    // needs is passed as the second argument. Arguments and result are serialised on the way,
    // which is why entries are checked through plain data and not through returned functions.
    const result = await page.evaluate(
      async ({ url, call, args }) => {
        // Importing also loads everything the module imports statically. A bare package name or a
        // `node:` import cannot be resolved by the browser and rejects here, and this is the
        // actual proof that no bundler or Node is needed.
        const loaded = await import(url);
        // For entries that are only loaded, the value is undefined, which equals the `expect` they
        // leave out; `core/types.js` passes in this way.
        if (call === null) return { exports: Object.keys(loaded), value: undefined };
        const value = loaded[call];
        // A function is called and anything else is returned as it is: `optionIndex` gets " 3 "
        // and must give 3, while `RULE_ACTIONS` is compared directly. A promise inside this object
        // would not be awaited, so a listed function has to return its result synchronously.
        return {
          exports: Object.keys(loaded),
          value: typeof value === "function" ? value(...args) : value,
        };
      },
      { url: `${origin}/${mod.path}`, call: mod.call, args: mod.args ?? [] },
    );
    // Checked before the value, because a missing export also reads as undefined; this way a
    // renamed export is reported as such and not as a wrong result.
    if (mod.call !== null) assert.ok(result.exports.includes(mod.call), mod.path);
    // The comparison is strict, so null and undefined differ and an extra key fails, though key
    // order does not matter. The path as message tells which entry failed.
    assert.deepEqual(result.value, mod.expect, mod.path);
  }
  // Left until every module has been loaded, so that it covers errors raised at any time since the
  // page was opened.
  assert.deepEqual(errors, []);
});
