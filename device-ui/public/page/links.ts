// Addresses from a console become links only under the schemes a screen
// allows; anything else stays text. A link opens in a new window and sends no
// referrer.
import { textOf } from "../../mobile/src/core/values.js";
import { newElement } from "./build-document.js";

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

/** A link to an address that `linkable` accepted. */
export function externalLink(label: string, url: string, className = ""): HTMLAnchorElement {
  const link = newElement("a");
  if (className) link.className = className;
  link.textContent = label;
  link.href = url;
  link.target = "_blank";
  link.rel = "noreferrer noopener";
  return link;
}
