// Which page may use which permission, asked of the sessions as the app wires
// them on the runtime double: the main window's own session (the shell page)
// and a console tab's partition. A session without a policy would grant all.
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { decidePagePermission } from "../src/page-permissions.js";
import type { PagePermissionRequest } from "../src/platform/permissions.js";
import { type AppHarness, createAppHarness } from "./support/desktop-app.js";
import type { MainWindowDouble } from "./support/runtime-double/window.js";

/**
 * Checks the permission policy at two levels. The table test starts and unlocks the app on the
 * runtime double, then puts each request to the sessions the app itself set up, so a session left
 * without its policy would show. The last test calls the decision function directly with partition
 * names and needs no app. The harness is kept here so that the hook below can close it even when a
 * test fails.
 */
let h: AppHarness | null = null;
afterEach(async () => {
  await h?.close();
  // Cleared so that the hook does not close the same harness again after a test that starts none.
  h = null;
});

const SHELL = "file://";
const CONSOLE = "orvelt://console";
const top = true;
const frame = false;

// [session, permission, asking origin, top frame, granted]
const ROWS: [("shell" | "console")[], string, string, boolean, boolean][] = [
  [["shell"], "camera", SHELL, top, true],
  [["shell"], "camera", SHELL, frame, false],
  [["shell"], "camera", "https://console.example", top, false],
  [["shell"], "microphone", SHELL, top, false],
  [["shell"], "clipboard-write", SHELL, top, false],
  [["shell"], "notifications", SHELL, top, false],
  [["console"], "microphone", CONSOLE, top, true],
  [["console"], "microphone", CONSOLE, frame, false],
  [["console"], "notifications", CONSOLE, top, true],
  [["console"], "notifications", CONSOLE, frame, false],
  [["console"], "clipboard-write", CONSOLE, top, true],
  [["console"], "clipboard-write", CONSOLE, frame, false],
  [["console"], "camera", CONSOLE, top, false],
  [["console"], "microphone", "https://console.example", top, false],
  [["console"], "notifications", SHELL, top, false],
  [["shell", "console"], "geolocation", CONSOLE, top, false],
  [["shell", "console"], "geolocation", SHELL, top, false],
  [["shell", "console"], "clipboard-read", CONSOLE, top, false],
  [["shell", "console"], "display-capture", CONSOLE, top, false],
  [["shell", "console"], "midi", SHELL, top, false],
  [["shell", "console"], "openExternal", CONSOLE, top, false],
  [["shell", "console"], "", "", top, false],
];

test("each session grants only what its own pages use, in their top frame", async () => {
  h = await createAppHarness({ boundOrigins: ["sim"] });
  await h.app.start();
  // The active console is read only after this, so a failed unlock is reported here and not as a
  // missing id below.
  assert.equal(await h.app.unlock(), true);
  const consoleId = h.app.getStateSnapshot().activeConsoleId!;
  // The partition comes from the store, so the session asked is the one belonging to the active
  // console.
  const partition = h.store.getConsole(consoleId)!.partition;
  const sessions = {
    shell: h.app.mainWindow as MainWindowDouble,
    console: h.rt.views.partitionSession(partition),
  };
  for (const [where, permission, origin, topFrame, granted] of ROWS) {
    // A row that names both sessions is asked twice, so the 22 rows make 29 requests, of which
    // four kinds are granted.
    for (const name of where) {
      const request: PagePermissionRequest = { permission, origin, topFrame };
      assert.equal(
        sessions[name].askPermission(request),
        granted,
        `${name}: ${permission} from ${origin || "nowhere"} (${topFrame ? "top" : "frame"})`,
      );
    }
  }
});

test("a partition that is not a console's gets nothing", () => {
  const ask = { permission: "microphone", origin: CONSOLE, topFrame: true };
  // The same request is first granted under a full console id, so the refusals below can only come
  // from the partition name.
  assert.equal(decidePagePermission("persist:console-con_0123456789abcdef", ask), true);
  // A shortened id is refused as well: the right prefix alone is not enough.
  for (const partition of ["", "persist:other", "persist:console-con_0123", "persist:console-x"]) {
    assert.equal(decidePagePermission(partition, ask), false, partition);
  }
});
