// The plugins device client against the simulated console over real HTTP,
// through the shell's JSON function and through the platform's fetch.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { createSessionPluginsClient } from "../../../../../device-ui/mobile/src/features/session-plugins/index.js";
import {
  PHONE_TOKEN,
  type PhoneShell,
  startPhoneShell,
} from "../../../../support/phone-shell/index.js";
import { defaultPlugins } from "../../../../support/sim-console/session-plugin-routes.js";

describe("session plugins client", () => {
  let shell: PhoneShell;
  // Keeps the options exactly as the client passed them, because redirect and cache are checked on
  // these and not on the calls the shell records.
  const asked: RequestInit[] = [];
  /** A shell HTTP function: only an ok flag, a status and a JSON reader. */
  const fetchJson = async (url: string, init: RequestInit) => {
    asked.push(init);
    const reply = await shell.http(url, init);
    return { ok: reply.ok, status: reply.status, json: () => reply.json() };
  };
  // One shell serves all the tests, so its call list keeps growing. The tests look at the last
  // entry or compare lengths instead of expecting absolute counts.
  before(async () => {
    shell = await startPhoneShell();
  });
  after(() => shell.close());

  test("reads and writes carry the token and the console mark; a read has no body", async () => {
    shell.sim.state.plugins.plugins = defaultPlugins();
    const api = createSessionPluginsClient({ fetchJson });
    assert.deepEqual((await api.list(shell.client)).plugins, defaultPlugins());
    const read = shell.httpCalls.at(-1);
    assert.equal(read?.method, "GET");
    assert.equal(read?.body, null);
    assert.deepEqual(
      [
        read?.headers.accept,
        read?.headers["x-device-token"],
        read?.headers["x-console-request"],
        read?.headers["content-type"],
      ],
      ["application/json", PHONE_TOKEN, "1", undefined],
    );
    assert.equal(asked.at(-1)?.redirect, "error");
    assert.equal(asked.at(-1)?.cache, "no-store", "a read never waits behind a cached or hung one");

    const reply = await api.act(shell.client, "tracker", "enabled", { enabled: true });
    assert.deepEqual(reply.plugin, {
      id: "tracker",
      name: "任务追踪",
      enabled: true,
      hasPanel: true,
    });
    const write = shell.httpCalls.at(-1);
    assert.equal(write?.url, `${shell.sim.origin}/api/mobile/session-plugins/tracker/enabled`);
    assert.deepEqual(JSON.parse(write?.body ?? ""), { enabled: true });
    assert.deepEqual(
      [
        write?.headers.accept,
        write?.headers["content-type"],
        write?.headers["x-console-request"],
        write?.headers["x-device-token"],
      ],
      ["application/json", "application/json", "1", PHONE_TOKEN],
    );
  });

  test("an id is one encoded segment; empty, '.' and '..' are never sent", async () => {
    const api = createSessionPluginsClient({ fetchJson });
    // The request does go out and the console refuses it. The raw path is checked next because a
    // decoded one would show a/b and hide whether the slash was encoded. The string here is the
    // assertion's own message, not an expected error text.
    await assert.rejects(api.act(shell.client, "a/b", "panel", {}), "no such plugin");
    assert.equal(shell.sim.requests.at(-1)?.rawPath, "/api/mobile/session-plugins/a%2Fb/panel");
    const calls = shell.httpCalls.length;
    // Encoding leaves dots as they are, and URL parsing resolves "." and ".." as path steps, so
    // such an id would change the address instead of naming a plugin. The client has to refuse it
    // before sending.
    for (const id of ["", ".", "..", null]) {
      await assert.rejects(api.act(shell.client, id, "discover", {}), {
        code: "INVALID_PATH_SEGMENT",
      });
    }
    assert.equal(shell.httpCalls.length, calls);
  });

  test("nothing goes without a client, a token or a safe origin; redirects and failures fail", async () => {
    const api = createSessionPluginsClient({ fetchJson });
    const calls = shell.httpCalls.length;
    // Each bad client fails for one reason: this one has the right origin but no token, the next
    // has a token but plain http to a host that is not loopback. The last in the list has the
    // right host and token, with a path added to the origin.
    const unbound = { origin: shell.sim.origin, tokenStore: { get: async () => "" } };
    const insecure = {
      origin: "http://example.test",
      tokenStore: { get: async () => PHONE_TOKEN },
    };
    for (const client of [
      null,
      unbound,
      insecure,
      { ...insecure, origin: `${shell.sim.origin}/x` },
    ]) {
      await assert.rejects(api.list(client));
    }
    assert.equal(shell.httpCalls.length, calls, "nothing was sent");

    // Two uses, one for each of the two clients below.
    shell.sim.override("GET", "/api/mobile/session-plugins", {
      redirect: "https://elsewhere.test/",
      times: 2,
    });
    await assert.rejects(api.list(shell.client), "the shell's function is asked to fail on it");
    const native = createSessionPluginsClient({ fetchJson: shell.http });
    await assert.rejects(native.list(shell.client), "the platform's fetch fails on it too");
    shell.sim.override("GET", "/api/mobile/session-plugins", {
      status: 503,
      body: { error: "忙" },
      times: 1,
    });
    // The error text in the console's reply becomes the message of the rejection.
    await assert.rejects(api.list(shell.client), { message: "忙" });
    shell.sim.override("GET", "/api/mobile/session-plugins", {
      status: 200,
      body: "<html>",
      times: 1,
    });
    assert.deepEqual(
      await api.list(shell.client),
      {},
      "a reply that is not JSON is an empty record",
    );
  });
});
