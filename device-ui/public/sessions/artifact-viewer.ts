// The artifact viewer and download of a session's (or an archive's) output
// files. HTML opens in a frame sandboxed to its own scripts through the
// console's preview route; images and PDFs through the inline download; any
// other file as text through the Markdown view, which builds nodes only. A
// download is checked with a plain HEAD request first (aborted after 30 s, so a
// hung console cannot hold the button), then started through a temporary link.

import type { ControllerContext } from "../page/index.js";
import { closeDialog } from "../page/index.js";
import { type SessionFileReply, sessionRoute } from "../records/index.js";
import { renderMarkdown } from "./markdown.js";

const DOWNLOAD_CHECK_TIMEOUT_MS = 30_000;
const DOWNLOAD_FAILED_TEXT = "产物不存在、无法读取或超过下载上限";
const IMAGE_KINDS = new Set(["png", "jpg", "jpeg", "gif", "webp"]);

/** The path's last extension of letters and digits, in lower case ("" for none). */
function artifactKind(path: string): string {
  return /\.([A-Za-z0-9]+)$/.exec(path)?.[1].toLowerCase() ?? "";
}

function route(sessionId: string, name: string, path: string, inline = false): string {
  return `${sessionRoute(sessionId, name)}?path=${encodeURIComponent(path)}${inline ? "&inline=1" : ""}`;
}

const lastSegment = (path: string) => path.slice(path.lastIndexOf("/") + 1) || path;

export function createArtifactViewer(ctx: ControllerContext) {
  const { document: doc, platform } = ctx;
  const byId = (id: string) => doc.getElementById(id);

  function frame(src: string, sandboxed: boolean): HTMLIFrameElement {
    const node = doc.createElement("iframe");
    node.className = "artifact-frame";
    // Only its own scripts, in an opaque origin: never same-origin, popups or top navigation.
    if (sandboxed) node.setAttribute("sandbox", "allow-scripts");
    node.setAttribute("referrerpolicy", "no-referrer");
    node.src = src;
    return node;
  }

  async function readFile(sessionId: string, path: string): Promise<SessionFileReply> {
    return (await ctx.api<SessionFileReply>(route(sessionId, "file", path))) ?? {};
  }

  /** Fills and opens the viewer; a failed read leaves it closed and fails. */
  async function openArtifact(sessionId: string, path: string): Promise<void> {
    const dialog = byId("artifact-dialog") as HTMLDialogElement | null;
    const title = byId("artifact-title");
    const body = byId("artifact-body");
    const download = byId("artifact-dialog-download");
    if (!dialog || !title || !body) return;
    body.replaceChildren();
    if (download) {
      download.dataset.id = sessionId;
      download.dataset.path = path;
    }
    const kind = artifactKind(path);
    let content: Node;
    let name: string;
    if (kind === "html" || kind === "htm") {
      const reply = await readFile(sessionId, path);
      name = typeof reply.name === "string" ? reply.name : lastSegment(path);
      content = frame(route(sessionId, "preview", path), true);
    } else if (IMAGE_KINDS.has(kind)) {
      name = lastSegment(path);
      const image = doc.createElement("img");
      image.className = "artifact-image";
      image.alt = "产物图片预览";
      image.src = route(sessionId, "download", path, true);
      content = image;
    } else if (kind === "pdf") {
      // The browser's own PDF reader does not run inside a sandboxed frame.
      name = lastSegment(path);
      content = frame(route(sessionId, "download", path, true), false);
    } else {
      const reply = await readFile(sessionId, path);
      name = typeof reply.name === "string" ? reply.name : lastSegment(path);
      content = renderMarkdown(reply.content, doc);
    }
    title.textContent = name;
    body.append(content);
    platform.showModal(dialog);
  }

  function closeArtifact(): void {
    closeDialog(byId("artifact-dialog") as HTMLDialogElement | null);
  }

  /** Checks that the file can be fetched, then downloads it; fails with the check's text. */
  async function downloadArtifact(sessionId: string, path: string): Promise<void> {
    const address = route(sessionId, "download", path);
    const abort = new AbortController();
    const stop = platform.setTimeout(() => abort.abort(), DOWNLOAD_CHECK_TIMEOUT_MS);
    let ok = false;
    try {
      const reply = await ctx.fetch(address, { method: "HEAD", signal: abort.signal });
      ok = reply.ok;
    } catch {
      ok = false;
    } finally {
      stop();
    }
    if (!ok) throw new Error(DOWNLOAD_FAILED_TEXT);
    platform.download(address, "");
  }

  return { openArtifact, closeArtifact, downloadArtifact };
}
