/*
 * Feeds generated text to the bind-code parser, the origin normalizer and the store's bind call,
 * and checks properties that must hold whatever comes in. The generators build near-misses around
 * valid shapes, so runs land on both sides of the accept line. Refusals must be a
 * DesktopBindingError that does not quote the code, and accepted values must come out in normal
 * form. The last test records outgoing URLs to show which requests a bind can cause. Fixed seeds
 * make a failing run repeatable.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import fc from "fast-check";
import {
  createBindingStore,
  DesktopBindingError,
  normalizeConsoleOrigin,
  parseBindCode,
} from "../src/bindings.js";
import { createKeychainDouble } from "./support/runtime-double/keychain.js";

/**
 * The two texts a refused bind code may carry. Messages are compared whole with this set, so one
 * with input appended fails.
 */
const BIND_TEXTS = new Set([
  "请粘贴目标控制台生成的完整绑定码或二维码内容",
  "绑定码格式无效，请在目标控制台网页端重新生成",
]);
const hex64 = fc.stringMatching(/^[0-9a-f]{64}$/);
/**
 * Lengths from 60 to 68 in mixed case fall around the required 64 lower-case digits.
 */
const hexish = fc.stringMatching(/^[0-9a-fA-F]{60,68}$/);
const origins = fc.constantFrom(
  "https://console.example.com",
  "https://CONSOLE.example.com",
  "https://console.example.com:443",
  "http://127.0.0.1:50761",
  "http://localhost",
  "http://[::1]:8080",
  "http://evil.example",
  "https://u:p@console.example.com",
  "file://",
  "javascript:",
  "",
);
/**
 * The empty piece leaves a code intact and outer blanks are trimmed, so some combinations stay
 * valid.
 */
const junk = fc.constantFrom(
  "",
  " ",
  "/",
  "?",
  "#",
  "\u0000",
  "\n",
  "%2f",
  "\\",
  "@",
  "..",
  "é",
  "😀",
  "&x=1",
);
// Near-misses of the three forms, pieced together from their parts and some junk.
const nearCodes = fc.oneof(
  fc.string({ unit: "binary", maxLength: 200 }),
  fc.tuple(junk, hexish, junk).map(([a, h, b]) => `${a}${h}${b}`),
  fc.tuple(junk, hex64, junk).map(([a, h, b]) => `${a}selvarin://bind?token=${h}${b}`),
  fc
    .tuple(
      origins,
      fc.constantFrom("/mobile/", "/mobile", "/", "/x/mobile/", "/mobile/?a"),
      junk,
      hexish,
      junk,
    )
    .map(([o, p, a, h, b]) => `${o}${p}${a}#bind=${h}${b}`),
);

function assertQuietRefusal(error: unknown, input: string) {
  assert.ok(error instanceof DesktopBindingError, `threw ${String(error)}`);
  assert.ok(BIND_TEXTS.has(error.message), error.message);
  const digits = /[0-9a-fA-F]{8,}/.exec(input)?.[0];
  if (digits) assert.ok(!error.message.includes(digits));
}

test("bind-code parsing never throws anything but its own refusal, which repeats nothing", () => {
  let accepted = 0;
  fc.assert(
    fc.property(nearCodes, (code) => {
      try {
        const parsed = parseBindCode(code);
        accepted += 1;
        assert.match(parsed.token, /^[0-9a-f]{64}$/);
        if (parsed.origin !== null) {
          assert.equal(normalizeConsoleOrigin(parsed.origin), parsed.origin);
          // Rebuilding the trimmed input from the parsed parts shows that no extra text was
          // silently ignored.
          assert.equal(code.trim(), `${parsed.origin}/mobile/#bind=${parsed.token}`);
        }
      } catch (error) {
        // A failed assertion in the try block lands here too; it is no DesktopBindingError, so the
        // test still fails and shows its text.
        assertQuietRefusal(error, code);
      }
    }),
    { numRuns: 3000, seed: 1101 },
  );
  assert.ok(accepted > 0, "the generators reach the accepted forms too");
  // The symbol matters here: joining it into a string would throw a TypeError instead of the
  // refusal.
  for (const value of [undefined, null, 0, {}, [], Symbol("x"), () => "x"]) {
    assert.throws(() => parseBindCode(value), DesktopBindingError);
  }
});

test("an accepted origin is always https or loopback http, and idempotent", () => {
  fc.assert(
    fc.property(
      fc.oneof(
        fc.string({ unit: "binary", maxLength: 80 }),
        fc.webUrl(),
        origins.map((o) => `${o}/`),
      ),
      (address) => {
        try {
          const origin = normalizeConsoleOrigin(address);
          assert.equal(normalizeConsoleOrigin(origin), origin);
          const url = new URL(origin);
          // URL keeps the brackets in an IPv6 hostname, hence "[::1]".
          assert.ok(
            url.protocol === "https:" || ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname),
            origin,
          );
        } catch (error) {
          assert.ok(error instanceof DesktopBindingError, `threw ${String(error)}`);
        }
      },
    ),
    { numRuns: 2000, seed: 1102 },
  );
});

test("a hostile bind request never sends anything but the bind route of a valid origin", async () => {
  const sent: string[] = [];
  const store = createBindingStore({
    dir: "/nonexistent/never-written",
    keychain: createKeychainDouble(),
    // Answering 400 makes even a valid code end in a rejection, so assert.rejects can hold for all
    // inputs.
    fetch: async (url) => {
      sent.push(url);
      return new Response("{}", { status: 400 });
    },
  });
  await fc.assert(
    fc.asyncProperty(
      nearCodes,
      fc.oneof(fc.constant(""), origins, fc.string()),
      async (bindCode, fallbackOrigin) => {
        // The array is shared by the runs; the slice from this mark holds this run's requests.
        const before = sent.length;
        await assert.rejects(store.bindConsole({ bindCode, fallbackOrigin }), (error: unknown) => {
          assert.ok(error instanceof DesktopBindingError, `threw ${String(error)}`);
          const digits = /[0-9a-f]{64}/.exec(bindCode)?.[0];
          // Looking for the first 8 of 64 digits also catches a message that quotes a shortened
          // code.
          if (digits) assert.ok(!error.message.includes(digits.slice(0, 8)));
          return true;
        });
        for (const url of sent.slice(before)) {
          const parsed = new URL(url);
          assert.equal(url, `${normalizeConsoleOrigin(parsed.origin)}/api/mobile/bind`);
        }
      },
    ),
    { numRuns: 1000, seed: 1103 },
  );
  assert.ok(sent.length > 0, "some codes were valid enough to be sent");
});
