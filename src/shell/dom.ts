// The page writes the DOM only through element creation and text nodes; looks
// are class names and data attributes that the style sheet picks up.

export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className = "",
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Writes a status line (empty when there is no text) and sets or clears its error look. */
export function setStatus(
  line: HTMLElement | null | undefined,
  text?: string,
  isError = false,
): void {
  if (!line) return;
  line.textContent = text ?? "";
  line.classList.toggle("is-error", Boolean(isError && text));
}

/** Removes every child of a node. */
export function clear(node: Node): void {
  while (node.firstChild) node.removeChild(node.firstChild);
}
