// Session plugins in headless Chromium, in both of the page's settings. In a
// plain browser on the simulated console's origin: the list with its
// switches, a panel in its sandbox answering `ui/initialize`, resizing its
// frame, filling the composer, calling a tool through the console, and
// failing to reach the page, its storage, the microphone and the console;
// reloading itself cuts it off; import and add end on the list. As a desktop
// tab through the real gateway: the list without switches or import, the
// panel under the tab's sandbox policy, a failed call's failure view and a
// retry that asks for a panel only. No policy violation, no console error.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import type { Frame, Page } from "playwright-core";
import { PANEL_FRAME_CSP } from "../../../../src/device-routes.js";
import {
  launchBrowser,
  policyViolations,
  recordPolicyViolations,
  TEST_OUTPUT,
} from "../../../support/browser.js";
import { builtPagesSkip } from "../../../support/built-pages.js";
import { startPreview } from "../../../support/preview-server.js";
import { demoReads } from "../../../support/sim-console/demo/index.js";
import { type SimConsole, startSimConsole } from "../../../support/sim-console/index.js";

/**
 * Worked out once when the module loads and handed to both tests as their `skip` option, so that
 * either both run or neither does.
 */
const skip = builtPagesSkip();

/**
 * Chromium makes up a microphone and answers its permission prompt by itself. With these flags a
 * machine without sound hardware can still grant audio, so a refusal inside the panel is not just
 * a missing device.
 */
const FAKE_MICROPHONE = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];

/**
 * The pictures are for people to look at; no assertion in this file reads them back.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(TEST_OUTPUT, `session-plugins-${name}.png`) });

/**
 * What the demo panel's document puts on its own window. The type exists for the compiler alone:
 * code passed to `evaluate` runs inside the frame, so each use casts `window` there. `initialized`
 * is optional because the panel has no host reply at first, and `livePanel` waits for it.
 */
interface PanelWindow {
  panel: {
    initialized?: { result: { hostContext: Record<string, unknown> } };
    size(height: number): void;
    call(name: string, args: unknown): Promise<Record<string, unknown>>;
    probes(): Promise<Record<string, string>>;
  };
}

/**
 * Console errors of the page, leaving out what is refused by design: the
 * failures of the panel's own probes (reported from its frame) and the given
 * request paths.
 */
function watchErrors(page: Page, refusedPaths: readonly string[]): string[] {
  // The array is returned while still empty and the two listeners go on filling it, so callers
  // must register before the first navigation and assert on it at the very end.
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() !== "error") return;
    const where = message.location().url ?? "";
    // The question mark matters: an error counts as the panel's own when its source is the frame
    // document, which is loaded with a query.
    if (where.includes("/panel-frame?")) return;
    // The route may stand in the error's location or in its text, so either one excuses it.
    if (refusedPaths.some((route) => where.includes(route) || message.text().includes(route)))
      return;
    errors.push(`${message.text()} (${where})`);
  });
  // Uncaught exceptions arrive by this event and not as console messages. No path excuses them.
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}

/**
 * Each step waits for the one before: the connection label shows that the page reached its
 * console, the click switches the view, and the plugin trigger on a session card shows that the
 * sessions are drawn. Tests may click the trigger as soon as this returns.
 */
async function openSessions(page: Page, origin: string) {
  await page.goto(origin);
  await page.waitForFunction(() => document.getElementById("connection")?.textContent === "已连接");
  await page.click('.nav-item[data-view="sessions"]');
  await page.waitForSelector("#session-workspace-body .session-card .session-plugin-trigger");
}

/** The panel's frame once its document greeted the host. */
async function livePanel(page: Page): Promise<Frame> {
  // Playwright can hand out the frame although its sandbox keeps the page's own scripts away from
  // the document. The element appears before the panel's script has run, hence the second wait and
  // the `?.` on `panel`.
  const element = await page.waitForSelector("#session-plugin-pane iframe.plugin-panel-frame");
  const frame = await element.contentFrame();
  assert.ok(frame);
  await frame.waitForFunction(() => (window as unknown as PanelWindow).panel?.initialized);
  return frame;
}

/**
 * Gives one pair per row, the plugin's name and its button labels, in document order. Comparing
 * the whole result therefore also catches an extra button, a missing one or a changed order.
 */
const rowButtons = (page: Page) =>
  page.$$eval("#session-plugin-pane .plugin-row", (rows) =>
    rows.map((row) => [
      row.querySelector(".plugin-name")?.textContent,
      [...row.querySelectorAll("button")].map((b) => b.textContent),
    ]),
  );

test("session plugins in a plain browser", { skip }, async (t) => {
  const sim = await startSimConsole({ plainBrowser: true, reads: demoReads() });
  const browser = await launchBrowser(FAKE_MICROPHONE);
  await mkdir(TEST_OUTPUT, { recursive: true });
  try {
    const context = await browser.newContext({ viewport: { width: 1360, height: 900 } });
    // The grant goes to the page's origin on purpose, so that the later microphone probe tests the
    // frame's isolation and not a permission that nobody had.
    await context.grantPermissions(["microphone"], { origin: sim.origin });
    const page = await context.newPage();
    // No path is excused in this setting. Both recorders are attached before the page is opened,
    // so that trouble during loading counts too.
    const errors = watchErrors(page, []);
    await recordPolicyViolations(page);
    await openSessions(page, `${sim.origin}/`);
    // Locators look their element up anew on each use, so these two stay valid when the workspace
    // is redrawn.
    const pane = page.locator("#session-plugin-pane");
    const composer = page.locator('#session-workspace-body textarea[name="message"]');
    const sessionId = await page.$eval(
      "#session-workspace-body .session-card",
      (card) => card.getAttribute("data-session") ?? "",
    );
    // Set by the second subtest and used by those after it until the panel reloads itself. The
    // subtests share one page and build on each other's state, so their order cannot be changed.
    let frame: Frame;

    await t.test("the trigger opens the list with every control", async () => {
      const trigger = page.locator("#session-workspace-body .session-plugin-trigger");
      // The count of 1 agrees with the list below, where one of the three rows reads 已启用.
      assert.equal(await trigger.textContent(), "🔌 插件（1）");
      assert.equal(await page.textContent("#session-plugins-entry"), "🔌 插件（1）");
      await trigger.click();
      await pane.locator(".plugin-row").first().waitFor();
      // The panel button does not depend on the switch: 发布看板 is disabled and still has it, while
      // 事项追踪 is disabled and has none.
      assert.deepEqual(await rowButtons(page), [
        ["设计画布", ["已启用", "打开面板", "检测", "删除"]],
        ["事项追踪", ["已停用", "检测", "删除"]],
        ["发布看板", ["已停用", "打开面板", "检测", "删除"]],
      ]);
      await shot(page, "browser-list");
    });

    await t.test("a panel opens in its sandbox and is told its host and session", async () => {
      await pane.locator('.plugin-row[data-plugin-id="design-canvas"] >> text=打开面板').click();
      frame = await livePanel(page);
      // Read from inside the frame, so this is what the panel received and not what the page meant
      // to send.
      const context = await frame.evaluate(
        () => (window as unknown as PanelWindow).panel.initialized?.result.hostContext,
      );
      // The strict comparison also fails on an additional key, so anything new told to a panel has
      // to be added here deliberately.
      assert.deepEqual(context, {
        theme: "light",
        displayMode: "inline",
        pluginId: "design-canvas",
        sessionId,
      });
      const attributes = await page.$eval("#session-plugin-pane iframe", (node) => ({
        sandbox: node.getAttribute("sandbox"),
        allow: node.getAttribute("allow"),
        referrer: node.getAttribute("referrerpolicy"),
      }));
      // Without `allow-same-origin` the document gets an opaque origin, on which the refusals
      // checked further down depend. A null `allow` means that the page delegates no browser
      // feature, such as the microphone, to the frame.
      assert.deepEqual(attributes, {
        sandbox: "allow-scripts",
        allow: null,
        referrer: "no-referrer",
      });
    });

    await t.test("a size change of 600 gives a 600 px frame", async () => {
      await frame.evaluate(() => (window as unknown as PanelWindow).panel.size(600));
      // The request crosses from frame to page as a message, so the height changes some time after
      // `evaluate` returns and has to be polled. The measured box includes borders: 600 is the
      // outer height.
      await page.waitForFunction(
        () =>
          document.querySelector("#session-plugin-pane iframe")?.getBoundingClientRect().height ===
          600,
      );
    });

    await t.test("ui/message fills the composer and its draft, and sends nothing", async () => {
      const sends = () =>
        sim.requests.filter((r) => r.method === "POST" && r.path.endsWith("/messages")).length;
      // Taken before the click, so the later comparison covers the click, the toast and the wait
      // for a redraw.
      const before = sends();
      await frame.click("#pick");
      // The toast marks the point at which the page has handled the panel's message; reading the
      // composer earlier could find it still empty.
      await page.waitForFunction(
        () =>
          document.getElementById("toast")?.textContent === "已将插件选中结果填入当前会话输入框",
      );
      assert.equal(await composer.inputValue(), "把主色按钮改成品牌绿");
      // A refresh redraws the workspace; the text stays as the session's draft.
      await page.waitForTimeout(2500);
      assert.equal(await composer.inputValue(), "把主色按钮改成品牌绿");
      assert.equal(sends(), before);
      await shot(page, "browser-panel");
    });

    await t.test("tools/call reaches the console and its result the panel", async () => {
      const reply = await frame.evaluate(() =>
        (window as unknown as PanelWindow).panel.call("export_frame", { frame: "首页" }),
      );
      // The simulated console repeats the arguments in its answer, so finding `首页` here shows that
      // they travelled from the panel to the console and back unchanged.
      assert.deepEqual(reply.result, {
        content: [{ type: "text", text: "设计画布 已执行 export_frame" }],
        structuredContent: { tool: "export_frame", arguments: { frame: "首页" } },
      });
      // The filter looks at the whole log since the start, so this also proves that nothing called
      // a tool before. The body holds the tool's name and arguments and no session id.
      const calls = sim.requests.filter((r) => r.path.endsWith("/call"));
      assert.deepEqual(
        calls.map((r) => [r.method, r.path, r.json]),
        [
          [
            "POST",
            "/api/session-plugins/design-canvas/call",
            { name: "export_frame", arguments: { frame: "首页" } },
          ],
        ],
      );
    });

    await t.test(
      "the panel reaches neither the page, its storage, the microphone nor the console",
      async () => {
        // The page itself may use the granted microphone.
        assert.equal(
          await page.evaluate(async () => {
            // This is the control for the microphone probe: the same request succeeds in the page,
            // so the refusal below belongs to the frame. The tracks are stopped to release the
            // device again.
            const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
            for (const track of stream.getTracks()) track.stop();
            return "allowed";
          }),
          "allowed",
        );
        // A document with an opaque origin sends `Origin: null` with a cross-origin read. The
        // filter thereby separates reads by the panel from the page's own reads of the same path.
        const stateReads = () =>
          sim.requests.filter((r) => r.path === "/api/state" && r.headers.origin === "null").length;
        const probes = await frame.evaluate(() =>
          (window as unknown as PanelWindow).panel.probes(),
        );
        assert.deepEqual(probes, {
          parentDocument: "refused",
          storage: "refused",
          microphone: "refused",
          consoleState: "refused",
        });
        // A read could also look refused to the panel because its answer was withheld after the
        // console had served it. Zero logged requests rules that out.
        assert.equal(stateReads(), 0, "the read never left the frame");
      },
    );

    await t.test("after the panel reloads itself, it is cut off and reaches nothing", async () => {
      const frameLoads = () => sim.requests.filter((r) => r.path.endsWith("/panel-frame")).length;
      const calls = () => sim.requests.filter((r) => r.path.endsWith("/call")).length;
      // Both counts are taken before the reload, because earlier subtests have already loaded the
      // frame and called a tool.
      const before = { loads: frameLoads(), calls: calls() };
      // After this the `frame` handle is of no more use, and the checks that follow look at the
      // page and the console's log.
      await frame.evaluate(() => location.reload());
      await pane.locator("text=插件面板尝试离开初始沙箱文档，已出于安全原因断开连接").waitFor();
      assert.equal(await pane.getAttribute("data-state"), "plugin-error");
      assert.equal(await pane.locator("iframe").count(), 0);
      // The reload itself asks for the frame document once more, hence plus one. A page that tried
      // to bring the panel back by itself would show a higher number.
      assert.equal(frameLoads(), before.loads + 1, "the spent ticket was asked for once");
      // Absence cannot be waited for, so a late call gets 300 ms to show up before the counts are
      // compared.
      await page.waitForTimeout(300);
      assert.equal(calls(), before.calls);
      assert.equal(await composer.inputValue(), "把主色按钮改成品牌绿", "the draft is kept");
      await shot(page, "browser-cut-off");
    });

    await t.test("import and add end on the list", async () => {
      await pane.locator("text=返回列表").click();
      await pane.locator("text=一键导入").first().click();
      const dialog = page.locator("#session-plugin-import-dialog");
      await dialog.locator("label.plugin-candidate").first().waitFor();
      // Nothing was ticked here, so the 2 shows that both candidates come preselected.
      assert.equal(
        await dialog.locator(".plugin-import-submit").textContent(),
        "导入选中的 2 个插件",
      );
      await shot(page, "browser-import");
      await dialog.locator(".plugin-import-submit").click();
      await page.waitForFunction(
        () => document.getElementById("toast")?.textContent === "已导入 2 个标准插件",
      );
      assert.equal(await dialog.evaluate((node: HTMLDialogElement) => node.open), false);
      // Three rows from before and two imported make five. `count()` does not wait, so it has to
      // follow the toast.
      assert.equal(await pane.locator(".plugin-row").count(), 5);

      await pane.locator("text=＋ 手动添加").click();
      const add = page.locator("#session-plugin-add-dialog");
      await add.locator('[name="name"]').fill("检索服务");
      await add.locator('[name="transport"]').selectOption("http");
      await add.locator('[name="url"]').fill("https://mcp.example.test/rpc");
      // Neither the hyphen nor the space can be part of a variable name, so the dialog must refuse
      // this text and stay open for the correction.
      await add.locator('[name="envRefs"]').fill("sk-live abc");
      await add.locator("text=保存插件").click();
      await add.locator("text=凭据引用只能填写环境变量名，不能填写密钥本身。").waitFor();
      // Covers both ways to write a reference. The bare `SEARCH_TOKEN` goes to the `Authorization`
      // header with a `Bearer ` prefix; `X-Api-Key=API_KEY` names its header itself and gets no
      // prefix.
      await add.locator('[name="envRefs"]').fill("SEARCH_TOKEN, X-Api-Key=API_KEY");
      await shot(page, "browser-add");
      await add.locator("text=保存插件").click();
      await page.waitForFunction(
        () => document.getElementById("toast")?.textContent === "已添加插件「检索服务」",
      );
      // One entry is expected although the form was submitted twice, which proves that the refused
      // attempt sent no request.
      const saved = sim.requests.filter(
        (r) => r.method === "POST" && r.path === "/api/session-plugins",
      );
      assert.deepEqual(
        saved.map((r) => r.json),
        [
          {
            name: "检索服务",
            transport: "http",
            url: "https://mcp.example.test/rpc",
            headerRefs: { Authorization: "SEARCH_TOKEN", "X-Api-Key": "API_KEY" },
            headerPrefixes: { Authorization: "Bearer " },
          },
        ],
      );
      assert.equal(await pane.getAttribute("data-state"), "plugin-list");
      assert.equal(await pane.locator(".plugin-row").count(), 6);
    });

    await t.test("no policy violation, no console error", async () => {
      // Has to stay last, since both records cover everything the page did during the test.
      assert.deepEqual(await policyViolations(page), []);
      assert.deepEqual(errors, []);
    });
  } finally {
    await browser.close();
    await sim.close();
  }
});

test("session plugins in a desktop tab, through the gateway", { skip }, async (t) => {
  const preview = await startPreview({ reads: demoReads(), desktopTab: true });
  // The console behind the gateway comes with the preview, and closing the preview is all the
  // cleanup done for it below.
  const sim: SimConsole = preview.sim;
  const browser = await launchBrowser();
  try {
    const page = await (
      await browser.newContext({ viewport: { width: 1360, height: 900 } })
    ).newPage();
    // Refused by the tab, and failed on purpose below; the browser reports both.
    const errors = watchErrors(page, [
      "/api/delegated-cards",
      "/api/session-plugins/design-canvas/call",
    ]);
    await recordPolicyViolations(page);
    await openSessions(page, preview.url);
    const pane = page.locator("#session-plugin-pane");

    await t.test("only the console's enabled plugins, no switches, import or add", async () => {
      await page.click("#session-workspace-body .session-plugin-trigger");
      await pane.locator(".plugin-row").first().waitFor();
      assert.equal(await pane.locator("h2").textContent(), "当前控制台的插件");
      // Both tests start from the same demo data, so the two disabled plugins of the other list
      // are left out here, and the remaining row has lost its switch, check and delete buttons.
      assert.deepEqual(await rowButtons(page), [["设计画布", ["打开面板"]]]);
      assert.deepEqual(await pane.locator(".plugin-pane-actions button").allTextContents(), [
        "刷新列表",
        "收起",
      ]);
      await shot(page, "tab-list");
    });

    await t.test("the panel comes through the gateway under its sandbox policy", async () => {
      // Registered before the click and awaited after it; a wait begun after the click could miss
      // a fast response.
      const served = page.waitForResponse((reply) => reply.url().includes("/panel-frame?token="));
      await pane.locator("text=打开面板").click();
      const reply = await served;
      assert.equal(reply.status(), 200);
      // Compared with the constant from the gateway's source, so the policy must arrive at the
      // browser exactly as defined there.
      assert.equal(reply.headers()["content-security-policy"], PANEL_FRAME_CSP);
      const frame = await livePanel(page);
      assert.equal(
        await frame.evaluate(
          () => (window as unknown as PanelWindow).panel.initialized?.result.hostContext.pluginId,
        ),
        "design-canvas",
      );
      await shot(page, "tab-panel");
    });

    await t.test(
      "a call the tab answers 502 shows the failure; a retry asks for a panel only",
      async () => {
        // Picks up the panel that the previous subtest left open.
        const frame = await livePanel(page);
        // The override sits on the console's side of the gateway, where the path differs from the
        // one the page calls. An HTML page instead of a device reply provokes the failure, and
        // `times: 1` limits it to this single call.
        sim.override("POST", "/api/mobile/desktop-plugins/design-canvas/call", {
          body: "<p>not a device reply</p>",
          contentType: "text/html",
          times: 1,
        });
        // The frame goes as soon as its error reply is sent, so the call is not awaited.
        await frame.evaluate(() => {
          // The braces and `void` keep the promise from being returned. `evaluate` would otherwise
          // wait for it and fail when the frame is removed.
          void (window as unknown as PanelWindow).panel.call("export_frame", {});
        });
        await pane.locator("text=连接中断").waitFor();
        assert.match((await pane.textContent()) ?? "", /控制台没有返回设备接口响应/);
        await shot(page, "tab-failure");

        // Marks the current end of the log, so that the slice below holds just what the retry
        // caused.
        const start = sim.requests.length;
        await pane.locator("text=重新连接插件").click();
        await livePanel(page);
        // Other traffic, such as state reads, is filtered out. The exact list shows that the
        // failed tool call is not repeated, which matters because a tool may already have taken
        // effect.
        assert.deepEqual(
          sim.requests
            .slice(start)
            .map((r) => `${r.method} ${r.path}`)
            .filter((r) => r.includes("plugins")),
          [
            "POST /api/mobile/desktop-plugins/design-canvas/panel",
            "GET /api/mobile/desktop-plugins/design-canvas/panel-frame",
          ],
        );
      },
    );

    await t.test("no policy violation, no console error", async () => {
      assert.deepEqual(await policyViolations(page), []);
      assert.deepEqual(errors, []);
    });
  } finally {
    await browser.close();
    await preview.close();
  }
});
