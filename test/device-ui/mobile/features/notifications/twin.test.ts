// The phone and the desktop raise one notification for one console record:
// for every record both sides notify, kind, key and title agree (a reply from
// a session of an unknown kind reads as a normal session on the phone).
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  buildChainDoneNotification,
  buildNodeDoneNotification,
  buildPermissionNotification,
  buildSessionReplyNotification,
  buildTodoNotification,
  isNotifiableNodeEvent,
  type PhoneNotificationDescriptor,
} from "../../../../../device-ui/mobile/src/features/notifications/index.js";
import {
  buildDesktopNotificationsFromPoll,
  type DesktopNotificationDescriptor,
} from "../../../../../src/notifications/content.js";
import { mixedPoll } from "../../../../support/mixed-poll.js";

type Rec = Record<string, unknown>;

/** What names the record a notification is about, on either side. */
function recordOf(kind: string, route: Rec): string {
  if (kind === "todo") return `card ${String(route.cardId)}`;
  if (kind === "session-reply" || kind === "permission-request")
    return `session ${String(route.sessionId)}`;
  return `run ${String(route.runId)} node ${String(route.nodeId ?? "")}`;
}

function phoneSide(round: 0 | 1): { d: PhoneNotificationDescriptor; kindOfSession?: unknown }[] {
  const { state, sessions } = mixedPoll(round);
  const out: { d: PhoneNotificationDescriptor; kindOfSession?: unknown }[] = [];
  for (const card of state.cards as Rec[]) {
    if (card.state === "open") out.push({ d: buildTodoNotification(card) });
  }
  for (const event of state.nodeEvents as Rec[]) {
    if (isNotifiableNodeEvent(event)) out.push({ d: buildNodeDoneNotification(event) });
    const chain = buildChainDoneNotification(event);
    if (chain) out.push({ d: chain });
  }
  for (const session of sessions as Rec[]) {
    for (const d of [
      buildSessionReplyNotification(session),
      buildPermissionNotification(session),
    ]) {
      if (d) out.push({ d, kindOfSession: session.kind });
    }
  }
  return out;
}

for (const round of [0, 1] as const) {
  test(`round ${round}: both sides agree on kind, key and title`, () => {
    const desktop = buildDesktopNotificationsFromPoll({
      consoleInfo: { name: "Sim", origin: "http://127.0.0.1:1" },
      ...mixedPoll(round),
    }).descriptors;
    const byRecord = new Map<string, DesktopNotificationDescriptor[]>();
    for (const d of desktop) {
      const id = `${d.kind} ${recordOf(d.kind, (d.route ?? {}) as Rec)}`;
      byRecord.set(id, [...(byRecord.get(id) ?? []), d]);
    }
    let compared = 0;
    for (const { d, kindOfSession } of phoneSide(round)) {
      const twins = byRecord.get(`${d.kind} ${recordOf(d.kind, d.click as unknown as Rec)}`) ?? [];
      if (twins.length === 0) continue;
      const twin = twins.find((t) => t.key === d.key);
      assert.ok(twin, `${d.key} among ${twins.map((t) => t.key).join(", ")}`);
      const known = ["normal", "scheduling", "design"].includes(String(kindOfSession));
      if (d.kind === "session-reply" && !known) {
        assert.equal(d.title, "Selvarin 普通会话有新回复");
      } else {
        assert.equal(d.title, twin.title, d.key);
      }
      compared++;
    }
    // cards c1 (twice) and c3, the node receipt (twice), the chain, s1's reply and
    // request, s2's reply, s3's request; round 1 adds c4
    assert.equal(compared, round === 0 ? 10 : 11);
  });
}
