// The page platform over a real DOM library window: in-page dialogs, storage
// that never throws, clipboard with its fallback, download links, timers,
// frames and visibility, each returning a stopper.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Window } from "happy-dom";
import { startAction } from "../../../../device-ui/public/page/focus-return.js";
import {
  createPagePlatform,
  DIALOG_CANCEL,
  DIALOG_OK,
  type PageScope,
} from "../../../../device-ui/public/page/platform.js";

/**
 * Builds a new window on each call, so dialogs, focus and storage of one test don't reach the
 * next. The three results are views of the same window under different types. Its address is the
 * base for relative links, which the download test relies on.
 */
function page() {
  const window = new Window({ url: "http://127.0.0.1/" });
  const scope = window as unknown as PageScope & typeof globalThis;
  return { window, doc: window.document as unknown as Document, scope };
}

/**
 * Finds a dialog button by its exact label and fails with that label when there is none. Only
 * buttons inside `dialog.page-dialog` count, so a page button with the same text can't be picked
 * by mistake.
 */
function dialogButton(doc: Document, label: string): HTMLButtonElement {
  const found = [...doc.querySelectorAll<HTMLButtonElement>("dialog.page-dialog button")].find(
    (b) => b.textContent === label,
  );
  assert.ok(found, `button ${label}`);
  return found;
}

describe("in-page dialogs", () => {
  test("confirm answers true for 确定, false for 取消 and for Escape, and leaves no dialog", async () => {
    const { doc, scope } = page();
    const platform = createPagePlatform(scope);
    // Escape is played as the `cancel` event that a browser sends to a modal dialog on that key.
    // No key press is simulated, so this row tests the handling of the event.
    const cases: [string, (d: Document) => void, boolean][] = [
      ["ok", (d) => dialogButton(d, DIALOG_OK).click(), true],
      ["cancel", (d) => dialogButton(d, DIALOG_CANCEL).click(), false],
      ["escape", (d) => d.querySelector("dialog")!.dispatchEvent(new scope.Event("cancel")), false],
    ];
    for (const [name, act, expected] of cases) {
      // The answer stays unawaited here because it settles only once `act` has closed the dialog;
      // awaiting it now would hang. The dialog must therefore already be in the page when
      // `confirm` returns its promise.
      const answer = platform.confirm("删除这条？");
      const dialog = doc.querySelector("dialog.page-dialog");
      assert.ok(dialog?.hasAttribute("open"), `${name}: shown`);
      assert.equal(dialog?.querySelector(".page-dialog-message")?.textContent, "删除这条？");
      act(doc);
      assert.equal(await answer, expected, name);
      assert.equal(doc.querySelectorAll("dialog").length, 0, `${name}: removed`);
    }
  });

  test("a yes/no question opens on 取消; closed, the focus goes back to its opener, its successor or the view's heading", async () => {
    const { doc, scope } = page();
    const platform = createPagePlatform(scope);
    // The hidden view comes first on purpose: a fallback that took the first heading in the page
    // would land on 总览 instead of the shown view's heading.
    doc.body.innerHTML = `<section class="view" hidden><h1>总览</h1></section>
      <section class="view"><h1>会话管理</h1><div id="list"></div></section>`;
    const list = doc.getElementById("list") as HTMLElement;
    // Replaces the list's content with a new button carrying the same action and id. A second call
    // thus detaches the earlier button and leaves one that matches it by its data attributes only,
    // as a redraw does.
    const opener = () => {
      const button = doc.createElement("button");
      button.dataset.action = "archive-session";
      button.dataset.id = "sess-1";
      list.replaceChildren(button);
      return button;
    };
    // A zero-delay timer lets the work queued behind the answer run first. The focus may return
    // after the promise has resolved, so checking right after the `await` could be too early.
    const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

    const first = opener();
    first.focus();
    const kept = platform.confirm("归档这条会话？");
    assert.equal(doc.activeElement, dialogButton(doc, DIALOG_CANCEL), "opens on 取消");
    dialogButton(doc, DIALOG_CANCEL).click();
    assert.equal(await kept, false);
    await settled();
    assert.equal(doc.activeElement, first, "back to its opener");

    // The focus is on `first` when this dialog opens. The redraw on the next line detaches that
    // button, so the focus can only go to the button with the same action and id.
    const rebuilt = platform.confirm("归档这条会话？");
    const successor = opener();
    dialogButton(doc, DIALOG_CANCEL).click();
    await rebuilt;
    await settled();
    assert.equal(doc.activeElement, successor, "a redraw replaced the opener meanwhile");

    // Now the list is emptied while the dialog is open, so neither the opener nor a match for it
    // exists and the heading is what remains. The answer here is 确定, so the return of the focus
    // isn't tied to cancelling.
    const gone = platform.confirm("归档这条会话？");
    list.replaceChildren();
    dialogButton(doc, DIALOG_OK).click();
    assert.equal(await gone, true);
    await settled();
    assert.equal(doc.activeElement?.textContent, "会话管理", "the shown view's heading");
  });

  test("an opener its running action disabled gets the focus back when the action ends", async () => {
    const { doc, scope } = page();
    const platform = createPagePlatform(scope);
    doc.body.innerHTML = `<section class="view"><h1>调度规则</h1>
      <button data-action="pause" data-id="nightly">暂停</button></section>`;
    const button = doc.querySelector("button") as HTMLButtonElement;
    button.focus();
    // As the page's dispatcher runs an action: the button disabled meanwhile,
    // which takes the focus from it in a browser.
    const done = startAction(button);
    button.disabled = true;
    // After this the button is no longer the active element, so the prompt can't learn its opener
    // from the focus. The link back to the button has to come from the `startAction` call made
    // while it still had the focus.
    button.blur();
    const asked = platform.prompt("暂停原因（可留空）");
    dialogButton(doc, DIALOG_CANCEL).click();
    assert.equal(await asked, null);
    await new Promise((resolve) => setTimeout(resolve, 0));
    assert.equal(doc.activeElement, doc.body, "it waits for the action, not the heading");
    // The button is enabled before `done()` because a disabled button can't take the focus. No
    // wait follows `done()`: the focus must be back by the time it returns.
    button.disabled = false;
    done();
    assert.equal(doc.activeElement, button);
  });

  test("prompt starts from the initial text, answers what was typed, and null when cancelled", async () => {
    const { doc, scope } = page();
    const platform = createPagePlatform(scope);
    const typed = platform.prompt("暂停原因（可留空）", "维护");
    const input = doc.querySelector<HTMLInputElement>("dialog input.page-dialog-input")!;
    assert.equal(input.value, "维护");
    assert.equal(doc.activeElement, input);
    // Markup in the typed text must come back character for character, neither parsed nor escaped.
    input.value = "等上游 <b>合并</b>";
    dialogButton(doc, DIALOG_OK).click();
    assert.equal(await typed, "等上游 <b>合并</b>");

    const empty = platform.prompt("结案说明");
    dialogButton(doc, DIALOG_OK).click();
    // Empty text and a cancelled prompt are different answers, "" and null. A caller has to
    // compare with null, since a plain truth test would treat an empty reason as a cancel.
    assert.equal(await empty, "", "an empty answer is an answer");

    const cancelled = platform.prompt("结案说明");
    dialogButton(doc, DIALOG_CANCEL).click();
    assert.equal(await cancelled, null);
  });

  test("showModal opens a dialog, also where modality is missing", () => {
    const { doc, scope } = page();
    const platform = createPagePlatform(scope);
    const dialog = doc.createElement("dialog");
    doc.body.append(dialog);
    platform.showModal(dialog);
    assert.ok(dialog.open);
    const bare = doc.createElement("dialog");
    // An own property set to undefined hides the prototype's `showModal` for this element alone.
    // The dialog must then still end up with its `open` attribute.
    Object.defineProperty(bare, "showModal", { value: undefined });
    platform.showModal(bare);
    assert.ok(bare.hasAttribute("open"));
  });
});

describe("storage", () => {
  test("a working storage is used as it is", () => {
    const { scope } = page();
    const platform = createPagePlatform(scope);
    // Read back through the window's own storage, to show that the key and value are stored
    // unchanged, with no prefix or wrapping.
    platform.storage.set("selvarin:session-sidebar-collapsed", "1");
    assert.equal(scope.localStorage.getItem("selvarin:session-sidebar-collapsed"), "1");
    assert.equal(platform.storage.get("selvarin:session-sidebar-collapsed"), "1");
    platform.storage.remove("selvarin:session-sidebar-collapsed");
    assert.equal(platform.storage.get("selvarin:session-sidebar-collapsed"), null);
  });

  test("a refusing storage never throws and keeps the page's state in memory", () => {
    // Reading works here but writing and removing throw, so the store goes on answering "stale".
    // After a failed `set` the page must see "fresh", and after a failed `remove` null, so a
    // removal has to be remembered as well as a value.
    const refusing = {
      getItem: () => "stale",
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
      removeItem: () => {
        throw new Error("SecurityError");
      },
    };
    const platform = createPagePlatform({ localStorage: refusing } as unknown as PageScope);
    assert.equal(platform.storage.get("k"), "stale");
    platform.storage.set("k", "fresh");
    assert.equal(platform.storage.get("k"), "fresh");
    platform.storage.remove("k");
    assert.equal(platform.storage.get("k"), null);

    const locked = {} as PageScope;
    // Here reading the `localStorage` property itself throws, before any of its methods can be
    // called. Guarding only `getItem` and `setItem` would not be enough.
    Object.defineProperty(locked, "localStorage", {
      get() {
        throw new Error("SecurityError");
      },
    });
    const sandboxed = createPagePlatform(locked);
    assert.equal(sandboxed.storage.get("k"), null);
    assert.doesNotThrow(() => sandboxed.storage.set("k", "v"));
    assert.equal(sandboxed.storage.get("k"), "v");
  });
});

describe("clipboard, files and downloads", () => {
  test("copy goes to the clipboard, else through a hidden read-only field, focus kept", async () => {
    const { window, doc, scope } = page();
    const written: string[] = [];
    Object.defineProperty(window.navigator, "clipboard", {
      configurable: true,
      value: { writeText: async (text: string) => void written.push(text) },
    });
    const platform = createPagePlatform(scope);
    assert.equal(await platform.copyText("「蓝鲸-42」"), true);
    assert.deepEqual(written, ["「蓝鲸-42」"]);

    // The platform made above is kept while the clipboard under it changes, so `copyText` must
    // look the clipboard up at each copy. `configurable` in the first definition is what allows
    // this second one.
    Object.defineProperty(window.navigator, "clipboard", {
      configurable: true,
      value: { writeText: () => Promise.reject(new Error("NotAllowedError")) },
    });
    const field = doc.createElement("input");
    doc.body.append(field);
    field.focus();
    const seen: { readOnly: boolean; value: string }[] = [];
    // The field exists only during the copy, so its state is recorded from inside the command.
    // Answering true for "copy" alone makes another command count as a failure.
    (doc as unknown as { execCommand: (c: string) => boolean }).execCommand = (command) => {
      const area = doc.querySelector("textarea")!;
      seen.push({ readOnly: area.readOnly, value: area.value });
      return command === "copy";
    };
    assert.equal(await platform.copyText("绑定码"), true);
    assert.deepEqual(seen, [{ readOnly: true, value: "绑定码" }]);
    assert.equal(doc.querySelector("textarea"), null, "the field is gone");
    assert.equal(doc.activeElement, field, "focus returns");

    // With the clipboard still rejecting and the command now throwing, both ways fail. The caller
    // gets false, not a rejected promise.
    (doc as unknown as { execCommand: () => boolean }).execCommand = () => {
      throw new Error("unsupported");
    };
    assert.equal(await platform.copyText("x"), false);
  });

  test("a download goes through a temporary link; a picked file reads as bytes and text", async () => {
    const { doc, scope } = page();
    const platform = createPagePlatform(scope);
    const clicked: { href: string; download: string; inPage: boolean }[] = [];
    // The link is made inside `download`, out of the test's reach, so `click` is replaced on the
    // prototype that anchors share. `inPage` records whether the link was attached at the moment
    // of the click. The `finally` below puts `click` back even if `download` throws.
    const proto = Object.getPrototypeOf(doc.createElement("a"));
    const click = proto.click;
    proto.click = function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, inPage: this.isConnected });
    };
    try {
      platform.download("/api/scheduling-sessions/s1/download?path=a.md", "a.md");
    } finally {
      proto.click = click;
    }
    assert.deepEqual(clicked, [
      {
        href: "http://127.0.0.1/api/scheduling-sessions/s1/download?path=a.md",
        download: "a.md",
        inPage: true,
      },
    ]);
    assert.equal(doc.querySelectorAll("a").length, 0);

    const file = new Blob(["附件"], { type: "text/plain" });
    assert.deepEqual(
      [...(await platform.readFileBytes(file))],
      [...new TextEncoder().encode("附件")],
    );
    assert.equal(await platform.readFileText(file), "附件");
  });
});

describe("timers, frames and visibility", () => {
  // A scope with timers that are recorded but not run: `live` holds those set and not yet cleared,
  // keyed by handle. It has no display-frame function, which makes `nextFrame` take its timer
  // fallback.
  function recordingScope() {
    const live = new Map<number, { run: () => void; repeat: boolean }>();
    let next = 1;
    const add = (repeat: boolean) => (run: () => void) => {
      live.set(next, { run, repeat });
      // The handle returned is the key just stored, and the counter moves on afterwards: the first
      // timer is stored under 1 and returns 1.
      return next++;
    };
    const clear = (handle: unknown) => live.delete(handle as number);
    const scope = {
      setTimeout: add(false),
      setInterval: add(true),
      clearTimeout: clear,
      clearInterval: clear,
    } as unknown as PageScope;
    return { scope, live };
  }

  test("every timer and frame returns a stopper that clears it, once", () => {
    const { scope, live } = recordingScope();
    const platform = createPagePlatform(scope);
    const stops = [
      platform.setTimeout(() => {}, 100),
      platform.setInterval(() => {}, 1000),
      platform.nextFrame(() => {}),
    ];
    assert.equal(live.size, 3, "a missing frame callback falls back to a timer");
    // Each stopper is called twice: the second call must do no harm, and the live timers go from
    // three to none.
    for (const stop of stops) {
      stop();
      stop();
    }
    assert.equal(live.size, 0);
  });

  test("a frame uses the display frame where there is one; visibility follows the document", () => {
    const { window, doc, scope } = page();
    const platform = createPagePlatform(scope);
    let frames = 0;
    // Stopped in the same turn it was asked for, so the callback gets no chance to run and
    // `frames` stays 0.
    const stop = platform.nextFrame(() => frames++);
    stop();
    assert.equal(platform.isHidden(), false);
    let changes = 0;
    const off = platform.onVisibilityChange(() => changes++);
    // The same event is sent before and after `off()`; only the first may count, which gives one
    // change.
    doc.dispatchEvent(new window.Event("visibilitychange") as unknown as Event);
    off();
    doc.dispatchEvent(new window.Event("visibilitychange") as unknown as Event);
    assert.equal(changes, 1);
    assert.equal(frames, 0);
  });
});
