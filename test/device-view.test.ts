import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { type BindingStore, createBindingStore } from "../src/bindings.js";
import { ARTIFACT_PREVIEW_CSP, PAGE_FILE_CSP, PANEL_FRAME_CSP } from "../src/device-routes.js";
import {
  createDeviceView,
  type DeviceViewOptions,
  desktopDevicePath,
  MAX_JSON_BYTES,
  readJsonWithSignal,
  readWithSignal,
} from "../src/device-view.js";
import { entityTag } from "../src/page-cache.js";
import { FIXED_CONSOLE_ID, fixedBindingStore } from "./support/fixed-binding.js";
import { createKeychainDouble } from "./support/runtime-double/keychain.js";
import { type SimConsole, startSimConsole } from "./support/sim-console/index.js";
import {
  CONSOLE_PRIVATE_HEADERS,
  downloadByteAt,
  type SimEcho,
} from "./support/sim-console/relay-routes.js";

/**
 * The texts are spelled out here, not imported from the gateway, so a change of wording there
 * shows up as a failing test.
 */
const LOCKED = "请先解锁 Orvelt";
const UNBOUND = "设备授权已失效，请重新绑定";
const NOT_FORWARDED = "此操作需要在控制台浏览器中完成";
const CONNECT_FAILED = "无法连接控制台设备接口";
const NOT_PASSED_ON = "控制台的回复无法转交给页面";
const NOT_DEVICE_REPLY = "控制台没有返回设备接口响应";
/**
 * The one error that also carries a code. A source audit may have started although its answer was
 * lost, so a time-out, a redirect or an unreadable reply must report an unknown outcome and not a
 * plain failure.
 */
const AUDIT_UNCERTAIN = {
  error: "控制台响应超时，体检可能已在后台开始，请在列表里查看",
  code: "SOURCE_AUDIT_START_UNCERTAIN",
};
const NOT_FOUND = "资源不存在";

/**
 * The init type is widened by duplex, which a Request demands when its body is a stream.
 */
const page = (p: string, init?: RequestInit & { duplex?: "half" }) =>
  new Request(`orvelt://console${p}`, init);
/**
 * Gives the complete header set as a plain object, so a deepEqual on it fails for an extra header
 * as well as for a missing one.
 */
const headersOf = (reply: Response) => Object.fromEntries(reply.headers);
/**
 * Polls every 5 ms, up to 2000 times, so for at least 10 seconds before it gives up. The console
 * notices a closed socket later than the page gets its reply, so such effects cannot be asserted
 * at once.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(check(), `timed out waiting for ${what}`);
};

/**
 * Checks the whole reply: status, exact headers and body. A string is short for { error: string };
 * an object is compared as it stands, as for AUDIT_UNCERTAIN. The content type has no charset,
 * which sets these replies apart from forwarded JSON.
 */
async function assertError(reply: Response, status: number, body: unknown) {
  assert.equal(reply.status, status);
  assert.deepEqual(headersOf(reply), { "content-type": "application/json" });
  assert.deepEqual(await reply.json(), typeof body === "string" ? { error: body } : body);
}

/**
 * Filled in by the before hook and shared by all tests below. consoleId stays valid after a new
 * binding, because binding the same console again gives the same id.
 */
let sim: SimConsole;
let store: BindingStore;
let consoleId: string;
let root: string;
let appDir: string;

/**
 * The options are spread last, so a test can replace any default, and an explicit undefined counts
 * too: { canAccess: undefined } really removes the access check instead of falling back to the one
 * here.
 */
function gateway(options: Partial<DeviceViewOptions> = {}) {
  return createDeviceView({
    bindingStore: store,
    consoleId,
    canAccess: () => true,
    appDir,
    ...options,
  });
}

/**
 * Registers a fresh code, 32 random bytes as 64 hex digits, with the simulated console and then
 * redeems it through the store. Since the code is new on each call, this can run again after an
 * unbind.
 */
async function bind(): Promise<string> {
  const code = randomBytes(32).toString("hex");
  sim.state.bindCodes.set(code, "dev_gw");
  const outcome = await store.bindConsole({ bindCode: code, fallbackOrigin: sim.origin });
  return outcome.console.id;
}

// The order matters: bind() needs both the running console's origin and the store, and gateway()
// needs the consoleId that bind() returns.
before(async () => {
  sim = await startSimConsole();
  root = mkdtempSync(path.join(tmpdir(), "orvelt-gateway-"));
  store = createBindingStore({ dir: path.join(root, "data"), keychain: createKeychainDouble() });
  consoleId = await bind();
  // A small package root: <root>/pkg holds src/ and device-ui/; one file only in <root>/device-ui.
  appDir = path.join(root, "pkg");
  const files: Record<string, string> = {
    "pkg/device-ui/public/index.html": "<!doctype html><title>console</title>",
    "pkg/device-ui/public/app.js": "export const app = 1;\n",
    "pkg/device-ui/public/bundles/main-AB2C3D4E.js": "export const bundled = 1;\n",
    "pkg/device-ui/public/bundles/main-ab2c3d4e.js": "export const lowerCase = 1;\n",
    "pkg/device-ui/public/bundles/main.js": "export const unhashed = 1;\n",
    "pkg/device-ui/public/bundles/styles-Q1W2E3R4.css": "main{}",
    "pkg/device-ui/public/bundles/styles.css": "main{}",
    "pkg/device-ui/public/vendor/lib.css": "body{}",
    "pkg/device-ui/public/notes.txt": "not served",
    "pkg/device-ui/public/UPPER.JS": "x",
    "pkg/device-ui/public/a.b/x.js": "x",
    "pkg/device-ui/mobile/src/core/contract.js": "export const contract = 1;\n",
    "pkg/device-ui/mobile/app/www/icon.svg": "<svg/>",
    "pkg/device-ui/public/mobile/icon.svg": "<svg>wrong</svg>",
    "device-ui/public/only-in-parent.js": "export const parent = 1;\n",
  };
  for (const [file, text] of Object.entries(files)) {
    // writeFileSync does not create folders, so each file's parent is made first.
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
  mkdirSync(path.join(appDir, "src"), { recursive: true });
});

after(async () => {
  await sim.close();
  rmSync(root, { recursive: true, force: true });
});

describe("gate", () => {
  // A missing access check and one that throws both count as locked. The last three rows differ
  // from the console's address in host, port and scheme respectively, and each difference alone is
  // enough for the 403.
  test("locked, quitting or a foreign address: every request, page files included, gets 403", async () => {
    const cases: [Partial<DeviceViewOptions>, string][] = [
      [{ canAccess: () => false }, "orvelt://console/"],
      [{ canAccess: undefined }, "orvelt://console/api/state"],
      [
        {
          canAccess: () => {
            throw new Error("quitting");
          },
        },
        "orvelt://console/index.html",
      ],
      [{}, "orvelt://elsewhere/api/state"],
      [{}, "orvelt://console:8080/api/state"],
      [{}, "https://console/api/state"],
    ];
    const before = sim.requests.length;
    for (const [options, url] of cases) {
      await assertError(await gateway(options)(new Request(url)), 403, LOCKED);
    }
    // An unchanged count shows that the refusal came before any exchange with the console.
    assert.equal(sim.requests.length, before);
  });

  // The same handler is used before and after the change, so a lock state remembered from its
  // creation or its first request would fail here.
  test("the lock and the binding are read afresh on every request", async () => {
    let unlocked = false;
    const handler = gateway({ canAccess: () => unlocked });
    assert.equal((await handler(page("/"))).status, 403);
    unlocked = true;
    assert.equal((await handler(page("/"))).status, 200);

    // A store with nothing bound in it: the id is unknown there, so even the page's own HTML is
    // refused with 401, not just the calls that need a token.
    const other = createBindingStore({
      dir: path.join(root, "other"),
      keychain: createKeychainDouble(),
    });
    const otherGateway = gateway({ bindingStore: other });
    await assertError(await otherGateway(page("/")), 401, UNBOUND);
    await assertError(await otherGateway(page("/api/state")), 401, UNBOUND);
  });
});

describe("page files", () => {
  test("served from the package with their type, nosniff and the page policy", async () => {
    const handler = gateway();
    // The rows cover each place a file may come from: public, mobile/app/www for the icon,
    // mobile/src for shared modules, and the device-ui folder beside the package for
    // only-in-parent.js.
    const served: [string, string, string][] = [
      ["/", "text/html; charset=utf-8", "<!doctype html><title>console</title>"],
      ["/app.js", "text/javascript; charset=utf-8", "export const app = 1;\n"],
      ["/vendor/lib.css", "text/css; charset=utf-8", "body{}"],
      ["/mobile/icon.svg", "image/svg+xml; charset=utf-8", "<svg/>"],
      [
        "/mobile/src/core/contract.js",
        "text/javascript; charset=utf-8",
        "export const contract = 1;\n",
      ],
      ["/only-in-parent.js", "text/javascript; charset=utf-8", "export const parent = 1;\n"],
    ];
    for (const [p, type, text] of served) {
      const reply = await handler(page(p));
      assert.equal(reply.status, 200, p);
      // The tag is computed from the file's bytes, so the expected value is derived from the text
      // the test wrote.
      assert.deepEqual(headersOf(reply), {
        "content-type": type,
        "x-content-type-options": "nosniff",
        "content-security-policy": PAGE_FILE_CSP,
        "cache-control": "no-cache",
        etag: entityTag(new TextEncoder().encode(text)),
      });
      assert.equal(await reply.text(), text);
    }
  });

  // The name decides. An eight-character upper-case suffix such as AB2C3D4E marks a file whose
  // content cannot change under that name; the same letters in lower case, or no suffix, do not
  // count as a hash.
  test("a bundle or joined sheet named with its hash is kept for good; any other page file is revalidated", async () => {
    const handler = gateway();
    for (const [p, text] of [
      ["/bundles/main-AB2C3D4E.js", "export const bundled = 1;\n"],
      ["/bundles/styles-Q1W2E3R4.css", "main{}"],
    ]) {
      const kept = await handler(page(p));
      assert.equal(kept.status, 200);
      // 31536000 seconds are 365 days. With immutable the browser does not ask again in that time,
      // so such a reply needs no tag, as the next check confirms.
      assert.equal(kept.headers.get("cache-control"), "public, max-age=31536000, immutable", p);
      assert.equal(kept.headers.get("etag"), null);
      assert.equal(await kept.text(), text);
    }
    for (const p of [
      "/bundles/main-ab2c3d4e.js",
      "/bundles/main.js",
      "/bundles/styles.css",
      "/",
      "/vendor/lib.css",
    ]) {
      const reply = await handler(page(p));
      assert.equal(reply.headers.get("cache-control"), "no-cache", p);
      // A strong tag: quoted, without a W/ prefix, 27 characters from the URL-safe base64
      // alphabet.
      assert.match(reply.headers.get("etag") ?? "", /^"[A-Za-z0-9_-]{27}"$/, p);
    }
  });

  test("a copy that still matches its tag is answered 304 without a body", async () => {
    const handler = gateway();
    const tag = (await handler(page("/app.js"))).headers.get("etag") ?? "";
    const conditional = (value: string) => page("/app.js", { headers: { "if-none-match": value } });
    // Matching is weak and takes lists: the tag itself, its W/ form, the tag as second of two, and
    // the star that matches any existing file.
    for (const value of [tag, `W/${tag}`, `"other", ${tag}`, "*"]) {
      const reply = await handler(conditional(value));
      assert.equal(reply.status, 304, value);
      // The 304 repeats the policy, cache and tag headers but no content type, since it has no
      // body to describe.
      assert.deepEqual(headersOf(reply), {
        "x-content-type-options": "nosniff",
        "content-security-policy": PAGE_FILE_CSP,
        "cache-control": "no-cache",
        etag: tag,
      });
      assert.equal(await reply.text(), "");
    }
    // The second value puts an x before the closing quote, so a comparison by prefix would wrongly
    // match it.
    for (const value of ['"other"', tag.replace(/"$/, 'x"'), ""]) {
      const reply = await handler(conditional(value));
      assert.equal(reply.status, 200, value);
      assert.equal(await reply.text(), "export const app = 1;\n");
    }
    // A tag names its file's content: another file, or the same file changed, does not match it.
    const other = await handler(page("/only-in-parent.js", { headers: { "if-none-match": tag } }));
    assert.equal(other.status, 200);
    const file = path.join(appDir, "device-ui", "public", "changing.js");
    writeFileSync(file, "export const version = 1;\n");
    const first = (await handler(page("/changing.js"))).headers.get("etag") ?? "";
    // Both versions have the same length, so a tag built from the file's size alone would not
    // change here. The handler was created before the file existed, so it must read the disk on
    // each request.
    writeFileSync(file, "export const version = 2;\n");
    const changed = await handler(page("/changing.js", { headers: { "if-none-match": first } }));
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.get("etag"), first);
    assert.equal(await changed.text(), "export const version = 2;\n");
  });

  test("anything else is 404 资源不存在", async () => {
    const handler = gateway();
    // UPPER.JS, a.b/x.js and notes.txt exist, yet their names or types are not served. %61 is not
    // decoded to a, so /%61pp.js does not reach app.js. The icon has one address,
    // /mobile/icon.svg, and not its path on disk. In the last two rows the method is at fault:
    // page files answer GET.
    const refused: [string, string][] = [
      ["GET", "/UPPER.JS"],
      ["GET", "/a.b/x.js"],
      ["GET", "/notes.txt"],
      ["GET", "/missing.js"],
      ["GET", "/%61pp.js"],
      ["GET", "/vendor\\lib.css"],
      ["GET", "/vendor/"],
      ["GET", "/vendor"],
      ["GET", "/mobile/app/www/icon.svg"],
      ["POST", "/"],
      ["HEAD", "/app.js"],
    ];
    for (const [method, p] of refused) {
      await assertError(await handler(page(p, { method })), 404, NOT_FOUND);
    }
  });
});

describe("route table", () => {
  test("maps the allowed calls onto device routes", () => {
    // Rows worth noting: 64 characters is the longest plugin id; c%20d stays encoded; HEAD maps
    // like GET for a download. The word clear is a command under POST, but under PUT it is taken
    // as the id of a queue entry.
    const allowed: [string, string, string][] = [
      ["GET", "/api/state", "/api/mobile/api/state"],
      ["GET", "/api/source-audits", "/api/mobile/api/source-audits"],
      ["GET", "/api/scheduling-sessions", "/api/mobile/api/sessions"],
      ["POST", "/api/scheduling-sessions", "/api/mobile/sessions"],
      ["GET", "/api/dag-runs/run_1-a", "/api/mobile/api/dag-runs/run_1-a"],
      ["GET", "/api/session-plugins", "/api/mobile/desktop-plugins"],
      [
        "GET",
        `/api/session-plugins/${"a".repeat(64)}/panel-frame`,
        `/api/mobile/desktop-plugins/${"a".repeat(64)}/panel-frame`,
      ],
      ["POST", "/api/session-plugins/p.x_1-2/call", "/api/mobile/desktop-plugins/p.x_1-2/call"],
      ["GET", "/api/update-check", "/api/mobile/update-check"],
      ["PUT", "/api/session-limit", "/api/mobile/session-limit"],
      ["GET", "/api/admin/service-restart", "/api/mobile/service-restart"],
      ["POST", "/api/admin/service-restart", "/api/mobile/service-restart"],
      ["PUT", "/api/admin/platform-models", "/api/mobile/admin/platform-models"],
      ["POST", "/api/source-audits", "/api/mobile/source-audits"],
      ["POST", "/api/source-audits/a1/decision", "/api/mobile/source-audits/a1/decision"],
      ["POST", "/api/cards/c%20d/answer", "/api/mobile/cards/c%20d/answer"],
      ["POST", "/api/rules/nightly/pause", "/api/mobile/rules/nightly/pause"],
      ["GET", "/api/scheduling-sessions/s1/download", "/api/mobile/sessions/s1/download"],
      ["HEAD", "/api/scheduling-sessions/s1/download", "/api/mobile/sessions/s1/download"],
      [
        "POST",
        "/api/scheduling-sessions/s1/design-confirm",
        "/api/mobile/sessions/s1/design-confirm",
      ],
      [
        "POST",
        "/api/scheduling-sessions/s1/permissions/r9",
        "/api/mobile/sessions/s1/permissions/r9",
      ],
      [
        "POST",
        "/api/scheduling-sessions/s1/queue/q1/steer",
        "/api/mobile/sessions/s1/queue/q1/steer",
      ],
      ["POST", "/api/scheduling-sessions/s1/queue/clear", "/api/mobile/sessions/s1/queue/clear"],
      ["PUT", "/api/scheduling-sessions/s1/queue/clear", "/api/mobile/sessions/s1/queue/clear"],
      ["DELETE", "/api/scheduling-sessions/s1/queue/q1", "/api/mobile/sessions/s1/queue/q1"],
    ];
    for (const [method, p, device] of allowed)
      assert.equal(desktopDevicePath(method, p), device, `${method} ${p}`);
  });

  test("refuses everything else, encoded separators and backslashes included", () => {
    // Each row is a small step away from an allowed one: another method, a trailing slash, a dot
    // in a run id, a capital or a 65th character in a plugin id, or an escape that would decode to
    // a separator, a percent sign or a control character. The strings go in unparsed, so nothing
    // has been normalised beforehand.
    const refused: [string, string][] = [
      ["POST", "/api/state"],
      ["HEAD", "/api/state"],
      ["GET", "/api/state/"],
      ["GET", "/api/mobile/api/state"],
      ["POST", "/api/mobile/revoke"],
      ["GET", "/api/dag-runs/run.1"],
      ["POST", "/api/dag-runs/r1/cancel"],
      ["POST", "/api/rules"],
      ["GET", "/api/delegated-cards"],
      ["GET", "/api/session-plugins/Upper/panel-frame"],
      ["GET", `/api/session-plugins/${"a".repeat(65)}/panel-frame`],
      ["POST", "/api/session-plugins/p1/install"],
      ["POST", "/api/cards/a%2fb/answer"],
      ["POST", "/api/cards/a%2Fb/answer"],
      ["POST", "/api/cards/a%5Cb/answer"],
      ["POST", "/api/cards/a%25b/answer"],
      ["POST", "/api/cards/a\\b/answer"],
      ["POST", "/api/cards/a\u0000b/answer"],
      ["POST", "/api/cards/a%0Ab/answer"],
      ["POST", "/api/cards/a/answer/"],
      ["GET", "/api/scheduling-sessions/s1/queue/clear"],
      ["PATCH", "/api/session-limit"],
      ["GET", "/state"],
      ["GET", "/api"],
    ];
    for (const [method, p] of refused)
      assert.equal(desktopDevicePath(method, p), null, `${method} ${p}`);
  });

  // The same refusals through a real Request, which resolves dot segments first:
  // /api/cards/%2e%2e/answer becomes /api/answer, and the queue path ending in .. becomes
  // /api/scheduling-sessions/s1/. Neither is in the table, so no special case for dots shows up
  // here.
  test("refused calls get 403 and never reach the console", async () => {
    const handler = gateway();
    const before = sim.requests.length;
    for (const [method, p] of [
      ["POST", "/api/state"],
      ["POST", "/api/cards/a%2fb/answer"],
      ["POST", "/api/cards/a\\b/answer"],
      ["POST", "/api/cards/%2e%2e/answer"],
      ["GET", "/api/mobile/api/state"],
      ["DELETE", "/api/scheduling-sessions/s1/queue/.."],
    ]) {
      await assertError(await handler(page(p, { method })), 403, NOT_FORWARDED);
    }
    assert.equal(sim.requests.length, before);
  });
});

describe("forwarding", () => {
  test("a read goes to the relay with the query, and comes back re-written", async () => {
    // This replaces what the console answers for the state read and stays in force until another
    // test sets it.
    sim.state.reads.state = { totals: { open: 2 }, text: "你好" };
    const reply = await gateway()(page("/api/state?project=a%20b&x=1"));
    assert.equal(reply.status, 200);
    // The exact set shows that the reply's headers are written by the gateway and not copied from
    // the console.
    assert.deepEqual(headersOf(reply), {
      "content-type": "application/json; charset=utf-8",
      "x-content-type-options": "nosniff",
      "cache-control": "no-store",
    });
    assert.deepEqual(await reply.json(), { totals: { open: 2 }, text: "你好" });
    // The query must arrive byte for byte: a%20b has not become a+b or been decoded on the way.
    assert.equal(sim.requests.at(-1)?.rawPath, "/api/mobile/api/state?project=a%20b&x=1");
  });

  test("the console sees only the token, the console header and the page's content type", async () => {
    // What the HTTP client adds of its own (host, connection, user agent...).
    await fetch(`${sim.origin}/api/mobile/api/none`);
    // A direct request records the headers the client adds by itself. Comparing against them keeps
    // this test independent of the runtime's own defaults.
    const baseline = sim.requests.at(-1)!.headers;
    const token = store.getDeviceToken(consoleId)!;
    // The page sends headers that must not get through, among them its own x-device-token. The
    // console has to see the token from the store in its place.
    const reply = await gateway()(
      page("/api/cards/c1/answer", {
        method: "POST",
        headers: {
          "content-type": "application/json",
          cookie: "page=1",
          accept: "text/x-page",
          authorization: "Bearer page",
          origin: "orvelt://console",
          "x-device-token": "forged",
          "x-custom": "1",
        },
        body: JSON.stringify({ choice: "A" }),
      }),
    );
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get("set-cookie"), null);
    const echo = (await reply.json()) as SimEcho;
    assert.equal(echo.rawPath, "/api/mobile/cards/c1/answer");
    assert.deepEqual(echo.body, { choice: "A" });
    // Framing headers depend on how the body travels, not on the page.
    const { "content-length": _length, "transfer-encoding": _encoding, ...seen } = echo.headers;
    // Equality with the baseline plus three headers proves that cookie, authorization, origin,
    // x-custom and the page's accept were dropped, without naming each of them.
    assert.deepEqual(seen, {
      ...baseline,
      "x-device-token": token,
      "x-console-request": "1",
      "content-type": "application/json",
    });
  });

  test("a request body is streamed to the console", async () => {
    const parts = ['{"text":"', "a".repeat(100_000), '"}'];
    // Hands out one part per pull and closes when none is left, so the total length is not known
    // when the request starts.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        const next = parts.shift();
        if (next === undefined) controller.close();
        else controller.enqueue(new TextEncoder().encode(next));
      },
    });
    const reply = await gateway()(
      page("/api/scheduling-sessions/s1/messages", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body,
        duplex: "half",
      }),
    );
    const echo = (await reply.json()) as SimEcho;
    assert.equal((echo.body as { text: string }).text.length, 100_000);
    // Chunked encoding shows that the body was passed on as a stream; a body collected first would
    // have been sent with its length.
    assert.equal(echo.headers["transfer-encoding"], "chunked");
  });

  test("bodiless statuses pass without a body; statuses that cannot be relayed become 502", async () => {
    const handler = gateway();
    // A Response with one of these statuses may not be constructed with a body, so the gateway has
    // to pass null for them; even an empty string would make the constructor throw.
    for (const status of [204, 205, 304]) {
      sim.override("POST", "/api/mobile/cards/c1/answer", { status, times: 1 });
      const reply = await handler(page("/api/cards/c1/answer", { method: "POST" }));
      assert.equal(reply.status, status);
      assert.equal(reply.body, null);
    }
    // A Response accepts statuses from 200 to 599, so 600 cannot be rebuilt for the page and ends
    // as the gateway's own 502.
    sim.override("POST", "/api/mobile/cards/c1/answer", {
      status: 600,
      body: { error: "odd" },
      times: 1,
    });
    await assertError(
      await handler(page("/api/cards/c1/answer", { method: "POST" })),
      502,
      CONNECT_FAILED,
    );
    // An ordinary error status passes with its whole body; the page also gets the idempotent flag
    // and not just the error text.
    sim.override("POST", "/api/mobile/cards/c1/answer", {
      status: 409,
      body: { error: "done", idempotent: true },
      times: 1,
    });
    const conflict = await handler(page("/api/cards/c1/answer", { method: "POST" }));
    assert.equal(conflict.status, 409);
    assert.deepEqual(await conflict.json(), { error: "done", idempotent: true });
  });

  test("replies that are not device JSON, and redirects, fail with the gateway's own texts", async () => {
    const handler = gateway();
    // The same fault gives different texts by route. HTML instead of JSON is normally
    // NOT_DEVICE_REPLY, but for an audit start the outcome is unknown. A JSON 404 on the plugin
    // list gets a text of its own, while a plugin call or a download passes the console's text on.
    // A panel frame must be HTML, so JSON with status 200 is a failure there.
    const cases: [string, string, Parameters<SimConsole["override"]>[2], number, unknown][] = [
      ["POST", "/api/cards/c1/answer", { html: true }, 502, NOT_DEVICE_REPLY],
      [
        "POST",
        "/api/cards/c1/answer",
        { body: "plain", contentType: "text/plain" },
        502,
        NOT_DEVICE_REPLY,
      ],
      [
        "POST",
        "/api/cards/c1/answer",
        { body: "{nope", contentType: "application/json" },
        502,
        CONNECT_FAILED,
      ],
      [
        "POST",
        "/api/cards/c1/answer",
        { redirect: `${sim.origin}/api/mobile/cards/c1/answer` },
        502,
        CONNECT_FAILED,
      ],
      [
        "POST",
        "/api/source-audits",
        { redirect: "https://elsewhere.example/" },
        502,
        AUDIT_UNCERTAIN,
      ],
      ["POST", "/api/source-audits", { html: true }, 502, AUDIT_UNCERTAIN],
      [
        "GET",
        "/api/session-plugins",
        { status: 404, body: { error: "missing" } },
        404,
        "当前控制台版本尚未提供 Mac 插件接口，请更新控制台服务",
      ],
      ["GET", "/api/session-plugins", { status: 404, html: true }, 502, NOT_DEVICE_REPLY],
      [
        "POST",
        "/api/session-plugins/p1/call",
        { status: 404, body: { error: "no plugin" } },
        404,
        "no plugin",
      ],
      [
        "GET",
        "/api/scheduling-sessions/s1/download",
        { status: 404, body: { error: "gone" } },
        404,
        "gone",
      ],
      [
        "GET",
        "/api/scheduling-sessions/s1/download",
        { status: 404, html: true },
        502,
        NOT_DEVICE_REPLY,
      ],
      [
        "GET",
        "/api/session-plugins/p1/panel-frame",
        { body: { panel: 1 } },
        502,
        "插件没有返回 HTML 面板",
      ],
      [
        "GET",
        "/api/session-plugins/p1/panel-frame",
        { status: 500, body: { error: "boom" } },
        500,
        "boom",
      ],
    ];
    for (const [method, p, behavior, status, body] of cases) {
      // The override has to sit on the path the console will see, so it is taken from the same
      // mapping the handler uses. Each row names a table route, hence the non-null assertion.
      const devicePath = desktopDevicePath(method, p)!;
      sim.override(method, devicePath, { ...behavior, times: 1 });
      const reply = await handler(page(p, { method }));
      assert.equal(reply.status, status, `${method} ${p}`);
      assert.deepEqual(await reply.json(), typeof body === "string" ? { error: body } : body);
    }
  });

  test("a reply that cannot be written out again has its own text; only an unreachable console cannot connect", async () => {
    const handler = gateway();
    // At 10,000 levels the text can still be parsed, but writing it out again fails. That is a
    // different failure from unreadable JSON such as {nope, which gives CONNECT_FAILED. Both
    // arrays and objects are tried.
    const depth = 10_000;
    const nested = [
      `${"[".repeat(depth)}${"]".repeat(depth)}`,
      `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`,
    ];
    const cases: [string, string, unknown][] = [
      ["GET", "/api/state", NOT_PASSED_ON],
      ["POST", "/api/cards/c1/answer", NOT_PASSED_ON],
      // The audit may be running all the same: the page still learns that.
      ["POST", "/api/source-audits", AUDIT_UNCERTAIN],
    ];
    for (const [method, p, body] of cases) {
      for (const text of nested) {
        sim.override(method, desktopDevicePath(method, p)!, {
          body: text,
          contentType: "application/json",
          times: 1,
        });
        await assertError(await handler(page(p, { method })), 502, body);
      }
    }
    // Shallower nesting still passes through whole.
    const shallow = `${"[".repeat(1000)}${"]".repeat(1000)}`;
    sim.override("GET", "/api/mobile/api/state", {
      body: shallow,
      contentType: "application/json",
      times: 1,
    });
    // The text is compared, not the parsed value, so the thousand levels must come back exactly as
    // sent.
    assert.equal(await (await handler(page("/api/state"))).text(), shallow);

    // Nothing listens on port 1: the console cannot be reached.
    const unreachable = createDeviceView({
      bindingStore: fixedBindingStore("http://127.0.0.1:1", "tok"),
      consoleId: FIXED_CONSOLE_ID,
      canAccess: () => true,
      appDir,
    });
    // A read and a write both report the failed connection, the text that the deeply nested
    // replies above must not get.
    await assertError(await unreachable(page("/api/state")), 502, CONNECT_FAILED);
    await assertError(
      await unreachable(page("/api/cards/c1/answer", { method: "POST" })),
      502,
      CONNECT_FAILED,
    );
  });

  test("a JSON reply of exactly the cap passes; one byte more fails", async () => {
    const handler = gateway();
    // Two quotes plus MAX_JSON_BYTES - 2 letters make exactly MAX_JSON_BYTES, since each character
    // is one byte in UTF-8.
    const exact = `"${"a".repeat(MAX_JSON_BYTES - 2)}"`;
    sim.override("GET", "/api/mobile/api/state", {
      body: exact,
      contentType: "application/json",
      times: 1,
    });
    const reply = await handler(page("/api/state"));
    assert.equal(reply.status, 200);
    assert.equal((await reply.arrayBuffer()).byteLength, MAX_JSON_BYTES);
    // The extra byte is a trailing space, which JSON permits, so the size is the one thing wrong
    // with this reply.
    sim.override("GET", "/api/mobile/api/state", {
      body: `${exact} `,
      contentType: "application/json",
      times: 1,
    });
    await assertError(await handler(page("/api/state")), 502, CONNECT_FAILED);
  });
});

describe("downloads, panel frames and previews", () => {
  test("a download streams through as an attachment with the console's disposition", async () => {
    // 196,625 bytes: three full 64 KiB blocks and 17 more, so the size is no multiple of a round
    // block.
    const size = 3 * 65_536 + 17;
    const reply = await gateway()(
      page(`/api/scheduling-sessions/s1/download?path=out/report.txt&size=${size}`),
    );
    assert.equal(reply.status, 200);
    assert.deepEqual(headersOf(reply), {
      "content-type": "application/octet-stream",
      "x-content-type-options": "nosniff",
      "cache-control": "no-store",
      "content-disposition": 'attachment; filename="report.txt"',
    });
    const bytes = new Uint8Array(await reply.arrayBuffer());
    assert.equal(bytes.length, size);
    // Each byte depends on its position, so a lost, repeated or swapped piece would show even if
    // the total length were right.
    assert.ok(bytes.every((b, i) => b === downloadByteAt(i)));
  });

  test("inline images are shown in place; other types stay attachments", async () => {
    const handler = gateway();
    // The upper-case extension still counts as an image, and an image shown in place carries no
    // disposition.
    const png = await handler(
      page("/api/scheduling-sessions/s1/download?path=shots/A.PNG&inline=1"),
    );
    assert.equal(png.headers.get("content-type"), "image/png");
    assert.equal(png.headers.get("content-disposition"), null);
    await png.arrayBuffer();
    sim.override("GET", "/api/mobile/sessions/s1/download", {
      body: "text",
      contentType: "text/plain",
      times: 1,
    });
    // inline=1 is not enough by itself: text keeps the neutral binary type and stays an
    // attachment, here without a file name.
    const txt = await handler(page("/api/scheduling-sessions/s1/download?path=a.txt&inline=1"));
    assert.equal(txt.headers.get("content-type"), "application/octet-stream");
    assert.equal(txt.headers.get("content-disposition"), "attachment");
    assert.equal(await txt.text(), "text");
  });

  test("HEAD answers with the console's status only, and lets the console's body go at once", async () => {
    // 67108864 bytes are 64 MiB, far too much to be sent before the gateway drops it. The id head1
    // is used nowhere else, so the aborted path below can come from this request alone.
    const reply = await gateway()(
      page("/api/scheduling-sessions/head1/download?size=67108864", { method: "HEAD" }),
    );
    assert.equal(reply.status, 200);
    assert.deepEqual(headersOf(reply), {});
    assert.equal(reply.body, null);
    // The console gets a GET, so it starts sending a body the page never asked for; that is why
    // the body has to be cancelled.
    assert.equal(sim.requests.at(-1)?.method, "GET");
    await until(
      () => sim.aborted.includes("/api/mobile/sessions/head1/download"),
      "the body to be cancelled",
    );
  });

  test("a panel frame comes back as sandboxed HTML", async () => {
    const handler = gateway();
    const panel = await handler(
      page("/api/session-plugins/design-canvas/panel", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: "{}",
      }),
    );
    // frameUrl is an address on the page's side, so it goes back through the handler like any
    // other page request.
    const { frameUrl } = (await panel.json()) as { frameUrl: string };
    const reply = await handler(page(frameUrl));
    assert.equal(reply.status, 200);
    assert.deepEqual(headersOf(reply), {
      "content-type": "text/html; charset=utf-8",
      "content-security-policy": PANEL_FRAME_CSP,
      "x-content-type-options": "nosniff",
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
    });
    assert.match(await reply.text(), /^<!doctype html>[\s\S]*<title>设计画布<\/title>/);
  });

  test("a preview trades a one-time ticket for the page, without sending the token to it", async () => {
    const handler = gateway();
    const start = sim.requests.length;
    // The path is decoded and encoded again on the way: out/a%26b.html is read as out/a&b.html,
    // put in the JSON body in that form, and sent in the ticket query as out%2Fa%26b.html.
    const reply = await handler(page("/api/scheduling-sessions/s_1/preview?path=out/a%26b.html"));
    assert.equal(reply.status, 200);
    assert.deepEqual(headersOf(reply), {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "content-security-policy": ARTIFACT_PREVIEW_CSP,
    });
    assert.equal(await reply.text(), "<!doctype html><p>preview s_1 out/a&b.html</p>");
    // Exactly this order is expected after the starting index: first the POST for the ticket, then
    // the page request that spends it.
    const [ticketRequest, previewRequest] = sim.requests.slice(start);
    assert.equal(
      ticketRequest.rawPath,
      "/api/mobile/sessions/s_1/preview-ticket?path=out%2Fa%26b.html",
    );
    assert.deepEqual(ticketRequest.json, { path: "out/a&b.html" });
    assert.equal(ticketRequest.headers["x-console-request"], "1");
    assert.match(previewRequest.rawPath, /^\/mobile\/preview\?ticket=[0-9a-f]{32}$/);
    // The ticket alone opens the preview page, so the device token must be absent from this
    // request.
    assert.equal(previewRequest.headers["x-device-token"], undefined);

    // Without a path the query still has an empty path= while the JSON body says null. Reading the
    // text ends the exchange before the records are searched.
    await handler(page("/api/scheduling-sessions/s_1/preview")).then((r) => r.text());
    const noPath = sim.requests.filter((r) => r.path.endsWith("/preview-ticket")).at(-1)!;
    assert.equal(noPath.rawPath, "/api/mobile/sessions/s_1/preview-ticket?path=");
    assert.deepEqual(noPath.json, { path: null });
  });

  test("preview failures", async () => {
    const handler = gateway();
    const ticketPath = "/api/mobile/sessions/s1/preview-ticket";
    // In the first four rows the ticket step fails; in the last the ticket is granted and the page
    // itself is gone. The console's own 404 and 410 are kept as the status, whereas a blank
    // ticket, HTML or a redirect becomes 502.
    const cases: [string, Parameters<SimConsole["override"]>[2], number, string][] = [
      [ticketPath, { status: 404, body: { error: "x" } }, 404, "预览内容不可用"],
      [ticketPath, { body: { ticket: "  " } }, 502, "缺少预览凭证"],
      [ticketPath, { body: "<html>", contentType: "text/html" }, 502, "无法读取控制台预览"],
      [ticketPath, { redirect: "https://elsewhere.example/" }, 502, "无法读取控制台预览"],
      ["/mobile/preview", { status: 410, body: { error: "spent" } }, 410, "预览内容不可用"],
    ];
    for (const [route, behavior, status, error] of cases) {
      sim.override(route === ticketPath ? "POST" : "GET", route, { ...behavior, times: 1 });
      await assertError(
        await handler(page("/api/scheduling-sessions/s1/preview?path=a.html")),
        status,
        error,
      );
    }
    // The ticket request falls under the JSON time-out, so 80 ms is enough to end it, and the
    // console must then see its socket closed.
    sim.override("POST", ticketPath, { hang: true, times: 1 });
    const reply = await gateway({ jsonTimeoutMs: 80 })(page("/api/scheduling-sessions/s1/preview"));
    await assertError(reply, 502, "无法读取控制台预览");
    await until(() => sim.aborted.includes(ticketPath), "the hung ticket request to be dropped");
  });
});

describe("time-outs and the page's abort", () => {
  // Two replies for the same silence: the answer to a card reports a failed connection, the audit
  // start an uncertain outcome.
  test("a console that does not answer in time gets 502, and its socket is closed", async () => {
    const handler = gateway({ jsonTimeoutMs: 80 });
    sim.override("POST", "/api/mobile/cards/slow/answer", { hang: true, times: 1 });
    await assertError(
      await handler(page("/api/cards/slow/answer", { method: "POST" })),
      502,
      CONNECT_FAILED,
    );
    sim.override("POST", "/api/mobile/source-audits", { hang: true, times: 1 });
    await assertError(
      await handler(page("/api/source-audits", { method: "POST" })),
      502,
      AUDIT_UNCERTAIN,
    );
    await until(
      () =>
        sim.aborted.includes("/api/mobile/cards/slow/answer") &&
        sim.aborted.includes("/api/mobile/source-audits"),
      "both sockets to close",
    );
  });

  test("the download time-out covers the streamed body", async () => {
    // The two limits are set far apart: 10 ms for JSON and 400 ms for downloads. The console sends
    // 64 KiB of 1 MiB and then stalls, so it is the limit on the streamed body that has to end the
    // exchange.
    const handler = gateway({ jsonTimeoutMs: 10, downloadTimeoutMs: 400 });
    const reply = await handler(
      page("/api/scheduling-sessions/stall/download?size=1048576&stallAfter=65536"),
    );
    assert.equal(reply.status, 200);
    // Status 200 has already gone to the page when the time runs out, so the failure can only
    // appear as an error while the body is read.
    await assert.rejects(reply.arrayBuffer());
    await until(
      () => sim.aborted.includes("/api/mobile/sessions/stall/download"),
      "the download to be cut",
    );
  });

  test("the page abandoning a request aborts the exchange with the console", async () => {
    const handler = gateway();
    const controller = new AbortController();
    sim.override("POST", "/api/mobile/cards/wait/answer", { hang: true, times: 1 });
    const pending = handler(
      page("/api/cards/wait/answer", { method: "POST", signal: controller.signal }),
    );
    // Aborting before the request has arrived would leave no exchange at the console to close, so
    // the test waits for it first.
    await until(
      () => sim.requests.some((r) => r.path === "/api/mobile/cards/wait/answer"),
      "the request to arrive",
    );
    controller.abort();
    // The handler still resolves with a 502 reply after the abort; it does not reject.
    await assertError(await pending, 502, CONNECT_FAILED);
    await until(
      () => sim.aborted.includes("/api/mobile/cards/wait/answer"),
      "the console's socket to close",
    );
  });

  test("the page abandoning a download mid-stream, or cancelling its body, stops the console", async () => {
    const handler = gateway();
    const controller = new AbortController();
    // 268435456 bytes are 256 MiB, so the download cannot finish before the test aborts it.
    const reply = await handler(
      page("/api/scheduling-sessions/mid/download?size=268435456", { signal: controller.signal }),
    );
    const reader = reply.body!.getReader();
    assert.equal((await reader.read()).done, false);
    controller.abort();
    // Pieces buffered before the abort may still be delivered, so the loop reads on until the
    // error comes up. A clean end would leave the loop and fail the assertion.
    await assert.rejects(async () => {
      for (;;) if ((await reader.read()).done) break;
    });
    await until(
      () => sim.aborted.includes("/api/mobile/sessions/mid/download"),
      "the console's socket to close",
    );

    // Here no signal is involved: cancelling the reply's body must travel back to the console's
    // stream by itself.
    const second = await handler(page("/api/scheduling-sessions/cancel/download?size=268435456"));
    await second.body!.cancel();
    await until(
      () => sim.aborted.includes("/api/mobile/sessions/cancel/download"),
      "the cancelled body to close",
    );
  });
});

describe("after unbinding", () => {
  test("every request gets 401; a new binding works on the next request", async () => {
    const handler = gateway();
    // Kept for the comparison at the end, because the store no longer has this token once the
    // console is unbound.
    const oldToken = store.getDeviceToken(consoleId);
    await store.unbindConsole(consoleId);
    await assertError(await handler(page("/")), 401, UNBOUND);
    await assertError(await handler(page("/api/state")), 401, UNBOUND);
    // Puts back the binding that was just removed from the shared store. The last test in the file
    // forwards a request with it, so leaving this out would turn that one into a 401. The id must
    // be the old one, since the handler was built with it.
    assert.equal(await bind(), consoleId);
    sim.state.reads.state = { ok: true };
    assert.equal((await handler(page("/api/state"))).status, 200);
    const used = sim.requests.at(-1)!.headers["x-device-token"];
    // The handler is older than the new binding, so the matching token shows that it is fetched
    // from the store for each request.
    assert.equal(used, store.getDeviceToken(consoleId));
    assert.notEqual(used, oldToken);
  });
});

describe("reading under a signal", () => {
  test("readWithSignal waits, or fails with the signal's reason after the abort action", async () => {
    assert.equal(await readWithSignal(Promise.resolve(1)), 1);
    const calls: string[] = [];
    // The signal has already fired before the call, so no abort event will follow; the abort
    // action must run all the same, which the entry early proves.
    const fired = AbortSignal.abort(new Error("gone"));
    await assert.rejects(
      readWithSignal(new Promise(() => {}), fired, () => calls.push("early")),
      /gone/,
    );
    const controller = new AbortController();
    const pending = readWithSignal(new Promise(() => {}), controller.signal, () =>
      calls.push("late"),
    );
    // The second case aborts while the wait is under way. In both cases the error is the signal's
    // own reason, not a general abort error.
    controller.abort(new Error("later"));
    await assert.rejects(pending, /later/);
    assert.deepEqual(calls, ["early", "late"]);
  });

  test("readJsonWithSignal parses pieces, and cancels the body when it fails", async () => {
    // "é" split between two pieces.
    const parts = [
      [0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3],
      [0xa9, 0x22, 0x7d],
    ];
    // The first piece ends with 0xc3 and the second starts with 0xa9, which together encode é.
    // Decoding each piece alone would give replacement characters, so the decoder has to carry its
    // state across pieces.
    const split = new ReadableStream<Uint8Array>({
      pull(c) {
        const next = parts.shift();
        if (next === undefined) c.close();
        else c.enqueue(new Uint8Array(next));
      },
    });
    assert.deepEqual(await readJsonWithSignal(new Response(split)), { a: "é" });

    const controller = new AbortController();
    let stalledCancelled = false;
    const stalled = new Response(
      new ReadableStream({
        // The promise never settles, so the read hangs until the signal ends it.
        pull: () => new Promise(() => {}),
        cancel() {
          stalledCancelled = true;
        },
      }),
    );
    const reading = readJsonWithSignal(stalled, controller.signal);
    controller.abort(new Error("stop"));
    await assert.rejects(reading, /stop/);
    // No waiting here: the body must have been cancelled by the time the rejection reaches the
    // caller.
    assert.equal(stalledCancelled, true);

    // Each piece is a quarter of the cap: four fill it exactly, which is still allowed, and the
    // fifth brings the total to a quarter over.
    const big = new Uint8Array(MAX_JSON_BYTES / 4);
    let sent = 0;
    let cancelled = false;
    const over = new Response(
      new ReadableStream({
        pull(c) {
          if (sent++ < 5) c.enqueue(big);
          else c.close();
        },
        cancel() {
          cancelled = true;
        },
      }),
    );
    await assert.rejects(readJsonWithSignal(over), /响应体超出安全上限/);
    assert.equal(cancelled, true);
    // A plain object with a null body and a json method is accepted as well, and a parse failure
    // there must reject instead of giving a value.
    await assert.rejects(readJsonWithSignal({ body: null, json: async () => JSON.parse("") }));
  });
});

test("private headers of the console never reach the page", async () => {
  sim.state.reads.projects = { projects: [] };
  const reply = await gateway()(page("/api/projects"));
  // The names come from the simulated console's own list, so a header added there is covered here
  // without a change.
  for (const name of Object.keys(CONSOLE_PRIVATE_HEADERS))
    assert.equal(reply.headers.get(name), null);
  await reply.json();
});
