// The web console's page in happy-dom: the real index.html markup (without its
// scripts) in a window at a given address, with `window` and `document` set as
// globals for the page's builders, which create elements on the page's document.
import { readFileSync } from "node:fs";
import path from "node:path";
import { Window } from "happy-dom";

const INDEX = path.resolve("device-ui/public/index.html");

export interface ConsolePage {
  window: Window;
  /** The page's document as the DOM's own type, for page modules. */
  document: Document;
  /** The page's window as the DOM's own type. */
  win: globalThis.Window;
  close(): Promise<void>;
}

/** The body of the page's markup, scripts removed. */
function consoleMarkup(): string {
  const html = readFileSync(INDEX, "utf8");
  const body = html.slice(html.indexOf("<body>") + "<body>".length, html.indexOf("</body>"));
  return body.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, "");
}

export function openConsolePage(url = "http://127.0.0.1:4780/"): ConsolePage {
  const window = new Window({ url, settings: { disableJavaScriptEvaluation: true } });
  window.document.body.innerHTML = consoleMarkup();
  Object.assign(globalThis, { window, document: window.document });
  return {
    window,
    document: window.document as unknown as Document,
    win: window as unknown as globalThis.Window,
    close: () => window.happyDOM.close(),
  };
}
