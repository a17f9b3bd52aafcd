// The manual add form's rules: from what was typed to the body of the add
// request. Credentials are given only as references: every reference item
// must be an environment variable name (or, for a Streamable HTTP service, a
// header name and such a name), so a secret pasted into the field is refused
// before anything is sent, and the refusal never repeats what was typed.
import { ENV_NAME, HEADER_NAME } from "./records.js";

export const REFERENCE_REFUSED = "凭据引用只能填写环境变量名，不能填写密钥本身。";
export const BEARER_PREFIX = "Bearer ";

/** The add form's fields as typed. */
export interface AddFormValues {
  name: string;
  id: string;
  transport: string;
  command: string;
  args: string;
  url: string;
  panelUri: string;
  references: string;
}

export interface PluginAddRequest {
  name: string;
  id?: string;
  transport: string;
  command?: string;
  args?: string[];
  envRefs?: string[];
  url?: string;
  headerRefs?: Record<string, string>;
  headerPrefixes?: Record<string, string>;
  panelUri?: string;
  hasPanel?: true;
}

export type AddRequestResult = { request: PluginAddRequest } | { error: string };

/** The references text split at ",", each item trimmed, empty items dropped. */
export function referenceItems(text: string): string[] {
  return text
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);
}

/** Launch arguments split at runs of white space; none for an empty text. */
export function splitArguments(text: string): string[] {
  return text.split(/\s+/).filter(Boolean);
}

/**
 * The header references of a service: "Header=NAME" names a header, a bare
 * name goes into Authorization behind "Bearer "; a later item for a header
 * replaces an earlier one. Null when an item is not a reference.
 */
export function headerReferences(
  items: readonly string[],
): { headerRefs: Record<string, string>; headerPrefixes: Record<string, string> } | null {
  // Maps, so that a header named like an object property stays an entry.
  const refs = new Map<string, string>();
  const prefixes = new Map<string, string>();
  for (const item of items) {
    const at = item.indexOf("=");
    if (at >= 1) {
      const header = item.slice(0, at).trim();
      const name = item.slice(at + 1).trim();
      if (!HEADER_NAME.test(header) || !ENV_NAME.test(name)) return null;
      refs.set(header, name);
      prefixes.delete(header);
    } else {
      if (!ENV_NAME.test(item)) return null;
      refs.set("Authorization", item);
      prefixes.set("Authorization", BEARER_PREFIX);
    }
  }
  return { headerRefs: Object.fromEntries(refs), headerPrefixes: Object.fromEntries(prefixes) };
}

/** The add request of the typed form, or the text of why it cannot be sent. */
export function buildAddRequest(values: AddFormValues): AddRequestResult {
  const items = referenceItems(values.references);
  const id = values.id.trim();
  const request: PluginAddRequest = {
    name: values.name.trim(),
    ...(id ? { id } : {}),
    transport: values.transport,
  };
  if (values.transport === "http") {
    request.url = values.url.trim();
    if (items.length > 0) {
      const headers = headerReferences(items);
      if (!headers) return { error: REFERENCE_REFUSED };
      request.headerRefs = headers.headerRefs;
      if (Object.keys(headers.headerPrefixes).length > 0) {
        request.headerPrefixes = headers.headerPrefixes;
      }
    }
  } else {
    if (!items.every((item) => ENV_NAME.test(item))) return { error: REFERENCE_REFUSED };
    request.command = values.command.trim();
    request.args = splitArguments(values.args.trim());
    request.envRefs = items;
  }
  const panelUri = values.panelUri.trim();
  if (panelUri) {
    request.panelUri = panelUri;
    request.hasPanel = true;
  }
  return { request };
}
