// Stable redraw in a DOM library, with its press tracking installed on the page
// as the controller installs it at start.
import assert from "node:assert/strict";
import { test } from "node:test";
import { Window } from "happy-dom";

const window = new Window({ url: "http://127.0.0.1/" });
const document = window.document;
// Static imports are evaluated before any statement of a file, so the module under test is loaded
// by the dynamic import below, once the DOM library's window and document stand as globals.
Object.assign(globalThis, { window, document });
const { hasLiveInteraction, isTextEditing, stableReplace, trackPresses } = await import(
  "../../../../device-ui/public/page/stable-redraw.js"
);
// Installed once on the document that all tests here share. Only the body's content is swapped
// between tests, so these listeners stay in force to the last one.
trackPresses(document as unknown as Document, window as unknown as globalThis.Window);

/**
 * Resets the shared document to one paragraph outside the box and the given markup inside it. Old
 * selections are dropped as well, since a range left by an earlier test could count as a live
 * interaction in the next.
 */
function page(inner: string): Element {
  document.body.innerHTML = `<p id="above">above the list</p><div id="box">${inner}</div>`;
  document.getSelection()?.removeAllRanges();
  return document.getElementById("box") as unknown as Element;
}

/** Dispatches a pointer event of the DOM library on an element. */
function pointer(target: unknown, type: string, init: Record<string, unknown> = {}): void {
  // The event must bubble: it is dispatched on a button, while the press tracking was installed on
  // the document. The spread comes last so that a caller can add fields such as relatedTarget.
  const event = new window.PointerEvent(type, { bubbles: true, ...init });
  (target as { dispatchEvent(e: unknown): boolean }).dispatchEvent(event);
}

/**
 * Builds a new node on each call, because a DOM node has one parent and inserting it elsewhere
 * would move it. The tests tell a replaced container by the B tag.
 */
const fresh = () => [document.createElement("b") as unknown as Node];

test("a focused field that takes text holds the old children; other inputs do not", () => {
  // The boolean is the expected answer of both isTextEditing and hasLiveInteraction, and decides
  // whether the redraw is held back. A select box freezes too, although nothing is typed into it.
  const cases: [string, string, boolean][] = [
    ["search field", `<input id="f" type="search" value="abc">`, true],
    ["input without a type", `<input id="f" value="abc">`, true],
    ["number field", `<input id="f" type="number">`, true],
    ["text area", `<textarea id="f">draft</textarea>`, true],
    ["select box", `<select id="f"><option>a</option></select>`, true],
    ["editable content", `<div id="f" contenteditable="true" tabindex="0">x</div>`, true],
    ["check box", `<input id="f" type="checkbox" checked>`, false],
    ["radio button", `<input id="f" type="radio">`, false],
    ["button", `<button id="f">go</button>`, false],
  ];
  for (const [name, html, frozen] of cases) {
    const box = page(`<span>old</span>${html}`);
    // Copied because childNodes is a live list, which would follow the redraw and then be compared
    // with itself.
    const before = [...box.childNodes];
    const field = document.getElementById("f") as unknown as HTMLElement;
    field.focus();
    assert.equal(isTextEditing(field), frozen, name);
    assert.equal(hasLiveInteraction(box), frozen, name);
    // The container is named by its id here; the other tests also hand over the element itself.
    stableReplace("box", fresh());
    if (frozen) {
      assert.deepEqual([...box.childNodes], before, `${name}: same nodes kept`);
      assert.equal(document.activeElement, field, `${name}: focus stays`);
    } else {
      assert.equal(box.childNodes.length, 1, `${name}: replaced`);
      assert.equal((box.firstChild as Element).tagName, "B", name);
    }
    // Gives up the focus before the next row builds its page.
    field.blur();
  }
});

test("a focused field outside the container does not freeze it", () => {
  const box = page("<span>old</span>");
  const outside = document.createElement("input");
  document.body.append(outside);
  outside.focus();
  assert.equal(hasLiveInteraction(box), false);
  stableReplace(box, fresh());
  assert.equal((box.firstChild as Element).tagName, "B");
});

test("a selection reaching into the container freezes it; a caret does not; force replaces", () => {
  const box = page(`<span id="inner">selected text</span>`);
  // The text nodes are taken, not their elements, so that the selection offsets below count
  // characters.
  const above = document.getElementById("above")!.firstChild!;
  const inner = document.getElementById("inner")!.firstChild!;
  const selection = document.getSelection()!;

  // Dragged upwards: the anchor is inside, the focus end above.
  selection.setBaseAndExtent(inner, 4, above, 2);
  assert.equal(hasLiveInteraction(box), true, "backwards selection");
  // Started above, ending inside.
  selection.setBaseAndExtent(above, 2, inner, 4);
  assert.equal(hasLiveInteraction(box), true, "forwards selection");
  const kept = box.firstChild;
  stableReplace(box, fresh());
  assert.equal(box.firstChild, kept, "frozen while the selection stands");

  // Anchor and focus meet at offset 3, still inside the box: the place alone does not freeze it,
  // the range must also cover something.
  selection.setBaseAndExtent(inner, 3, inner, 3);
  assert.equal(hasLiveInteraction(box), false, "a collapsed caret freezes nothing");

  selection.setBaseAndExtent(above, 0, above, 4);
  assert.equal(hasLiveInteraction(box), false, "a selection wholly outside");

  // This range would hold the box, as the earlier ones did, so the replacement can come only from
  // force.
  selection.setBaseAndExtent(inner, 0, inner, 8);
  stableReplace(box, fresh(), { force: true });
  assert.equal((box.firstChild as Element).tagName, "B", "force replaces");
});

test("a pressed button survives a redraw and its click still fires", () => {
  const box = page(`<button id="go">go</button>`);
  const button = document.getElementById("go") as unknown as HTMLButtonElement;
  let clicks = 0;
  button.addEventListener("click", () => {
    clicks += 1;
  });
  pointer(button, "pointerdown");
  assert.equal(hasLiveInteraction(box), true);
  stableReplace(box, fresh());
  // A browser sends the click after the release, so the pressed node must outlive a redraw that
  // falls between the two.
  assert.equal(box.firstChild, button, "the pressed button is still there");
  pointer(button, "pointerup");
  button.click();
  assert.equal(clicks, 1);
  assert.equal(hasLiveInteraction(box), false, "the press ended with its release");
  stableReplace(box, fresh());
  assert.equal((box.firstChild as Element).tagName, "B");
});

test("a press that ends outside the window stops freezing once the window loses it", () => {
  for (const leave of ["blur", "pointerout", "pointercancel"]) {
    const box = page(`<button id="go">go</button>`);
    const button = document.getElementById("go")!;
    pointer(button, "pointerdown");
    assert.equal(hasLiveInteraction(box), true, leave);
    // Blur is dispatched on the window itself and does not pass through the document, unlike the
    // two pointer events.
    if (leave === "blur") window.dispatchEvent(new window.Event("blur"));
    else if (leave === "pointerout") {
      // Moving to another element of the page keeps the press.
      pointer(button, "pointerout", { relatedTarget: document.body });
      assert.equal(hasLiveInteraction(box), true, "moved within the page");
      // Without a relatedTarget there is no element the pointer moved to, which is how leaving the
      // window shows.
      pointer(button, "pointerout");
    } else pointer(button, "pointercancel");
    assert.equal(hasLiveInteraction(box), false, leave);
  }
});

test("missing containers are ignored and no nodes empty a container", () => {
  assert.equal(hasLiveInteraction(null), false);
  assert.doesNotThrow(() => stableReplace("no-such-element", fresh()));
  assert.doesNotThrow(() => stableReplace(null));
  const box = page("<span>a</span><span>b</span>");
  stableReplace(box);
  assert.equal(box.childNodes.length, 0);
  assert.equal(isTextEditing(null), false);
});

test("a container already showing the same content keeps its nodes, values included", () => {
  const box = page(`<b>same</b><input name="q" value="typed">`);
  const before = [...box.childNodes];
  // Builds new nodes equal to the markup above in order, text and attributes, so only their
  // content can make them count as the same.
  const twin = () => {
    const input = document.createElement("input");
    input.setAttribute("name", "q");
    input.setAttribute("value", "typed");
    const b = document.createElement("b");
    b.textContent = "same";
    return [b, input] as unknown as Node[];
  };
  stableReplace(box, twin());
  assert.deepEqual([...box.childNodes], before, "nothing rewritten");
  // Sets the property, not the attribute: the markup still reads value="typed", so comparing
  // markup alone would find no difference and keep the nodes.
  (box.lastChild as unknown as HTMLInputElement).value = "changed";
  stableReplace(box, twin());
  assert.notEqual(box.firstChild, before[0], "a control's value counts as content");
});
