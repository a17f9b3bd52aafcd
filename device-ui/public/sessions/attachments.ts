// Files the owner picks for a session's next message or for a new session's
// first prompt: the page's own limits (the console checks again and is the
// authority), reading a file into the attachment record, and adding a choice of
// files one by one so that a refused file never stops the others.
import type { SessionAttachment } from "../records/index.js";

/** At most 5 MB per file. */
export const ATTACHMENT_FILE_LIMIT = 5_242_880;
/** At most 30 MB for all attachments waiting in one composer. */
export const ATTACHMENT_TOTAL_LIMIT = 31_457_280;
/** The attachment key of the new-session dialog. */
export const NEW_SESSION_KEY = "new-session";

/** What the page knows of a picked file before reading it. */
export interface PickedFile {
  name: string;
  size: number;
  type: string;
}

function attachmentTotal(list: readonly { size?: unknown }[]): number {
  let total = 0;
  for (const item of list) total += typeof item.size === "number" ? item.size : 0;
  return total;
}

/** The problem text of a file that may not be added, or "" when it fits. */
function attachmentProblem(file: PickedFile, waiting: readonly { size?: unknown }[]): string {
  if (file.size > ATTACHMENT_FILE_LIMIT) return `${file.name} 超过 5MB，未添加；其他附件不受影响`;
  if (attachmentTotal(waiting) + file.size > ATTACHMENT_TOTAL_LIMIT) {
    return `${file.name} 加入后附件合计超过 30MB，未添加；其他附件不受影响`;
  }
  return "";
}

/** Bytes as Base64, in slices small enough for the argument limit of a call. */
function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  const SLICE = 0x8000;
  for (let at = 0; at < bytes.length; at += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(at, at + SLICE));
  }
  return btoa(binary);
}

/**
 * The attachment record of a file, given the page's reading of a file's bytes.
 * Fails with "无法读取附件 <name>" when the file cannot be read.
 */
export async function readAttachment<F extends PickedFile>(
  file: F,
  readBytes: (file: F) => Promise<Uint8Array>,
): Promise<SessionAttachment> {
  let bytes: Uint8Array;
  try {
    bytes = await readBytes(file);
  } catch {
    throw new Error(`无法读取附件 ${file.name}`);
  }
  return {
    name: file.name,
    type: file.type || "application/octet-stream",
    size: file.size,
    dataBase64: bytesToBase64(bytes),
  };
}

export interface AddFilesOptions<F extends PickedFile> {
  /** The attachments waiting for the key right now. */
  waiting(): readonly SessionAttachment[];
  /** Appends one read attachment to the key's waiting list. */
  append(attachment: SessionAttachment): void;
  read(file: F): Promise<SessionAttachment>;
}

/**
 * Adds the files in order and answers the problems of those left out. The limits
 * are checked against the waiting list as it stands before each file and again
 * once it is read, so that picks overlapping in time cannot pass 30 MB together.
 */
export async function addPickedFiles<F extends PickedFile>(
  files: readonly F[],
  options: AddFilesOptions<F>,
): Promise<string[]> {
  const problems: string[] = [];
  for (const file of files) {
    const before = attachmentProblem(file, options.waiting());
    if (before) {
      problems.push(before);
      continue;
    }
    let attachment: SessionAttachment;
    try {
      attachment = await options.read(file);
    } catch (error) {
      problems.push(`${(error as Error).message}，未添加；其他附件不受影响`);
      continue;
    }
    const after = attachmentProblem(file, options.waiting());
    if (after) {
      problems.push(after);
      continue;
    }
    options.append(attachment);
  }
  return problems;
}
