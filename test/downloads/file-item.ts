// A download item that behaves like the runtime's on disk: bytes are written
// to the save path the manager chose, so names, sizes and deleted files are
// real files in a temp Downloads folder.
import { appendFileSync, existsSync, writeFileSync } from "node:fs";
import { FakeDownloadItem } from "../support/runtime-double/views.js";

export class FileDownloadItem extends FakeDownloadItem {
  /** Appends bytes to the saved file and reports the progress. */
  write(count: number, state: "progressing" | "interrupted" = "progressing"): void {
    if (!this.savePath) throw new Error("no save path set");
    appendFileSync(this.savePath, Buffer.alloc(count, 0x61));
    this.received += count;
    this.emitProgress(state);
  }

  /** The runtime's end of the download; a completed one leaves its file (empty if nothing came). */
  finish(state: "completed" | "cancelled" | "interrupted" = "completed"): void {
    if (state === "completed" && !existsSync(this.savePath)) writeFileSync(this.savePath, "");
    this.emitEnd(state);
  }
}
