// The shell's element factory over a document: a tag, a class name, a text set
// as text (never as markup), attributes, a button type and children.
import type {
  ElementFactory,
  ElementOptions,
} from "../../../device-ui/mobile/src/core/phone-shell.js";

export function createElementFactory(document: Document): ElementFactory {
  return (tag: string, options: ElementOptions = {}, children = []) => {
    const element = document.createElement(tag);
    if (options.className) element.className = options.className;
    if (options.text !== undefined) element.textContent = options.text;
    for (const [name, value] of Object.entries(options.attrs ?? {}))
      element.setAttribute(name, value);
    if (options.type !== undefined) element.setAttribute("type", options.type);
    for (const child of children) {
      element.append(typeof child === "string" ? document.createTextNode(child) : child);
    }
    return element;
  };
}
