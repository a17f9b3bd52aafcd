// The artifact viewer's Markdown in a DOM library: block structure, inline
// forms, and which link addresses may stay links.
import assert from "node:assert/strict";
import { test } from "node:test";
import { Window } from "happy-dom";
import { renderMarkdown, safeLinkAddress } from "../../../../device-ui/public/sessions/markdown.js";

/**
 * Node has no global document, so one from the DOM library is handed to the renderer, which takes
 * the document as a parameter.
 */
const doc = new Window().document as unknown as Document;
const md = (text: string) => renderMarkdown(text, doc);

/** The view's blocks as "tag:text" (lists as "ul[a|b]"), to compare structure at a glance. */
function outline(root: Element): string[] {
  // Walks direct children only; inline elements inside a block are flattened into its text, so
  // inline forms need the separate test below.
  return Array.from(root.children).map((node) => {
    const tag = node.tagName.toLowerCase();
    if (tag === "ul" || tag === "ol") {
      return `${tag}[${Array.from(node.children, (li) => li.textContent).join("|")}]`;
    }
    return `${tag}${node.className ? `.${node.className}` : ""}:${node.textContent}`;
  });
}

test("blocks: headings up to four marks, quotes, lists by kind, fences and paragraphs", () => {
  // Each case is a name, the Markdown source and the expected outline. The name becomes the
  // assertion message, so a failure says which rule broke.
  const cases: [string, string, string[]][] = [
    ["heading levels", "# A\n#### D", ["h1:A", "h4:D"]],
    ["five marks make a paragraph", "##### Five", ["p:##### Five"]],
    ["a mark needs a blank after it", "#tag", ["p:#tag"]],
    [
      "quote with and without its space",
      "> a\n>b",
      ["blockquote.md-quote:a", "blockquote.md-quote:b"],
    ],
    ["bullets of both marks share one list", "- a\n* b", ["ul[a|b]"]],
    ["numbers renumber from one", "7. x\n9. y", ["ol[x|y]"]],
    ["another kind starts a new list", "- a\n1. b", ["ul[a]", "ol[b]"]],
    ["a blank line ends a list", "- a\n\n- b", ["ul[a]", "ul[b]"]],
    ["a paragraph ends a list", "- a\ntext\n- b", ["ul[a]", "p:text", "ul[b]"]],
    ["a list before a fence stays first", "- a\n```\ncode\n```", ["ul[a]", "pre.md-code:code\n"]],
    [
      "code keeps its lines and trailing blanks",
      "```js\n  x  \n# no\n```",
      ["pre.md-code:  x  \n# no\n"],
    ],
    [
      "an unclosed fence takes the rest as code",
      "p\n```\n- a\n**b**",
      ["p:p", "pre.md-code:- a\n**b**\n"],
    ],
    ["trailing blanks of a line are dropped", "para   \t", ["p:para"]],
  ];
  for (const [name, text, expected] of cases) {
    assert.deepEqual(outline(md(text)), expected, name);
  }
  assert.equal(md("x").className, "md-view");
});

test("inline forms become elements holding text, never markup", () => {
  const p = md("a **b** *c* `d` [e](https://x.test/) <img src=x onerror=alert(1)>")
    .firstElementChild!;
  // Node type 3 is a text node and gets a "#" prefix, so "# " stands for the single blank between
  // two elements. Listing childNodes rather than children also catches text that was lost or
  // doubled.
  assert.deepEqual(
    Array.from(p.childNodes, (n) =>
      n.nodeType === 3
        ? `#${n.textContent}`
        : `${(n as Element).tagName.toLowerCase()}:${n.textContent}`,
    ),
    [
      "#a ",
      "strong:b",
      "# ",
      "em:c",
      "# ",
      "code:d",
      "# ",
      "a:e",
      "# <img src=x onerror=alert(1)>",
    ],
  );
  // The tag written in the source must end up as characters in a text node; an actual img element
  // would run its onerror handler in a browser.
  assert.equal(p.querySelector("img"), null);
  // Unclosed or empty forms stay text as written.
  assert.equal(md("a ** b and `x [y](").firstElementChild!.children.length, 0);
  // Serialising escapes the angle brackets of text, so &lt; in innerHTML shows that the tags were
  // never parsed as markup.
  assert.equal(md("<b>x</b>").innerHTML, "<p>&lt;b&gt;x&lt;/b&gt;</p>");
});

test("links: only web, mail, anchor and relative addresses stay links", () => {
  // An accepted address comes back exactly as written, capitals included, and a refused one gives
  // null. The tab, newline and control-character cases matter because browsers strip these when
  // parsing a URL, so "java\tscript:" would still run as a script address.
  const cases: [string, string | null][] = [
    ["https://example.test/a", "https://example.test/a"],
    ["HTTP://example.test", "HTTP://example.test"],
    ["MailTo:owner@example.test", "MailTo:owner@example.test"],
    ["#section", "#section"],
    ["docs/report.md", "docs/report.md"],
    ["../up.md", "../up.md"],
    ["javascript:alert(1)", null],
    ["JavaScript:alert(1)", null],
    ["java\tscript:alert(1)", null],
    ["java\nscript:alert(1)", null],
    ["\u0001 javascript:alert(1)", null],
    ["  data:text/html,x", null],
    ["vbscript:x", null],
    ["file:///etc/passwd", null],
  ];
  for (const [address, expected] of cases) {
    // The address is quoted as JSON in the message, so that invisible characters can be seen when
    // a case fails.
    assert.equal(safeLinkAddress(address), expected, JSON.stringify(address));
  }
  const link = md("[open](https://example.test/)").querySelector("a")!;
  assert.equal(link.getAttribute("href"), "https://example.test/");
  assert.equal(link.getAttribute("target"), "_blank");
  // The two rel words are matched separately, so their order does not matter. With target _blank,
  // noopener keeps the opened page from reaching this one through window.opener.
  assert.match(link.getAttribute("rel") ?? "", /noopener/);
  assert.match(link.getAttribute("rel") ?? "", /noreferrer/);
  // A refused link keeps its label and shows its address in full-width brackets, so the reader
  // loses no text, just the element that could be clicked.
  const unsafe = md("[run](java\tscript:void)").firstElementChild!;
  assert.equal(unsafe.querySelector("a"), null);
  assert.equal(unsafe.textContent, "run（java\tscript:void）");
});
