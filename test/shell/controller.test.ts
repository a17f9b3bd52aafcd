// The bind-code test, the choice among QR texts, and the shell controller over
// a fake bridge: bind submission, reading images and picked files.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { OrveltShellApi } from "../../src/page-api.js";
import { decodeQrFromTextList, isValidBindCodeText, QR_TEXTS } from "../../src/shell/bind-code.js";
import {
  BIND_TEXTS,
  createShellController,
  MAX_QR_IMAGE_BYTES,
} from "../../src/shell/controller.js";
import { BARCODE_UNSUPPORTED, detectQrTextsFromBitmap } from "../../src/shell/platform.js";
import { createFakePlatform, createFakeShell } from "../support/shell-page.js";

const HEX = "0123456789abcdef".repeat(4);
/**
 * The same digits in reverse order: just as valid as HEX but a different code, as the ambiguous
 * case needs.
 */
const HEX2 = "fedcba9876543210".repeat(4);
const ADDRESS_CODE = `https://console.example.com/mobile/#bind=${HEX}`;

describe("isValidBindCodeText", () => {
  // The first five rows are the accepted forms, white space around the code included. The others
  // mostly take a good code and break one rule: slice(1) leaves 63 digits, the added 0 makes 65,
  // slice(2) leaves 62. An address must be written in its normalized form, so an upper-case host
  // or a written :443 is refused although it leads to the same place.
  const cases: [string, unknown, boolean][] = [
    ["bare 64 hex digits", HEX, true],
    ["bind scheme form", `selvarin://bind?token=${HEX}`, true],
    ["address form", ADDRESS_CODE, true],
    ["loopback address form with port", `http://127.0.0.1:50761/mobile/#bind=${HEX}`, true],
    ["surrounding white space", `  \n${HEX}\t `, true],
    ["upper-case digits", HEX.toUpperCase(), false],
    ["63 digits", HEX.slice(1), false],
    ["65 digits", `${HEX}0`, false],
    ["scheme form with upper-case digits", `selvarin://bind?token=${HEX.toUpperCase()}`, false],
    ["scheme form with trailing text", `selvarin://bind?token=${HEX}&x=1`, false],
    ["address form with a query", `https://console.example.com/mobile/?a=1#bind=${HEX}`, false],
    ["address form with a longer path", `https://console.example.com/mobile/x/#bind=${HEX}`, false],
    [
      "address form without the trailing slash",
      `https://console.example.com/mobile#bind=${HEX}`,
      false,
    ],
    ["address form with a user name", `https://me@console.example.com/mobile/#bind=${HEX}`, false],
    [
      "address form with user and password",
      `https://me:pw@console.example.com/mobile/#bind=${HEX}`,
      false,
    ],
    [
      "address form not normalized (upper-case host)",
      `https://Console.example.com/mobile/#bind=${HEX}`,
      false,
    ],
    [
      "address form with the default port written",
      `https://console.example.com:443/mobile/#bind=${HEX}`,
      false,
    ],
    [
      "address form with a short fragment",
      `https://console.example.com/mobile/#bind=${HEX.slice(2)}`,
      false,
    ],
    [
      "address form with another fragment key",
      `https://console.example.com/mobile/#token=${HEX}`,
      false,
    ],
    ["empty text", "", false],
    ["not text", 42, false],
    ["missing", undefined, false],
  ];
  for (const [name, input, expected] of cases) {
    // One test for each row, so a failure names its case and the remaining rows still run.
    test(name, () => assert.equal(isValidBindCodeText(input), expected));
  }
});

describe("decodeQrFromTextList", () => {
  // Blanks and values that are not text count as no QR code at all, while readable but unrelated
  // text gives INVALID_BIND. Valid codes are trimmed before they are compared: HEX and " " + HEX
  // are one code, but HEX and HEX2 are two, and then none is chosen for the user.
  const cases: [string, unknown, unknown][] = [
    ["missing list", undefined, { ok: false, error: "NO_QR", message: QR_TEXTS.noQr }],
    ["not a list", "x", { ok: false, error: "NO_QR", message: QR_TEXTS.noQr }],
    [
      "only blanks and non-texts",
      ["", "  ", 3, null],
      { ok: false, error: "NO_QR", message: QR_TEXTS.noQr },
    ],
    [
      "unrelated QR texts",
      ["https://example.com", "hello"],
      { ok: false, error: "INVALID_BIND", message: QR_TEXTS.invalidBind },
    ],
    [
      "one valid code beside unrelated codes",
      ["hello", ` ${ADDRESS_CODE} `, "x"],
      { ok: true, bindCode: ADDRESS_CODE },
    ],
    ["the same code twice", [HEX, ` ${HEX}`], { ok: true, bindCode: HEX }],
    [
      "two different codes",
      [HEX, HEX2],
      { ok: false, error: "AMBIGUOUS", message: QR_TEXTS.ambiguous },
    ],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.deepEqual(decodeQrFromTextList(input), expected));
  }
});

test("detectQrTextsFromBitmap fails with BARCODE_UNSUPPORTED without a detector and drops empty values", async () => {
  // Here null stands for a page without a detector. The failure is known by its message, which
  // must stay equal to the shared constant.
  await assert.rejects(
    detectQrTextsFromBitmap({}, { createQrDetector: null }),
    (error: Error) => error.message === BARCODE_UNSUPPORTED,
  );
  const detector = {
    // An empty rawValue and a missing one are both dropped, and the order of the rest is kept:
    // "a", "", nothing, "b" becomes "a", "b".
    detect: async () => [{ rawValue: "a" }, { rawValue: "" }, {}, { rawValue: "b" }],
  };
  assert.deepEqual(await detectQrTextsFromBitmap({}, { createQrDetector: () => detector }), [
    "a",
    "b",
  ]);
  // A detector that answers with something other than a list counts as having found nothing; it
  // does not make the call fail.
  const odd = { detect: async () => "not a list" };
  assert.deepEqual(await detectQrTextsFromBitmap({}, { createQrDetector: () => odd }), []);
});

describe("createShellController", () => {
  test("refuses to start without the bridge", () => {
    // The check is made on creation and throws at once, so a missing bridge shows at startup and
    // not at the first bind. The cast is needed to get undefined past the type.
    assert.throws(
      () => createShellController({ api: undefined as unknown as OrveltShellApi }),
      (error: Error) =>
        error instanceof TypeError &&
        error.message === "createShellController 需要 orveltShell API",
    );
  });

  test("submitBind: empty and malformed codes send nothing; a refusal passes its text; fields are trimmed", async () => {
    const shell = createFakeShell();
    const controller = createShellController({ api: shell.api, platform: createFakePlatform() });
    // Three spaces are trimmed to nothing before the check, so they get the text for an empty code
    // and not the one for a malformed code.
    await assert.rejects(controller.submitBind({ bindCode: "   " }), { message: BIND_TEXTS.empty });
    await assert.rejects(controller.submitBind({ bindCode: HEX.toUpperCase() }), {
      message: BIND_TEXTS.malformed,
    });
    assert.equal(shell.callsOf("bindConsole").length, 0);

    const refusal = "绑定码已失效或已被使用，请在目标控制台重新生成";
    shell.reply("bindConsole", () => Promise.reject(new Error(refusal)));
    // The bridge's own message comes through unchanged, so a caller can show the reason for the
    // refusal.
    await assert.rejects(controller.submitBind({ bindCode: HEX }), { message: refusal });

    shell.reply("bindConsole", () => ({ ok: true }));
    await controller.submitBind({
      bindCode: ` ${HEX} `,
      fallbackOrigin: " https://console.example.com ",
      deviceName: " Mac ",
    });
    // What is sent is the trimmed text, and consoleName, which was not given, is sent as an empty
    // string.
    assert.deepEqual(shell.callsOf("bindConsole").at(-1), [
      {
        bindCode: HEX,
        fallbackOrigin: "https://console.example.com",
        deviceName: "Mac",
        consoleName: "",
      },
    ]);
  });

  test("decodeQrBlob: exactly 24 MiB is read, one byte more is refused before decoding", async () => {
    const platform = createFakePlatform();
    // Supplies what the detector will find, so the blob below can be filled with zeros: its size
    // is what matters, not its content.
    platform.frames.push([HEX]);
    const controller = createShellController({ api: createFakeShell().api, platform });
    const atLimit = new Blob([new Uint8Array(MAX_QR_IMAGE_BYTES)], { type: "image/png" });
    assert.deepEqual(await controller.decodeQrBlob(atLimit), { ok: true, bindCode: HEX });
    assert.equal(platform.decodedImages.length, 1);
    // A bitmap holds memory until it is closed, so it has to be closed after a successful reading
    // too.
    assert.equal(platform.decodedImages[0]?.closed, true, "the bitmap is released");

    // The limit itself is allowed and one byte more is not. The count of decoded images stays at 1
    // because the size is checked before the costly decoding.
    const over = new Blob([new Uint8Array(MAX_QR_IMAGE_BYTES + 1)], { type: "image/png" });
    assert.deepEqual(await controller.decodeQrBlob(over), {
      ok: false,
      message: QR_TEXTS.tooLarge,
    });
    assert.equal(platform.decodedImages.length, 1, "nothing decoded");
    assert.deepEqual(await controller.decodeQrBlob(null), { ok: false, message: QR_TEXTS.noImage });
  });

  test("decodeQrBlob: no detector, a failing detector and a failing decoder give their texts; the bitmap is always released", async () => {
    const image = new Blob([new Uint8Array(10)], { type: "image/png" });
    // The image is decoded before the missing detector is noticed, as the entry in decodedImages
    // shows. The bitmap therefore exists on this path as well and has to be released.
    const noDetector = createFakePlatform({ detector: false });
    assert.deepEqual(
      await createShellController({
        api: createFakeShell().api,
        platform: noDetector,
      }).decodeQrBlob(image),
      { ok: false, message: QR_TEXTS.unsupported },
    );
    assert.equal(noDetector.decodedImages[0]?.closed, true);

    const failing = createFakePlatform();
    // An Error in the queue makes the detection fail instead of returning texts.
    failing.frames.push(new Error("detector broke"));
    assert.deepEqual(
      await createShellController({ api: createFakeShell().api, platform: failing }).decodeQrBlob(
        image,
      ),
      { ok: false, message: QR_TEXTS.decodeFailed },
    );
    assert.equal(failing.decodedImages[0]?.closed, true);

    const undecodable = createFakePlatform();
    // Here the decoding itself fails, so there is no bitmap to release. The user gets the same
    // text as for a failing detector.
    undecodable.decodeImage = async () => {
      throw new Error("not an image");
    };
    assert.deepEqual(
      await createShellController({
        api: createFakeShell().api,
        platform: undecodable,
      }).decodeQrBlob(image),
      { ok: false, message: QR_TEXTS.decodeFailed },
    );
  });

  test("pickAndDecodeQrImage: each reply of the picker", async () => {
    const shell = createFakeShell();
    const platform = createFakePlatform();
    let seen: Blob | null = null;
    // decodeBitmap takes the place of the detector and always finds HEX, which leaves the picker's
    // reply as the one thing that changes the result.
    const controller = createShellController({
      api: shell.api,
      platform,
      decodeBitmap: async () => [HEX],
    });
    // Replaced after the controller was created, so the controller has to look decodeImage up on
    // the platform at each call. If it kept the function from the start, `seen` would stay null.
    platform.decodeImage = async (blob) => {
      seen = blob;
      return {};
    };
    // Each row is a picker reply and the expected result. No reply at all counts as a cancel, and
    // a cancel carries no message. Base64 that is empty or cannot be decoded gives the same text
    // as a file that could not be read.
    const picks: [unknown, unknown][] = [
      [null, { cancelled: true }],
      [{ cancelled: true }, { cancelled: true }],
      [{ error: "IMAGE_TOO_LARGE" }, { ok: false, message: QR_TEXTS.tooLarge }],
      [{ error: "READ_FAILED" }, { ok: false, message: QR_TEXTS.readFailed }],
      [
        { cancelled: false, name: "a.png", mimeType: "image/png", base64: "" },
        { ok: false, message: QR_TEXTS.readFailed },
      ],
      [
        { cancelled: false, name: "a.png", mimeType: "image/png", base64: "%%%" },
        { ok: false, message: QR_TEXTS.readFailed },
      ],
    ];
    for (const [reply, expected] of picks) {
      shell.reply("pickQrImage", () => reply);
      assert.deepEqual(await controller.pickAndDecodeQrImage(), expected, JSON.stringify(reply));
    }
    // Checked after the whole table: none of these replies may get as far as decoding an image.
    assert.equal(seen, null, "nothing decoded so far");

    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    shell.reply("pickQrImage", () => ({
      cancelled: false,
      name: "qr",
      mimeType: "",
      base64: bytes.toString("base64"),
    }));
    assert.deepEqual(await controller.pickAndDecodeQrImage(), { ok: true, bindCode: HEX });
    // `seen` is set inside a callback, which the compiler does not follow, so it still takes the
    // variable for null here and the cast is needed.
    const blob = seen as unknown as Blob;
    assert.equal(blob.type, "image/png", "no type given reads as PNG");
    // The seven bytes must come back unchanged from base64, which shows that they are carried as
    // binary data and not as text.
    assert.deepEqual(Buffer.from(await blob.arrayBuffer()), bytes);

    shell.reply("pickQrImage", () => Promise.reject(new Error("bridge gone")));
    // A rejected call is passed on to the caller, unlike an error code in a reply, which becomes a
    // result with a message. Callers therefore have to handle both.
    await assert.rejects(controller.pickAndDecodeQrImage(), { message: "bridge gone" });
  });

  test("download forwarders yield nothing when the bridge lacks them; the panel flag becomes a boolean", async () => {
    const shell = createFakeShell();
    const controller = createShellController({ api: shell.api, platform: createFakePlatform() });
    await controller.setDownloadsPanelOpen("yes");
    // The text "yes" arrives at the bridge as true: a truthy value is converted before it is sent.
    assert.deepEqual(shell.callsOf("setDownloadsPanelOpen"), [[true]]);
    await controller.cancelDownload("dl-1");
    assert.deepEqual(shell.callsOf("cancelDownload"), [["dl-1"]]);

    // The spread copies the fake bridge and the two later keys blank out its download functions,
    // so the original stays whole.
    const bare = Object.freeze({
      ...shell.api,
      cancelDownload: undefined,
      clearDownloads: undefined,
    });
    const limited = createShellController({
      api: bare as unknown as OrveltShellApi,
      platform: createFakePlatform(),
    });
    // A bridge without these functions must not cause a TypeError; the call resolves to undefined.
    assert.equal(await limited.cancelDownload("dl-1"), undefined);
    assert.equal(await limited.clearDownloads(), undefined);
  });
});
