// The console's two update checks: its own (device route `update-check`, so a
// desktop tab forwards it, with the preferred `source` kept in the query) and
// the Hub's (a web route only: a tab refuses it). Each answers the verdict a
// test puts in `updatesOf(sim)`; the console check names the source asked for.
import { type SimConsole, type SimRouteModule, sendJson, withDevice } from "./core.js";

export interface SimUpdates {
  console: Record<string, unknown>;
  hub: Record<string, unknown>;
}

/** The repository folder the console check reports (a project of the page, in tests that add it). */
export const SIM_CONSOLE_REPO = "/Users/demo/work/selvarin";

export function updatesFixture(): SimUpdates {
  return {
    console: {
      status: "update-available",
      current: "1.4.2",
      tag: "v1.5.0",
      notes: "修复会话队列偶发重复发送；设备授权页支持二维码绑定。",
      releaseUrl: "https://github.com/example-org/console-legacy/releases/tag/v1.5.0",
      tarballUrl:
        "https://github.com/example-org/console-legacy/releases/download/v1.5.0/console-v1.5.0.tar.gz",
      sha256Url:
        "https://github.com/example-org/console-legacy/releases/download/v1.5.0/console-v1.5.0.tar.gz.sha256",
      repoPath: SIM_CONSOLE_REPO,
      source: "github",
      sourceUrl: "https://github.com/example-org/console-legacy/releases",
      fallbackUsed: false,
    },
    hub: { status: "up-to-date", current: "0.9.3", tag: "v0.9.3" },
  };
}

export function updatesOf(sim: SimConsole): SimUpdates {
  const extra = sim.state.extra;
  extra.updates ??= updatesFixture();
  return extra.updates as SimUpdates;
}

export const updateRoutes: SimRouteModule = (sim) => {
  sim.route(
    "GET",
    "/api/mobile/update-check",
    withDevice((req, res) => {
      const source = req.query.get("source");
      const reply = updatesOf(sim).console;
      sendJson(res, 200, source === "oss" || source === "github" ? { ...reply, source } : reply);
    }),
  );
  sim.webRoute("GET", "/api/hub-update-check", (_req, res) =>
    sendJson(res, 200, updatesOf(sim).hub),
  );
};
