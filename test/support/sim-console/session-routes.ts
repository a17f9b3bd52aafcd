// The console's session routes over the sessions poll and the archives read of
// `sim.state.reads`: creating, messaging (a busy session queues), the queue,
// permission requests, design decisions, the upgrade and close-out choices,
// design confirmation and challenge, plan approval, closing into the archives,
// continuing an archive into a new session at the head of the sessions read,
// output files, the session platforms (`sim.state.extra.sessionPlatforms`, else
// the demo's) and the first-turn classifier. Each change shows in the next
// poll, as on a real console. A session id the console does not hold falls
// through to the echo of the operation routes, so gateway tests keep seeing
// exactly what reached the console; the platforms, classifier and continue
// replies echo the request too.
import type { ServerResponse } from "node:http";
import {
  isRecord,
  type Json,
  type SimConsole,
  type SimRequest,
  type SimRouteModule,
  sendJson,
  withDevice,
} from "./core.js";
import { demoSessionFiles, demoSessionPlatforms } from "./demo/sessions.js";
import { echoOf, streamDownload } from "./relay-routes.js";

/**
 * Only `id` can be relied on; other fields come from the read as they are, so handlers check or
 * default them before use.
 */
type Session = Json & { id: string; messages?: Json[]; queued?: Json[] };

/** The list of a read kept bare or under `sessions` (made when there is none). */
function listIn(sim: SimConsole, key: "sessions" | "session-archives"): Session[] {
  // The array returned is the one inside the read, not a copy. Callers splice and unshift it in
  // place, and that is how a change reaches the next poll.
  const read = sim.state.reads[key];
  if (Array.isArray(read)) return read as Session[];
  if (isRecord(read) && Array.isArray(read.sessions)) return read.sessions as Session[];
  const fresh: Session[] = [];
  // A read of any other shape is replaced. The same array is stored and returned, so what a caller
  // adds to it is kept.
  sim.state.reads[key] = { sessions: fresh };
  return fresh;
}

export const sessionsOf = (sim: SimConsole) => listIn(sim, "sessions");
export const archivesOf = (sim: SimConsole) => listIn(sim, "session-archives");

/** Output files by session or archive id (the demo's unless a test set its own). */
export function sessionFiles(sim: SimConsole) {
  // Built on first use and then kept, so each later call sees the same files, along with any
  // change a test made to them.
  sim.state.extra.sessionFiles ??= demoSessionFiles();
  return sim.state.extra.sessionFiles as ReturnType<typeof demoSessionFiles>;
}

/**
 * A missing or non-object body becomes an empty object, so handlers can destructure it and find
 * undefined fields.
 */
const body = (req: SimRequest): Json => (isRecord(req.json) ? req.json : {});
const now = () => new Date().toISOString();
/**
 * Shared by every console in the process, so `sess-new-` numbers run on from one console to the
 * next. A test should read the id from the reply and not expect `sess-new-1`.
 */
let created = 0;

/**
 * Moves a session from the open list to the head of the archives. Only the fields copied here
 * survive: the queue, pending permissions and decisions are left behind.
 */
function closeInto(sim: SimConsole, session: Session): void {
  const list = sessionsOf(sim);
  const at = list.indexOf(session);
  // The guard matters because `splice(-1, 1)` would remove the last session of the list. The index
  // is -1 when the session was found among the archives.
  if (at >= 0) list.splice(at, 1);
  archivesOf(sim).unshift({
    id: session.id,
    kind: session.kind,
    agent: session.agent,
    project: session.project,
    prompt: session.prompt,
    messages: session.messages ?? [],
    endStatus: "closed",
    createdAt: session.createdAt,
    updatedAt: now(),
  });
}

/**
 * `fields` is spread last and so replaces the defaults; the create route uses this to put its
 * first message in place of the empty list.
 */
function newSession(fields: Json): Session {
  created += 1;
  return {
    id: `sess-new-${created}`,
    status: "idle",
    createdAt: now(),
    updatedAt: now(),
    messages: [],
    ...fields,
  } as Session;
}

function classification(text: string): { kind: string; reason: string } {
  // The design words are tried first, so a text holding both 设计 and 批量 is classed as design.
  if (/设计|方案/.test(text)) return { kind: "design", reason: "涉及方案设计，建议设计会话" };
  if (/调度|派发|批量/.test(text))
    return { kind: "scheduling", reason: "需要派发执行，建议调度会话" };
  return { kind: "normal", reason: "单次问答，普通会话即可" };
}

/**
 * Counted per console, unlike `created`: the first archive continued on each console gives
 * `sess-continued-1`. The weak keys let a discarded console be collected.
 */
const continued = new WeakMap<SimConsole, number>();

/** The new session of a continued archive, or null when the archive is unknown. */
function continueArchive(sim: SimConsole, req: SimRequest): Json | null {
  // Splitting `/api/mobile/sessions/<id>/continue` yields an empty first part, then "api",
  // "mobile" and "sessions", which puts the id at index 4.
  const archiveId = req.path.split("/")[4];
  const archive = archivesOf(sim).find((entry) => isRecord(entry) && entry.id === archiveId);
  if (!archive) return null;
  const count = (continued.get(sim) ?? 0) + 1;
  continued.set(sim, count);
  const messages = Array.isArray(archive.messages) ? archive.messages : [];
  // The last ten messages carry over: of twelve, the third to the twelfth. As `busy` is true, a
  // message sent to the new session queues unless it interrupts. The archive itself stays in its
  // list.
  const session = {
    id: `sess-continued-${count}`,
    kind: archive.kind ?? "scheduling",
    project: archive.project,
    status: "initializing",
    busy: true,
    continuedFrom: archiveId,
    createdAt: new Date().toISOString(),
    messages: messages.slice(-10),
  } as Session;
  sessionsOf(sim).unshift(session);
  return session;
}

/** Each handler answers for a known session (or archive); null falls through to the echo. */
type Handler = (
  sim: SimConsole,
  req: SimRequest,
  res: ServerResponse,
  session: Session,
  rest: string[],
) => void;

/**
 * Each pattern is matched against the path after the session id, such as `queue/q-1/steer`, and
 * its captured parts reach the handler as `rest`. The patterns are anchored at both ends, so
 * `close` cannot match a longer path.
 */
const SESSION_HANDLERS: [method: string, path: RegExp, handler: Handler][] = [
  [
    "POST",
    /^messages$/,
    (_sim, req, res, session) => {
      const { text, attachments, interrupt } = body(req);
      const message = typeof text === "string" ? text : "";
      // Both flags must be exactly true. A busy session takes the message into its queue and
      // returns before the conversation or `updatedAt` is touched.
      if (session.busy === true && interrupt !== true) {
        session.queued = [...(session.queued ?? []), { id: `q-${Date.now()}`, text: message }];
        // `queuedCount` repeats the length of the queue, so a handler that adds or removes items
        // must set both.
        session.queuedCount = session.queued.length;
        sendJson(res, 200, { ok: true, queuedCount: session.queued.length });
        return;
      }
      // The turn ends before the text is looked at, so an interrupt with no text just stops the
      // session.
      if (interrupt === true) {
        session.busy = false;
        delete session.turnStartedAt;
      }
      if (message) {
        const files = Array.isArray(attachments) ? attachments.length : 0;
        // The user's message and a made-up agent answer are added together, and the session does
        // not become busy, so the next message is answered directly too.
        session.messages = [
          ...(session.messages ?? []),
          { role: "user", text: message, at: now() },
          {
            role: "agent",
            text: `收到：${message}${files ? `（附件 ${files} 个）` : ""}`,
            at: now(),
          },
        ];
      }
      session.updatedAt = now();
      sendJson(res, 200, { ok: true, queuedCount: 0 });
    },
  ],
  [
    "POST",
    /^close$/,
    (sim, _req, res, session) => {
      closeInto(sim, session);
      sendJson(res, 200, { ok: true });
    },
  ],
  [
    "POST",
    /^permissions\/([^/]+)$/,
    (_sim, req, res, session, [requestId]) => {
      const list = (session.pendingPermissions as Json[] | undefined) ?? [];
      // Answering removes the request, so a second answer to the same one gets 404.
      if (!list.some((p) => p.id === requestId)) {
        sendJson(res, 404, { error: "该待允许操作已处理" });
        return;
      }
      session.pendingPermissions = list.filter((p) => p.id !== requestId);
      sendJson(res, 200, { ok: true, choice: body(req).choice });
    },
  ],
  [
    "POST",
    /^decisions\/([^/]+)$/,
    (_sim, req, res, session, [decisionId]) => {
      const decisions = (session.decisions as Json[] | undefined) ?? [];
      const decision = decisions.find((d) => d.id === decisionId);
      if (!decision) {
        sendJson(res, 404, { error: "决策卡不存在" });
        return;
      }
      // The card is changed in place, so the list sent back already holds the choice.
      decision.status = "chosen";
      decision.chosen = { option: body(req).option, by: "主人", at: now() };
      sendJson(res, 200, { decisions });
    },
  ],
  [
    "POST",
    /^queue\/([^/]+)\/steer$/,
    (_sim, _req, res, session, [itemId]) => {
      const item = (session.queued ?? []).find((q) => q.id === itemId);
      if (!item) {
        sendJson(res, 404, { error: "排队消息不存在" });
        return;
      }
      // Compared by object and not by id, so only the item found above leaves the queue, even if
      // another has the same id.
      session.queued = (session.queued ?? []).filter((q) => q !== item);
      session.queuedCount = session.queued.length;
      session.messages = [
        ...(session.messages ?? []),
        { role: "user", text: item.text, at: now() },
      ];
      // Reports how the message went in, judged by `busy`, which this handler leaves as it was.
      sendJson(res, 200, { steered: session.busy === true ? "steered" : "started" });
    },
  ],
  [
    "POST",
    /^queue\/([^/]+)\/move$/,
    (_sim, req, res, session, [itemId]) => {
      const queued = session.queued ?? [];
      const at = queued.findIndex((q) => q.id === itemId);
      // With the item at index 1, "up" gives 0 and any other direction gives 2.
      const to = at + (body(req).direction === "up" ? -1 : 1);
      // An unknown item has index -1 and fails the first test; an item at either end fails one of
      // the others. In those cases the order stays as it is and the reply is still ok.
      if (at >= 0 && to >= 0 && to < queued.length)
        [queued[at], queued[to]] = [queued[to], queued[at]];
      sendJson(res, 200, { ok: true });
    },
  ],
  [
    "POST",
    /^queue\/clear$/,
    (_sim, _req, res, session) => {
      session.queued = [];
      session.queuedCount = 0;
      sendJson(res, 200, { ok: true });
    },
  ],
  [
    "PUT",
    /^queue\/([^/]+)$/,
    (_sim, req, res, session, [itemId]) => {
      const item = (session.queued ?? []).find((q) => q.id === itemId);
      if (item) item.text = body(req).text;
      sendJson(res, item ? 200 : 404, item ? { ok: true } : { error: "排队消息不存在" });
    },
  ],
  [
    "DELETE",
    /^queue\/([^/]+)$/,
    (_sim, _req, res, session, [itemId]) => {
      // Removing an id that is not queued changes nothing and still succeeds.
      session.queued = (session.queued ?? []).filter((q) => q.id !== itemId);
      session.queuedCount = session.queued.length;
      sendJson(res, 200, { ok: true });
    },
  ],
  [
    "POST",
    /^upgrade$/,
    (sim, req, res, session) => {
      const choice = body(req).choice;
      if (choice === "design") {
        // The design session takes over the project and agent, goes to the head of the list, and
        // the original moves to the archives, all before the reply, so the next poll shows both
        // changes.
        const design = newSession({
          kind: "design",
          title: `设计：${String(session.title ?? "")}`,
          project: session.project,
          agent: session.agent,
        });
        sessionsOf(sim).unshift(design);
        closeInto(sim, session);
        sendJson(res, 200, { session: design, originClosed: true });
        return;
      }
      if (choice === "closeout-close") {
        closeInto(sim, session);
      } else if (choice === "closeout-keep") {
        session.closeoutAsk = { status: "kept" };
      } else if (isRecord(session.upgrade)) {
        // Any choice not named above counts as staying. A session without an upgrade offer is left
        // unchanged and gets the same ok.
        session.upgrade.status = "stay";
      }
      sendJson(res, 200, { ok: true });
    },
  ],
  [
    "POST",
    /^design-confirm$/,
    (_sim, req, res, session) => {
      const { action, digest, note } = body(req);
      const confirm = isRecord(session.designConfirm) ? session.designConfirm : null;
      // The digest ties the answer to the design the page was showing. If the design has changed
      // since, nothing is recorded and the page gets 409.
      if (!confirm || confirm.digest !== digest) {
        sendJson(res, 409, { error: "设计稿已更新，请刷新后再确认" });
        return;
      }
      if (action === "confirm") {
        confirm.status = "confirmed";
        confirm.confirmation = { by: "主人", at: now(), sourceLabel: "控制台" };
        sendJson(res, 200, { ok: true });
      } else {
        // Every action other than "confirm" asks for a revision and stores the note with it.
        confirm.status = "revise";
        confirm.note = note;
        sendJson(res, 200, { ok: true, notified: true });
      }
    },
  ],
  [
    "POST",
    /^design-challenge$/,
    (_sim, _req, res, session) => {
      session.designChallenge = { status: "running", round: 1, maxRounds: 2 };
      sendJson(res, 200, { chain: { id: `chain-${session.id}-challenge` } });
    },
  ],
  [
    "POST",
    /^approve-plan$/,
    (_sim, _req, res, session) => {
      session.planApproved = true;
      sendJson(res, 200, { id: session.id });
    },
  ],
  [
    "GET",
    /^artifacts$/,
    (sim, _req, res, session) => {
      // The text is stripped from the listing; the `file` route below serves it. A path of
      // `out/report.md` is listed as `report.md`.
      const files = (sessionFiles(sim)[session.id] ?? []).map(({ content: _c, ...file }) => ({
        name: file.path.split("/").pop(),
        ...file,
      }));
      sendJson(res, 200, { files });
    },
  ],
  [
    "GET",
    /^file$/,
    (sim, req, res, session) => {
      const path = req.query.get("path") ?? "";
      const file = (sessionFiles(sim)[session.id] ?? []).find((f) => f.path === path);
      if (!file) sendJson(res, 404, { error: "产物不存在" });
      else sendJson(res, 200, { name: path.split("/").pop(), content: file.content });
    },
  ],
];

function findSession(sim: SimConsole, id: string): Session | undefined {
  // Open sessions win over archives when both hold the id. The fallback lets the files of a closed
  // session still be listed and read.
  return sessionsOf(sim).find((s) => s.id === id) ?? archivesOf(sim).find((s) => s.id === id);
}

const FILE_TYPES: Record<string, string> = {
  png: "image/png",
  md: "text/markdown; charset=utf-8",
};

export const sessionRoutes: SimRouteModule = (sim) => {
  sim.route(
    "GET",
    "/api/mobile/session-platforms",
    withDevice((req, res) => {
      // Read on each request, so a test can change the platforms between two calls.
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
    "/api/mobile/sessions",
    withDevice((req, res) => {
      const { project, prompt, kind, platform, attachments } = body(req);
      // One open session per project and kind: a stored session without a kind counts as
      // scheduling, and one that is closing or closed does not block a new one.
      const open = sessionsOf(sim).find(
        (s) =>
          s.project === project &&
          (s.kind ?? "scheduling") === kind &&
          s.status !== "closing" &&
          s.status !== "closed",
      );
      if (open) {
        sendJson(res, 409, {
          error: "该项目已有进行中的同类会话",
          conflict: { sessionId: open.id, kind: open.kind ?? "scheduling", project: open.project },
        });
        return;
      }
      const session = newSession({
        kind,
        project,
        prompt,
        title: typeof prompt === "string" ? prompt.slice(0, 20) : "",
        platform,
        messages: [{ role: "user", text: prompt, at: now() }],
        attachmentCount: Array.isArray(attachments) ? attachments.length : 0,
      });
      sessionsOf(sim).unshift(session);
      sendJson(res, 200, session);
    }),
  );

  sim.route(
    "POST",
    /^\/api\/mobile\/sessions\/[^/]+\/continue$/,
    withDevice((req, res) => {
      // The general route at the end matches this path as well, but SESSION_HANDLERS has no entry
      // for `continue`, so a request landing there would get only the echo.
      const session = continueArchive(sim, req);
      if (!session) sendJson(res, 404, { error: "存档不存在或已失效" });
      else sendJson(res, 200, { ...echoOf(req), ...session });
    }),
  );

  // A session's own output file downloads as itself; any other path (and any
  // asked size) as the relay's generated bytes.
  sim.route(
    "GET",
    /^\/api\/mobile\/sessions\/[^/]+\/download$/,
    withDevice((req, res) => {
      const id = req.path.split("/")[4];
      const path = req.query.get("path") ?? "";
      const file = (sessionFiles(sim)[id] ?? []).find((f) => f.path === path);
      if (!file || req.query.has("size")) return streamDownload(req, res);
      // Binary files are kept as base64 in `bytes`, which is used before `content`. The length
      // sent must come from this buffer: 设计 is two characters but six bytes.
      const content = file.bytes ? Buffer.from(file.bytes, "base64") : Buffer.from(file.content);
      // The type follows the part after the last dot, in lowercase only; other endings get the
      // generic type. The file name is percent-encoded because Node refuses a header value with
      // characters such as 设计.
      res.writeHead(200, {
        "content-type": FILE_TYPES[path.split(".").pop() ?? ""] ?? "application/octet-stream",
        "content-length": String(content.length),
        "content-disposition": `attachment; filename="${encodeURIComponent(path.split("/").pop() ?? "")}"`,
      });
      res.end(content);
    }),
  );

  for (const method of ["GET", "POST", "PUT", "DELETE"]) {
    // The lookahead excludes just those two exact endings; a longer path such as `download/x`
    // still comes here.
    sim.route(
      method,
      // The downloads and preview tickets of the relay routes are left to them.
      /^\/api\/mobile\/sessions\/[^/]+\/(?!download$|preview-ticket$).+$/,
      withDevice((req, res) => {
        // The four skipped parts are the empty one before the first slash, "api", "mobile" and
        // "sessions". For `queue/q-1/steer` the handler then receives `["q-1"]`.
        const [, , , , id, ...rest] = req.path.split("/");
        const tail = rest.join("/");
        const session = findSession(sim, id);
        for (const [m, pattern, handler] of SESSION_HANDLERS) {
          const match = m === req.method.toUpperCase() ? pattern.exec(tail) : null;
          // Both are needed: a known operation on an unknown session, or an unknown operation on a
          // known one, runs through the table and ends in the echo.
          if (match && session) {
            handler(sim, req, res, session, match.slice(1));
            return;
          }
        }
        sendJson(res, 200, echoOf(req));
      }),
    );
  }
};
