// The artifact viewer and download of a session's (or an archive's) output
// files. HTML opens in a frame sandboxed to its own scripts through the
// console's preview route; images and PDFs through the inline download; any
// other file as text through the Markdown view, which builds nodes only. A
// download is checked with a plain HEAD request first (aborted after 30 s, so a
// hung console cannot hold the button), then started through a temporary link.
// A PDF's frame is not sandboxed (the browser's own reader does not run in a
// sandboxed frame), so the same check must first find the inline download
// answered as a PDF: in a plain browser the console names the type, and a
// ".pdf" answered as HTML would otherwise run as a page of the console's
// origin. Anything else is offered for download instead. A desktop tab's
// gateway answers a HEAD with the status alone, and itself serves every inline
// ".pdf" as a PDF (under nosniff): there an answered check is enough.

import type { ControllerContext } from "../page/index.js";
import { closeDialog } from "../page/index.js";
import { type SessionFileReply, sessionRoute } from "../records/index.js";
import { artifactFileButton, el, NOT_PREVIEWABLE_TEXT } from "../views.js";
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

/** The media type of a content-type header, in lower case ("" for none). */
const mediaType = (header: string | null | undefined) =>
  (header ?? "").split(";")[0].trim().toLowerCase();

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

  /** A plain HEAD request of the address, given up after 30 s; null when it failed or hung. */
  async function headReply(address: string): Promise<Response | null> {
    const abort = new AbortController();
    const stop = platform.setTimeout(() => abort.abort(), DOWNLOAD_CHECK_TIMEOUT_MS);
    try {
      return await ctx.fetch(address, { method: "HEAD", signal: abort.signal });
    } catch {
      return null;
    } finally {
      stop();
    }
  }

  /** The PDF in its frame once its inline download answers as one; else the download offer. */
  async function pdfContent(sessionId: string, path: string): Promise<Node> {
    const address = route(sessionId, "download", path, true);
    const reply = await headReply(address);
    const typed =
      ctx.isMacDevice || mediaType(reply?.headers.get("content-type")) === "application/pdf";
    if (reply?.ok && typed) {
      // The browser's own PDF reader does not run inside a sandboxed frame.
      return frame(address, false);
    }
    const offer = el("div", "artifact-download-offer");
    offer.append(
      el("p", "hint", NOT_PREVIEWABLE_TEXT),
      artifactFileButton("下载", "artifact-download", sessionId, path),
    );
    return offer;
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
      name = lastSegment(path);
      content = await pdfContent(sessionId, path);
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
    const reply = await headReply(address);
    if (!reply?.ok) throw new Error(DOWNLOAD_FAILED_TEXT);
    platform.download(address, "");
  }

  return { openArtifact, closeArtifact, downloadArtifact };
}
