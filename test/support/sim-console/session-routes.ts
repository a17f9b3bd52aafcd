// The console's session routes that answer more than an echo: the session
// platforms, the first-turn classifier, and continuing an archive into a new
// session. Each reply also echoes the request, as the other operation routes do.
import {
  type SimConsole,
  type SimRequest,
  type SimRouteModule,
  sendJson,
  withDevice,
} from "./core.js";
import { echoOf } from "./relay-routes.js";
import { sessionsOf } from "./sessions-fixture.js";

const CONTINUE = /^\/api\/mobile\/sessions\/[^/]+\/continue$/;

function classification(text: string): { kind: string; reason: string } {
  if (/设计|方案/.test(text)) return { kind: "design", reason: "涉及方案设计，建议设计会话" };
  if (/调度|派发|批量/.test(text))
    return { kind: "scheduling", reason: "需要派发执行，建议调度会话" };
  return { kind: "normal", reason: "单次问答，普通会话即可" };
}

const continued = new WeakMap<SimConsole, number>();

function continueArchive(sim: SimConsole, req: SimRequest) {
  const archiveId = req.path.split("/")[4];
  const fixture = sessionsOf(sim);
  const archive = fixture?.archives.find((entry) => entry.id === archiveId);
  if (fixture && !archive) return null;
  const count = (continued.get(sim) ?? 0) + 1;
  continued.set(sim, count);
  const session = {
    id: `sess-continued-${count}`,
    kind: archive?.kind ?? "scheduling",
    project: archive?.project,
    status: "initializing",
    busy: true,
    continuedFrom: archiveId,
    createdAt: new Date().toISOString(),
    messages: (archive?.messages ?? []).slice(-10),
  };
  fixture?.sessions.unshift(session);
  return session;
}

export const sessionRoutes: SimRouteModule = (sim) => {
  sim.route(
    "GET",
    "/api/mobile/session-platforms",
    withDevice((req, res) =>
      sendJson(res, 200, { ...echoOf(req), platforms: sessionsOf(sim)?.platforms ?? [] }),
    ),
  );
  sim.route(
    "POST",
    "/api/mobile/session-classify",
    withDevice((req, res) => {
      const text = (req.json as { text?: unknown } | undefined)?.text;
      sendJson(res, 200, { ...echoOf(req), ...classification(String(text ?? "")) });
    }),
  );
  sim.route(
    "POST",
    CONTINUE,
    withDevice((req, res) => {
      const session = continueArchive(sim, req);
      if (!session) sendJson(res, 404, { error: "存档不存在或已失效" });
      else sendJson(res, 200, { ...echoOf(req), ...session });
    }),
  );
};
