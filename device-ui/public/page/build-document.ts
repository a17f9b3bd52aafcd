// Where the page's redraws build their nodes and where the nodes they take out
// go. Chromium charges each insertion of an element into a document's nodes
// (placed or not) for every non-empty form that document holds, shown or only
// waiting to be collected. A large console puts a thousand and more answer
// forms on the page, so building a redraw in the page's own document cost
// several times what its element count explains, and the forms of the cards a
// redraw replaced kept slowing the next ones until a collection: the cost grew
// with the square of the console. So new nodes are made in a scratch document
// of the same window, replaced after a few forms, and move into the page where
// a redraw places them; the nodes a redraw removes move out to a document of
// their own, where nothing is ever inserted. A part that many items share
// whole is built once and copied for each (`stamped`): the browser copies a
// small tree at a fraction of what building it call by call costs.

const FORMS_PER_DOCUMENT = 16;
const SVG_NS = "http://www.w3.org/2000/svg";

let page: Document | null = null;
let scratch: Document | null = null;
let retired: Document | null = null;
let forms = 0;

function sideDocument(): Document {
  return document.implementation?.createHTMLDocument("") ?? document;
}

// A new page (as each test window is) gets documents of its own.
function followPage(): void {
  if (page === document) return;
  page = document;
  scratch = null;
  retired = null;
  forms = 0;
}

function buildDocument(): Document {
  followPage();
  if (!scratch || forms >= FORMS_PER_DOCUMENT) {
    scratch = sideDocument();
    forms = 0;
  }
  return scratch;
}

/** A new HTML element, made outside the page until it is placed. */
export function newElement<K extends keyof HTMLElementTagNameMap>(tag: K): HTMLElementTagNameMap[K];
export function newElement(tag: string): HTMLElement;
export function newElement(tag: string): HTMLElement {
  const doc = buildDocument();
  if (tag.toLowerCase() === "form") forms += 1;
  return doc.createElement(tag);
}

/** A new SVG element, made outside the page until it is placed. */
export function newSvgElement(tag: string): SVGElement {
  return buildDocument().createElementNS(SVG_NS, tag) as SVGElement;
}

function formsIn(node: Element): number {
  return (node.tagName.toUpperCase() === "FORM" ? 1 : 0) + node.querySelectorAll("form").length;
}

/**
 * Copies of the element `build` makes, built once for the page and copied
 * outside it like a new element, attributes, children and all.
 */
export function stamped<T extends Element>(build: () => T): () => T {
  let made: { page: Document; node: T; forms: number } | null = null;
  return () => {
    followPage();
    if (made?.page !== document) {
      const node = build();
      made = { page: document, node, forms: formsIn(node) };
    }
    const doc = buildDocument();
    forms += made.forms;
    return doc.importNode(made.node, true);
  };
}

/** Whether a node is or holds a form: only forms charge the page's later insertions. */
function holdsForm(node: Node): boolean {
  if (node.nodeType !== 1) return false;
  const element = node as Element;
  return element.tagName.toUpperCase() === "FORM" || element.querySelector("form") !== null;
}

/**
 * Moves nodes a redraw took out of the page (and placed nowhere else) out of
 * its document, where they hold a form; any other removed node is left to be
 * collected where it is.
 */
export function retire(nodes: Iterable<Node>): void {
  followPage();
  retired ??= sideDocument();
  if (retired === document) return;
  for (const node of nodes) {
    if (!node.parentNode && node.ownerDocument === document && holdsForm(node)) {
      retired.adoptNode(node);
    }
  }
}
