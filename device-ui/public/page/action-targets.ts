// How a control's `data-id` names several things at once. A bar-joined target
// is split from the left, so its last part may itself hold bars (an option
// label); a colon-joined one from the right, so its first part may hold colons
// (a session id) while the trailing parts (an item id, an index, a direction)
// hold none.

/** The first `count - 1` bar-separated parts, then the rest; null when parts are missing. */
export function splitBarTarget(target: string, count: number): string[] | null {
  const parts: string[] = [];
  let rest = target;
  for (let i = 1; i < count; i += 1) {
    const bar = rest.indexOf("|");
    if (bar < 0) return null;
    parts.push(rest.slice(0, bar));
    rest = rest.slice(bar + 1);
  }
  parts.push(rest);
  return parts.every((part) => part !== "") ? parts : null;
}

/** The target split at its last `count - 1` colons; null when parts are missing. */
export function splitColonTarget(target: string, count: number): string[] | null {
  const tail: string[] = [];
  let rest = target;
  for (let i = 1; i < count; i += 1) {
    const colon = rest.lastIndexOf(":");
    if (colon < 0) return null;
    tail.unshift(rest.slice(colon + 1));
    rest = rest.slice(0, colon);
  }
  const parts = [rest, ...tail];
  return parts.every((part) => part !== "") ? parts : null;
}
