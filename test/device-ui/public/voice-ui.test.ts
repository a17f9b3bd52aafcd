// Voice input on the page's markup in happy-dom, with a fake microphone and
// recorder and the page platform's clock: the buttons' faces while one records
// and the others wait, the status text, the transcript written at the caret as
// if typed, redrawn composers and decision cards, a removed box, the hints,
// hiding the page in each state, and a paint that finds nothing to change.
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { micButton } from "../../../device-ui/public/views/kit.js";
import type { VoiceRequests } from "../../../device-ui/public/voice-input.js";
import { MESSAGES } from "../../../device-ui/public/voice-input.js";
import {
  mountVoiceUi,
  VOICE_WRITE_FAILED,
  type VoiceUi,
} from "../../../device-ui/public/voice-ui.js";
import { type ConsolePage, openConsolePage } from "../../support/console-page.js";
import { createFakePagePlatform, type FakePagePlatform } from "../../support/page-platform.js";
import { createFakeMedia, type FakeMedia, flush } from "../../support/voice-devices.js";

/**
 * One page with its fakes and logs. The arrays and the counter are filled by the callbacks in
 * stage() as the test goes on.
 */
interface Stage {
  page: ConsolePage;
  doc: Document;
  media: FakeMedia;
  platform: FakePagePlatform;
  ui: VoiceUi;
  uploads: Blob[];
  /** Answers the upload under way. */
  answer(reply: { text?: string } | Error): void;
  statusReads: number;
  inputs: string[];
}

/**
 * The page still to be closed. Keeping it here lets afterEach close it even when an assertion has
 * thrown; a test that closes its own page resets this to null.
 */
let open: Stage | null = null;
afterEach(async () => {
  await open?.page.close();
  open = null;
});

/**
 * Builds a session's message form, identified by data-session. The button sits in a tools row and
 * not directly in the form, which decides where a hint appears.
 */
function composer(doc: Document, sessionId: string, draft = ""): HTMLElement {
  const card = doc.createElement("article");
  card.className = "session-card";
  card.dataset.session = sessionId;
  const form = doc.createElement("form");
  form.className = "session-composer";
  const box = doc.createElement("textarea");
  box.name = "message";
  box.value = draft;
  const tools = doc.createElement("div");
  tools.className = "session-composer-tools";
  tools.append(micButton());
  form.append(box, tools);
  card.append(form);
  return card;
}

/**
 * The same pairing of box and button for a decision, identified by data-card. Here the button is a
 * direct child of the form.
 */
function decisionCard(doc: Document, cardId: string): HTMLElement {
  const card = doc.createElement("div");
  card.className = "decision-card";
  card.dataset.card = cardId;
  const form = doc.createElement("form");
  form.className = "answer-form";
  const box = doc.createElement("textarea");
  box.name = "answer";
  form.append(box, micButton());
  card.append(form);
  return card;
}

function stage(): Stage {
  const page = openConsolePage("https://console.example/");
  const doc = page.document;
  const main = doc.getElementById("main") as HTMLElement;
  // The quote in the card id is deliberate test data: put into an attribute selector without
  // escaping, it would make the selector invalid.
  main.append(composer(doc, "s1", "abc"), composer(doc, "s2"), decisionCard(doc, 'c"1'));
  const media = createFakeMedia();
  const win = page.win as unknown as Record<string, unknown>;
  // The browser features are in place before the UI is mounted. They are defined rather than
  // assigned because such properties are normally read-only.
  Object.defineProperty(win, "isSecureContext", { value: true, configurable: true });
  Object.defineProperty(win.navigator as object, "mediaDevices", { value: media.devices });
  win.MediaRecorder = media.Recorder;
  const platform = createFakePagePlatform();
  // Does nothing until an upload starts, then settles the latest one. Tests may therefore answer
  // in a state where no upload exists.
  let answer: (reply: { text?: string } | Error) => void = () => {};
  const uploads: Blob[] = [];
  const inputs: string[] = [];
  // Listens on the document, so it records only input events that bubble, each with the field and
  // its value at that moment.
  doc.addEventListener("input", (event) => {
    const box = event.target as HTMLTextAreaElement;
    inputs.push(`${box.name || box.id}:${box.value}`);
  });
  const deps: VoiceRequests = {
    fetchStatus: async () => {
      // s is declared further down, after the mount. This works because the status is read when an
      // attempt starts; a read during mounting would fail on the uninitialised variable.
      s.statusReads++;
      return { available: true };
    },
    upload: (audio) => {
      uploads.push(audio);
      return new Promise((resolve, reject) => {
        answer = (reply) => (reply instanceof Error ? reject(reply) : resolve(reply));
      });
    },
  };
  const ui = mountVoiceUi({ document: doc, window: page.win, deps, platform });
  const s: Stage = {
    page,
    doc,
    media,
    platform,
    ui,
    uploads,
    // Wrapped in a function because the variable is reassigned with each upload; storing its
    // present value would keep the first no-op.
    answer: (reply) => answer(reply),
    statusReads: 0,
    inputs,
  };
  open = s;
  return s;
}

const mics = (s: Stage) => [...s.doc.querySelectorAll<HTMLButtonElement>(".voice-mic")];
const micOf = (root: Element) => root.querySelector(".voice-mic") as HTMLButtonElement;
const boxOf = (root: Element) => root.querySelector("textarea") as HTMLTextAreaElement;
/**
 * Compares attribute values instead of building a selector, so an id containing a quote needs no
 * escaping.
 */
const card = (s: Stage, id: string) =>
  [...s.doc.querySelectorAll("[data-session], [data-card]")].find(
    (node) => node.getAttribute("data-session") === id || node.getAttribute("data-card") === id,
  ) as HTMLElement;
/**
 * A button's whole look as one plain object, so a test compares all of it at once, including what
 * must be off.
 */
const face = (button: HTMLButtonElement) => ({
  text: button.textContent,
  label: button.getAttribute("aria-label"),
  pressed: button.getAttribute("aria-pressed"),
  rec: button.classList.contains("rec"),
  busy: button.classList.contains("busy"),
  disabled: button.disabled,
});
/**
 * A hint that exists but is hidden counts as none.
 */
const hint = (s: Stage) => s.doc.querySelector<HTMLElement>(".voice-hint:not([hidden])");

/**
 * Clicks and lets the check and the microphone answer. When the test holds the capture, it returns
 * with the attempt still checking.
 */
async function startIn(root: Element): Promise<HTMLButtonElement> {
  const button = micOf(root);
  button.click();
  await flush();
  return button;
}

describe("recording into a composer", () => {
  test("faces, the others disabled, the status text, the text at the caret as typed, then all enabled", async () => {
    const s = stage();
    const first = card(s, "s1");
    const box = boxOf(first);
    // Puts the caret behind "abc", which settles where the transcript goes.
    box.setSelectionRange(3, 3);
    const button = await startIn(first);
    assert.deepEqual(face(button), {
      text: "■",
      label: "停止录音",
      pressed: "true",
      rec: true,
      busy: false,
      disabled: false,
    });
    assert.equal(button.title, "停止录音");
    // While one button records, the others are disabled but keep their resting face, so only one
    // shows the recording.
    assert.ok(
      mics(s)
        .filter((b) => b !== button)
        .every((b) => b.disabled && b.textContent === "🎤"),
    );
    // Looked up again at each use, so it holds even if a paint puts another element there.
    const status = () => button.nextElementSibling as HTMLElement;
    assert.equal(status().className, "voice-status");
    assert.equal(status().textContent, "● 录音中 00:00 / 最长 60 秒");
    // Comes to 4,999 ms, and the display says 00:04: seconds are rounded down.
    s.platform.advance(65_000 - 60_000 - 1);
    assert.equal(status().textContent, "● 录音中 00:04 / 最长 60 秒");

    micOf(card(s, "s2")).click();
    await flush();
    assert.equal(s.uploads.length, 0, "a click on another button is ignored");
    button.click();
    await flush();
    // The button is not disabled while it waits for the transcript; only its busy look and label
    // change.
    assert.deepEqual(face(button), {
      text: "…",
      label: "正在转写",
      pressed: "false",
      rec: false,
      busy: true,
      disabled: false,
    });
    assert.equal(status().textContent, "转写中…");
    s.answer({ text: " hello " });
    await flush();
    assert.equal(box.value, "abc hello");
    // The caret stands after the inserted text: 3 for "abc", 1 for the space and 5 for "hello".
    assert.equal(box.selectionStart, 9);
    assert.equal(s.doc.activeElement, box);
    assert.deepEqual(s.inputs, ["message:abc hello"], "one bubbling input event, as typing");
    assert.ok(mics(s).every((b) => !b.disabled && b.textContent === "🎤"));
    // The status element stays beside the button when the attempt is over; only its text is
    // emptied.
    assert.equal(status().textContent, "");
    assert.ok(s.media.allStopped());
    assert.equal(s.uploads.length, 1, "only the recording went out: nothing is sent");
  });

  test("the 60 s cap: the button turns to transcribing by itself, then the text lands", async () => {
    const s = stage();
    const first = card(s, "s1");
    const button = await startIn(first);
    // The display still counts at 59 s. One more second reaches the cap, and the new face is there
    // without a flush, so it is painted from within the timer.
    s.platform.advance(59_000);
    assert.equal(button.nextElementSibling?.textContent, "● 录音中 00:59 / 最长 60 秒");
    s.platform.advance(1_000);
    assert.equal(button.nextElementSibling?.textContent, "转写中…");
    assert.equal(button.textContent, "…");
    // The recorder's stop has to arrive before the upload starts; an answer given earlier would be
    // lost.
    await flush();
    s.answer({ text: "hello" });
    await flush();
    assert.equal(boxOf(first).value, "abc hello");
  });

  test("the new-session prompt box by its target", async () => {
    const s = stage();
    // This button is part of the page's own markup and names its box by id, so it needs no
    // surrounding card.
    const dialogMic = s.doc.querySelector<HTMLButtonElement>(
      '[data-voice-target="new-session-request"]',
    );
    assert.ok(dialogMic);
    const prompt = s.doc.getElementById("new-session-request") as HTMLTextAreaElement;
    prompt.value = "分析";
    dialogMic.click();
    await flush();
    dialogMic.click();
    await flush();
    s.answer({ text: "账单依赖" });
    await flush();
    assert.equal(prompt.value, "分析 账单依赖");
    assert.deepEqual(s.inputs, ["new-session-request:分析 账单依赖"]);
  });
});

describe("redraws during a recording", () => {
  test("a redrawn composer and decision card take over the face and the stop, and receive the text", async () => {
    // Runs for both kinds of card, since each is found again by a different attribute.
    for (const id of ["s1", 'c"1']) {
      const s = stage();
      await startIn(card(s, id));
      // The new composer holds "draft" where the old one held "abc", so the result shows which box
      // and which value the text was added to.
      const fresh = id === "s1" ? composer(s.doc, "s1", "draft") : decisionCard(s.doc, id);
      card(s, id).replaceWith(fresh);
      // The test does not call paint: replacing the node is enough for the copy to take on the
      // recording face.
      await flush();
      const copy = micOf(fresh);
      assert.equal(copy.textContent, "■", `${id}: the copy shows the recording`);
      assert.equal(copy.disabled, false);
      // Stopping works from the copy, although the recording was started by a button that has left
      // the page.
      copy.click();
      await flush();
      s.answer({ text: "hello" });
      await flush();
      assert.equal(boxOf(fresh).value, id === "s1" ? "draft hello" : "hello");
      assert.equal(hint(s), null);
      // Closed inside the loop because open remembers one stage only, and the next round would
      // overwrite it.
      await s.page.close();
      open = null;
    }
  });

  test("a removed box: the transcript is dropped with the warn hint beside the first button", async () => {
    const s = stage();
    await startIn(card(s, 'c"1'));
    card(s, 'c"1').remove();
    // With its card removed there is no button left to stop the recording, so the cap does it.
    s.platform.advance(60_000);
    await flush();
    s.answer({ text: "hello" });
    await flush();
    const line = hint(s);
    assert.ok(line);
    assert.ok(line.classList.contains("warn"));
    assert.equal(line.querySelector("span")?.textContent, VOICE_WRITE_FAILED);
    // The hint has lost its own place, so it goes after the tools row of the first button on the
    // page.
    assert.equal(line.previousElementSibling, micOf(card(s, "s1")).parentElement);
    // The transcript is not put into some other box instead.
    assert.equal(boxOf(card(s, "s1")).value, "abc");
  });
});

describe("hints", () => {
  test("a failure shows the bad hint beside the button; its close button hides it; the next click clears it", async () => {
    const s = stage();
    const first = card(s, "s1");
    await startIn(first);
    micOf(first).click();
    await flush();
    // A plain Error with a status field is enough to get the text for 429; the UI does not depend
    // on the error's class.
    s.answer(Object.assign(new Error("refused"), { status: 429 }));
    await flush();
    const line = hint(s);
    assert.ok(line?.classList.contains("bad"));
    assert.equal(line?.querySelector("span")?.textContent, MESSAGES.tooFast);
    // The hint is placed in the form, outside the tools row that holds the button.
    assert.equal(line?.parentElement, first.querySelector("form"));
    assert.equal(boxOf(first).value, "abc", "the box is left as it was");
    assert.equal(s.doc.activeElement, boxOf(first), "the owner is back in the box");
    const close = line?.querySelector("button");
    assert.equal(close?.getAttribute("aria-label"), "关闭提示");
    close?.click();
    assert.equal(hint(s), null);

    s.media.refuseWith = "NotAllowedError";
    micOf(first).click();
    await flush();
    assert.equal(hint(s)?.querySelector("span")?.textContent, MESSAGES.denied);
    s.media.refuseWith = null;
    // Checked without a flush: the click itself removes the old hint, before the new attempt has
    // any result.
    micOf(first).click();
    assert.equal(hint(s), null, "a new attempt clears the hint");
  });
});

describe("hiding the page", () => {
  test("in each state: nothing inserted, no hint, tracks stopped, the late reply ignored", async () => {
    for (const when of ["checking", "recording", "transcribing"]) {
      const s = stage();
      const first = card(s, "s1");
      // Holding the capture keeps this round in checking, so the stream arrives only after the
      // page is hidden.
      if (when === "checking") s.media.holdCapture = true;
      await startIn(first);
      if (when === "transcribing") {
        micOf(first).click();
        await flush();
      }
      s.platform.setHidden(true);
      // In each round both late events are let loose after hiding. Those that do not fit the state
      // have nothing to act on, so the assertions can be the same for all three.
      s.media.releaseCapture();
      s.answer({ text: "late" });
      await flush();
      assert.equal(boxOf(first).value, "abc", when);
      assert.equal(hint(s), null, when);
      // Requiring exactly one stream keeps this from passing merely because the microphone was
      // never opened.
      assert.ok(s.media.streams.length === 1 && s.media.allStopped(), when);
      assert.ok(
        mics(s).every((b) => !b.disabled && b.textContent === "🎤"),
        when,
      );
      await s.page.close();
      open = null;
    }
  });
});

describe("painting", () => {
  test("a paint with nothing changed writes nothing, recording or idle", async () => {
    const s = stage();
    await startIn(card(s, "s1"));
    // The observer comes from the page's own window, to which the document belongs. Its callback
    // is empty because the records are taken by hand.
    const observer = new s.page.window.MutationObserver(() => {});
    observer.observe(s.doc.documentElement as never, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    s.ui.paint();
    s.ui.paint();
    // Writing an equal value would still create a record, so the empty list shows that paint
    // compares before it writes. A paint that always wrote could set itself off again wherever
    // page changes trigger painting.
    assert.deepEqual(observer.takeRecords(), []);

    // once idle, a freshly drawn button already looks as an idle paint leaves it
    s.ui.cancel();
    s.doc.getElementById("main")?.append(composer(s.doc, "s3"));
    // Throws away the records made by the cancel and the new composer, so that only the next paint
    // is measured.
    observer.takeRecords();
    s.ui.paint();
    assert.deepEqual(observer.takeRecords(), []);
    observer.disconnect();
  });
});
