// The sync read against the simulated console over real HTTP, as the device
// page uses it: keep the newest state, show the stale prompt after a failure.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  buildDeviceView,
  createDeviceSyncClient,
  normalizeSyncState,
  reconcile,
} from "../../../../../device-ui/mobile/src/features/device-sync/index.js";
import { PHONE_TOKEN, usePhoneShell } from "../../../../support/phone-shell/index.js";
import { simSync, startSimConsole } from "../../../../support/sim-console/index.js";

const shell = usePhoneShell();

/**
 * Makes a new client on each call; tests pass a spread copy to change the token store or the
 * origin.
 */
const syncClient = (client = shell.client) =>
  createDeviceSyncClient(client, { fetchImpl: shell.http });

test("refuses a client without origin or token store", () => {
  // The cases lack everything, the store's get method, and the origin, in that order.
  for (const client of [
    undefined,
    { origin: shell.sim.origin, tokenStore: {} },
    { tokenStore: { get: () => "" } },
  ]) {
    assert.throws(() => createDeviceSyncClient(client as never), {
      name: "TypeError",
      message: "createDeviceSyncClient 需要带 origin/tokenStore 的移动端客户端",
    });
  }
});

test("fetchSync reads the state and this device's record; the page shows them", async () => {
  const reply = (await syncClient().fetchSync()) as {
    state: unknown;
    device: Record<string, unknown>;
  };
  const seen = shell.sim.requests.at(-1)!;
  assert.deepEqual(
    [
      seen.method,
      seen.rawPath,
      seen.headers["x-console-request"],
      seen.headers["x-device-token"],
      seen.body.length,
    ],
    ["GET", "/api/mobile/sync", "1", PHONE_TOKEN, 0],
  );
  // The reply's device record follows from the token header, as no device is named in the path or
  // a body.
  assert.equal(reply.device.name, "Test Mac", "the device of the token sent, not another");
  const view = buildDeviceView(reply);
  assert.deepEqual(view.rows, [
    { label: "设备名称", value: "Test Mac" },
    { label: "系统", value: "macOS" },
    { label: "状态", value: "已授权" },
    { label: "绑定时间", value: "2027-01-01T00:00:00.000Z" },
    { label: "最近活跃", value: "2027-01-02T08:30:00.000Z" },
    { label: "同步版本", value: "3" },
    { label: "最近同步", value: "2027-01-02T08:10:00.000Z" },
  ]);
  assert.deepEqual([view.kind, view.decisionCount], ["ok", 2]);

  // A second device with its own token shows that the same request returns another record when
  // just the token differs.
  shell.sim.addDevice("tok-other", { name: "另一台", platform: "iOS" });
  const other = (await syncClient({
    ...shell.client,
    tokenStore: { get: () => "tok-other" },
  }).fetchSync()) as {
    device: Record<string, unknown>;
  };
  assert.equal(other.device.name, "另一台");
});

test("a failed fetch keeps the state held and shows the stale prompt, never the failure", async () => {
  // Starting from the empty state at revision 0, the fetched revision 3 is newer and becomes the
  // held state.
  const held = reconcile(
    normalizeSyncState(null),
    ((await syncClient().fetchSync()) as { state: unknown }).state,
  );
  // The console now goes back to revision 1, below the 3 that is held, so reconcile must keep the
  // held state.
  simSync(shell.sim).state = { revision: 1, decisions: {} };
  const older = (await syncClient().fetchSync()) as { state: unknown };
  assert.deepEqual(
    reconcile(held, older.state),
    held,
    "an older remote state never replaces the one held",
  );

  shell.sim.addDevice("tok-revoked");
  shell.sim.revoke("tok-revoked");
  const revoked = { ...shell.client, tokenStore: { get: () => "tok-revoked" } };
  // Each row gives a canned answer, the expected message and, for the last, another client. Its
  // null means no canned answer: the console itself turns the revoked token down.
  const failures: [object | null, string, typeof shell.client?][] = [
    [{ status: 500, body: "<html>down</html>" }, "同步失败（500），请重试"],
    [{ status: 503, body: { error: "同步服务维护中" } }, "同步服务维护中"],
    [{ redirect: `${shell.elsewhere.origin}/api/mobile/sync` }, "无法连接控制台，请稍后重试"],
    [null, "设备授权已失效，请重新绑定", revoked],
  ];
  const reached = shell.elsewhere.requests.length;
  for (const [behavior, message, client] of failures) {
    // Clearing in each pass keeps the redirect from also answering the last row's request.
    shell.sim.clearOverrides();
    if (behavior) shell.sim.override("GET", "/api/mobile/sync", behavior);
    // The catch turns the rejection into a value for buildDeviceView. A fetch that succeeded by
    // mistake would fail at the message check below.
    const error = await syncClient(client)
      .fetchSync()
      .catch((e: Error) => e);
    assert.equal((error as Error).message, message);
    // The held state is passed in again with the error, so the prompt can name revision 3 although
    // this fetch brought nothing.
    const view = buildDeviceView({ state: held }, error);
    assert.equal(view.syncText, "同步暂不可用，已保留上次一致状态（版本 3），请稍后重试");
    assert.ok(!view.syncText.includes(message));
  }
  assert.equal(shell.elsewhere.requests.length, reached, "the redirect is not followed");
});

test("no token, or an unreachable console", async () => {
  const before = shell.sim.requests.length;
  shell.setToken(null);
  await assert.rejects(syncClient().fetchSync(), { message: "尚未绑定设备，请重新绑定后再查看" });
  assert.equal(shell.sim.requests.length, before);
  // The token is restored first, or the closed console would be hidden behind the unbound message.
  shell.setToken(PHONE_TOKEN);
  const gone = await startSimConsole();
  await gone.close();
  await assert.rejects(syncClient({ ...shell.client, origin: gone.origin }).fetchSync(), {
    message: "无法连接控制台，请稍后重试",
  });
});
