// Writes into the page only when they change something. A redraw every two
// seconds that rewrites the same text, attribute or children would disturb the
// page (and an observer of it) for nothing: a refresh that changed nothing must
// touch no node.

/** Sets the element's text when it differs. */
export function setText(element: Element | null | undefined, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

/** Shows or hides the element through its `hidden` attribute, when that changes. */
export function setHidden(element: Element | null | undefined, hidden: boolean): void {
  if (!element || element.hasAttribute("hidden") === hidden) return;
  if (hidden) element.setAttribute("hidden", "");
  else element.removeAttribute("hidden");
}

/** Adds or removes one class, when that changes. */
export function setClass(element: Element | null | undefined, name: string, on: boolean): void {
  if (element && element.classList.contains(name) !== on) element.classList.toggle(name, on);
}

/** Sets (or, for null, removes) an attribute, when that changes. */
export function setAttr(element: Element | null | undefined, name: string, value: string | null) {
  if (!element || element.getAttribute(name) === value) return;
  if (value === null) element.removeAttribute(name);
  else element.setAttribute(name, value);
}

type Control = Element & { value?: unknown; checked?: unknown; selected?: unknown };

// What a form control shows that its attributes do not carry.
function controlState(root: Element): string[] {
  const out: string[] = [];
  const controls = root.matches("input,select,textarea,option")
    ? [root, ...root.querySelectorAll("input,select,textarea,option")]
    : [...root.querySelectorAll("input,select,textarea,option")];
  for (const control of controls as Control[]) {
    out.push(`${String(control.value)}|${String(control.checked)}|${String(control.selected)}`);
  }
  return out;
}

/** True when two nodes hold the same content (tags, attributes, texts and form control values). */
export function sameNode(old: Node, fresh: Node): boolean {
  if (!old.isEqualNode(fresh)) return false;
  if (old.nodeType !== 1) return true;
  const a = controlState(old as Element);
  const b = controlState(fresh as Element);
  return a.length === b.length && a.every((state, i) => state === b[i]);
}

/**
 * True when the container already holds exactly these nodes' content, child by
 * child (tags, attributes, texts and the values of form controls).
 */
export function sameChildren(container: Element, nodes: readonly Node[]): boolean {
  return sameNodes(container.childNodes, nodes);
}

/** True when two lists of nodes hold the same content, node by node. */
export function sameNodes(current: ArrayLike<Node>, nodes: readonly Node[]): boolean {
  if (current.length !== nodes.length) return false;
  for (let i = 0; i < nodes.length; i++) {
    if (!sameNode(current[i], nodes[i])) return false;
  }
  return true;
}
