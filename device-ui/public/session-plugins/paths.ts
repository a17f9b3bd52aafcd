// The console's plugin routes; every plugin id goes in as one encoded segment.
import { pathSegment } from "../../mobile/src/core/request-path.js";

export const PLUGINS_PATH = "/api/session-plugins";

/** `/api/session-plugins/<id><rest>`; throws for an id that cannot be one segment. */
export function pluginPath(id: string, rest = ""): string {
  return `${PLUGINS_PATH}/${pathSegment(id)}${rest}`;
}
