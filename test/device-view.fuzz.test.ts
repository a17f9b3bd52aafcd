// Hostile paths against the gateway: it never throws, answers every request
// with a reply, and forwards nothing outside its table, to nowhere but the
// console's own origin.
import assert from "node:assert/strict";
import { test } from "node:test";
import fc from "fast-check";
import { createDeviceView, desktopDevicePath } from "../src/device-view.js";
import { FIXED_CONSOLE_ID, fixedBindingStore } from "./support/fixed-binding.js";
import { startSimConsole } from "./support/sim-console/index.js";

/**
 * The fuzzed handler is bound to this address, but its http option is replaced below, so nothing
 * is dialled. The value serves as the origin that each forwarded target must have.
 */
const ORIGIN = "http://127.0.0.1:9";
/**
 * One path segment: at least one character that is not a slash, a backslash or a control
 * character. String.raw keeps the escapes for RegExp to read. A percent escape passes, which is
 * why assertAllowed checks those separately.
 */
const SEG = String.raw`[^/\\\u0000-\u001f\u007f]+`;
/**
 * One to 64 characters, the first a lower-case letter or digit: 63 after the first is the limit,
 * so the 65-character entry in HOSTILE is too long as well as upper case.
 */
const PLUGIN = "[a-z0-9][a-z0-9._-]{0,63}";
const SID = "[A-Za-z0-9_-]+";

/** Device routes a forwarded request may name, by the method the console receives. */
const ALLOWED: [string, RegExp][] = [
  [
    "GET",
    /^\/api\/mobile\/api\/(state|projects|rules|dag-runs|archive|closeouts|session-archives|detours|serial-progress|project-usage|source-audits|sessions)$/,
  ],
  ["GET", /^\/api\/mobile\/api\/dag-runs\/[A-Za-z0-9_-]+$/],
  ["GET", new RegExp(`^/api/mobile/desktop-plugins(/${PLUGIN}/panel-frame)?$`)],
  ["POST", new RegExp(`^/api/mobile/desktop-plugins/${PLUGIN}/(panel|call)$`)],
  [
    "GET",
    /^\/api\/mobile\/(session-platforms|session-limit|session-closeout-setting|update-check|dag-plan|dag-preflight|admin\/platform-models|service-restart)$/,
  ],
  ["PUT", /^\/api\/mobile\/(session-limit|session-closeout-setting|admin\/platform-models)$/],
  [
    "POST",
    /^\/api\/mobile\/(service-restart|dag-runs|projects|source-audits|session-classify|sessions)$/,
  ],
  ["POST", new RegExp(`^/api/mobile/source-audits/${SEG}/decision$`)],
  ["POST", new RegExp(`^/api/mobile/cards/${SEG}/(answer|authorize|resolve|delegate)$`)],
  ["POST", new RegExp(`^/api/mobile/rules/${SEG}/(run|pause|resume)$`)],
  ["GET", new RegExp(`^/api/mobile/sessions/${SEG}/(artifacts|download|file)$`)],
  [
    "POST",
    new RegExp(
      `^/api/mobile/sessions/${SEG}/(continue|close|approve-plan|messages|upgrade|design-confirm|design-challenge)$`,
    ),
  ],
  ["POST", new RegExp(`^/api/mobile/sessions/${SEG}/(permissions|decisions)/${SEG}$`)],
  ["POST", new RegExp(`^/api/mobile/sessions/${SEG}/queue/(${SEG}/(move|steer)|clear)$`)],
  ["PUT", new RegExp(`^/api/mobile/sessions/${SEG}/queue/${SEG}$`)],
  ["DELETE", new RegExp(`^/api/mobile/sessions/${SEG}/queue/${SEG}$`)],
  ["POST", new RegExp(`^/api/mobile/sessions/${SID}/preview-ticket$`)],
  ["GET", /^\/mobile\/preview$/],
];

/**
 * The last test registers the same token, tok, with the simulated console.
 */
const fixedStore = (origin: string) => fixedBindingStore(origin, "tok");

/**
 * Covers %25 too, because a second decoding would turn %252f into %2f and then into a slash.
 */
const ENCODED_SEPARATOR = /%2f|%5c|%25/i;
/**
 * Every error text a hostile request may get back. A new text in the gateway has to be added here,
 * or the handler test fails with "unexpected reply".
 */
const KNOWN_ERRORS = new Set([
  "请先解锁 Orvelt",
  "设备授权已失效，请重新绑定",
  "此操作需要在控制台浏览器中完成",
  "预览内容不可用",
  "缺少预览凭证",
  "无法读取控制台预览",
  "插件没有返回 HTML 面板",
  "控制台没有返回设备接口响应",
  "无法连接控制台设备接口",
  "控制台的回复无法转交给页面",
  "控制台响应超时，体检可能已在后台开始，请在列表里查看",
  "资源不存在",
]);

/**
 * Takes the method the console receives, not the page's. ALLOWED has no HEAD row, so a caller that
 * starts from a page's HEAD must pass GET.
 */
function assertAllowed(method: string, pathname: string) {
  assert.ok(
    ALLOWED.some(([m, pattern]) => m === method && pattern.test(pathname)),
    `${method} ${pathname} is outside the table`,
  );
  // The patterns alone would accept /api/mobile/cards/a%2fb/answer, since SEG sees no slash in
  // %2f; this second check is what rejects it.
  assert.doesNotMatch(pathname, ENCODED_SEPARATOR);
}

const METHODS = ["GET", "POST", "PUT", "DELETE", "HEAD", "PATCH", "OPTIONS"];
/**
 * Route words such as cards, queue and clear stand among the odd segments so that random joins
 * sometimes form a real route and get past the first comparison.
 */
const HOSTILE = [
  "..",
  ".",
  "%2e%2e",
  ".%2E",
  "%2f",
  "%2F",
  "%5c",
  "%5C",
  "%25",
  "%252f",
  "\\",
  "a\\b",
  "%00",
  "\u0000",
  "\n",
  "\t",
  "%0d%0a",
  "?",
  "#",
  "@evil.example",
  "//evil.example",
  "http:",
  "%ZZ",
  "é",
  "",
  "mobile",
  "api",
  "cards",
  "answer",
  "scheduling-sessions",
  "queue",
  "clear",
  "download",
  "preview",
  "session-plugins",
  "panel-frame",
  "state",
  "dag-runs",
  "admin",
  "platform-models",
  "s1",
  "A".repeat(65),
];

const segment = fc.oneof(
  fc.constantFrom(...HOSTILE),
  fc.stringMatching(/^[a-z0-9_-]{1,8}$/),
  fc.string({ maxLength: 6 }),
  fc.string({ unit: "binary", maxLength: 4 }),
);
/**
 * The underscore marks a captured place. No template uses it for anything else, so the replacement
 * in shapedPath touches nothing but those places.
 */
const TEMPLATES = [
  "/api/_",
  "/api/cards/_/answer",
  "/api/cards/_/_",
  "/api/rules/_/run",
  "/api/dag-runs/_",
  "/api/source-audits/_/decision",
  "/api/session-plugins/_/panel-frame",
  "/api/session-plugins/_/call",
  "/api/scheduling-sessions/_/_",
  "/api/scheduling-sessions/_/download",
  "/api/scheduling-sessions/_/preview",
  "/api/scheduling-sessions/_/queue/_",
  "/api/scheduling-sessions/_/queue/_/move",
  "/api/scheduling-sessions/_/permissions/_",
];
const freePath = fc
  .tuple(
    fc.constantFrom("/api/", "/", "/api", "//", "/api/mobile/"),
    fc.array(segment, { maxLength: 6 }),
  )
  .map(([head, parts]) => head + parts.join("/"));
/** Table-shaped paths with hostile segments in the captured places. */
const shapedPath = fc
  .tuple(fc.constantFrom(...TEMPLATES), segment, segment)
  .map(([template, first, second]) => {
    // The first place takes one segment and any later one the other: /api/cards/_/_ with s1 and ..
    // becomes /api/cards/s1/.. here. A replacer function also keeps a $ in a generated segment
    // literal.
    let n = 0;
    return template.replace(/_/g, () => (n++ === 0 ? first : second));
  });
const pagePath = fc.oneof(freePath, shapedPath);
const query = fc.option(
  fc
    .array(fc.oneof(fc.constantFrom(...HOSTILE), fc.string({ maxLength: 5 })), { maxLength: 3 })
    .map((parts) => `?${parts.join("&")}`),
  { nil: "" },
);

// The path goes in as a raw string, so the function meets dot segments and control characters that
// a parsed URL would already have resolved or encoded.
test("desktopDevicePath never throws and names only table routes", () => {
  fc.assert(
    fc.property(
      fc.constantFrom(...METHODS),
      fc.oneof(pagePath, fc.string({ unit: "binary" })),
      (method, path) => {
        const device = desktopDevicePath(method, path);
        // null is a refusal and passes. A HEAD is checked as GET, the method in which it is sent
        // on.
        if (device !== null) assertAllowed(method === "HEAD" ? "GET" : method, device);
      },
    ),
    { numRuns: 5000 },
  );
});

test("the handler answers every hostile request and forwards only inside the table", async () => {
  const forwarded: { url: string; method: string }[] = [];
  let forwardedTotal = 0;
  const handler = createDeviceView({
    bindingStore: fixedStore(ORIGIN),
    consoleId: FIXED_CONSOLE_ID,
    canAccess: () => true,
    // Stands in for the network. The ticket request needs a usable ticket in its answer, otherwise
    // a preview would end there and its second request would never be checked.
    http: async (url, init) => {
      forwarded.push({ url, method: init.method ?? "GET" });
      forwardedTotal += 1;
      const body = url.includes("/preview-ticket") ? { ticket: "t1" } : { ok: true };
      return new Response(JSON.stringify(body), {
        headers: { "content-type": "application/json" },
      });
    },
  });
  await fc.assert(
    fc.asyncProperty(fc.constantFrom(...METHODS), pagePath, query, async (method, path, search) => {
      let request: Request;
      try {
        request = new Request(`orvelt://console${path}${search}`, { method });
      } catch {
        return; // no page can send what a Request cannot hold
      }
      // Emptied for each run so that the loop below judges this request alone; forwardedTotal
      // keeps counting across runs.
      forwarded.length = 0;
      const reply = await handler(request);
      assert.ok(reply instanceof Response);
      // The bare content type marks a reply the gateway wrote itself; forwarded JSON carries a
      // charset. A body without an error text fails as well, because the empty fallback is not in
      // the set.
      if (reply.headers.get("content-type") === "application/json") {
        const body = (await reply.json()) as { error?: string };
        assert.ok(KNOWN_ERRORS.has(body.error ?? ""), `unexpected reply ${JSON.stringify(body)}`);
      } else {
        await reply.arrayBuffer();
      }
      // Request has already resolved dot segments, so the expected path comes from its URL:
      // /api/cards/../answer is handled as /api/answer.
      const sentPath = new URL(request.url).pathname;
      for (const sent of forwarded) {
        const target = new URL(sent.url);
        assert.equal(target.origin, ORIGIN);
        assertAllowed(sent.method, target.pathname);
        // A preview makes two exchanges, the ticket and then the page, so a single mapped path
        // cannot describe it. The origin and table checks above still apply to both.
        if (!sent.url.includes("preview")) {
          assert.equal(target.pathname, desktopDevicePath(method, sentPath));
        }
      }
    }),
    { numRuns: 3000 },
  );
  // Without this floor the test would also pass if every request were refused and the loop above
  // never ran.
  assert.ok(forwardedTotal > 30, `only ${forwardedTotal} requests reached the table`);
});

test("a table of hostile paths against the simulated console reaches only table routes", async (t) => {
  const sim = await startSimConsole();
  t.after(() => sim.close());
  sim.addDevice("tok");
  // No http option here: the requests really travel, and the simulated console records the path as
  // it arrived.
  const handler = createDeviceView({
    bindingStore: fixedStore(sim.origin),
    consoleId: FIXED_CONSOLE_ID,
    canAccess: () => true,
  });
  // Some rows change before the gateway sees them: /api/cards/x/answer/../../../mobile/revoke is
  // parsed into /api/mobile/revoke, the same path as the last row, and that is outside the table.
  const paths = [
    ["POST", "/api/cards/..%2f..%2fmobile%2frevoke/answer"],
    ["POST", "/api/cards/%2e%2e/%2e%2e/revoke"],
    ["POST", "/api/cards/x/answer/../../../mobile/revoke"],
    ["POST", "/api/cards/a%5c..%5crevoke/answer"],
    ["POST", "/api/cards/a\\..\\..\\revoke/answer"],
    ["POST", "/api/cards/a%0d%0aHost:%20evil/answer"],
    ["GET", "/api/scheduling-sessions/%2e%2e%2f%2e%2e/download"],
    ["GET", "/api//evil.example/state"],
    ["GET", "/api/state?x=%2f..%2f&path=../../etc"],
    ["GET", "/api/scheduling-sessions/s1/preview?path=../../../../etc/passwd"],
    ["DELETE", "/api/scheduling-sessions/s1/queue/%252e%252e"],
    ["GET", "/api/mobile/api/state"],
    ["POST", "/api/mobile/revoke"],
  ];
  for (const [method, path] of paths) {
    const reply = await handler(new Request(`orvelt://console${path}`, { method }));
    await reply.arrayBuffer();
  }
  assert.ok(sim.requests.length > 0);
  for (const seen of sim.requests) {
    // rawPath includes the query; parsing it drops that and resolves any dot segments left before
    // the table check.
    assertAllowed(seen.method, new URL(seen.rawPath, sim.origin).pathname);
  }
});
