// The two bind forms and the unlock button on the shell page's own markup in
// happy-dom, with a fake bridge and a fake page platform (detector, camera,
// timers): typed, dropped, picked and camera codes, one bind at a time, the
// camera's start, stop and cancel races, and the unlock replies.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Window } from "happy-dom";
import { QR_TEXTS } from "../../src/shell/bind-code.js";
import { FORM_TEXTS, UNLOCK_TEXTS } from "../../src/shell/bind-forms.js";
import { SCAN_INTERVAL_MS, SCAN_TEXTS } from "../../src/shell/camera.js";
import { BIND_TEXTS } from "../../src/shell/controller.js";
import { type MountedShell, type MountOptions, mountShellUi } from "../../src/shell/mount.js";
import {
  consoleEntry,
  createFakePlatform,
  createFakeShell,
  type FakePlatform,
  type FakeShell,
  fakeVideo,
  settle,
  shellWindow,
  snapshot,
} from "../support/shell-page.js";

/**
 * Sixteen digits taken four times make the 64 lower-case hex digits of a bare bind code. It has to
 * contain letters, because a test below makes a malformed code by upper-casing it.
 */
const HEX = "0123456789abcdef".repeat(4);
const CODE = `https://console.example.com/mobile/#bind=${HEX}`;

interface Page {
  win: Window;
  shell: FakeShell;
  platform: FakePlatform;
  mounted: MountedShell;
}

/**
 * The two fakes are parameters so that a test can change them before the mount, for example by
 * putting in its own detector. The function returns after a settle, so work the mount started has
 * had its turn before a test looks at the page.
 */
async function openPage(platform = createFakePlatform(), shell = createFakeShell()): Promise<Page> {
  const win = shellWindow();
  // The video elements of both forms are prepared before the mount, so a scan in either form meets
  // the prepared element.
  for (const id of ["first-scan-video", "multi-scan-video"]) {
    fakeVideo(win.document.getElementById(id) as unknown as HTMLVideoElement);
  }
  const mounted = mountShellUi({
    win: win as unknown as NonNullable<MountOptions["win"]>,
    api: shell.api,
    platform,
  });
  // Ends the test here if nothing was mounted, which lets the tests use `mounted` without checking
  // it again.
  assert.ok(mounted);
  await settle();
  return { win, shell, platform, mounted };
}

/**
 * Lets a test hold a reply open, look at the page in between, and then settle it. A Promise runs
 * its executor at once, so the two empty functions are already replaced when this returns; they
 * are there so the variables have a value from the start.
 */
function deferred<T = unknown>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Sends the event straight to the form instead of clicking its button. A disabled submit button
 * therefore does not stop it, and the test of a second submit reaches the guard in the form's own
 * handler.
 */
function submit(page: Page, form = page.mounted.elements.firstForm): void {
  form.form.dispatchEvent(new page.win.Event("submit", { cancelable: true }) as unknown as Event);
}

/**
 * A plain Event carries no dataTransfer, so one is defined on it with a single file. The event is
 * cancelable and is returned, so that a test can read from defaultPrevented whether the drop was
 * taken over.
 */
function drop(page: Page, file: unknown, form = page.mounted.elements.firstForm): Event {
  const event = new page.win.Event("drop", { bubbles: true, cancelable: true }) as unknown as Event;
  Object.defineProperty(event, "dataTransfer", { value: { files: [file] } });
  form.form.dispatchEvent(event);
  return event;
}

/**
 * Reads the newest call. With no call yet it gives undefined, so a comparison with an expected
 * code fails as an assertion and not as a TypeError.
 */
const lastBindCode = (shell: FakeShell) =>
  (shell.callsOf("bindConsole").at(-1)?.[0] as { bindCode?: string } | undefined)?.bindCode;

/**
 * Text and error mark are compared together: a right text that still carries the mark of an
 * earlier failure does not pass.
 */
const status = (line: HTMLElement) => ({
  text: line.textContent,
  error: line.classList.contains("is-error"),
});

test("typed bind: empty and malformed codes are refused in place; a refusal shows the store's text; success empties the code but keeps the device name", async () => {
  const page = await openPage();
  const f = page.mounted.elements.firstForm;
  assert.equal(f.codeInput.getAttribute("autocomplete"), "off");
  assert.equal(f.codeInput.getAttribute("spellcheck"), "false");
  assert.equal(f.deviceInput.value, "我的 MacBook Pro", "the default device name is filled in");

  submit(page);
  await settle();
  assert.deepEqual(status(f.statusEl), { text: BIND_TEXTS.empty, error: true });
  // Upper-casing keeps the length at 64, so the letter case alone makes this code malformed.
  f.codeInput.value = HEX.toUpperCase();
  submit(page);
  await settle();
  assert.deepEqual(status(f.statusEl), { text: BIND_TEXTS.malformed, error: true });
  // Counted after both refusals: neither the empty nor the malformed code may reach the bridge.
  assert.equal(page.shell.callsOf("bindConsole").length, 0);

  const refusal = "绑定码已使用，请在目标控制台网页端重新生成";
  page.shell.reply("bindConsole", () => Promise.reject(new Error(refusal)));
  f.codeInput.value = CODE;
  submit(page);
  await settle();
  assert.deepEqual(status(f.statusEl), { text: refusal, error: true });
  assert.equal(f.codeInput.value, CODE, "a failure leaves the inputs as they were");

  // The bind stays open until `pending.resolve`, so the checks before it see the form in the
  // middle of a bind. The status there must also have lost the error mark of the refusal above.
  const pending = deferred();
  page.shell.reply("bindConsole", () => pending.promise);
  f.deviceInput.value = "Studio";
  f.originInput.value = "https://console.example.com";
  f.nameInput.value = "家里";
  submit(page);
  await settle();
  assert.equal(f.submitBtn.disabled, true, "the submit button is disabled while binding");
  assert.deepEqual(status(f.statusEl), { text: FORM_TEXTS.binding, error: false });
  pending.resolve({ ok: true });
  await settle();
  // The whole argument is compared, so a field added to the request or left out of it fails here.
  assert.deepEqual(page.shell.callsOf("bindConsole").at(-1), [
    {
      bindCode: CODE,
      fallbackOrigin: "https://console.example.com",
      deviceName: "Studio",
      consoleName: "家里",
    },
  ]);
  // The device name stays as typed, "Studio" and not the default it replaced, while the three
  // fields that belong to the bound console are emptied.
  assert.deepEqual(
    [f.codeInput.value, f.originInput.value, f.nameInput.value, f.deviceInput.value],
    ["", "", "", "Studio"],
  );
  assert.deepEqual(status(f.statusEl), { text: FORM_TEXTS.bound, error: false });
  assert.equal(f.submitBtn.disabled, false);
});

test("a refusal that would repeat the code shows the general text instead", async () => {
  const page = await openPage();
  const f = page.mounted.elements.firstForm;
  // This message contains the code itself, so showing it as it came would put the code on the
  // page. The form has to notice that and fall back to its general text.
  page.shell.reply("bindConsole", () => Promise.reject(new Error(`bad code ${HEX}`)));
  f.codeInput.value = HEX;
  submit(page);
  await settle();
  assert.deepEqual(status(f.statusEl), { text: FORM_TEXTS.bindFailed, error: true });
  // An empty message would leave the user with a blank line, so it gets the general text too. The
  // code field was not emptied by the first failure, which is why the form can be submitted again
  // without filling it.
  page.shell.reply("bindConsole", () => Promise.reject(new Error("")));
  submit(page);
  await settle();
  assert.deepEqual(status(f.statusEl), { text: FORM_TEXTS.bindFailed, error: true });
});

test("one bind at a time per form: a second submit, a drop and a picked image during a bind are ignored", async () => {
  const page = await openPage();
  const f = page.mounted.elements.firstForm;
  const pending = deferred();
  page.shell.reply("bindConsole", () => pending.promise);
  page.shell.reply("pickQrImage", () => ({
    cancelled: false,
    name: "qr.png",
    mimeType: "image/png",
    base64: "iVBORw0KGgo=",
  }));
  // Two readable images are queued although neither should be read. If the drop or the pick got
  // through, it would find CODE, which differs from the HEX in the field, and the check of the
  // field would show it.
  page.platform.frames.push([CODE], [CODE]);
  f.codeInput.value = HEX;
  // No settle lies between these five actions, so the second submit arrives before any promise of
  // the first has moved on. The guard has to be up by the time the first submit event returns.
  submit(page);
  submit(page);
  drop(page, new page.win.File([new Uint8Array(4)], "qr.png", { type: "image/png" }));
  f.pickBtn.click();
  f.scanBtn.click();
  await settle();
  assert.equal(page.shell.callsOf("bindConsole").length, 1);
  assert.equal(page.shell.callsOf("pickQrImage").length, 0);
  assert.equal(page.platform.cameraRequests.length, 0);
  // The field is compared while the bind is still open; once it succeeds the field is emptied, and
  // an overwritten code could no longer be told apart.
  assert.equal(f.codeInput.value, HEX, "nothing overwrote the code in flight");
  pending.resolve({ ok: true });
  await settle();
  assert.equal(f.codeInput.value, "");

  // The other form is free meanwhile.
  const m = page.mounted.elements.multiForm;
  m.codeInput.value = HEX;
  submit(page, m);
  await settle();
  // The count covers both forms: one call from the first and one from this one. The two ignored
  // attempts above added nothing.
  assert.equal(page.shell.callsOf("bindConsole").length, 2);
});

test("drop: a text file is ignored, an image named in upper case without a type is read and bound, a failed reading says why", async () => {
  const page = await openPage();
  const f = page.mounted.elements.firstForm;
  const over = new page.win.Event("dragover", { cancelable: true }) as unknown as Event;
  f.form.dispatchEvent(over);
  // A browser delivers a drop to an element when its dragover was cancelled, so without this the
  // drop handler would not run on a real page.
  assert.equal(over.defaultPrevented, true, "the form accepts drops");

  const textDrop = drop(page, new page.win.File(["hello"], "notes.txt", { type: "text/plain" }));
  await settle();
  // Even an ignored file must have its drop cancelled, or the browser would go on to open it in
  // place of the page. Ignored means here that no status text appears and nothing is decoded.
  assert.equal(textDrop.defaultPrevented, true);
  assert.equal(f.statusEl.textContent, "");
  assert.equal(page.platform.decodedImages.length, 0);

  page.platform.frames.push([CODE]);
  // With an empty type the file name is the one sign that this is an image, and its upper-case
  // ending shows that the match does not depend on letter case.
  drop(page, new page.win.File([new Uint8Array(8)], "SHOT.PNG", { type: "" }));
  await settle();
  assert.equal(page.platform.decodedImages.length, 1);
  // A read code is bound without a submit, along with what the form's other fields hold. Fields
  // left blank are sent as empty strings and not left out.
  assert.deepEqual(page.shell.callsOf("bindConsole").at(-1)?.[0], {
    bindCode: CODE,
    fallbackOrigin: "",
    deviceName: "我的 MacBook Pro",
    consoleName: "",
  });
  assert.deepEqual(status(f.statusEl), { text: FORM_TEXTS.bound, error: false });

  page.platform.frames.push(["https://example.com/unrelated"]);
  drop(page, new page.win.File([new Uint8Array(8)], "x.webp", { type: "image/webp" }));
  await settle();
  assert.deepEqual(status(f.statusEl), { text: QR_TEXTS.invalidBind, error: true });
  // The count is still the one from the image before: a QR code that is no bind code is reported
  // and never sent.
  assert.equal(page.shell.callsOf("bindConsole").length, 1);

  const stray = new page.win.Event("drop", { cancelable: true }) as unknown as Event;
  // Dispatched on the window itself, so no form handler sees it and a listener on the window must
  // cancel it.
  page.win.dispatchEvent(stray as never);
  assert.equal(stray.defaultPrevented, true, "a drop outside the forms never navigates the window");
});

test("pick: cancelling empties the status; a picked code binds; a refused pick says why", async () => {
  const page = await openPage();
  const f = page.mounted.elements.multiForm;
  // An old text is planted, so an empty line afterwards proves that the cancel cleared it. No
  // picker reply is set first: the fake bridge's own default answer is what counts as cancelled
  // here.
  f.statusEl.textContent = "old";
  f.pickBtn.click();
  await settle();
  assert.deepEqual(status(f.statusEl), { text: "", error: false });

  page.shell.reply("pickQrImage", () => ({ error: "IMAGE_TOO_LARGE" }));
  f.pickBtn.click();
  await settle();
  assert.deepEqual(status(f.statusEl), { text: QR_TEXTS.tooLarge, error: true });

  // The picker can fail in two ways: by a reply with an error code, as above, and by a rejected
  // call, as here. The rejected call's own message is not shown; the form puts a fixed text in its
  // place.
  page.shell.reply("pickQrImage", () => Promise.reject(new Error("dialog failed")));
  f.pickBtn.click();
  await settle();
  assert.deepEqual(status(f.statusEl), { text: QR_TEXTS.otherFailure, error: true });

  // The code comes from this queued frame and not from the image bytes, so the reply below needs
  // base64 that can be decoded but no real picture.
  page.platform.frames.push([HEX]);
  page.shell.reply("pickQrImage", () => ({
    cancelled: false,
    name: "qr.jpg",
    mimeType: "image/jpeg",
    base64: "AAAA",
  }));
  f.pickBtn.click();
  await settle();
  assert.equal(page.platform.decodedImages.at(-1)?.blob.type, "image/jpeg");
  assert.equal(lastBindCode(page.shell), HEX);
});

test("camera: unrelated code keeps scanning, a valid code stops the camera and binds", async () => {
  const page = await openPage();
  const f = page.mounted.elements.firstForm;
  // Keeps the camera request pending until `release` is called. Otherwise the opening text would
  // already be replaced when the test looks.
  const release = page.platform.holdCamera();
  f.scanBtn.click();
  await settle();
  assert.equal(f.scanBox.hidden, false);
  assert.equal(f.scanStatus.textContent, SCAN_TEXTS.opening);
  // The request is compared whole: the camera facing away from the user, and no audio, so the page
  // asks for no microphone.
  assert.deepEqual(page.platform.cameraRequests, [
    { video: { facingMode: "environment" }, audio: false },
  ]);
  release();
  await settle();
  assert.equal(f.scanStatus.textContent, SCAN_TEXTS.aim);
  // The timer starts once the stream is there. The fake timers are fired by hand through
  // runIntervals, so the 220 ms checked next are pinned as a value and not waited for.
  assert.equal(page.platform.intervalCount(), 1);
  assert.equal(SCAN_INTERVAL_MS, 220);

  // One frame for each of the next two ticks: the first shows no code, the second an unrelated
  // one. A settle follows each tick because a tick during a running detection is skipped.
  page.platform.frames.push([], ["https://example.com/menu"]);
  page.platform.runIntervals();
  await settle();
  page.platform.runIntervals();
  await settle();
  assert.deepEqual(status(f.scanStatus), { text: QR_TEXTS.invalidBind, error: true });
  assert.equal(page.platform.streams[0]?.stopped, 0, "the scan goes on");

  // One tick with a valid code does the rest: the stream is stopped, the box hidden, the timer
  // removed and the code bound, with no submit by the test.
  page.platform.frames.push([CODE]);
  page.platform.runIntervals();
  await settle();
  assert.equal(page.platform.streams[0]?.stopped, 1, "the camera is released");
  assert.equal(f.scanBox.hidden, true);
  assert.equal(page.platform.intervalCount(), 0);
  assert.equal(lastBindCode(page.shell), CODE);
  assert.deepEqual(status(f.statusEl), { text: FORM_TEXTS.bound, error: false });
});

test("camera: detections never overlap, and a failed frame is ignored", async () => {
  const platform = createFakePlatform();
  const slow = deferred<unknown>();
  let detections = 0;
  // The detector is replaced before the page is opened. Its first detection stays pending until
  // the test ends it, and later ones find nothing, so the counter tells how many ticks started a
  // detection.
  platform.createQrDetector = () => ({
    detect: () => {
      detections += 1;
      return detections === 1 ? slow.promise : Promise.resolve([]);
    },
  });
  const page = await openPage(platform);
  page.mounted.elements.firstForm.scanBtn.click();
  await settle();
  platform.runIntervals();
  platform.runIntervals();
  await settle();
  assert.equal(detections, 1, "a tick during a running detection is skipped");
  // A failed detection has to clear the mark that one is running. If it did not, the next tick
  // would be skipped as well, the count would stay at 1 and the scan would hang with the camera
  // on.
  slow.reject(new Error("frame failed"));
  await settle();
  platform.runIntervals();
  await settle();
  assert.equal(detections, 2);
  assert.equal(platform.streams[0]?.stopped, 0);
});

test("camera races: cancelled while opening, started in the other form, failing to open, and leaving for the tabs", async () => {
  const page = await openPage();
  const { firstForm: f, multiForm: m } = page.mounted.elements;

  const release = page.platform.holdCamera();
  f.scanBtn.click();
  await settle();
  // Cancelled while the camera request is still pending, so there is no stream to stop yet. The
  // stream that arrives after `release` must be stopped then, and must start no timer.
  f.scanCancel.click();
  assert.deepEqual(status(f.statusEl), { text: FORM_TEXTS.scanCancelled, error: false });
  assert.equal(f.scanBox.hidden, true);
  release();
  await settle();
  assert.equal(page.platform.streams[0]?.stopped, 1, "the late stream is released at once");
  assert.equal(page.platform.intervalCount(), 0);
  assert.equal(f.statusEl.textContent, FORM_TEXTS.scanCancelled, "no camera error after a cancel");

  f.scanBtn.click();
  await settle();
  m.scanBtn.click();
  await settle();
  // Streams are numbered in the order they opened: 0 is the late one above, 1 the first form's
  // second scan, 2 the scan of the other form. One scan runs at a time across both forms, so one
  // timer remains.
  assert.equal(page.platform.streams[1]?.stopped, 1, "the first form's scan stopped");
  assert.equal(f.scanBox.hidden, true);
  assert.equal(m.scanBox.hidden, false);
  assert.equal(page.platform.intervalCount(), 1);

  // The checks follow without a settle, so the scan must be stopped while the snapshot is being
  // handled and not at some later turn.
  page.shell.emit(snapshot({ uiMode: "tabs", consoles: [consoleEntry({ tabOpen: true })] }));
  assert.equal(page.platform.streams[2]?.stopped, 1, "ui mode tabs stops the scan");
  assert.equal(m.scanBox.hidden, true);
  assert.equal(page.platform.intervalCount(), 0);
  // Stopping when no scan is running must do nothing and must not throw.
  page.mounted.scanner.stopCameraScan();

  const fail = page.platform.holdCamera();
  m.scanBtn.click();
  await settle();
  // The function from holdCamera makes the request fail when it is given an error. The message
  // then goes to the form's own status line, since the scan box with its line is hidden again.
  fail(new Error("NotAllowedError"));
  await settle();
  assert.deepEqual(status(m.statusEl), { text: SCAN_TEXTS.cameraFailed, error: true });
  assert.equal(m.scanBox.hidden, true);
});

test("camera: a page without camera or detector says so in the form status", async () => {
  // A fresh page for each case, because either part missing is enough to make scanning
  // unsupported.
  for (const options of [{ camera: false }, { detector: false }]) {
    const page = await openPage(createFakePlatform(options));
    const f = page.mounted.elements.firstForm;
    f.scanBtn.click();
    await settle();
    assert.deepEqual(status(f.statusEl), { text: SCAN_TEXTS.unsupported, error: true });
    assert.equal(f.scanBox.hidden, true);
  }
});

test("camera: a detector that cannot be made fails the scan like the camera, without opening it", async () => {
  const platform = createFakePlatform();
  // The detector function exists but throws when called, so this counts as a failed scan and not
  // as an unsupported page.
  platform.createQrDetector = () => {
    throw new TypeError("qr_code is not supported");
  };
  const page = await openPage(platform);
  const f = page.mounted.elements.firstForm;
  // Started on the scanner directly, so that the test can await the whole attempt and pass its own
  // onRecognized, which fails the test if it is ever called.
  await page.mounted.scanner.startCameraScan({
    box: f.scanBox,
    video: f.scanVideo,
    statusEl: f.scanStatus,
    formStatusEl: f.statusEl,
    inputEl: f.codeInput,
    onRecognized: () => assert.fail("nothing was recognised"),
  });
  assert.deepEqual(status(f.statusEl), { text: SCAN_TEXTS.cameraFailed, error: true });
  assert.equal(f.scanBox.hidden, true);
  // No request at all shows the order: the detector is made before the camera is asked for, so a
  // failure here never lights the camera or leaves a stream to release.
  assert.deepEqual(platform.cameraRequests, []);
  assert.equal(platform.intervalCount(), 0);
});

test("unlock: not passed, not started, and passed", async () => {
  const page = await openPage();
  const { unlockButton: button, unlockStatus: line } = page.mounted.elements;
  const pending = deferred<{ ok: boolean }>();
  page.shell.reply("unlock", () => pending.promise);
  button.click();
  // Checked without a settle: the button is disabled within the click, so a second click cannot
  // start another unlock.
  assert.equal(button.disabled, true);
  pending.resolve({ ok: false });
  await settle();
  assert.deepEqual(status(line), { text: UNLOCK_TEXTS.notPassed, error: true });
  assert.equal(button.disabled, false);

  // A reply with ok false means the check ran and was not passed; a rejected call means it did not
  // start. The two get different texts.
  page.shell.reply("unlock", () => Promise.reject(new Error("no program")));
  button.click();
  await settle();
  assert.deepEqual(status(line), { text: UNLOCK_TEXTS.notStarted, error: true });

  page.shell.reply("unlock", () => ({ ok: true }));
  button.click();
  await settle();
  assert.deepEqual(status(line), { text: "", error: false });
  assert.equal(page.shell.callsOf("unlock").length, 3);
});
