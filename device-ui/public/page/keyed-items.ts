// Placing a list's items into its container so that only what changed is
// touched. Each item carries its key (the console id of what it shows) in its
// container's key attribute. A child already there whose key matches and
// whose content is the same stays, node and state and all; a changed item
// comes in new in place of its old node; the children end in the items' order,
// the kept ones moved only where the order changed. An item may be lazy: it
// names what it is built from, and while its key's child was built from the
// same inputs it is not built at all.
import { retire } from "./build-document.js";
import { sameNode } from "./dom-write.js";
import { sameInputs } from "./reuse.js";

/** A list item built only when its inputs differ from those its key's node was built from. */
export interface KeyedItem {
  key: string;
  /** What the item is drawn from: records by identity, texts, numbers and flags by value. */
  inputs: readonly unknown[];
  /** A new element carrying the key in its container's key attribute. */
  build(): Element;
}

/** One item of a list: a node, or a keyed item built when needed. */
export type ListEntry = Node | KeyedItem;

// What each placed element was built from, for the lazy items of later rounds.
const builtFrom = new WeakMap<Node, readonly unknown[]>();

export function isKeyedItem(entry: ListEntry): entry is KeyedItem {
  return typeof (entry as KeyedItem).build === "function";
}

/** The entry's key: a keyed item's own, an element's key attribute, else null. */
export function entryKey(entry: ListEntry, attribute: string): string | null {
  if (isKeyedItem(entry)) return entry.key;
  return entry.nodeType === 1 ? (entry as Element).getAttribute(attribute) : null;
}

/** The entries as nodes, each lazy item built (for a list drawn whole). */
export function entryNodes(entries: readonly ListEntry[]): Node[] {
  return entries.map((entry) => {
    if (!isKeyedItem(entry)) return entry;
    const node = entry.build();
    builtFrom.set(node, entry.inputs);
    return node;
  });
}

interface Resolved {
  target: Node[];
  /** Whether the kept card shows its entry's current content. */
  keptCurrent: boolean;
}

/** The children the container should end with: old ones where they hold the same, new ones elsewhere. */
function resolve(
  container: Element,
  entries: readonly ListEntry[],
  attribute: string,
  kept: Element | null,
): Resolved {
  // Old children by key, in order: a key that a console sent twice meets its old nodes in turn.
  const oldByKey = new Map<string, Node[]>();
  const oldPlain: Node[] = [];
  for (const child of container.childNodes) {
    const key = child.nodeType === 1 ? (child as Element).getAttribute(attribute) : null;
    if (key === null) oldPlain.push(child);
    else {
      const same = oldByKey.get(key);
      if (same) same.push(child);
      else oldByKey.set(key, [child]);
    }
  }
  // The kept card stands where the first item of its key does, whichever old node of that key it is.
  const keptKey = kept?.getAttribute(attribute) ?? null;
  if (kept && keptKey !== null) {
    const same = oldByKey.get(keptKey) ?? [];
    oldByKey.set(keptKey, [kept, ...same.filter((node) => node !== kept)]);
  }
  let plainAt = 0;
  let keptCurrent = true;
  const target = entries.map((entry): Node => {
    const key = entryKey(entry, attribute);
    if (key === null) {
      const node = entry as Node;
      const old = oldPlain[plainAt];
      if (old && (old === node || sameNode(old, node))) {
        plainAt += 1;
        return old;
      }
      return node;
    }
    const old = oldByKey.get(key)?.shift();
    if (old && old === kept) {
      keptCurrent = isKeyedItem(entry)
        ? sameInputs(builtFrom.get(old) ?? [], entry.inputs)
        : sameNode(old, entry);
      return old;
    }
    if (isKeyedItem(entry)) {
      const inputs = builtFrom.get(old as Node);
      if (old && inputs && sameInputs(inputs, entry.inputs)) return old;
      const fresh = entry.build();
      const placed = old && sameNode(old, fresh) ? old : fresh;
      builtFrom.set(placed, entry.inputs);
      return placed;
    }
    return old && (old === entry || sameNode(old, entry)) ? old : entry;
  });
  return { target, keptCurrent };
}

/** Moves and inserts so that the container's children are the target, in order, never moving `kept`. */
function arrange(container: Element, target: Node[], kept: Element | null): void {
  const staying = new Set(target);
  const old = [...container.childNodes];
  const removed = old.filter((child) => !staying.has(child));
  const at = kept ? target.indexOf(kept) : -1;
  if (removed.length === old.length && at < 0) {
    container.replaceChildren(...target);
    retire(removed);
    return;
  }
  for (const child of removed) child.remove();
  const end = at < 0 ? target.length : at;
  let cursor = container.firstChild;
  for (let i = 0; i < end; i++) {
    const node = target[i];
    if (node === cursor) cursor = cursor.nextSibling;
    else container.insertBefore(node, cursor);
  }
  if (at >= 0) {
    // After the kept card: each node right after the one before it.
    let previous = target[at];
    for (let i = at + 1; i < target.length; i++) {
      const node = target[i];
      if (previous.nextSibling !== node) container.insertBefore(node, previous.nextSibling);
      previous = node;
    }
  }
  retire(removed);
}

/**
 * Brings the container's children to the entries, keyed by `attribute`,
 * touching only the items that changed; `kept`, a child the user works in,
 * stays where it is with its old content. Answers whether `kept` (when
 * given) shows its entry's current content.
 */
export function placeEntries(
  container: Element,
  entries: readonly ListEntry[],
  attribute: string,
  kept: Element | null = null,
): boolean {
  const { target, keptCurrent } = resolve(container, entries, attribute, kept);
  arrange(container, target, kept);
  return keptCurrent;
}
