// Which page may use which permission: only what the pages of this package
// use, and only in their own top frame. The shell page scans bind QR codes
// with the camera. A console tab's page takes voice input, copies texts, and
// reads its notification permission word for its banner (a denial there would
// show a false "notifications off"). A plugin or preview frame inside a page,
// and any other page or permission, gets nothing.
import { partitionForConsole } from "./bindings.js";
import { DEVICE_VIEW } from "./device-view.js";
import { type PagePermissionRequest, pageOriginOf } from "./platform/permissions.js";

/** The main window's own session holds only the shell page, a local file. */
export const SHELL_PAGE_ORIGIN = "file://";
export const CONSOLE_PAGE_ORIGIN = pageOriginOf(DEVICE_VIEW);

const SHELL_GRANTS: ReadonlySet<string> = new Set(["camera"]);
const CONSOLE_GRANTS: ReadonlySet<string> = new Set([
  "microphone",
  "clipboard-write",
  "notifications",
]);
const CONSOLE_PARTITION_PREFIX = "persist:console-";

function isConsolePartition(partition: string): boolean {
  if (!partition.startsWith(CONSOLE_PARTITION_PREFIX)) return false;
  try {
    return partitionForConsole(partition.slice(CONSOLE_PARTITION_PREFIX.length)) === partition;
  } catch {
    return false;
  }
}

/**
 * Whether a page of a session may have a permission; `partition` is null for
 * the main window's own session.
 */
export function decidePagePermission(
  partition: string | null,
  request: PagePermissionRequest,
): boolean {
  if (!request.topFrame) return false;
  if (partition === null) {
    return request.origin === SHELL_PAGE_ORIGIN && SHELL_GRANTS.has(request.permission);
  }
  return (
    isConsolePartition(partition) &&
    request.origin === CONSOLE_PAGE_ORIGIN &&
    CONSOLE_GRANTS.has(request.permission)
  );
}
