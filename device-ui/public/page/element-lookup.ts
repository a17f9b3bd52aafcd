// Finding an element by an attribute value that came from a console (a card
// id, a session id, a path). No selector is ever built from such a value: the
// candidates are found by the attribute's name alone and their values compared
// as text, so an id holding `"`, `]` or `\` cannot break or widen a look-up.

import { isFiniteNumber } from "../../mobile/src/core/values.js";

const ATTRIBUTE_NAME = /^[a-z][a-z0-9-]*$/;

/** The attribute value looked for: a text or a number as text, none as ""; anything else matches nothing. */
function wantedOf(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (isFiniteNumber(value)) return String(value);
  return value === null || value === undefined ? "" : null;
}

function candidates(root: ParentNode, attribute: string): NodeListOf<Element> {
  // The name is always one of the page's own constants; refuse anything else
  // rather than let it into a selector.
  if (!ATTRIBUTE_NAME.test(attribute)) throw new TypeError(`not an attribute name: ${attribute}`);
  return root.querySelectorAll(`[${attribute}]`);
}

/** The first element under the root whose attribute equals the value, or null. */
export function findByAttribute(
  root: ParentNode | null | undefined,
  attribute: string,
  value: unknown,
): Element | null {
  const wanted = wantedOf(value);
  if (!root || wanted === null) return null;
  for (const element of candidates(root, attribute)) {
    if (element.getAttribute(attribute) === wanted) return element;
  }
  return null;
}

/** Every element under the root whose attribute equals the value, in document order. */
export function findAllByAttribute(
  root: ParentNode | null | undefined,
  attribute: string,
  value: unknown,
): Element[] {
  const wanted = wantedOf(value);
  if (!root || wanted === null) return [];
  return [...candidates(root, attribute)].filter((el) => el.getAttribute(attribute) === wanted);
}
