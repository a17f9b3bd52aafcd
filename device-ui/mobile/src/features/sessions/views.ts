// The phone's session screens as plain records: the session list with its kind
// filter, search, current session, new-session entry and folded archive; the
// new-session form; an archive's read-only detail, its restore request and the
// merge of the outcome; a row's swipe to reveal its close button, the two-press
// close and the merge of its outcome; a design session's actions; and the
// notice of a card already settled elsewhere. Nothing here sends a request: the
// shell carries out the action a model names and hands the outcome back.
import { type Collection, collection } from "../../core/contract.js";
import { pathSegment } from "../../core/request-path.js";
import type { DesignChallengeState, SessionPlatform } from "../../core/session-types.js";
import {
  idOf,
  isFiniteNumber,
  isRecord,
  listOf,
  plainText,
  recordOf,
  textOf,
  type UnknownRecord,
} from "../../core/values.js";
import {
  isSessionKind,
  RESTORE_INJECTED_TURNS,
  SESSION_KIND_FILTERS,
  SESSION_KINDS,
  type SessionKind,
  type SessionKindFilter,
  sessionKindLabel,
} from "./contract.js";
import {
  type ArchiveSummary,
  missingArchiveTranscript,
  type SessionSummary,
  TRANSCRIPT_EMPTY,
  type TranscriptMessage,
} from "./projections.js";

/**
 * Default width of the revealed strip; createRowSwipe uses it when no positive finite `reveal` is
 * given. It is the furthest left a row can travel, and half of it, 44 pixels, is the point where a
 * release settles open.
 */
export const ROW_SWIPE_REVEAL_PX = 88;
/**
 * Until one axis reaches this distance the row stays put, and a gesture released in that stretch
 * counts as a tap.
 */
export const ROW_SWIPE_AXIS_LOCK_PX = 8;
/**
 * Compared with a horizontal drag's distance from its resting offset at release: below this the
 * row springs back without changing state.
 */
export const ROW_SWIPE_TAP_SLOP_PX = 10;
/**
 * The keys double as the states of the two-press close, since CloseConfirmState is derived from
 * them. Adding or renaming a key changes that type.
 */
export const CLOSE_CONFIRM_LABELS = Object.freeze({
  idle: "关闭",
  confirm: "确认关闭",
  busy: "关闭中…",
});
export const CARD_HANDLED_NOTICE = "该卡已在别处办结，本地一并收起";

const SESSIONS_MISSING = "会话数据缺失，未读取到会话列表";
const SESSIONS_EMPTY = "暂无会话";
const ARCHIVES_MISSING = "归档数据缺失，未读取到已归档会话";
const ARCHIVES_EMPTY = "暂无已归档会话";

/** A live session as the reader hands it on: the summary and three fields of the raw session. */
export interface LiveSession extends SessionSummary {
  planApproved: boolean;
  turnStartedAt: string | null;
  activity: string;
}

/**
 * Null and an empty array mean different things here: null is a failed read and leads to an error
 * text, while an empty array is a good read with nothing in it. The two lists fail independently.
 */
export interface SessionsSnapshot {
  /** Newest first; null when the active read failed. */
  sessions: LiveSession[] | null;
  /** Null when the archive read failed. */
  archives: ArchiveSummary[] | null;
  currentId: string | null;
  sessionsError?: string;
  archivesError?: string;
}

export interface SessionListOptions {
  kind?: unknown;
  query?: unknown;
}

export interface SessionListPage {
  id: "sessions";
  title: "会话";
  ready: boolean;
  error: string | null;
  kindFilter: { selected: SessionKindFilter["id"]; options: readonly SessionKindFilter[] };
  query: string;
  current: LiveSession | null;
  sessions: Collection<LiveSession>;
  newSession: { available: boolean; action: "create-session"; hint: string };
  archived: Collection<
    ArchiveSummary,
    { collapsed: true; count: number; expandAction: "toggle-archived" }
  >;
}

/**
 * Joins the searchable fields with spaces into one lower-case string, so a query can also match
 * across the border of two neighbouring fields. The caller must lower-case its needle too.
 */
function searchText(session: unknown): string {
  const fields = recordOf(session);
  return [fields.title, fields.project, fields.projectLabel, fields.kindLabel]
    .map(plainText)
    .join(" ")
    .toLowerCase();
}

/**
 * Narrows the sessions by kind and query but leaves the archive and the current session
 * unfiltered. A missing or malformed snapshot still yields a complete page, with `ready` false and
 * new sessions unavailable.
 */
export function buildSessionList(
  snapshot: unknown,
  options: SessionListOptions = {},
): SessionListPage {
  const snap = recordOf(snapshot);
  const given = recordOf(options);
  // Only the session list decides readiness; a failed archive read just changes the reason given
  // for the archived section.
  const ready = Array.isArray(snap.sessions);
  const all = (ready ? snap.sessions : []) as LiveSession[];
  const archives = (Array.isArray(snap.archives) ? snap.archives : []) as ArchiveSummary[];
  // A kind that matches no known filter falls back to "all", so a stale or mistyped selection
  // shows everything instead of an empty list.
  const filter =
    SESSION_KIND_FILTERS.find((entry) => entry.id === given.kind)?.id ?? ("all" as const);
  // The trimmed query goes back to the screen with its capitals kept; the lower-cased copy serves
  // for matching alone.
  const query = plainText(given.query).trim();
  const needle = query.toLowerCase();
  // Both conditions must hold. An empty needle skips the text test, so a query of blanks hides
  // nothing.
  const shown = all.filter(
    (session) =>
      (filter === "all" || recordOf(session).kind === filter) &&
      (!needle || searchText(session).includes(needle)),
  );
  const currentId = snap.currentId;
  // The missing-id check comes first because a row without an id would otherwise equal an
  // undefined current id. The search runs over the whole list, so the current session stays
  // visible even when the filter or query hides its row.
  const current =
    currentId === null || currentId === undefined
      ? null
      : (all.find((session) => recordOf(session).id === currentId) ?? null);
  // When a filter matches nothing, the list gets the same reason as one without sessions. The
  // missing-data text is kept for a failed read, where the snapshot's own error, if it has one,
  // takes precedence in `error`.
  return {
    id: "sessions",
    title: "会话",
    ready,
    error: ready ? null : textOf(snap.sessionsError) || SESSIONS_MISSING,
    kindFilter: { selected: filter, options: SESSION_KIND_FILTERS },
    query,
    current,
    sessions: collection(shown, ready ? SESSIONS_EMPTY : SESSIONS_MISSING),
    newSession: {
      available: ready,
      action: "create-session",
      hint: "选择项目并输入首轮提示词后创建会话",
    },
    archived: collection(
      archives,
      Array.isArray(snap.archives) ? ARCHIVES_EMPTY : ARCHIVES_MISSING,
      { collapsed: true, count: archives.length, expandAction: "toggle-archived" } as const,
    ),
  };
}

export interface NewSessionFormInput {
  projects?: unknown;
  prompt?: unknown;
  /** The classifier's reply {`kind`, `reason`}, or null. */
  classification?: unknown;
  selectedKind?: unknown;
  platforms?: unknown;
  selectedPlatform?: unknown;
}

export interface NewSessionForm {
  platformOptions: { id: string; label: string; selected: boolean }[];
  /**
   * An empty string stands for the default platform, matching the id of the first option.
   */
  selectedPlatform: string;
  projectOptions: Collection<{ id: string; label: string }>;
  prompt: string;
  recommendation: { kind: SessionKind; label: string; reason: string } | null;
  selectedKind: SessionKind;
  kindOptions: { id: SessionKind; label: string; recommended: boolean; selected: boolean }[];
  canSubmit: boolean;
  action: "create-session";
  hint: string;
}

/** A platform's option text: its name, default model and, when unverified, that it may be tried. */
export function platformOptionLabel(platform: SessionPlatform | UnknownRecord): string {
  // A platform named A with default model m, availability "unknown" and reason r becomes "A · m ·
  // ⚠ 状态未知（r），可试运行". Without a model or reason, that part is left out together with its separator
  // or brackets.
  const fields = recordOf(platform);
  let label = textOf(fields.name) || textOf(fields.id);
  const model = textOf(fields.defaultModel);
  if (model) label += ` · ${model}`;
  if (fields.availability === "unknown") {
    const reason = textOf(fields.unavailableReason);
    label += ` · ⚠ 状态未知${reason ? `（${reason}）` : ""}，可试运行`;
  }
  return label;
}

/**
 * Rebuilds the whole form from the raw inputs on each call and keeps no state, so the caller must
 * pass the current prompt and selections every time.
 */
export function buildNewSessionForm(input: NewSessionFormInput = {}): NewSessionForm {
  const given = recordOf(input);
  // Entries without an id are dropped, because an empty id already denotes the default platform.
  const platforms = listOf(given.platforms).filter(
    (platform): platform is UnknownRecord => isRecord(platform) && textOf(platform.id) !== "",
  );
  // A selection that is no longer among the usable platforms falls back to the default, so the
  // form does not carry on with a platform the user cannot see.
  const wanted = plainText(given.selectedPlatform);
  const chosen = platforms.some((platform) => textOf(platform.id) === wanted) ? wanted : "";
  const projects = listOf(given.projects)
    .filter((project): project is UnknownRecord => isRecord(project) && textOf(project.id) !== "")
    .map((project) => ({
      id: textOf(project.id),
      label: plainText(project.label) || textOf(project.id),
    }));
  // The classifier's kind is checked before use; an unknown kind or a null reply simply gives no
  // recommendation, and its reason is then not shown either.
  const classification = recordOf(given.classification);
  const recommended = isSessionKind(classification.kind) ? classification.kind : null;
  const recommendation = recommended
    ? {
        kind: recommended,
        label: sessionKindLabel(recommended),
        reason: textOf(classification.reason),
      }
    : null;
  // The user's choice wins over the recommendation, which wins over "normal". A recommendation
  // arriving late therefore does not override a manual pick.
  const selectedKind = isSessionKind(given.selectedKind)
    ? given.selectedKind
    : (recommended ?? "normal");
  const prompt = plainText(given.prompt);
  // Submitting needs a prompt with more than blanks and at least one usable project, but does not
  // wait for a recommendation. The prompt is returned untrimmed so that typing is not disturbed.
  // An empty recommendation reason falls back to the general hint.
  return {
    platformOptions: [
      { id: "", label: "默认平台", selected: chosen === "" },
      ...platforms.map((platform) => ({
        id: textOf(platform.id),
        label: platformOptionLabel(platform),
        selected: textOf(platform.id) === chosen && chosen !== "",
      })),
    ],
    selectedPlatform: chosen,
    projectOptions: collection(projects, "暂无可选项目"),
    prompt,
    recommendation,
    selectedKind,
    kindOptions: SESSION_KINDS.map((kind) => ({
      id: kind,
      label: sessionKindLabel(kind),
      recommended: kind === recommended,
      selected: kind === selectedKind,
    })),
    canSubmit: prompt.trim() !== "" && projects.length > 0,
    action: "create-session",
    hint: recommendation?.reason || "输入首轮提示词后自动推荐会话类型，可手动修改",
  };
}

/**
 * The two shapes are told apart by `id`: a string for a readable archive, null for a missing one,
 * which also carries `empty` and a reason and cannot be restored.
 */
export type ArchiveDetail =
  | {
      id: string;
      shortId: string;
      project: string | null;
      projectLabel: string;
      kindLabel: string | null;
      endStatus: string | null;
      endStatusLabel: string;
      transcriptCount: number;
      readOnly: true;
      messages: Collection<TranscriptMessage>;
      restore: {
        action: "restore-session";
        available: true;
        keepsOriginal: true;
        injectedTurns: number;
      };
    }
  | {
      id: null;
      empty: true;
      reason: string;
      readOnly: true;
      messages: Collection<TranscriptMessage>;
      restore: { action: "restore-session"; available: false; keepsOriginal: true };
    };

export function buildArchiveDetail(transcript: unknown): ArchiveDetail {
  const fields = recordOf(transcript);
  const id = textOf(fields.id);
  // Without an id there is nothing to restore, so the other fields are ignored and the
  // missing-transcript record is returned with restoring switched off.
  if (!id) {
    return {
      ...missingArchiveTranscript(),
      restore: { action: "restore-session", available: false, keepsOriginal: true },
    };
  }
  const messages = fields.messages;
  const count = fields.transcriptCount;
  // Each absent field gets its own fallback: the short id becomes the first 8 characters of the
  // id, and a count that is not an integer becomes 0. Messages are handed on as the same object if
  // they hold an `items` array; the individual items are not checked.
  return {
    id,
    shortId: textOf(fields.shortId) || id.slice(0, 8),
    project: textOf(fields.project) || null,
    projectLabel: textOf(fields.projectLabel) || "未识别",
    kindLabel: textOf(fields.kindLabel) || null,
    endStatus: textOf(fields.endStatus) || null,
    endStatusLabel: textOf(fields.endStatusLabel) || "未知",
    transcriptCount: Number.isInteger(count) ? (count as number) : 0,
    readOnly: true,
    messages:
      isRecord(messages) && Array.isArray(messages.items)
        ? (messages as Collection<TranscriptMessage>)
        : collection<TranscriptMessage>([], TRANSCRIPT_EMPTY),
    restore: {
      action: "restore-session",
      available: true,
      keepsOriginal: true,
      injectedTurns: RESTORE_INJECTED_TURNS,
    },
  };
}

export interface RestoreRequest {
  /**
   * Null when no path can be built from the id; `available` is then false and the request must not
   * be sent.
   */
  method: "POST";
  /** The console's web route; on the device API the same step is `continueSession`. */
  path: string | null;
  body: null;
  originalId: string | null;
  available: boolean;
  keepsOriginal: true;
  injectedTurns: number;
  note: string;
}

/**
 * Turns anything thrown while encoding the id into null, so an unusable id disables the restore
 * instead of breaking the screen.
 */
function restorePath(id: string): string | null {
  try {
    return `/api/scheduling-sessions/${pathSegment(id)}/continue`;
  } catch {
    return null;
  }
}

/**
 * Describes the request without sending it. Availability follows from the path alone, so the two
 * cannot disagree.
 */
export function buildRestoreRequest(archive: unknown): RestoreRequest {
  const id = idOf(recordOf(archive).id);
  const path = restorePath(id);
  return {
    method: "POST",
    path,
    body: null,
    originalId: id || null,
    available: path !== null,
    keepsOriginal: true,
    injectedTurns: RESTORE_INJECTED_TURNS,
    note: `恢复创建新会话并注入最近 ${RESTORE_INJECTED_TURNS} 轮转录，原记录保留`,
  };
}

export interface RestoreOutcome {
  ok?: unknown;
  error?: unknown;
  newSessionId?: unknown;
}

export interface CloseOutcome {
  ok?: unknown;
  error?: unknown;
}

/** The rows, extra fields and empty reason of a collection handed back for a merge. */
function mergeBase(list: unknown, fallback: string) {
  // Anything other than a record with an `items` array counts as an empty list. For a real
  // collection, `extra` is the whole old record, so fields such as the archive's `collapsed` are
  // passed on to the new one.
  const given = isRecord(list) && Array.isArray(list.items) ? list : null;
  return {
    rows: given ? (given.items as unknown[]) : [],
    extra: given ?? {},
    reason: textOf(given?.reason) || fallback,
  };
}

/**
 * The empty-id guard keeps a merge without a usable id from marking or removing rows whose own id
 * also comes out empty.
 */
const sameRow = (row: unknown, id: string) => id !== "" && isRecord(row) && idOf(row.id) === id;

/** The archive list after a restore: the row always stays, marked with where it went or why not. */
export function applyRestoreResult(
  archives: unknown,
  archiveId: unknown,
  outcome: RestoreOutcome | null | undefined,
): Collection<UnknownRecord, UnknownRecord> {
  const { rows, extra, reason } = mergeBase(archives, ARCHIVES_EMPTY);
  const id = idOf(archiveId);
  const result = recordOf(outcome);
  // Only a literal true is success; a null outcome or a truthy value such as 1 is treated as a
  // failure.
  const ok = result.ok === true;
  // Both marks are written in either case, so a retry that succeeds clears the earlier error, and
  // a failure clears an earlier target. Success without a new id leaves both null.
  const marks = ok
    ? { restoreError: null, restoredTo: idOf(result.newSessionId) || null }
    : { restoreError: textOf(result.error) || "恢复失败，原记录已保留", restoredTo: null };
  // The matching row is replaced by a copy and the others keep their identity; the list passed in
  // is not changed.
  const items = rows.map((row) =>
    sameRow(row, id) ? { ...(row as UnknownRecord), ...marks } : row,
  );
  return collection(items as UnknownRecord[], reason, extra);
}

/** The session list after a close: the row leaves on success, and shows why on failure. */
export function applyCloseResult(
  sessions: unknown,
  sessionId: unknown,
  outcome: CloseOutcome | null | undefined,
): Collection<UnknownRecord, UnknownRecord> {
  const { rows, extra, reason } = mergeBase(sessions, SESSIONS_EMPTY);
  const id = idOf(sessionId);
  const result = recordOf(outcome);
  // Removal uses the plain empty text rather than the carried-over reason, since an emptied list
  // now means that no sessions are left. Applying the same success twice changes nothing further.
  if (result.ok === true) {
    const left = rows.filter((row) => !sameRow(row, id));
    return collection(left as UnknownRecord[], SESSIONS_EMPTY, extra);
  }
  // A missing outcome lands here as well, so the row stays until a close is confirmed.
  const closeError = textOf(result.error) || "关闭失败，会话保持原状";
  const items = rows.map((row) =>
    sameRow(row, id) ? { ...(row as UnknownRecord), closeError } : row,
  );
  return collection(items as UnknownRecord[], reason, extra);
}

export interface SwipePoint {
  x: unknown;
  y: unknown;
}

/**
 * "open" and "close" refer to the strip with the close button, not to the session; the session is
 * opened on "tap".
 */
export type SwipeResult = "tap" | "revert" | "open" | "close";

/**
 * Expects start, then any number of moves, then end or cancel. `offset` runs from 0 (shut) to
 * minus the reveal width, and `open` changes only in end and close.
 */
export interface RowSwipe {
  readonly open: boolean;
  readonly offset: number;
  start(point: SwipePoint): boolean;
  move(point: SwipePoint): { dragging: boolean; offset: number };
  end(): { result: SwipeResult; open: boolean; offset: number };
  cancel(): void;
  close(): void;
}

/**
 * The gesture of one list row: a left swipe reveals its close button, a swipe
 * back hides it, and only a press that barely moved is a tap that opens the
 * session. The gesture commits to an axis once the pointer moved 8 pixels.
 */
export function createRowSwipe(options: { reveal?: unknown } = {}): RowSwipe {
  const given = recordOf(options).reveal;
  const reveal = isFiniteNumber(given) && given > 0 ? given : ROW_SWIPE_REVEAL_PX;
  let open = false;
  let offset = 0;
  // Null means that no gesture is running; move and end check this before doing anything.
  let origin: { x: number; y: number } | null = null;
  let axis: "x" | "y" | null = null;
  // The resting offset of the current state. Drags are measured from it, so a row that is already
  // open moves on from where it stands.
  const base = () => (open ? -reveal : 0);
  const pointOf = (point: SwipePoint) => {
    const { x, y } = recordOf(point);
    return isFiniteNumber(x) && isFiniteNumber(y) ? { x, y } : null;
  };

  return {
    get open() {
      return open;
    },
    get offset() {
      return offset;
    },
    start(point) {
      const at = pointOf(point);
      // Unusable coordinates refuse the gesture and leave the state as it was.
      if (!at) return false;
      origin = at;
      axis = null;
      offset = base();
      return true;
    },
    move(point) {
      const at = pointOf(point);
      if (!origin || !at) return { dragging: false, offset };
      const dx = at.x - origin.x;
      const dy = at.y - origin.y;
      // The axis is chosen once per gesture and then kept, so a scroll that drifts sideways later
      // does not start moving the row.
      if (axis === null) {
        if (Math.abs(dx) < ROW_SWIPE_AXIS_LOCK_PX && Math.abs(dy) < ROW_SWIPE_AXIS_LOCK_PX) {
          return { dragging: false, offset };
        }
        // A tie goes to the vertical axis: 8 pixels on both leaves the row still and lets the list
        // scroll.
        axis = Math.abs(dx) > Math.abs(dy) ? "x" : "y";
      }
      if (axis === "y") return { dragging: false, offset };
      // Clamped between fully revealed and shut. At the default width, a shut row pulled 120 left
      // stops at -88, and an open row pulled 30 right stands at -58.
      offset = Math.min(0, Math.max(-reveal, base() + dx));
      return { dragging: true, offset };
    },
    end() {
      if (!origin) return { result: "revert", open, offset: base() };
      origin = null;
      // Copied before the reset because the result below depends on it.
      const locked = axis;
      axis = null;
      // No axis means the pointer barely moved, hence a tap, which leaves an open row open. A
      // vertical drag is a scroll and must not open the session.
      if (locked !== "x") {
        offset = base();
        return { result: locked === "y" ? "revert" : "tap", open, offset };
      }
      // Measured on the clamped offset, so pulling a shut row to the right also ends here, however
      // far the finger went.
      if (Math.abs(offset - base()) < ROW_SWIPE_TAP_SLOP_PX) {
        offset = base();
        return { result: "revert", open, offset };
      }
      const wasOpen = open;
      // The halfway point decides. At 88 pixels, a shut row released at -44 opens and at -43
      // reverts; an open row released at -43 closes, while at -44 it stays open and reports "open"
      // again.
      open = offset <= -reveal / 2;
      offset = base();
      return { result: open ? "open" : wasOpen ? "close" : "revert", open, offset };
    },
    // Drops the gesture but keeps the row in the state it had before, unlike close, which shuts it
    // as well.
    cancel() {
      origin = null;
      axis = null;
      offset = base();
    },
    close() {
      open = false;
      offset = 0;
      origin = null;
      axis = null;
    },
  };
}

export type CloseConfirmState = keyof typeof CLOSE_CONFIRM_LABELS;

export interface CloseConfirm {
  readonly state: CloseConfirmState;
  readonly label: string;
  /** "arm" on the first press, "submit" on the second (send the close now), then "ignore". */
  press(): "arm" | "submit" | "ignore";
  reset(): void;
}

/**
 * Steps from idle to confirm to busy, one press at a time. No timer is involved: an armed button
 * stays armed, and a busy one stays busy, until the caller resets it.
 */
export function createCloseConfirm(): CloseConfirm {
  let state: CloseConfirmState = "idle";
  return {
    get state() {
      return state;
    },
    get label() {
      return CLOSE_CONFIRM_LABELS[state];
    },
    press() {
      if (state === "idle") {
        state = "confirm";
        return "arm";
      }
      if (state === "confirm") {
        // The state turns busy before "submit" is returned, so further presses are ignored and one
        // confirmation leads to a single close request. After a failed close, reset is needed
        // before another try.
        state = "busy";
        return "submit";
      }
      return "ignore";
    },
    reset() {
      state = "idle";
    },
  };
}

export interface DesignAction {
  id: "design-challenge" | "approve-plan";
  label: string;
  color?: "green" | "grey";
  status?: "ready" | "running" | "done" | "blocked";
  disabled?: boolean;
  reason?: string;
  steps?: unknown[];
  primary?: true;
}

/**
 * Zero, missing and non-numeric rounds take the fallback, so a challenge that has not reported its
 * round reads "第 1/2 轮".
 */
const roundOr = (value: unknown, fallback: number) =>
  isFiniteNumber(value) && value !== 0 ? value : fallback;

/**
 * The checks run in order and the first match wins: ready and green, then running, then done.
 * Everything else, including ready without green, is shown as blocked with a reason. Only the
 * ready form can be pressed.
 */
export function formatDesignChallengeAction(
  challenge: DesignChallengeState | UnknownRecord | null | undefined,
): DesignAction | null {
  if (!isRecord(challenge)) return null;
  const reason = plainText(challenge.reason);
  const steps = listOf(challenge.steps);
  // The fields are spread last, so the blocked case can replace the challenge's reason with its
  // fallback text while the other cases keep it as given.
  const action = (fields: Omit<DesignAction, "id" | "reason"> & { reason?: string }) => ({
    id: "design-challenge" as const,
    reason,
    ...fields,
  });
  if (challenge.ready === true && challenge.color === "green") {
    return action({
      label: "⚡ 启动设计挑战（就绪）",
      color: "green",
      status: "ready",
      disabled: false,
      steps: [],
    });
  }
  if (challenge.status === "running") {
    const round = roundOr(challenge.round, 1);
    const max = roundOr(challenge.maxRounds, 2);
    return action({
      label: `设计挑战运行中（第 ${round}/${max} 轮）…`,
      color: "grey",
      status: "running",
      disabled: true,
      steps,
    });
  }
  if (challenge.status === "done") {
    return action({
      label: "本版方案已挑战（修改后可再开）",
      color: "grey",
      status: "done",
      disabled: true,
      steps,
    });
  }
  return action({
    label: "启动设计挑战（暂不可用）",
    color: "grey",
    status: "blocked",
    disabled: true,
    steps: [],
    reason: reason || "当前暂不适合启动设计挑战。",
  });
}

/** A design session's actions: its challenge, then approving the plan until it is approved. */
export function designSessionActions(session: unknown): DesignAction[] {
  const fields = recordOf(session);
  if (fields.kind !== "design") return [];
  const actions: DesignAction[] = [];
  // Without a challenge record no challenge action is listed, but the plan can still be approved.
  const challenge = formatDesignChallengeAction(fields.designChallenge as UnknownRecord);
  if (challenge) actions.push(challenge);
  // Anything but a literal true keeps the approval on offer, so a missing flag does not hide it.
  if (fields.planApproved !== true) {
    actions.push({ id: "approve-plan", label: "确认计划 · 放行落盘", primary: true });
  }
  return actions;
}

export interface CardNotice {
  tone: "ok";
  role: "status";
  text: string;
}

/** The light notice of a card the console reports as already settled elsewhere; null otherwise. */
export function buildCardAnsweredNotice(result: unknown, card: unknown): CardNotice | null {
  // Requires a literal true, so an ordinary successful answer produces no notice.
  if (recordOf(result).idempotent !== true) return null;
  const title = textOf(recordOf(card).title);
  // A card titled A gives "A：该卡已在别处办结，本地一并收起"; without a title the prefix and its colon are left
  // out.
  return { tone: "ok", role: "status", text: `${title ? `${title}：` : ""}${CARD_HANDLED_NOTICE}` };
}
