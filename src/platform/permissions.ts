// Permission requests and checks of pages (camera, microphone, notifications,
// clipboard, ...), asked of a session's one policy. A media request for
// camera and microphone at once reaches the policy as two asks, and is granted
// only when both are.

/**
 * What a page asks for: "camera", "microphone", "notifications",
 * "clipboard-write", or the runtime's own name of any other permission.
 */
export type PagePermission =
  "camera" | "microphone" | "notifications" | "clipboard-write" | (string & {});

export interface PagePermissionRequest {
  permission: PagePermission;
  /** Origin of the asking frame ("file://" for a local file, "" when unknown). */
  origin: string;
  /** The asking frame is the page's top frame, not a frame inside it. */
  topFrame: boolean;
}

/** Answers every request and check of one session: true grants. */
export type PermissionPolicy = (request: PagePermissionRequest) => boolean;

/** "scheme://host[:port]" of an address, the same for standard and custom schemes. */
export function pageOriginOf(address: string): string {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}`;
  } catch {
    return "";
  }
}
