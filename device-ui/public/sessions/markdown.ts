// The artifact viewer's Markdown: headings, quotes, lists, fenced code, bold,
// italic, inline code and links. Every piece of the file becomes a text node of
// an element built here; nothing is ever parsed as markup, so a file can carry
// no script, style or frame into the page. Links may lead only to web pages,
// mail addresses, in-page anchors or relative addresses.

const FENCE = "```";
const HEADING = /^(#{1,4})\s+(.*)$/;
const QUOTE = /^>\s?(.*)$/;
const BULLET = /^\s*[-*]\s+(.*)$/;
const NUMBERED = /^\s*\d+\.\s+(.*)$/;

// Inline forms in their order of preference at one position.
const INLINE: readonly { tag: "strong" | "em" | "code" | "a"; pattern: RegExp }[] = [
  { tag: "strong", pattern: /\*\*([^*]+)\*\*/y },
  { tag: "em", pattern: /\*([^*]+)\*/y },
  { tag: "code", pattern: /`([^`]+)`/y },
  { tag: "a", pattern: /\[([^\]]+)\]\(([^)]+)\)/y },
];
const INLINE_START = /[*`[]/g;

// Browsers drop tabs and line breaks anywhere in an address and control
// characters or spaces at its ends before reading its scheme; the check reads
// the address the same way, so "java\tscript:" cannot pass as a relative one.
const URL_NOISE = /[\t\n\r]/g;
const URL_EDGES = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g;
const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;
const SAFE_SCHEMES: ReadonlySet<string> = new Set(["http", "https", "mailto"]);

/**
 * The address a link may open, or null when it must stay text: an address
 * starting with "#", one with the scheme http, https or mailto (any case), or
 * one with no scheme at all.
 */
export function safeLinkAddress(address: string): string | null {
  const cleaned = address.replace(URL_NOISE, "").replace(URL_EDGES, "");
  if (cleaned.startsWith("#")) return cleaned;
  const scheme = SCHEME.exec(cleaned);
  if (!scheme) return cleaned;
  return SAFE_SCHEMES.has(scheme[1].toLowerCase()) ? cleaned : null;
}

function appendInline(doc: Document, parent: Element, text: string): void {
  let plainFrom = 0;
  let at = 0;
  const flushPlain = (to: number) => {
    if (to > plainFrom) parent.append(doc.createTextNode(text.slice(plainFrom, to)));
  };
  while (at < text.length) {
    INLINE_START.lastIndex = at;
    const next = INLINE_START.exec(text);
    if (!next) break;
    at = next.index;
    let matched = false;
    for (const { tag, pattern } of INLINE) {
      pattern.lastIndex = at;
      const hit = pattern.exec(text);
      if (!hit) continue;
      flushPlain(at);
      if (tag === "a") {
        const [, label, address] = hit;
        const href = safeLinkAddress(address);
        if (href === null) {
          parent.append(doc.createTextNode(`${label}（${address}）`));
        } else {
          const link = doc.createElement("a");
          link.setAttribute("href", href);
          link.setAttribute("target", "_blank");
          link.setAttribute("rel", "noopener noreferrer");
          link.setAttribute("referrerpolicy", "no-referrer");
          link.textContent = label;
          parent.append(link);
        }
      } else {
        const node = doc.createElement(tag);
        node.textContent = hit[1];
        parent.append(node);
      }
      at += hit[0].length;
      plainFrom = at;
      matched = true;
      break;
    }
    if (!matched) at += 1;
  }
  flushPlain(text.length);
}

/** The text as a Markdown view: a container of class `md-view`. */
export function renderMarkdown(text: unknown, doc: Document = document): HTMLElement {
  const root = doc.createElement("div");
  root.className = "md-view";
  const source = typeof text === "string" ? text : "";
  let code: HTMLElement | null = null;
  let list: HTMLElement | null = null;
  let listTag = "";

  const endList = () => {
    if (list) root.append(list);
    list = null;
    listTag = "";
  };
  const block = (tag: string, inline: string, className = "") => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    appendInline(doc, node, inline);
    return node;
  };
  const item = (tag: "ul" | "ol", inline: string) => {
    if (listTag !== tag) {
      endList();
      list = doc.createElement(tag);
      listTag = tag;
    }
    (list as HTMLElement).append(block("li", inline));
  };

  for (const raw of source.split("\n")) {
    const line = raw.trimEnd();
    if (line.startsWith(FENCE)) {
      if (code) {
        root.append(code);
        code = null;
      } else {
        endList();
        code = doc.createElement("pre");
        code.className = "md-code";
      }
      continue;
    }
    if (code) {
      code.append(doc.createTextNode(`${raw}\n`));
      continue;
    }
    let match = HEADING.exec(line);
    if (match) {
      endList();
      root.append(block(`h${match[1].length}`, match[2]));
      continue;
    }
    match = QUOTE.exec(line);
    if (match) {
      endList();
      root.append(block("blockquote", match[1], "md-quote"));
      continue;
    }
    match = BULLET.exec(line);
    if (match) {
      item("ul", match[1]);
      continue;
    }
    match = NUMBERED.exec(line);
    if (match) {
      item("ol", match[1]);
      continue;
    }
    endList();
    if (line !== "") root.append(block("p", line));
  }
  endList();
  if (code) root.append(code);
  return root;
}
