/*
 * Checks the pure functions that hold the synced decisions: adding a submission, cleaning a stored
 * or received state, choosing between a local and a remote one, and describing the result for the
 * device page. They share one shape, a revision, a table of decisions by card key and an update
 * time. A real change raises the revision by one, and reconcile relies on that number to decide
 * which state is newer. Submissions are checked strictly and refused with an error, whereas stored
 * data is repaired or dropped without one.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  applySubmission,
  buildDeviceView,
  createSyncState,
  MAX_STATE_ENTRIES,
  normalizeSyncState,
  processedCardKeys,
  reconcile,
  type SyncState,
  SyncStateError,
  syncPrompt,
} from "../../../../../device-ui/mobile/src/features/device-sync/index.js";

/**
 * Two different times make it visible whether an entry was kept or written again.
 */
const AT = "2027-03-01T10:00:00.000Z";
const LATER = "2027-03-01T11:00:00.000Z";

/**
 * Checks class, status, code and text together, so a refusal for the wrong reason does not pass.
 */
function refused(run: () => unknown, code: string, message: string) {
  assert.throws(run, (error: unknown) => {
    assert.ok(error instanceof SyncStateError);
    assert.deepEqual(
      [error.name, error.status, error.code, error.message],
      ["SyncStateError", 400, code, message],
    );
    // assert.throws requires its check function to return true; without this line a correct error
    // would count as a failure.
    return true;
  });
}

/**
 * Distinct keys make each submission a change, so the state ends with count entries and a revision
 * equal to count. Keys run from k0 in order of insertion, which the tests of the limit rely on.
 */
function stateWith(count: number): SyncState {
  let state = createSyncState();
  for (let i = 0; i < count; i++) {
    state = applySubmission(state, { cardId: `k${i}`, decision: "approve", deviceId: "d" }, AT);
  }
  return state;
}

describe("applying a submission", () => {
  test("keys and device ids are bounded in UTF-16 units; decisions must match a kind exactly", () => {
    // The spread comes last, so a case can override the default decision or device, even with
    // undefined.
    const ok = (submission: Record<string, unknown>) =>
      applySubmission(createSyncState(), { decision: "note", deviceId: "d", ...submission }, AT);
    // 128 units is the longest key accepted, and 129 is refused below; for device ids the pair is
    // 80 and 81.
    assert.deepEqual(Object.keys(ok({ cardId: "k".repeat(128) }).decisions), ["k".repeat(128)]);
    assert.deepEqual(Object.keys(ok({ cardId: "  padded  " }).decisions), ["padded"]);
    // The key may come under the name key instead of cardId.
    assert.deepEqual(Object.keys(ok({ key: "from-key" }).decisions), ["from-key"]);
    assert.equal(ok({ cardId: "c", deviceId: "d".repeat(80) }).decisions.c.byDevice.length, 80);

    // "Approve" fails because case matters. The fourth row clears decision so that value is looked
    // at, and "maybe" is not a known kind either.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ cardId: "k".repeat(129) }, "INVALID_SUBMISSION", "提交标识无效"],
      [{ cardId: "   " }, "INVALID_SUBMISSION", "提交标识无效"],
      [{ cardId: "c", decision: "Approve" }, "INVALID_DECISION", "提交结论无效"],
      [{ cardId: "c", decision: undefined, value: "maybe" }, "INVALID_DECISION", "提交结论无效"],
      [{ cardId: "c", deviceId: "d".repeat(81) }, "INVALID_DEVICE", "提交设备无效"],
      [{ cardId: "c", deviceId: " " }, "INVALID_DEVICE", "提交设备无效"],
    ];
    for (const [submission, code, message] of cases) refused(() => ok(submission), code, message);
  });

  test("a submission without a time is refused and leaves the revision where it was", () => {
    const state = stateWith(1);
    // Missing, empty, blank and non-text times are all refused; no current time is filled in.
    for (const at of [undefined, "", "  ", 5]) {
      refused(
        () => applySubmission(state, { cardId: "x", decision: "reject", deviceId: "d" }, at),
        "INVALID_TIME",
        "提交时间无效",
      );
    }
    // The refused calls left the state passed in untouched.
    assert.equal(state.revision, 1);
  });

  test("a repeat by the same device is idempotent; another device or decision is a change", () => {
    const first = applySubmission(
      createSyncState(),
      { cardId: "c", decision: "approve", deviceId: "phone" },
      AT,
    );
    // The repeat comes with a later time, so equality with the first state proves that the time is
    // not refreshed either.
    const repeat = applySubmission(
      first,
      { cardId: "c", decision: "approve", deviceId: "phone" },
      LATER,
    );
    assert.deepEqual(repeat, first, "same revision, time and entry");
    // The decision is the same but comes from another device, so the entry and its time are
    // replaced and the revision goes from 1 to 2.
    const other = applySubmission(
      first,
      { cardId: "c", decision: "approve", deviceId: "mac" },
      LATER,
    );
    assert.equal(other.revision, 2);
    assert.deepEqual(other.decisions.c, { value: "approve", byDevice: "mac", at: LATER });
    assert.equal(other.updatedAt, LATER);
    const changed = applySubmission(
      other,
      { cardId: "c", decision: "reject", deviceId: "mac" },
      LATER,
    );
    assert.equal(changed.revision, 3);
  });

  test("the 501st key drops the earliest; a changed decision keeps its place and goes next", () => {
    // Holds k0 to k499. Adding "new" makes 501, so k0 is dropped and k1 becomes the first key.
    const full = stateWith(MAX_STATE_ENTRIES);
    const added = applySubmission(full, { cardId: "new", decision: "note", deviceId: "d" }, LATER);
    const keys = Object.keys(added.decisions);
    assert.equal(keys.length, MAX_STATE_ENTRIES);
    assert.deepEqual([keys[0], keys.at(-1)], ["k1", "new"]);

    const changed = applySubmission(
      added,
      { cardId: "k1", decision: "reject", deviceId: "d" },
      LATER,
    );
    // Changing k1 rewrites its entry in place and does not move it to the end.
    assert.equal(Object.keys(changed.decisions)[0], "k1");
    const next = applySubmission(
      changed,
      { cardId: "new2", decision: "note", deviceId: "d" },
      LATER,
    );
    // The order of dropping follows first insertion, not last change: k1 goes although it was just
    // updated, and k2 is now first.
    assert.equal(Object.keys(next.decisions)[0], "k2");
  });

  test("a stored state over the limit is cleaned without loss and trimmed by the next change", () => {
    // Names such as k0 are not integer keys, so the object lists them in insertion order and the
    // earliest can be told.
    const decisions = Object.fromEntries(
      Array.from({ length: 503 }, (_, i) => [`k${i}`, { value: "note", byDevice: "d", at: AT }]),
    );
    const stored = { revision: 9, decisions, updatedAt: AT };
    assert.equal(Object.keys(normalizeSyncState(stored).decisions).length, 503);
    // 503 entries plus "z" make 504, so k0 to k3 are dropped in one go and k4 leads. The revision
    // still rises by one, from 9 to 10.
    const next = applySubmission(stored, { cardId: "z", decision: "note", deviceId: "d" }, LATER);
    assert.equal(Object.keys(next.decisions).length, 500);
    assert.equal(Object.keys(next.decisions)[0], "k4");
    assert.equal(next.revision, 10);
  });
});

describe("cleaning a stored state", () => {
  test("revision, time and damaged entries", () => {
    // The revision has to be a non-negative whole number; the text "3" is not converted, and all
    // five fall back to 0.
    for (const revision of [-1, 1.5, "3", null, Number.NaN]) {
      assert.equal(normalizeSyncState({ revision }).revision, 0, String(revision));
    }
    assert.equal(normalizeSyncState({ revision: 7 }).revision, 7);
    assert.equal(normalizeSyncState({ updatedAt: 123 }).updatedAt, null);
    assert.deepEqual(normalizeSyncState("damaged"), createSyncState());
    // A list in place of the table gives no decisions; its index 0 is not taken as a key.
    assert.deepEqual(normalizeSyncState({ decisions: [{ value: "note" }] }).decisions, {});

    const cleaned = normalizeSyncState({
      decisions: {
        keep: { value: "note", byDevice: ` ${"d".repeat(90)} `, at: AT, extra: "dropped" },
        upper: { value: "Note", byDevice: "d", at: AT },
        noTime: { value: "note", byDevice: "d", at: "" },
        noDevice: { value: "note", byDevice: "  ", at: AT },
        " keep ": { value: "reject", byDevice: "e", at: LATER },
        ["k".repeat(129)]: { value: "note", byDevice: "d", at: AT },
      },
    });
    assert.deepEqual(Object.keys(cleaned.decisions), ["keep"]);
    // The padded key trims to the same name as the first entry and comes later, so it wins. The
    // wrong case, the empty time, the blank device and the overlong key each cost their entry.
    assert.deepEqual(cleaned.decisions.keep, { value: "reject", byDevice: "e", at: LATER });
    // A stored device id of 81 units is cut to 80 and the entry kept, whereas applySubmission
    // refuses that length.
    const cut = normalizeSyncState({
      decisions: { k: { value: "note", byDevice: "d".repeat(81), at: AT } },
    });
    assert.equal(cut.decisions.k.byDevice, "d".repeat(80));
  });

  test("a console key named __proto__ stays an ordinary key", () => {
    // JSON.parse creates __proto__ as an own property; in an object literal the same name would
    // set the prototype.
    const state = JSON.parse(
      `{"revision":1,"decisions":{"__proto__":{"value":"note","byDevice":"d","at":"${AT}"}}}`,
    );
    const cleaned = normalizeSyncState(state);
    assert.deepEqual(Object.keys(cleaned.decisions), ["__proto__"]);
    // A plain assignment during cleaning would have replaced the prototype and lost the entry;
    // both checks together rule that out.
    assert.equal(Object.getPrototypeOf(cleaned.decisions), Object.prototype);
    assert.deepEqual([...processedCardKeys(state)], ["__proto__"]);
  });
});

describe("reconcile and the prompt", () => {
  test("only a strictly newer remote state replaces the local one", () => {
    const local = stateWith(2);
    // Same revision, different time: the result keeping AT shows that a tie goes to the local
    // state.
    const equal = { ...stateWith(2), updatedAt: LATER };
    assert.equal(reconcile(local, equal).updatedAt, AT);
    assert.equal(reconcile(local, stateWith(3)).revision, 3);
    // Damaged input is cleaned to revision 0, which cannot beat the local 2.
    assert.equal(reconcile(local, "damaged").revision, 2);
    assert.equal(reconcile(local, stateWith(1)).revision, 2);
  });

  test("a failure gives the stale prompt naming the revision kept, never the failure", () => {
    assert.deepEqual(syncPrompt(stateWith(2)), { kind: "ok", revision: 2, text: "同步正常" });
    // The error's text contains details that must not reach the page; comparing the whole result
    // shows that none of it is carried along.
    const stale = syncPrompt(stateWith(4), new Error("ECONNRESET token=abc"));
    assert.deepEqual(stale, {
      kind: "stale",
      revision: 4,
      text: "同步暂不可用，已保留上次一致状态（版本 4），请稍后重试",
    });
  });
});

describe("the device page", () => {
  test("rows in order; missing values show as a dash, only the authorized status as authorized", () => {
    const state = stateWith(3);
    // An empty name and a time of 0 both become a dash, while an unfamiliar platform is shown as
    // received.
    const view = buildDeviceView({
      state,
      device: {
        name: "",
        platform: "HarmonyOS",
        status: "authorized",
        boundAt: AT,
        lastActiveAt: 0,
      },
    });
    assert.deepEqual(view, {
      kind: "ok",
      revision: 3,
      syncText: "同步正常",
      decisionCount: 3,
      rows: [
        { label: "设备名称", value: "—" },
        { label: "系统", value: "HarmonyOS" },
        { label: "状态", value: "已授权" },
        { label: "绑定时间", value: AT },
        { label: "最近活跃", value: "—" },
        { label: "同步版本", value: "3" },
        { label: "最近同步", value: AT },
      ],
    });
    for (const status of ["revoked", undefined]) {
      // No state is passed, so the page works from an empty one at revision 0. A missing status
      // reads the same as a revoked one.
      const rows = buildDeviceView({ device: { status } }).rows;
      assert.equal(rows[2].value, "已解除");
      assert.equal(rows[5].value, "0", "the revision shows even when 0");
    }
  });

  test("without a device: no rows, but the prompt and the count; a failure keeps the revision", () => {
    // The rows depend on the device record alone; the count and the prompt come from the state,
    // which is still there after the failure.
    const view = buildDeviceView({ state: stateWith(2) }, new Error("offline"));
    assert.deepEqual(view.rows, []);
    assert.equal(view.decisionCount, 2);
    assert.equal(view.syncText, "同步暂不可用，已保留上次一致状态（版本 2），请稍后重试");
  });
});
