/*
 * Exercises the binding store, the secret vault and the parsing and naming helpers against
 * simulated consoles, a keychain double and temporary folders. A typical test makes a folder, a
 * console and a loaded store, registers a bind code in the console's state, binds, and then
 * compares what the store reports, what the console received and what bindings.json and
 * tokens.enc.json hold. A second store on the same folder stands for a restart. Failures are
 * forced through console overrides, keychain switches, or a folder placed where a file belongs.
 * User-facing texts are compared whole, so changing one breaks these tests.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import {
  type BindingStoreOptions,
  consoleIdForOrigin,
  createBindingStore,
  createSecretVault,
  DesktopBindingError,
  normalizeConsoleOrigin,
  parseBindCode,
  partitionForConsole,
  sanitizeConsoleName,
  sanitizeDeviceName,
} from "../src/bindings.js";
import { MiB, peakMemoryGrowth } from "./support/memory.js";
import { createKeychainDouble, type KeychainDouble } from "./support/runtime-double/keychain.js";
import { type SimConsole, startSimConsole } from "./support/sim-console/index.js";

type TestContext = { after(fn: () => unknown): void };

/**
 * The returned folder does not exist yet; only its parent does. Tests rely on that to show that a
 * refused operation wrote nothing, and that the store creates the folder itself with its own
 * permissions.
 */
function tempDir(t: TestContext): string {
  const root = mkdtempSync(path.join(os.tmpdir(), "orvelt-bind-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return path.join(root, "orvelt-desktop");
}

/**
 * Registers the close hook as soon as the console runs, so the server goes away even when the test
 * fails halfway. Callers name the result console, which hides the global of that name inside the
 * test.
 */
async function sim(t: TestContext, options?: Parameters<typeof startSimConsole>[0]) {
  const console = await startSimConsole(options);
  t.after(() => console.close());
  return console;
}

/**
 * 32 random bytes give 64 lower-case hex digits, the token shape parseBindCode accepts. The map
 * value is the device id the console hands out for this code, so a test can choose the id it later
 * expects in the binding.
 */
function newCode(console: SimConsole, deviceId = "dev_1"): string {
  const code = randomBytes(32).toString("hex");
  console.state.bindCodes.set(code, deviceId);
  return code;
}

/**
 * The extra options are spread last and so override the defaults above them, which is how tests
 * swap in their own fetch or a longer time-out.
 */
function makeStore(dir: string, keychain: KeychainDouble, more: Partial<BindingStoreOptions> = {}) {
  // Time moves one second on each reading: the first gives 08:00:01, the next 08:00:02. Later
  // stamps are therefore strictly greater, and tests can compare them without waiting.
  let clock = Date.parse("2027-03-01T08:00:00.000Z");
  const store = createBindingStore({
    dir,
    keychain,
    // Short, so that the hanging cases end soon; roomy enough for a loaded machine.
    timeoutMs: 1_500,
    now: () => (clock += 1000),
    ...more,
  });
  // Files are read here, so a test that wants damaged or older content on disk has to write it
  // before it calls makeStore.
  store.load();
  return store;
}

const readJson = (p: string) => JSON.parse(readFileSync(p, "utf8"));
const bindingsFile = (dir: string) => path.join(dir, "bindings.json");
const tokensFile = (dir: string) => path.join(dir, "tokens.enc.json");

/**
 * Compares name, code, text and status in one go, so a failure shows the four together. A status
 * of null, the default, stands for an error that carries no HTTP status.
 */
function expectError(
  fn: () => unknown,
  code: string,
  message: string,
  status: number | null = null,
) {
  assert.throws(fn, (error: unknown) => {
    assert.ok(error instanceof DesktopBindingError, String(error));
    assert.deepEqual(
      [error.name, error.code, error.message, error.status],
      ["DesktopBindingError", code, message, status],
    );
    // assert.throws and assert.rejects accept a validation function only when it returns true;
    // without this line a correct error would fail the test.
    return true;
  });
}

/**
 * Takes a promise that is already running, so the request starts when the argument is evaluated.
 * The name is not compared here as it is in expectError.
 */
async function expectRejection(
  promise: Promise<unknown>,
  code: string,
  message: string,
  status: number | null = null,
) {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof DesktopBindingError, String(error));
    assert.deepEqual([error.code, error.message, error.status], [code, message, status]);
    return true;
  });
}

/**
 * Sixteen digits four times over make the required 64. No console has this code registered, so it
 * suits cases that are refused early or answered by an override.
 */
const HEX = "0123456789abcdef".repeat(4);

test("console addresses normalize to a standard origin or fail with the exact text", () => {
  // The scheme's default port disappears, so :443 on https is dropped while :8443 stays. Plain
  // http passes for the three loopback spellings, and a bare "?" adds no query, so the address
  // still counts as a site root.
  const accepted: [string, string][] = [
    ["  https://Console.Example.COM:443/ ", "https://console.example.com"],
    ["https://console.example.com:8443", "https://console.example.com:8443"],
    ["http://localhost:50761/", "http://localhost:50761"],
    ["http://[::1]:8080", "http://[::1]:8080"],
    ["http://127.0.0.1", "http://127.0.0.1"],
    ["https://console.example.com?", "https://console.example.com"],
  ];
  for (const [input, origin] of accepted)
    assert.equal(normalizeConsoleOrigin(input), origin, input);

  const refused: [unknown, string, string][] = [
    [undefined, "INVALID_ORIGIN", "请填写控制台地址"],
    [42, "INVALID_ORIGIN", "请填写控制台地址"],
    ["  \u3000 ", "INVALID_ORIGIN", "请填写控制台地址"],
    ["console.example.com", "INVALID_ORIGIN", "控制台地址不是有效的网址"],
    ["ftp://console.example.com", "INSECURE_ORIGIN", "远程控制台地址必须使用 HTTPS"],
    ["javascript:alert(1)", "INSECURE_ORIGIN", "远程控制台地址必须使用 HTTPS"],
    ["https://user:pw@console.example.com", "INVALID_ORIGIN", "控制台地址不能包含账号密码"],
    ["https://console.example.com/mobile/", "INVALID_ORIGIN", "控制台地址只能是站点根地址"],
    ["https://console.example.com/?a=1", "INVALID_ORIGIN", "控制台地址只能是站点根地址"],
    ["https://console.example.com/#x", "INVALID_ORIGIN", "控制台地址只能是站点根地址"],
    ["http://console.example.com", "INSECURE_ORIGIN", "远程访问必须使用 HTTPS"],
    ["http://192.168.1.5:50761", "INSECURE_ORIGIN", "远程访问必须使用 HTTPS"],
  ];
  for (const [input, code, message] of refused)
    expectError(() => normalizeConsoleOrigin(input), code, message);
});

test("console ids and partitions derive from the origin alone", () => {
  // The expected id is worked out independently: SHA-256 of the normalized origin, cut to its
  // first 16 hex digits. Both spellings below reduce to that origin and must share the id. Tokens
  // are stored under this id, so a change to the derivation would separate saved tokens from their
  // consoles.
  const digest = createHash("sha256").update("https://console.example.com").digest("hex");
  const id = `con_${digest.slice(0, 16)}`;
  for (const address of ["https://console.example.com", "HTTPS://CONSOLE.example.com:443/"]) {
    assert.equal(consoleIdForOrigin(address), id);
  }
  expectError(
    () => consoleIdForOrigin("http://console.example.com"),
    "INSECURE_ORIGIN",
    "远程访问必须使用 HTTPS",
  );
  // Blanks around the id are trimmed before its shape is checked, and the trimmed id goes into the
  // partition name.
  assert.equal(partitionForConsole(` ${id}\n`), `persist:console-${id}`);
  // The accepted shape is con_ followed by exactly 16 lower-case hex digits. One digit more, a
  // leading letter, upper case or a path in place of the digits breaks it.
  for (const bad of [
    undefined,
    "",
    "con_123",
    `${id}0`,
    id.toUpperCase(),
    `x${id}`,
    "con_../../etc",
  ]) {
    expectError(() => partitionForConsole(bad), "INVALID_CONSOLE_ID", "控制台标识无效");
  }
});

test("bind codes: three forms accepted, everything else refused without repeating the code", () => {
  // The scheme form and the bare token name no console, so origin is null and bindConsole needs a
  // fallback address for them. The link form brings its own origin.
  assert.deepEqual(parseBindCode(` selvarin://bind?token=${HEX}\n`), { origin: null, token: HEX });
  assert.deepEqual(parseBindCode(HEX), { origin: null, token: HEX });
  assert.deepEqual(parseBindCode(`https://console.example.com/mobile/#bind=${HEX}`), {
    origin: "https://console.example.com",
    token: HEX,
  });
  assert.deepEqual(parseBindCode(`http://[::1]:50761/mobile/#bind=${HEX}`), {
    origin: "http://[::1]:50761",
    token: HEX,
  });

  const invalid = "绑定码格式无效，请在目标控制台网页端重新生成";
  // Inside a link the origin must already be in normal form: an upper-case letter in the host or
  // an explicit :443 is refused here, although normalizeConsoleOrigin would accept both. A remote
  // http link also gets the general format error rather than INSECURE_ORIGIN. The empty string
  // counts as text and so belongs in this list.
  const refused = [
    HEX.toUpperCase(),
    HEX.slice(1),
    `${HEX}0`,
    `${HEX} x`,
    `selvarin://bind?token=${HEX}&x=1`,
    `SELVARIN://bind?token=${HEX}`,
    `https://Console.example.com/mobile/#bind=${HEX}`,
    `https://console.example.com:443/mobile/#bind=${HEX}`,
    `https://console.example.com/mobile/?a=1#bind=${HEX}`,
    `https://console.example.com/mobile#bind=${HEX}`,
    `https://console.example.com/other/#bind=${HEX}`,
    `https://console.example.com/mobile/#bind=${HEX.toUpperCase()}`,
    `https://user:pw@console.example.com/mobile/#bind=${HEX}`,
    `http://console.example.com/mobile/#bind=${HEX}`,
    `ftp://console.example.com/mobile/#bind=${HEX}`,
    `https://console.example.com/mobile/#bind=${HEX}#`,
    "",
  ];
  for (const code of refused) {
    expectError(() => parseBindCode(code), "INVALID_BIND", invalid);
  }
  // Values that are not text get the other message, even an object that holds a good code.
  for (const notText of [undefined, null, 42, { bindCode: HEX }]) {
    expectError(
      () => parseBindCode(notText),
      "INVALID_BIND",
      "请粘贴目标控制台生成的完整绑定码或二维码内容",
    );
  }
});

test("names are cleaned of control characters and cut by code points", () => {
  // Each of these emoji takes two UTF-16 units, so the input has length 200. Cutting by units at
  // 80 would leave 40 of them; the expected result keeps 80 whole emoji, or 160 units.
  const astral = "😀".repeat(100);
  assert.equal(sanitizeDeviceName(astral, "x"), "😀".repeat(80));
  // A run of control characters and blanks becomes a single space, and the ends are trimmed, so
  // words stay apart without doubled gaps.
  assert.equal(sanitizeDeviceName(" Work\u0000\u0007 Mac\n\t Pro ", "x"), "Work Mac Pro");
  // A name that cleans down to nothing gives way to the fallback, which is cleaned in the same
  // manner. When that is empty as well, a fixed text is left.
  assert.equal(sanitizeDeviceName("\u001b", " Fallback\u007f "), "Fallback");
  assert.equal(sanitizeDeviceName("", ""), "我的 Mac");
  // Without a second argument the fallback contains this machine's host name, so the expected
  // value is built here from the same source and the test does not depend on where it runs.
  const host = os.hostname().replace(/\.local$/i, "") || "Desktop";
  assert.equal(sanitizeDeviceName(""), `我的 Mac (${host})`);

  // The limit is 40 code points unless the third argument changes it. A blank name is replaced by
  // the host with its port, and by a fixed text when the origin itself is one that normalizing
  // refuses.
  assert.equal(sanitizeConsoleName("名".repeat(50), "https://c.example"), "名".repeat(40));
  assert.equal(sanitizeConsoleName("名".repeat(70), "https://c.example", 60), "名".repeat(60));
  assert.equal(sanitizeConsoleName(" \u0000 ", "http://localhost:50761/"), "localhost:50761");
  assert.equal(sanitizeConsoleName("", "http://evil.example"), "已绑定控制台");
});

test("a bind round trip keeps the token encrypted and out of both files", async (t) => {
  const dir = tempDir(t);
  const console = await sim(t);
  const keychain = createKeychainDouble();
  const store = makeStore(dir, keychain);
  const code = newCode(console, "dev_42");

  // The alias is offered although the console has a name of its own. The console's name must win,
  // which the result marks with nameFromHost: true.
  const outcome = await store.bindConsole({
    bindCode: `${console.origin}/mobile/#bind=${code}`,
    deviceName: "  办公室 Mac\u0007 ",
    consoleName: "ignored alias",
  });
  // The console keys its devices by token, so the first entry yields both the token it issued and
  // the device record to compare with.
  const [token, device] = [...console.state.devices.entries()][0]!;
  const id = consoleIdForOrigin(console.origin);
  assert.equal(outcome.created, true);
  assert.deepEqual(outcome.console, {
    id,
    origin: console.origin,
    name: "Sim Console",
    nameFromHost: true,
    deviceId: "dev_42",
    deviceName: "办公室 Mac",
    platform: "macOS",
    boundAt: device.boundAt,
    lastActiveAt: outcome.console.lastActiveAt,
    partition: `persist:console-${id}`,
  });
  const bindRequest = console.requests.find((r) => r.path === "/api/mobile/bind")!;
  // The console receives the cleaned device name, not the typed one. The link form's token is sent
  // on its own, without the address around it.
  assert.deepEqual(bindRequest.json, { token: code, name: "办公室 Mac", platform: "macOS" });
  assert.equal(bindRequest.headers["x-console-request"], "1");
  assert.equal(bindRequest.headers["content-type"], "application/json");

  assert.equal(store.isBound(id), true);
  assert.equal(store.hasAnyBinding(), true);
  assert.equal(store.getDeviceToken(id), token);
  // The device name used in a bind becomes the default for later ones.
  assert.equal(store.getSettings().defaultDeviceName, "办公室 Mac");

  // The mask drops the file-type bits and leaves the permissions: the folder is open to its owner
  // alone, and below the files are readable and writable by the owner alone.
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  // Listing the whole folder also shows that no temporary file stays behind after the writes.
  assert.deepEqual(readdirSync(dir).sort(), ["bindings.json", "tokens.enc.json"]);
  for (const file of readdirSync(dir)) {
    const p = path.join(dir, file);
    assert.equal(statSync(p).mode & 0o777, 0o600, file);
    const text = readFileSync(p, "utf8");
    assert.ok(text.endsWith("}\n") && text.includes('\n  "'), file);
    // The base64 form is searched for too, because the token file stores base64: a token that was
    // encoded but not encrypted would pass a search for its plain text. The bind code must not be
    // kept either.
    for (const secret of [token, Buffer.from(token).toString("base64"), code]) {
      assert.ok(!text.includes(secret), `${file} holds a secret in the clear`);
    }
  }
  assert.deepEqual(Object.keys(readJson(tokensFile(dir))), [id]);
  // The partition is part of what the store reports but not of the file, as it can be derived from
  // the id at any time.
  assert.deepEqual(readJson(bindingsFile(dir)), {
    version: 1,
    defaultDeviceName: "办公室 Mac",
    launchAtLogin: false,
    consoles: [
      {
        id,
        origin: console.origin,
        name: "Sim Console",
        nameFromHost: true,
        deviceId: "dev_42",
        deviceName: "办公室 Mac",
        platform: "macOS",
        boundAt: device.boundAt,
        lastActiveAt: outcome.console.lastActiveAt,
      },
    ],
  });

  // A second start reads the same bindings back and decrypts the token again.
  const reloaded = makeStore(dir, keychain);
  assert.deepEqual(reloaded.listConsoles(), [outcome.console]);
  assert.equal(reloaded.getDeviceToken(id), token);
  assert.equal(reloaded.getSettings().defaultDeviceName, "办公室 Mac");
});

test("binding again replaces the entry in its place and its token", async (t) => {
  const dir = tempDir(t);
  const [a, b] = [await sim(t, { consoleName: null }), await sim(t)];
  const store = makeStore(dir, createKeychainDouble());
  // A bare code carries no origin, so the fallback supplies it. This console sends no name, which
  // leaves the alias to be used.
  const first = await store.bindConsole({
    bindCode: newCode(a),
    fallbackOrigin: a.origin,
    consoleName: "主力机",
  });
  assert.equal(first.console.name, "主力机");
  // The key must be missing, not present with a false or undefined value; an in test tells these
  // apart.
  assert.equal("nameFromHost" in first.console, false);
  await store.bindConsole({
    bindCode: `selvarin://bind?token=${newCode(b)}`,
    fallbackOrigin: b.origin,
  });
  const oldToken = store.getDeviceToken(first.console.id);

  // The fallback is normalized before it is compared with the link's origin. Upper case, blanks
  // and the closing slash therefore cause no mismatch.
  const again = await store.bindConsole({
    bindCode: `${a.origin}/mobile/#bind=${newCode(a, "dev_9")}`,
    fallbackOrigin: ` ${a.origin.toUpperCase()}/ `,
  });
  assert.equal(again.created, false);
  // The entry is replaced where it stood: the first console keeps first place with its new device
  // id, and the second is untouched.
  assert.deepEqual(
    store.listConsoles().map((c) => [c.origin, c.deviceId]),
    [
      [a.origin, "dev_9"],
      [b.origin, "dev_1"],
    ],
  );
  // The earlier alias is not carried over. With neither an alias nor a console name in this bind,
  // the name falls back to the host.
  assert.equal(again.console.name, new URL(a.origin).host);
  assert.notEqual(store.getDeviceToken(first.console.id), oldToken);
  assert.equal(a.state.devices.get(oldToken!)?.revoked, false, "the replaced token is not revoked");
});

test("every bind refusal has its exact text, status, and changes nothing", async (t) => {
  const dir = tempDir(t);
  const console = await sim(t);
  const elsewhere = await sim(t);
  const keychain = createKeychainDouble();
  const store = makeStore(dir, keychain);
  const bindPath = "/api/mobile/bind";
  const retry = "请在目标控制台网页端重新生成";

  const replies: [Parameters<SimConsole["override"]>[2] | null, string, string, number | null][] = [
    [{ status: 410, body: { error: "expired" } }, "BIND_EXPIRED", `绑定码已过期，${retry}`, 410],
    [{ status: 409, body: {} }, "BIND_USED", `绑定码已使用，${retry}`, 409],
    [{ status: 400, body: "bad" }, "BIND_INVALID", `绑定码无效，${retry}`, 400],
    [{ status: 500, body: { error: "boom" } }, "BIND_FAILED", "绑定失败（500），请稍后重试", 500],
    [
      { redirect: `${elsewhere.origin}/api/mobile/bind` },
      "BIND_FAILED",
      "绑定失败（302），请稍后重试",
      302,
    ],
    [{ status: 200, body: { ok: true } }, "BIND_FAILED", "绑定失败：服务端未返回设备凭证", null],
    [
      { status: 200, body: { deviceToken: "" } },
      "BIND_FAILED",
      "绑定失败：服务端未返回设备凭证",
      null,
    ],
    [
      { status: 200, body: { deviceToken: " \u3000\n" } },
      "BIND_FAILED",
      "绑定失败：服务端未返回设备凭证",
      null,
    ],
    [{ html: true }, "BIND_FAILED", "绑定失败：服务端未返回设备凭证", null],
    [{ hang: true }, "NETWORK", "无法连接目标控制台，请检查地址与网络", null],
  ];
  // These overrides have no times limit, so the previous row's one is cleared first. A new code
  // per row keeps the rows independent of each other.
  for (const [behavior, code, message, status] of replies) {
    console.clearOverrides();
    if (behavior) console.override("POST", bindPath, behavior);
    const bindCode = newCode(console);
    await expectRejection(
      store.bindConsole({ bindCode, fallbackOrigin: console.origin }),
      code,
      message,
      status,
    );
  }
  assert.equal(elsewhere.requests.length, 0, "a redirect is never followed");

  // Starting and closing a console yields a port that was valid a moment ago and no longer
  // answers, so the connection itself fails. It gives the same text as the time-out above.
  const closed = await startSimConsole();
  await closed.close();
  await expectRejection(
    store.bindConsole({ bindCode: HEX, fallbackOrigin: closed.origin }),
    "NETWORK",
    "无法连接目标控制台，请检查地址与网络",
  );

  // Refusals before any request.
  console.clearOverrides();
  // The console's request count is taken before the rows below; comparing it afterwards shows that
  // they were refused locally.
  const sent = console.requests.length;
  // The code is judged before the address, and the fallback is judged by the rules of
  // normalizeConsoleOrigin. The same remote http address is INVALID_BIND inside a link but
  // INSECURE_ORIGIN as a fallback. Two valid origins that differ are refused too, so a fallback
  // cannot redirect a link to another console.
  const before: [Parameters<typeof store.bindConsole>[0], string, string][] = [
    [{ bindCode: HEX }, "ORIGIN_REQUIRED", "旧版绑定码缺少控制台地址，请填写备用控制台地址"],
    [
      { bindCode: `selvarin://bind?token=${HEX}`, fallbackOrigin: " " },
      "ORIGIN_REQUIRED",
      "旧版绑定码缺少控制台地址，请填写备用控制台地址",
    ],
    [
      {
        bindCode: `https://console.example.com/mobile/#bind=${HEX}`,
        fallbackOrigin: "https://other.example.com",
      },
      "ORIGIN_MISMATCH",
      "绑定码与控制台地址不一致",
    ],
    [
      { bindCode: `http://console.example.com/mobile/#bind=${HEX}` },
      "INVALID_BIND",
      `绑定码格式无效，${retry}`,
    ],
    [
      { bindCode: HEX, fallbackOrigin: "http://console.example.com" },
      "INSECURE_ORIGIN",
      "远程访问必须使用 HTTPS",
    ],
    [
      { bindCode: HEX, fallbackOrigin: "ftp://console.example.com" },
      "INSECURE_ORIGIN",
      "远程控制台地址必须使用 HTTPS",
    ],
    [
      { bindCode: HEX, fallbackOrigin: `${console.origin}/mobile/` },
      "INVALID_ORIGIN",
      "控制台地址只能是站点根地址",
    ],
    [
      { bindCode: undefined as unknown as string },
      "INVALID_BIND",
      "请粘贴目标控制台生成的完整绑定码或二维码内容",
    ],
  ];
  for (const [request, code, message] of before) {
    await expectRejection(store.bindConsole(request), code, message);
  }
  // Code and address are good here, so the keychain alone stops the bind. It has to be checked
  // before the request: otherwise the console would issue a token that cannot be stored.
  keychain.setAvailable(false);
  await expectRejection(
    store.bindConsole({ bindCode: newCode(console), fallbackOrigin: console.origin }),
    "KEYCHAIN_UNAVAILABLE",
    "系统钥匙串安全存储不可用，无法安全保存设备令牌",
  );
  assert.equal(console.requests.length, sent, "no refused bind reached the console");

  assert.deepEqual(store.listConsoles(), []);
  // The folder itself is still missing, so not even an empty bindings file was created by the
  // refusals.
  assert.equal(existsSync(dir), false, "nothing was written");
});

test("a failed commit restores the list and the previous token", async (t) => {
  const dir = tempDir(t);
  const console = await sim(t);
  const store = makeStore(dir, createKeychainDouble());
  const first = await store.bindConsole({
    bindCode: newCode(console),
    fallbackOrigin: console.origin,
  });
  // Token and file text are kept as the reference for the rollback, and the text is used to repair
  // the folder at the end.
  const token = store.getDeviceToken(first.console.id);
  const fileBefore = readFileSync(bindingsFile(dir), "utf8");

  // A folder in place of the temporary file's target makes the bindings write fail.
  rmSync(bindingsFile(dir));
  mkdirSync(bindingsFile(dir));
  // The file system error reaches the caller unchanged. The token write comes before the bindings
  // write, so by now the new token is already in tokens.enc.json and has to be taken back.
  await assert.rejects(
    store.bindConsole({ bindCode: newCode(console, "dev_2"), fallbackOrigin: console.origin }),
    {
      code: "EISDIR",
    },
  );
  // Memory must match the state before the attempt: the old entry with its old device id, and the
  // old token under the same id.
  assert.deepEqual(store.listConsoles(), [first.console]);
  assert.equal(store.getDeviceToken(first.console.id), token);
  // A console bound for the first time: its new token is removed again.
  const other = await sim(t);
  await assert.rejects(
    store.bindConsole({
      bindCode: newCode(other),
      fallbackOrigin: other.origin,
      deviceName: "失败的 Mac",
    }),
    { code: "EISDIR" },
  );
  const otherId = consoleIdForOrigin(other.origin);
  assert.equal(store.getConsole(otherId), null);
  assert.equal(store.getDeviceToken(otherId), null);
  // Rollback reaches the disk as well: the second console's token is gone from the file, and the
  // first console's entry is still there.
  assert.deepEqual(Object.keys(readJson(tokensFile(dir))), [first.console.id]);
  // The failed attempt's device name alone stays, and reaches the file with the next write.
  assert.equal(store.getSettings().defaultDeviceName, "失败的 Mac");
  rmSync(bindingsFile(dir), { recursive: true });
  // With the saved bindings back in place, a newly loaded store must read the first token. This
  // shows that tokens.enc.json holds the restored token and not the one issued for dev_2. A new
  // keychain double can decrypt it because doubles share a default key.
  writeFileSync(bindingsFile(dir), fileBefore);
  assert.equal(makeStore(dir, createKeychainDouble()).getDeviceToken(first.console.id), token);
});

test("text values of the console's replies are trimmed, and a blank one is absent", async (t) => {
  const dir = tempDir(t);
  const console = await sim(t);
  const store = makeStore(dir, createKeychainDouble());
  // The override answers in place of the console's own logic, so the unregistered HEX code works
  // here. With times: 1 it applies to this single request.
  console.override("POST", "/api/mobile/bind", {
    body: {
      deviceToken: " tok_padded\n",
      consoleName: " \u3000 ",
      device: { id: " dev_3 ", boundAt: " 2027-01-02T00:00:00.000Z " },
    },
    times: 1,
  });
  const { console: bound } = await store.bindConsole({
    bindCode: HEX,
    fallbackOrigin: console.origin,
    consoleName: "别名",
  });
  // A console name of blanks counts as no name, so the alias is used and nameFromHost stays unset.
  // The id and the date lose their padding before they are stored.
  assert.deepEqual(
    [bound.name, bound.nameFromHost, bound.deviceId, bound.boundAt],
    ["别名", undefined, "dev_3", "2027-01-02T00:00:00.000Z"],
  );
  assert.equal(store.getDeviceToken(bound.id), "tok_padded");

  // Both values are padded on purpose. They must be trimmed before the comparison with the stored
  // id and with "revoked", or the unbind would be refused as unconfirmed.
  console.override("POST", "/api/mobile/revoke", {
    body: { device: { id: "dev_3\t", status: " revoked " } },
    times: 1,
  });
  assert.equal((await store.unbindConsole(bound.id)).removed, true);
  // The header carries the trimmed token, the same value the vault holds.
  assert.equal(console.requests.at(-1)!.headers["x-device-token"], "tok_padded");
});

test("the vault keeps only ciphertext and decrypts again on every read", (t) => {
  const dir = tempDir(t);
  const keychain = createKeychainDouble();
  const vault = createSecretVault({ dir, keychain });
  vault.load();
  // An id that is not held gives false and null rather than an error.
  assert.deepEqual([vault.has("con_a"), vault.get("con_a")], [false, null]);
  vault.remove("con_a");
  assert.equal(existsSync(dir), false, "removing what is not held writes nothing");

  vault.set("con_a", "secret-token");
  const stored = readJson(tokensFile(dir));
  assert.deepEqual(Object.keys(stored), ["con_a"]);
  assert.ok(!readFileSync(tokensFile(dir), "utf8").includes("secret-token"));
  // Decoding the stored value by hand pins the file format: base64 around the keychain's
  // ciphertext, one entry per id.
  assert.equal(keychain.decrypt(Buffer.from(stored.con_a, "base64")), "secret-token");
  // Two reads must cost two decryptions. If the plain token were cached in memory, the count would
  // rise by one or not at all.
  const before = keychain.calls.decrypt;
  assert.equal(vault.get("con_a"), "secret-token");
  assert.equal(vault.get("con_a"), "secret-token");
  assert.equal(keychain.calls.decrypt, before + 2);

  // The cast gets the number past the type checker, so the check at run time is what refuses it.
  // The empty string is refused likewise, in line with load, which drops empty values.
  for (const token of ["", 42 as unknown as string]) {
    expectError(() => vault.set("con_b", token), "INVALID_TOKEN", "设备令牌无效");
  }
  keychain.failDecrypt(true);
  // A value that does not decrypt reads as null, while an unavailable keychain throws in the lines
  // below. The difference lets a caller tell a dead token from a keychain that may work again
  // later.
  assert.equal(vault.get("con_a"), null);
  keychain.failDecrypt(false);
  keychain.setAvailable(false);
  const unavailable = "系统钥匙串安全存储不可用，无法安全保存设备令牌";
  expectError(() => vault.get("con_a"), "KEYCHAIN_UNAVAILABLE", unavailable);
  expectError(() => vault.set("con_b", "x"), "KEYCHAIN_UNAVAILABLE", unavailable);
  expectError(
    () => createSecretVault({ dir, keychain: null }).set("con_b", "x"),
    "KEYCHAIN_UNAVAILABLE",
    unavailable,
  );
  keychain.setAvailable(true);

  // Values that are not non-empty text are dropped on load; removing rewrites the file.
  writeFileSync(tokensFile(dir), JSON.stringify({ ...stored, con_c: "", con_d: 7, con_e: null }));
  // Loading again replaces what the same vault object held, so the file just written decides the
  // outcome.
  vault.load();
  assert.deepEqual(
    ["con_a", "con_c", "con_d", "con_e"].map((id) => vault.has(id)),
    [true, false, false, false],
  );
  vault.remove("con_a");
  // The dropped values do not come back with the write: the file holds what the vault accepted,
  // which is nothing once con_a is removed.
  assert.deepEqual(readJson(tokensFile(dir)), {});
});

test("the session check refreshes name and activity, and reports every failure", async (t) => {
  const dir = tempDir(t);
  const console = await sim(t);
  const elsewhere = await sim(t);
  const keychain = createKeychainDouble();
  // Runs while a session reply is on its way, before the store sees it.
  let duringSessionReply: (() => Promise<unknown>) | null = null;
  const store = makeStore(dir, keychain, {
    // The hook is taken and cleared on the next request, whatever its route, and runs only for a
    // session reply. Clearing it before the call matters, because the hook binds through this same
    // fetch and would otherwise start itself again.
    fetch: async (url, init) => {
      const reply = await fetch(url, init);
      const hook = duringSessionReply;
      duringSessionReply = null;
      if (hook && url.endsWith("/api/mobile/session")) await hook();
      return reply;
    },
  });
  const { console: bound } = await store.bindConsole({
    bindCode: newCode(console),
    fallbackOrigin: console.origin,
  });
  const id = bound.id;
  const host = new URL(console.origin).host;

  // The new name contains a control character and a line break. The cleaned form must appear both
  // in the returned result and in bindings.json.
  console.state.consoleName = " 新\u0000名字\n ";
  const ok = await store.verifyConsoleSession(id);
  assert.deepEqual(ok, {
    ok: true,
    status: 200,
    device: {
      id: "dev_1",
      name: "我的 MacBook Pro",
      platform: "macOS",
      status: "authorized",
      boundAt: bound.boundAt,
    },
    consoleName: "新 名字",
  });
  const session = console.requests.at(-1)!;
  assert.equal(session.headers["x-device-token"], store.getDeviceToken(id));
  assert.equal(session.headers["x-console-request"], "1");
  // A successful check moves the activity stamp forward. The strict comparison works because
  // makeStore's clock advances at each reading.
  assert.ok(store.getConsole(id)!.lastActiveAt! > bound.lastActiveAt!);
  assert.equal(readJson(bindingsFile(dir)).consoles[0].name, "新 名字");

  // An empty name in a successful reply is no news: the check passes and the stored name remains.
  // A null device does not make it fail either.
  console.override("GET", "/api/mobile/session", {
    body: { consoleName: "", device: null },
    times: 1,
  });
  assert.equal((await store.verifyConsoleSession(id)).ok, true);
  assert.equal(store.getConsole(id)!.name, "新 名字");
  // A console that has given up its name is another case: the stored name goes back to the host,
  // and the mark for a console-given name disappears.
  console.state.consoleName = null;
  const unnamed = await store.verifyConsoleSession(id);
  assert.deepEqual([unnamed.ok, unnamed.ok && unnamed.consoleName], [true, host]);
  assert.equal(store.getConsole(id)!.nameFromHost, undefined);

  const lastActive = store.getConsole(id)!.lastActiveAt;
  // Only the 401 is reported as revoked. A server error, a redirect and a time-out count as
  // offline, so a caller can keep the binding and try later. The status is null where no reply
  // arrived.
  const failures: [Parameters<SimConsole["override"]>[2], object][] = [
    [
      { status: 503, body: {} },
      { ok: false, status: 503, offline: true, error: "控制台暂不可达（503）" },
    ],
    [
      { redirect: `${elsewhere.origin}/api/mobile/session` },
      { ok: false, status: 302, offline: true, error: "控制台暂不可达（302）" },
    ],
    [
      { hang: true },
      { ok: false, status: null, offline: true, error: "无法连接目标控制台，请检查地址与网络" },
    ],
    [
      { status: 401, body: {} },
      { ok: false, status: 401, revoked: true, error: "设备授权已失效，请重新绑定" },
    ],
  ];
  for (const [behavior, expected] of failures) {
    console.override("GET", "/api/mobile/session", { ...behavior, times: 1 });
    assert.deepEqual(await store.verifyConsoleSession(id), expected);
  }
  assert.equal(elsewhere.requests.length, 0);
  assert.equal(store.getConsole(id)!.lastActiveAt, lastActive, "failures change nothing");

  // The id has a valid shape but no binding. The result looks like a revoked one, with its own
  // text, so callers can treat both in the same way.
  assert.deepEqual(await store.verifyConsoleSession("con_0000000000000000"), {
    ok: false,
    status: 401,
    revoked: true,
    error: "该控制台尚未绑定或授权已失效",
  });

  // Re-bound while the check waited: nothing is written.
  console.override("GET", "/api/mobile/session", { body: { consoleName: "stale" }, times: 1 });
  // The reply to the old token is already in hand when this bind replaces the entry. The store has
  // to notice the change after waiting, or it would write the old reply's name over the new
  // binding. The outcome is offline rather than revoked, because the new binding is good.
  duringSessionReply = () =>
    store.bindConsole({ bindCode: newCode(console, "dev_2"), fallbackOrigin: console.origin });
  assert.deepEqual(await store.verifyConsoleSession(id), {
    ok: false,
    status: null,
    offline: true,
    error: "绑定已变更，请重试",
  });
  assert.notEqual(store.getConsole(id)!.name, "stale");

  keychain.setAvailable(false);
  // An unavailable keychain rejects the promise instead of returning a failure result, so it
  // cannot be mistaken for a console that is offline or has revoked the device.
  await expectRejection(
    store.verifyConsoleSession(id),
    "KEYCHAIN_UNAVAILABLE",
    "系统钥匙串安全存储不可用，无法安全保存设备令牌",
  );
});

test("a bind, session or revoke reply streaming far past its cap is no reply, and is cut off", async (t) => {
  const dir = tempDir(t);
  const console = await sim(t);
  // A long time-out: the cap, not the clock, must end each read.
  const store = makeStore(dir, createKeychainDouble(), { timeoutMs: 60_000 });
  const { console: bound } = await store.bindConsole({
    bindCode: newCode(console),
    fallbackOrigin: console.origin,
  });
  const FLOOD = 128 * MiB;
  const network = "无法连接目标控制台，请检查地址与网络";
  // One failure takes three forms: a bind rejects with NETWORK, a session check resolves with an
  // offline result, and an unbind rejects with REVOKE_FAILED and keeps the binding.
  const cases: [string, string, () => Promise<void>][] = [
    [
      "POST",
      "/api/mobile/bind",
      () =>
        expectRejection(
          store.bindConsole({ bindCode: newCode(console), fallbackOrigin: console.origin }),
          "NETWORK",
          network,
        ),
    ],
    [
      "GET",
      "/api/mobile/session",
      async () =>
        assert.deepEqual(await store.verifyConsoleSession(bound.id), {
          ok: false,
          status: null,
          offline: true,
          error: network,
        }),
    ],
    [
      "POST",
      "/api/mobile/revoke",
      () =>
        expectRejection(
          store.unbindConsole(bound.id),
          "REVOKE_FAILED",
          "解绑失败：无法连接控制台撤销设备授权，本地绑定已保留，请检查网络后重试",
        ),
    ],
  ];
  for (const [method, route, run] of cases) {
    console.override(method, route, { flood: FLOOD, times: 1 });
    const { growth } = await peakMemoryGrowth(run);
    // An eighth of the flood is 16 MiB. Collecting the whole 128 MiB before checking its size
    // would go far beyond that.
    assert.ok(growth < FLOOD / 8, `${route}: grew by ${Math.round(growth / MiB)} MiB`);
    // The console notices the closed socket a little after the store has given up, so this polls
    // up to 200 times at 5 ms, about a second, and stops early once the route shows up.
    for (let i = 0; i < 200 && !console.aborted.includes(route); i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    assert.ok(console.aborted.includes(route), `${route}: the console saw its socket closed`);
    // An unchanged stamp shows that the cut-off reply was not taken for a successful contact.
    assert.equal(store.getConsole(bound.id)?.lastActiveAt, bound.lastActiveAt);
  }
  assert.equal(store.isBound(bound.id), true);
});

test("renaming changes only an alias; a console-given name stays and nothing is written", async (t) => {
  const dir = tempDir(t);
  // The first console sends its own name and the second sends none, which decides whether a rename
  // may take effect.
  const [named, unnamed] = [await sim(t), await sim(t, { consoleName: null })];
  const store = makeStore(dir, createKeychainDouble());
  const a = (await store.bindConsole({ bindCode: newCode(named), fallbackOrigin: named.origin }))
    .console;
  const b = (
    await store.bindConsole({ bindCode: newCode(unnamed), fallbackOrigin: unnamed.origin })
  ).console;

  // A write goes through a temporary file that then takes the place of the old one, which changes
  // the inode. An equal inode therefore shows that no write took place, which comparing the
  // content could not.
  const inode = statSync(bindingsFile(dir)).ino;
  assert.deepEqual(store.renameConsole(a.id, "mine"), a);
  assert.equal(statSync(bindingsFile(dir)).ino, inode, "no write for a console-given name");

  // The alias is cleaned like other names and cut at 40 code points: two characters, the space
  // left by the control character, and 37 of the 60 x's.
  assert.equal(
    store.renameConsole(b.id, ` 家里\u0007${"x".repeat(60)}`).name,
    `家里 ${"x".repeat(37)}`,
  );
  assert.equal(readJson(bindingsFile(dir)).consoles[1].name, `家里 ${"x".repeat(37)}`);
  // An empty alias is not an error; it sets the name back to the host with its port.
  assert.equal(store.renameConsole(b.id, "").name, new URL(unnamed.origin).host);
  expectError(
    () => store.renameConsole("con_0000000000000000", "x"),
    "CONSOLE_NOT_FOUND",
    "未找到该控制台",
  );
});

test("unbinding revokes first and forgets only what the console confirmed", async (t) => {
  const dir = tempDir(t);
  const console = await sim(t);
  const elsewhere = await sim(t);
  const keychain = createKeychainDouble();
  const store = makeStore(dir, keychain);
  const { console: bound } = await store.bindConsole({
    bindCode: newCode(console, "dev_7"),
    fallbackOrigin: console.origin,
  });
  const id = bound.id;
  const token = store.getDeviceToken(id)!;
  // Both files are read as plain text, so the comparison after each refusal also catches a rewrite
  // that merely changes the layout.
  const files = () => [
    readFileSync(bindingsFile(dir), "utf8"),
    readFileSync(tokensFile(dir), "utf8"),
  ];
  const kept = files();

  // A 200 alone does not confirm a revoke. The reply must name this binding's own device id
  // together with the status "revoked"; the first two rows each break one half of that. The status
  // handed to the caller is the HTTP one, even when it is 200.
  const refusals: [Parameters<SimConsole["override"]>[2], string, number | null][] = [
    [
      { status: 200, body: { device: { id: "dev_other", status: "revoked" } } },
      "解绑失败：服务端未能撤销设备授权（200），本地绑定已保留，请稍后重试",
      200,
    ],
    [
      { status: 200, body: { device: { id: "dev_7", status: "authorized" } } },
      "解绑失败：服务端未能撤销设备授权（200），本地绑定已保留，请稍后重试",
      200,
    ],
    [
      { status: 500, body: {} },
      "解绑失败：服务端未能撤销设备授权（500），本地绑定已保留，请稍后重试",
      500,
    ],
    [
      { redirect: `${elsewhere.origin}/api/mobile/revoke` },
      "解绑失败：服务端未能撤销设备授权（302），本地绑定已保留，请稍后重试",
      302,
    ],
    [
      { hang: true },
      "解绑失败：无法连接控制台撤销设备授权，本地绑定已保留，请检查网络后重试",
      null,
    ],
  ];
  for (const [behavior, message, status] of refusals) {
    console.override("POST", "/api/mobile/revoke", { ...behavior, times: 1 });
    await expectRejection(store.unbindConsole(id), "REVOKE_FAILED", message, status);
    // Forgetting the binding here would drop the token while the console still accepts it, and the
    // store could then no longer revoke it.
    assert.equal(store.isBound(id), true);
    assert.deepEqual(files(), kept);
  }
  assert.equal(elsewhere.requests.length, 0);

  // The filter and at(-1) pick the latest revoke request. The device is identified by the token
  // header alone, as the body is an empty object.
  const revoke = console.requests.filter((r) => r.path === "/api/mobile/revoke").at(-1)!;
  assert.equal(revoke.headers["x-device-token"], token);
  assert.deepEqual(revoke.json, {});

  assert.deepEqual(await store.unbindConsole(id), {
    removed: true,
    id,
    origin: console.origin,
    partition: `persist:console-${id}`,
  });
  // This time the console answers for itself, so its own record shows the revocation and both
  // files lose their entries.
  assert.equal(console.state.devices.get(token)!.revoked, true);
  assert.equal(store.isBound(id), false);
  assert.deepEqual(readJson(bindingsFile(dir)).consoles, []);
  assert.deepEqual(readJson(tokensFile(dir)), {});
  // Unbinding again resolves with removed: false and nulls instead of throwing, so a repeated call
  // needs no special handling.
  assert.deepEqual(await store.unbindConsole(id), {
    removed: false,
    id,
    origin: null,
    partition: null,
  });
});

test("a 401, an undecryptable token and a failed token rewrite all still unbind", async (t) => {
  const dir = tempDir(t);
  const consoles = [await sim(t), await sim(t), await sim(t)];
  const keychain = createKeychainDouble();
  const store = makeStore(dir, keychain);
  const ids: string[] = [];
  for (const c of consoles) {
    ids.push(
      (await store.bindConsole({ bindCode: newCode(c), fallbackOrigin: c.origin })).console.id,
    );
  }

  // Already void on the console: its 401 confirms.
  consoles[0]!.revoke([...consoles[0]!.state.devices.keys()][0]!);
  assert.equal((await store.unbindConsole(ids[0]!)).removed, true);

  // Confirmed, but tokens.enc.json cannot be rewritten: the binding is still gone.
  rmSync(tokensFile(dir));
  mkdirSync(tokensFile(dir));
  // A failure to rewrite the token file does not stop the removal, whereas a failure to write
  // bindings.json does, as the next test shows.
  assert.equal((await store.unbindConsole(ids[1]!)).removed, true);
  assert.deepEqual(
    store.listConsoles().map((c) => c.id),
    [ids[2]],
  );
  // The folder has to go before the last step, so that this step depends on the decrypt failure
  // alone.
  rmSync(tokensFile(dir), { recursive: true });

  // A token that no longer decrypts: no request, the binding is removed.
  keychain.failDecrypt(true);
  // Being bound requires a token that can be read now, while being listed does not. The two can
  // differ once the keychain stops decrypting after the store has loaded.
  assert.equal(store.isBound(ids[2]!), false);
  assert.equal(store.getConsole(ids[2]!)?.id, ids[2], "it stays listed while unbound");
  const sent = consoles[2]!.requests.length;
  assert.equal((await store.unbindConsole(ids[2]!)).removed, true);
  // A revoke request needs the token in its header. Without a readable token none can be made, so
  // the removal is purely local.
  assert.equal(consoles[2]!.requests.length, sent);
  assert.deepEqual(readJson(bindingsFile(dir)).consoles, []);
});

test("a failed bindings write after a confirmed revoke keeps the console listed", async (t) => {
  const dir = tempDir(t);
  const console = await sim(t);
  const store = makeStore(dir, createKeychainDouble());
  const { console: bound } = await store.bindConsole({
    bindCode: newCode(console),
    fallbackOrigin: console.origin,
  });
  // The folder goes in after the bind, so the revoke itself succeeds and the local write that
  // follows is what fails.
  rmSync(bindingsFile(dir));
  mkdirSync(bindingsFile(dir));
  await assert.rejects(store.unbindConsole(bound.id), { code: "EISDIR" });
  // The entry returns to the list, and isBound shows that the token is still held too. Without
  // both, the unbind could not be tried again.
  assert.deepEqual(store.listConsoles(), [bound]);
  assert.equal(store.isBound(bound.id), true);
  // The console voided the token; the next attempt is confirmed by its 401.
  rmSync(bindingsFile(dir), { recursive: true });
  assert.equal((await store.unbindConsole(bound.id)).removed, true);
});

test("a re-bind killed between its token write and its bindings write unbinds on the first try", async (t) => {
  const dir = tempDir(t);
  const console = await sim(t);
  const keychain = createKeychainDouble();
  const earlier = makeStore(dir, keychain);
  const { console: bound } = await earlier.bindConsole({
    bindCode: newCode(console, "dev_old"),
    fallbackOrigin: console.origin,
  });
  // The first bind's file text is saved before the second bind overwrites it; putting it back
  // later produces the half-finished state.
  const oldBindings = readFileSync(bindingsFile(dir), "utf8");
  await earlier.bindConsole({
    bindCode: newCode(console, "dev_new"),
    fallbackOrigin: console.origin,
  });
  const newToken = earlier.getDeviceToken(bound.id)!;
  // What the kill leaves: tokens.enc.json holds the new token, bindings.json the old device.
  writeFileSync(bindingsFile(dir), oldBindings);
  // The mismatched pair is kept as text, so that the refused attempt can be shown to leave both
  // files as they were.
  const torn = [readFileSync(bindingsFile(dir), "utf8"), readFileSync(tokensFile(dir), "utf8")];

  // Loading does not compare the two files with each other: the old device id and the new token
  // are accepted side by side under one console id.
  const store = makeStore(dir, keychain);
  assert.equal(store.getConsole(bound.id)?.deviceId, "dev_old");
  assert.equal(store.getDeviceToken(bound.id), newToken);

  // A reply naming the new device revoked while its token still works is no confirmation.
  console.override("POST", "/api/mobile/revoke", {
    body: { device: { id: "dev_new", status: "revoked" } },
    times: 1,
  });
  await expectRejection(
    store.unbindConsole(bound.id),
    "REVOKE_FAILED",
    "解绑失败：服务端未能撤销设备授权（200），本地绑定已保留，请稍后重试",
    200,
  );
  assert.deepEqual(
    [readFileSync(bindingsFile(dir), "utf8"), readFileSync(tokensFile(dir), "utf8")],
    torn,
  );

  // Now the console really revokes the token. Its reply again names the other device, so the store
  // follows up with a session check using the same token. The 401 from that check is the
  // confirmation, which explains the two requests and their order.
  const sent = console.requests.length;
  assert.deepEqual(await store.unbindConsole(bound.id), {
    removed: true,
    id: bound.id,
    origin: console.origin,
    partition: `persist:console-${bound.id}`,
  });
  assert.deepEqual(
    console.requests.slice(sent).map((r) => [r.method, r.path, r.headers["x-device-token"]]),
    [
      ["POST", "/api/mobile/revoke", newToken],
      ["GET", "/api/mobile/session", newToken],
    ],
  );
  assert.equal(console.state.devices.get(newToken)?.revoked, true);
  assert.deepEqual(readJson(bindingsFile(dir)).consoles, []);
  assert.deepEqual(readJson(tokensFile(dir)), {});
});

test("loading drops damaged items alone and writes nothing", (t) => {
  const dir = tempDir(t);
  const keychain = createKeychainDouble();
  // Produces the form tokens.enc.json uses, so the test can write the file without going through a
  // vault.
  const cipher = (text: string) => Buffer.from(keychain.encrypt(text)).toString("base64");
  // A double with another key makes ciphertext that the store's own keychain cannot decrypt, like
  // a file copied over from a different machine.
  const other = createKeychainDouble({ key: "another mac" });
  const [a, b, c, d] = [
    "https://a.example",
    "https://b.example",
    "https://c.example",
    "https://d.example",
  ];
  mkdirSync(dir, { recursive: true });
  // Each console meets a different condition: a has a good token, b one from the other key, c no
  // entry, and d a number instead of text. Only a can be listed.
  writeFileSync(
    tokensFile(dir),
    JSON.stringify({
      [consoleIdForOrigin(a)]: cipher("token-a"),
      [consoleIdForOrigin(b)]: Buffer.from(other.encrypt("token-b")).toString("base64"),
      [consoleIdForOrigin(d)]: 42,
    }),
  );
  // The first item is damaged but can be repaired: its id is ignored and derived again from the
  // origin, and its origin and name are cleaned. A nameFromHost that is text is dropped, and the
  // empty device name takes the default. The later item with the same origin loses to it, and the
  // remote http origin is refused.
  const bindings = JSON.stringify({
    version: 1,
    defaultDeviceName: " 工作\u0000Mac ",
    launchAtLogin: "yes",
    consoles: [
      {
        id: "con_ffffffffffffffff",
        origin: "HTTPS://A.example:443/",
        name: "A\u0007",
        nameFromHost: "true",
        deviceName: "",
      },
      { origin: a, name: "duplicate" },
      { origin: b, name: "does not decrypt" },
      { origin: c, name: "no token" },
      { origin: d, name: "token not text" },
      { origin: "http://remote.example" },
      "not an item",
      null,
    ],
  });
  writeFileSync(bindingsFile(dir), bindings);
  const store = makeStore(dir, keychain);
  const id = consoleIdForOrigin(a);
  assert.deepEqual(store.listConsoles(), [
    {
      id,
      origin: a,
      name: "A",
      deviceId: "",
      deviceName: "工作 Mac",
      platform: "macOS",
      boundAt: store.listConsoles()[0]!.boundAt,
      lastActiveAt: null,
      partition: `persist:console-${id}`,
    },
  ]);
  // The text "yes" is read as true for launchAtLogin, unlike nameFromHost above, where the text
  // "true" is not accepted.
  assert.deepEqual(store.getSettings(), { defaultDeviceName: "工作 Mac", launchAtLogin: true });
  assert.equal(store.getDeviceToken(id), "token-a");
  // Repairs stay in memory until something else causes a write, so starting the program does not
  // alter a damaged file.
  assert.equal(readFileSync(bindingsFile(dir), "utf8"), bindings);

  // A token file that is a list leaves every console unbound; an unreadable bindings file reads as empty.
  writeFileSync(tokensFile(dir), JSON.stringify([cipher("token-a")]));
  assert.deepEqual(makeStore(dir, keychain).listConsoles(), []);
  writeFileSync(bindingsFile(dir), "{ torn");
  const empty = makeStore(dir, keychain);
  // With a file that cannot be parsed the settings fall back to their defaults as well, and
  // loading still does not throw.
  assert.deepEqual(
    [empty.listConsoles(), empty.getSettings()],
    [[], { defaultDeviceName: "我的 MacBook Pro", launchAtLogin: false }],
  );
});

test("a keychain unavailable at start keeps every binding on disk for a later run", async (t) => {
  const dir = tempDir(t);
  const [one, two] = [await sim(t), await sim(t)];
  const keychain = createKeychainDouble();
  const first = makeStore(dir, keychain);
  for (const c of [one, two])
    await first.bindConsole({ bindCode: newCode(c), fallbackOrigin: c.origin });
  // The raw entries and the token text are taken from disk, because the locked store will report
  // an empty list and cannot serve as a reference.
  const consoles = readJson(bindingsFile(dir)).consoles;
  const tokens = readFileSync(tokensFile(dir), "utf8");

  keychain.setAvailable(false);
  const locked = makeStore(dir, keychain);
  assert.deepEqual(locked.listConsoles(), []);
  assert.equal(locked.hasAnyBinding(), false);
  // This writes bindings.json while the store lists no console. The entries it could not check
  // must be carried into the new file; writing the visible list would erase both bindings for
  // good.
  assert.deepEqual(locked.setSettings({ launchAtLogin: true, defaultDeviceName: "" }), {
    defaultDeviceName: "我的 MacBook Pro",
    launchAtLogin: true,
  });
  assert.deepEqual(readJson(bindingsFile(dir)).consoles, consoles);
  assert.equal(readFileSync(tokensFile(dir), "utf8"), tokens);

  keychain.setAvailable(true);
  const later = makeStore(dir, keychain);
  // Once the keychain works again, both consoles return in their old order, and the setting
  // changed while it was locked is kept.
  assert.deepEqual(later.listConsoles(), first.listConsoles());
  assert.equal(later.getSettings().launchAtLogin, true);
  assert.equal(later.hasAnyBinding(), true);
});

test("settings: a blank device name changes nothing, every call writes", (t) => {
  const dir = tempDir(t);
  const store = makeStore(dir, createKeychainDouble());
  // The tab inside the name becomes one space and the ends are trimmed, as for names given in a
  // bind.
  assert.deepEqual(store.setSettings({ defaultDeviceName: " 新\tMac\n" }), {
    defaultDeviceName: "新 Mac",
    launchAtLogin: false,
  });
  // A name made of blanks is ignored rather than replaced by the default, so the earlier one
  // stays.
  assert.deepEqual(store.setSettings({ defaultDeviceName: "   " }), {
    defaultDeviceName: "新 Mac",
    launchAtLogin: false,
  });
  // Fields that are left out keep their values, so an empty object returns the current settings.
  assert.deepEqual(store.setSettings({}), store.getSettings());
  assert.deepEqual(readJson(bindingsFile(dir)), {
    version: 1,
    defaultDeviceName: "新 Mac",
    launchAtLogin: false,
    consoles: [],
  });
  // A missing folder is reported when the store is created, before any load, and as a plain
  // TypeError instead of a DesktopBindingError. The cast lets the incomplete options past the type
  // checker.
  assert.throws(() => createBindingStore({} as BindingStoreOptions), {
    name: "TypeError",
    message: "createBindingStore 需要 dir",
  });
});
