// Addresses from a console become links only under the schemes a screen
// allows; anything else stays text. A link opens in a new window and sends no
// referrer.
import { textOf } from "../../mobile/src/core/values.js";
import { newElement, stamped } from "./build-document.js";

/** Pull requests, evidence and node facts: web pages over https only. */
export const HTTPS_ONLY: readonly string[] = ["https:"];

/** A run's original session: the web, or the two agent apps' own address forms. */
export const RUN_LINK_SCHEMES: readonly string[] = ["http:", "https:", "codex:", "claude:"];

/** The trimmed address when it begins with one of the schemes (any case), else the empty text. */
export function linkable(url: unknown, schemes: readonly string[] = HTTPS_ONLY): string {
  const text = textOf(url);
  const lower = text.slice(0, 8).toLowerCase();
  return schemes.some((scheme) => lower.startsWith(scheme)) ? text : "";
}

// One copied link per class name: a list of runs has thousands of these.
const linkStamps = new Map<string, () => HTMLAnchorElement>();

/** A link to an address that `linkable` accepted. */
export function externalLink(label: string, url: string, className = ""): HTMLAnchorElement {
  let stamp = linkStamps.get(className);
  if (!stamp) {
    stamp = stamped(() => {
      const link = newElement("a");
      if (className) link.className = className;
      link.setAttribute("href", "");
      link.target = "_blank";
      link.rel = "noreferrer noopener";
      return link;
    });
    linkStamps.set(className, stamp);
  }
  const link = stamp();
  link.textContent = label;
  // The address as given, as the `href` setter would set it, without parsing it.
  link.setAttribute("href", url);
  return link;
}
