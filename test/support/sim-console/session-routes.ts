// The console's session routes that answer more than an echo: the session
// platforms (`sim.state.extra.sessionPlatforms`, else the demo's), the
// first-turn classifier, and continuing an archive of the `session-archives`
// read into a new session at the head of the `sessions` read. Each reply also
// echoes the request, as the other operation routes do.

import {
  type SimConsole,
  type SimRequest,
  type SimRouteModule,
  sendJson,
  withDevice,
} from "./core.js";
import { demoSessionPlatforms } from "./demo/index.js";
import { echoOf } from "./relay-routes.js";

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** The list of a read kept bare or under `sessions`; null when there is none. */
function sessionList(reply: unknown): unknown[] | null {
  if (Array.isArray(reply)) return reply;
  return isRecord(reply) && Array.isArray(reply.sessions) ? reply.sessions : null;
}

function classification(text: string): { kind: string; reason: string } {
  if (/设计|方案/.test(text)) return { kind: "design", reason: "涉及方案设计，建议设计会话" };
  if (/调度|派发|批量/.test(text))
    return { kind: "scheduling", reason: "需要派发执行，建议调度会话" };
  return { kind: "normal", reason: "单次问答，普通会话即可" };
}

const continued = new WeakMap<SimConsole, number>();

/** The new session of a continued archive, or null when the archive is unknown. */
function continueArchive(sim: SimConsole, req: SimRequest): Json | null {
  const archiveId = req.path.split("/")[4];
  const archive = (sessionList(sim.state.reads["session-archives"]) ?? []).find(
    (entry): entry is Json => isRecord(entry) && entry.id === archiveId,
  );
  if (!archive) return null;
  const count = (continued.get(sim) ?? 0) + 1;
  continued.set(sim, count);
  const messages = Array.isArray(archive.messages) ? archive.messages : [];
  const session = {
    id: `sess-continued-${count}`,
    kind: archive.kind ?? "scheduling",
    project: archive.project,
    status: "initializing",
    busy: true,
    continuedFrom: archiveId,
    createdAt: new Date().toISOString(),
    messages: messages.slice(-10),
  };
  sessionList(sim.state.reads.sessions)?.unshift(session);
  return session;
}

export const sessionRoutes: SimRouteModule = (sim) => {
  sim.route(
    "GET",
    "/api/mobile/session-platforms",
    withDevice((req, res) => {
      const platforms = sim.state.extra.sessionPlatforms ?? demoSessionPlatforms();
      sendJson(res, 200, { ...echoOf(req), platforms });
    }),
  );
  sim.route(
    "POST",
    "/api/mobile/session-classify",
    withDevice((req, res) => {
      const text = isRecord(req.json) ? req.json.text : undefined;
      sendJson(res, 200, { ...echoOf(req), ...classification(String(text ?? "")) });
    }),
  );
  sim.route(
    "POST",
    /^\/api\/mobile\/sessions\/[^/]+\/continue$/,
    withDevice((req, res) => {
      const session = continueArchive(sim, req);
      if (!session) sendJson(res, 404, { error: "存档不存在或已失效" });
      else sendJson(res, 200, { ...echoOf(req), ...session });
    }),
  );
};
