/*
 * Checks the readers that turn loosely shaped session, archive and card records into lists, labels
 * and yes-or-no answers, using plain objects and no page. Missing, blank or unknown fields must
 * lead to a defined fallback and not to an exception. Building a route is the exception: an id
 * that cannot stand as one path segment is thrown back at the caller. Tests with many cases keep
 * them in a table of inputs and expected results, and no state passes from one test to another.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  cardDecidedAt,
  cardId,
  cardProject,
  cardState,
  cardText,
  cardTitle,
  isOpenCard,
} from "../../../../device-ui/public/records/cards.js";
import {
  archiveAllowsPlatform,
  archiveCanContinue,
  archiveEndStatusLabel,
  isSessionClosed,
  readArchiveList,
  readSessionList,
  type SchedulingSession,
  sessionAgent,
  sessionKind,
  sessionNeedsAttention,
  sessionRoute,
  sessionTab,
  shortId,
} from "../../../../device-ui/public/records/sessions.js";

test("readSessionList takes a bare list or {sessions}; anything else is no sessions", () => {
  const a = { id: "a" };
  const b = { id: "b" };
  // A nested array is skipped because it is an object to typeof but no record, and the text "[]"
  // is not parsed. The bad entries are dropped one by one, so the good one beside them survives.
  const cases: [string, unknown, unknown[]][] = [
    ["bare list", [a, b], [a, b]],
    ["wrapped list", { sessions: [a, b] }, [a, b]],
    ["entries that are no records are skipped", [a, null, "x", 3, [b]], [a]],
    ["sessions that is no list", { sessions: { a } }, []],
    ["null", null, []],
    ["text", "[]", []],
    ["record without sessions", { items: [a] }, []],
  ];
  for (const [name, reply, expected] of cases) {
    assert.deepEqual(readSessionList(reply), expected, name);
  }
  // Archives come in the same wrapper and get the same treatment, down to an empty list for no
  // reply.
  assert.deepEqual(readArchiveList({ sessions: [a] }), [a]);
  assert.deepEqual(readArchiveList(undefined), []);
});

test("session kinds: absent is scheduling, an unknown kind has no tab", () => {
  // The columns are the session, its kind and its tab. Kinds are trimmed, and a blank one counts
  // as absent. "review" keeps its name as a kind but gets null for a tab, so a caller must be
  // ready for a session that belongs to none.
  const cases: [unknown, string, string | null][] = [
    [{}, "scheduling", "scheduling"],
    [{ kind: "" }, "scheduling", "scheduling"],
    [{ kind: "  design " }, "design", "design"],
    [{ kind: "normal" }, "normal", "normal"],
    [{ kind: "review" }, "review", null],
    [null, "scheduling", "scheduling"],
  ];
  for (const [session, kind, tab] of cases) {
    assert.equal(sessionKind(session as SchedulingSession), kind, JSON.stringify(session));
    assert.equal(sessionTab(session as SchedulingSession), tab, JSON.stringify(session));
  }
});

test("a session needs attention when busy, asked for permission or waiting on a decision", () => {
  // One sign is enough. For the design confirmation anything but "confirmed" counts as waiting,
  // even "approved" or a missing status, whereas an idle session with no such record needs
  // nothing.
  const cases: [string, SchedulingSession, boolean][] = [
    ["idle", { status: "idle" }, false],
    ["busy", { busy: true }, true],
    ["turn running", { turnStartedAt: "2026-11-30T10:00:00Z" }, true],
    ["permission without an id still counts", { pendingPermissions: [{ title: "rm" }] }, true],
    ["no permission records", { pendingPermissions: [] }, false],
    ["decision pending", { decisions: [{ status: "chosen" }, { status: "pending" }] }, true],
    ["decisions all chosen", { decisions: [{ status: "chosen" }] }, false],
    ["design confirm waiting", { designConfirm: { status: "revise" } }, true],
    ["design confirm approved is not confirmed", { designConfirm: { status: "approved" } }, true],
    ["design confirm without status", { designConfirm: {} }, true],
    ["design confirmed", { designConfirm: { status: "confirmed" } }, false],
  ];
  for (const [name, session, expected] of cases) {
    assert.equal(sessionNeedsAttention(session), expected, name);
  }
});

test("closed sessions, agents and short ids", () => {
  assert.equal(isSessionClosed({ status: "closing" }), true);
  assert.equal(isSessionClosed({ status: "closed" }), true);
  // An error does not close a session; only "closing" and "closed" do here.
  assert.equal(isSessionClosed({ status: "error" }), false);
  assert.equal(sessionAgent({}), "Codex ACP");
  assert.equal(sessionAgent({ agent: " claude " }), "claude");
  assert.equal(shortId("sess_1234567890"), "sess_123");
  // The number is turned into text before it is cut to eight characters.
  assert.equal(shortId(12345678901), "12345678");
});

test("archive end-status labels", () => {
  // "constructor" is in the table because plain objects inherit a property of that name: a bare
  // lookup in a label object would return a function instead of the default label.
  const cases: [unknown, string][] = [
    ["interrupted", "被重启中断"],
    ["error", "异常结束"],
    ["closed", "已关闭"],
    ["done", "已存档"],
    ["", "已存档"],
    [undefined, "已存档"],
    ["constructor", "已存档"],
  ];
  for (const [status, label] of cases) assert.equal(archiveEndStatusLabel(status), label);
});

test("an archive may be continued only while a discovered project has its last segment", () => {
  // Only the last path segment is compared, with a trailing slash ignored: "/old/alpha/" matches
  // "/work/repos/alpha/" through "alpha". "beta" has a name but no path, so it cannot match.
  const projects = [{ path: "/work/repos/alpha/" }, { name: "beta" }, { path: "/srv/gamma" }];
  const cases: [string, unknown, boolean][] = [
    ["same path", { project: "/work/repos/alpha" }, true],
    ["other folder, same segment", { project: "/old/alpha/" }, true],
    ["a project known only by name", { project: "/x/beta" }, false],
    ["no such project", { project: "/work/repos/delta" }, false],
    ["no project", {}, false],
  ];
  for (const [name, archive, expected] of cases) {
    assert.equal(archiveCanContinue(archive as never, projects), expected, name);
  }
  // With no project list at all the answer is no, even for a folder that would match above.
  assert.equal(archiveCanContinue({ project: "/a/alpha" }, null), false);
  assert.equal(archiveAllowsPlatform({ kind: "design" }), true);
  assert.equal(archiveAllowsPlatform({ kind: "normal" }), true);
  assert.equal(archiveAllowsPlatform({ kind: "scheduling" }), false);
  assert.equal(archiveAllowsPlatform({}), false);
});

test("session routes encode each id as one segment and refuse ids that step the path", () => {
  // The slash inside the id becomes %2F, so it cannot split the id into two segments.
  assert.equal(sessionRoute("a/b c"), "/api/scheduling-sessions/a%2Fb%20c");
  assert.equal(
    sessionRoute("s1", "permissions", "req?1"),
    "/api/scheduling-sessions/s1/permissions/req%3F1",
  );
  assert.equal(sessionRoute(42, "close"), "/api/scheduling-sessions/42/close");
  // Percent-encoding leaves "." and ".." as they are, and a URL parser resolves them:
  // "/api/scheduling-sessions/.." would end up at "/api/". They have to be refused, as must blank
  // ids and values that are no id.
  for (const bad of ["", "  ", ".", "..", null, {}]) {
    assert.throws(() => sessionRoute(bad), { code: "INVALID_PATH_SEGMENT" }, String(bad));
  }
  // The check covers the later parts of a route too, not just the session id.
  assert.throws(() => sessionRoute("s1", "queue", ".."), { code: "INVALID_PATH_SEGMENT" });
});

test("one card reader: id else cardId, state else status, pending counted as open", () => {
  // The columns after the name are the card, its id, its state and whether it is open. "pending"
  // is reported as "open", the number 7 becomes text, and a blank id gives way to cardId as a
  // missing one would.
  const cases: [string, unknown, string, string, boolean][] = [
    ["modern card", { id: "c1", state: "open" }, "c1", "open", true],
    ["older names", { cardId: 7, status: "decided" }, "7", "decided", false],
    ["pending is open", { id: "c2", status: "pending" }, "c2", "open", true],
    [
      "state wins over status",
      { id: "c3", state: "closed", status: "open" },
      "c3",
      "closed",
      false,
    ],
    ["blank id falls back", { id: " ", cardId: "c4", state: " pending " }, "c4", "open", true],
    ["nothing", null, "", "", false],
  ];
  for (const [name, card, id, state, open] of cases) {
    assert.equal(cardId(card as never), id, name);
    assert.equal(cardState(card as never), state, name);
    assert.equal(isOpenCard(card as never), open, name);
  }
  const older = { summary: "s", detail: "d", cwd: "/p", decided_at: "2026-01-01" };
  assert.deepEqual(
    [cardTitle(older), cardText(older), cardProject(older), cardDecidedAt(older)],
    ["s", "d", "/p", "2026-01-01"],
  );
  // Both generations of names are present, so this fixes which one wins: title before summary,
  // text before detail, project before cwd.
  const modern = { title: "t", summary: "s", text: "x", detail: "d", project: "/q", cwd: "/p" };
  assert.deepEqual([cardTitle(modern), cardText(modern), cardProject(modern)], ["t", "x", "/q"]);
});
