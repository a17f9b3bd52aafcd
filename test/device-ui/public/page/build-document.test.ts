// Copies of a part built once (`stamped`): each copy holds what the builder
// made, attributes and children, stands on its own when changed, is made
// outside the page until placed, and a new page gets copies of its own build.
import assert from "node:assert/strict";
import { test } from "node:test";
import { Window } from "happy-dom";

const first = new Window({ url: "http://127.0.0.1/" });
Object.assign(globalThis, { window: first, document: first.document });
const { newElement, stamped } = await import("../../../../device-ui/public/page/build-document.js");

let builds = 0;
const answerForm = stamped(() => {
  builds += 1;
  const form = newElement("form");
  form.className = "answer-form";
  form.setAttribute("data-id", "");
  const field = newElement("textarea");
  field.required = true;
  field.setAttribute("aria-label", "");
  form.append(field, "发送");
  return form;
});

test("each copy holds the built part and changes alone, outside the page until placed", () => {
  const a = answerForm();
  const b = answerForm();
  assert.equal(builds, 1);
  assert.notEqual(a, b);
  assert.equal(
    a.outerHTML,
    '<form class="answer-form" data-id=""><textarea required="" aria-label=""></textarea>发送</form>',
  );
  assert.notEqual(a.ownerDocument, document);
  a.setAttribute("data-id", "card-1");
  a.firstElementChild?.setAttribute("aria-label", "回答 卡片");
  assert.equal(
    a.outerHTML,
    '<form class="answer-form" data-id="card-1"><textarea required="" aria-label="回答 卡片"></textarea>发送</form>',
  );
  assert.equal(b.getAttribute("data-id"), "");
  document.body.append(a);
  assert.equal(a.ownerDocument, document);
  assert.equal(answerForm().getAttribute("data-id"), "");
});

test("a new page builds the part anew for its own copies", () => {
  const second = new Window({ url: "http://127.0.0.1/" });
  Object.assign(globalThis, { window: second, document: second.document });
  const copy = answerForm();
  assert.equal(builds, 2);
  const page = second.document as unknown as Document;
  page.body.append(copy);
  assert.equal(copy.ownerDocument, page);
  assert.equal(page.querySelector("form textarea[required]"), copy.firstElementChild);
});
