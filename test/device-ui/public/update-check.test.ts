// The console and Hub update cards: the link check, the views and prompts as
// pure functions, the cards on the page's markup against the simulated console
// in plain-browser mode, and the controller handing a hand-off to the
// new-session dialog in a desktop tab through the real gateway.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { readConsoleUpdateSettings } from "../../../device-ui/public/admin/update-settings.js";
import { createDialogs } from "../../../device-ui/public/dialogs/index.js";
import { createApi } from "../../../device-ui/public/page/api.js";
import {
  formatSourceLabel,
  handoffPrompt,
  hubHandoffPrompt,
  mountHubUpdateCheck,
  mountUpdateCheck,
  pickConsoleProject,
  sanitizeAllowedUrl,
  updateCommand,
  updateView,
} from "../../../device-ui/public/update-check.js";
import { openController } from "../../support/console-controller.js";
import { openConsolePage } from "../../support/console-page.js";
import { createFakePagePlatform } from "../../support/page-platform.js";
import { until } from "../../support/sessions-page.js";
import { type SimConsole, startSimConsole } from "../../support/sim-console/index.js";
import {
  SIM_CONSOLE_REPO,
  updatesFixture,
  updatesOf,
} from "../../support/sim-console/upkeep-routes.js";

const RELEASE = "https://github.com/example-org/console-legacy/releases/tag/v1.5.0";
/**
 * Builds the release page address for a tag in the legacy repository, the page the views fall back
 * to when a reply brings no link.
 */
const LEGACY_RELEASE = (tag: string) =>
  `https://github.com/example-org/console-legacy/releases/tag/${tag}`;

describe("the link check", () => {
  test("only plain HTTPS links to the two hosts pass, unchanged", () => {
    // The long entry is exactly 599 characters and its twin in the refused list is 600, which pins
    // the length limit from both sides. An explicit port 443 and upper-case letters in scheme or
    // host are accepted.
    const kept = [
      RELEASE,
      "https://github.com:443/example-org/console-legacy/releases",
      "https://downloads.example.com/console/v1.5.0.tar.gz?sig=a%2Fb#top",
      `https://github.com/${"a".repeat(599 - "https://github.com/".length)}`,
      "HTTPS://GitHub.com/Example/Repo",
    ];
    // Comparing with the input itself proves that the text is not normalised on the way; a URL
    // object's href would drop :443 and lower-case the host.
    for (const url of kept) assert.equal(sanitizeAllowedUrl(url, "fb"), url, url);
    // Several of these would look harmless after URL parsing, which removes newlines, turns
    // backslashes into slashes and resolves dot segments, so the raw text has to be judged. A bare
    // host without a path is refused as well, and so are values that are not strings.
    const refused = [
      `https://github.com/${"a".repeat(600 - "https://github.com/".length)}`,
      "",
      "https://github.com/a b",
      "https://github.com/a\nb",
      "https://github.com/a\\b",
      "https://github.com/a/../b",
      "https://github.com/a/%2e%2e/b",
      "https://github.com/a/%2E%2E",
      "https://github.com/a%5cb",
      "https://github.com/%zz",
      "https://github.com:8443/a",
      "https://user@github.com/a",
      "https://user:pw@github.com/a",
      "http://github.com/a",
      "https://github.com//evil.example/a",
      "https://github.com",
      "https://github.com?x=/a",
      "https:github.com/a",
      "//github.com/a",
      "https://evil.example/a",
      "https://github.com.evil.example/a",
      "javascript:alert(1)",
      42,
      null,
    ];
    for (const url of refused) assert.equal(sanitizeAllowedUrl(url, "fb"), "fb", String(url));
    // Without a second argument the fallback is the empty string.
    assert.equal(sanitizeAllowedUrl("http://github.com/a"), "");
  });

  test("the settings refuse a malformed override instead of aiming links elsewhere", () => {
    // The trailing slash of the origin is trimmed, so paths can be appended to it without doubling
    // the slash.
    const settings = readConsoleUpdateSettings({
      ossOrigin: "https://dl.acme.test/",
      hubRepo: "acme/hub",
    });
    assert.equal(settings.ossOrigin, "https://dl.acme.test");
    assert.equal(settings.hubRepo, "acme/hub");
    // Each object has one bad value: plain HTTP, an origin with a path, a repository without an
    // owner, a dot segment, and shell text after the name. Reading them must throw, not quietly
    // return a default.
    for (const bad of [
      { ossOrigin: "http://dl.acme.test" },
      { ossOrigin: "https://dl.acme.test/path" },
      { updateRepo: "acme" },
      { legacyUpdateRepo: "acme/../x" },
      { hubRepo: "acme/hub; rm -rf ~" },
    ]) {
      assert.throws(() => readConsoleUpdateSettings(bad), JSON.stringify(bad));
    }
  });
});

describe("views and prompts", () => {
  const available = updatesFixture().console;

  test("an update with a well-formed tag: command from the tag, links through the check", () => {
    // Dropping releaseUrl forces the legacy page built from the tag. The plain HTTP archive link
    // fails the link check and becomes an empty string, which the views treat as no archive.
    const view = updateView({ ...available, releaseUrl: undefined, tarballUrl: "http://x/a" });
    assert.equal(view.tone, "new");
    assert.equal(view.title, "发现新版本 v1.5.0（当前 v1.4.2）。");
    assert.equal(
      view.releaseUrl,
      LEGACY_RELEASE("v1.5.0"),
      "no releaseUrl: the legacy release page",
    );
    assert.equal(view.tarballUrl, "");
    // The steps stay on separate lines because the hand-off prompt splits and reuses them one by
    // one. With --ff-only, git stops instead of creating a merge commit when the local branch has
    // diverged.
    assert.equal(
      view.command,
      "git fetch https://github.com/example-org/console-legacy.git main --tags\ngit checkout main\ngit merge --ff-only v1.5.0\nnpm ci",
    );
    assert.deepEqual([view.switchSource, view.switchLabel], ["oss", "重试 OSS 源"]);
    // The tag is placed into shell commands, so updateCommand throws on anything beyond the tag
    // format. The anchored pattern checks the whole message.
    assert.throws(
      () => updateCommand("v1.5.0; rm -rf ~"),
      /^Error: 不是合法的控制台 tag：v1\.5\.0; rm -rf ~$/,
    );
  });

  test("malformed tags and failed checks show the failed view without a command", () => {
    // The reply still reports an available update in each case; the tag alone, down to a trailing
    // newline, is enough to turn the view into a failed check with an empty command.
    for (const tag of ["1.2.3", "v1.2", "v1.2.3-beta", "v1.2.3\n", "v1.2.3 && x"]) {
      const view = updateView({ ...available, tag });
      assert.deepEqual(
        [view.tone, view.badge, view.title, view.command, view.retry],
        ["err", "检查失败", "检查更新失败，请重试。", "", true],
        tag,
      );
    }
    assert.equal(updateView({ status: "error", message: "GitHub 限流" }).title, "GitHub 限流");
    // A reply that is not an object gets the same title but no retry and no source switch, unlike
    // the malformed tags above.
    const notRecord = updateView("oops");
    assert.deepEqual(
      [notRecord.title, notRecord.retry, notRecord.switchSource],
      ["检查更新失败，请重试。", false, ""],
    );
    assert.equal(
      updateView({ status: "up-to-date", current: "1.5.0", source: "oss" }).switchLabel,
      "切至 GitHub 源",
    );
  });

  test("source labels", () => {
    assert.equal(
      formatSourceLabel({ source: "oss" }),
      "https://downloads.example.com/（国内默认 OSS，备用 example-org/console-legacy）",
    );
    // A source URL on another host is not displayed; the label shows the repository's GitHub
    // address and explains the fallback.
    assert.equal(
      formatSourceLabel({ sourceUrl: "https://evil.example/x", fallbackUsed: true }),
      "https://github.com/example-org/console-legacy（首选源不可达，已自动回退 GitHub 备用源）",
    );
    // The source name is unknown here, but the URL passes the link check and points to GitHub, so
    // the label follows the URL.
    assert.equal(
      formatSourceLabel({
        source: "gitee",
        sourceUrl: "https://github.com/example-org/console-legacy/releases",
      }),
      "https://github.com/example-org/console-legacy/releases（GitHub Releases，备用 downloads.example.com）",
    );
  });

  test("the console hand-off prompt: archive lines, notes cut to 600 units", () => {
    // Two characters repeated 350 times give 700 UTF-16 units, 100 more than the prompt keeps.
    const notes = `${"说明".repeat(350)}`;
    const prompt = handoffPrompt({
      tag: "v1.5.0",
      source: "oss",
      notes,
      tarballUrl: "",
      sha256Url: available.sha256Url as string,
    });
    // The assertions below depend on line positions: 0 is the headline, 1 the release page, 3 the
    // Git heading, 4 to 7 the four commands, 8 the archive advice, 9 the verification step, then a
    // blank line, the notes heading and the notes.
    const lines = prompt.split("\n");
    assert.equal(
      lines[0],
      "把控制台更新到 v1.5.0 并重启（实际检查源：自有 OSS（https://downloads.example.com/））。",
    );
    assert.equal(lines[1], `发布说明：${LEGACY_RELEASE("v1.5.0")}`);
    assert.equal(
      lines[3],
      "【Git 部署目录】逐条单独执行（兼容地址更名前可直接拉取，更名为 example-org/console 后由 GitHub 自动重定向）：",
    );
    assert.deepEqual(lines.slice(4, 8), updateCommand("v1.5.0").split("\n"));
    assert.equal(
      lines[8],
      "【归档包部署目录】若当前运行目录非 Git 仓库，请从上方发布说明页下载对应版本发行归档包并核对 SHA-256 通过后再覆盖文件。",
    );
    assert.doesNotMatch(
      prompt,
      /SHA-256 校验文件/,
      "a checksum without an archive is not mentioned",
    );
    assert.match(lines[9], /^更新后单独运行 npm test 核验；/);
    assert.deepEqual(lines.slice(10, 12), ["", "更新说明（摘自 release）："]);
    assert.equal(lines[12], notes.slice(0, 600));

    const withArchive = handoffPrompt({ ...updateView(available), notes: "" }).split("\n");
    assert.deepEqual(withArchive.slice(8, 11), [
      "【归档包部署目录】若当前运行目录非 Git 仓库，单独下载发行归档包并核对 SHA-256 通过后再覆盖文件：",
      `归档包地址：${available.tarballUrl}`,
      `SHA-256 校验文件：${available.sha256Url}`,
    ]);
    assert.equal(withArchive.length, 12, "no notes block for empty notes");
    assert.match(withArchive[0], /实际检查源：GitHub（example-org\/console-legacy）/);
    // A cut never splits a character in two.
    const emoji = handoffPrompt({ tag: "v1.0.0", notes: `${"a".repeat(599)}😀tail` })
      .split("\n")
      .at(-1);
    // The emoji takes units 600 and 601, so a plain cut at 600 would keep half of its surrogate
    // pair. The cut steps back to 599 instead.
    assert.equal(emoji, "a".repeat(599));
  });

  test("the Hub hand-off prompt and the project pick", () => {
    // The two versions follow opposite rules: the current one is expected without a "v" and gets
    // it added, while the target must already carry it. So "1.0.0" as a target reads 待核实 and
    // "v0.9.3" as the current version reads 未确定.
    const cases: [unknown, unknown, string][] = [
      ["0.9.3", "v1.0.0", "请检查并处理 Hub 中台更新。本机版本：v0.9.3；上游目标：v1.0.0。"],
      [undefined, "1.0.0", "请检查并处理 Hub 中台更新。本机版本：未确定；上游目标：待核实。"],
      ["v0.9.3", "", "请检查并处理 Hub 中台更新。本机版本：未确定；上游目标：待核实。"],
    ];
    for (const [current, tag, first] of cases) {
      const lines = hubHandoffPrompt({ current, tag }).split("\n");
      assert.equal(lines.length, 4);
      assert.equal(lines[0], first);
    }
    const projects = [
      { path: "/Users/demo/work/selvarin" },
      { path: "/Users/demo/work/billing-api" },
    ];
    // The path must equal a listed project exactly. Even a trailing slash gives an empty string
    // below, as do a missing path and a missing project list.
    assert.equal(
      pickConsoleProject(projects, "/Users/demo/work/selvarin"),
      "/Users/demo/work/selvarin",
    );
    for (const path of ["/Users/demo/work/selvarin/", "", undefined]) {
      assert.equal(pickConsoleProject(projects, path), "");
    }
    assert.equal(pickConsoleProject(undefined, "/Users/demo/work/selvarin"), "");
  });
});

describe("the cards on the page", () => {
  let sim: SimConsole;
  before(async () => {
    sim = await startSimConsole({ plainBrowser: true });
  });
  after(() => sim.close());
  // The simulator and its request log are shared by the tests in this block, so each test
  // remembers where its own requests begin.
  let firstRequest = 0;
  beforeEach(() => {
    // Tests change the update replies in place, so each one starts from a new fixture and without
    // leftover overrides.
    sim.state.extra.updates = updatesFixture();
    sim.clearOverrides();
    firstRequest = sim.requests.length;
  });
  // Returns only the query part of each matching request since the test began, such as "" or
  // "?source=oss", so one comparison checks both the number of requests and their sources.
  const checks = (path: string) =>
    sim.requests
      .slice(firstRequest)
      .filter((r) => r.path === path)
      .map((r) => r.rawPath.slice(path.length));

  // Mounts both cards on a newly opened page and returns handles for driving them, along with
  // arrays that record hand-offs and copied texts.
  function cards() {
    const page = openConsolePage("http://127.0.0.1:4780/");
    const doc = page.document;
    const platform = createFakePagePlatform();
    const api = createApi({
      // The page has a fixed address of its own, so request paths are resolved against the
      // simulator's origin to reach it.
      fetch: (input, init) => fetch(new URL(input, sim.origin), init),
      platform,
    });
    const handoffs: unknown[] = [];
    const copies: string[] = [];
    let copyWorks = true;
    const byId = (id: string) => doc.getElementById(id);
    // This name shadows the global console inside the function.
    const console = mountUpdateCheck({
      api,
      host: byId("update-result"),
      button: byId("update-check"),
      badge: byId("update-badge"),
      onHandoff: (info) => handoffs.push(info),
      // The text is recorded before the outcome is returned, so a failed copy also appears in the
      // list. The flag is read at call time, which lets failCopies change the outcome after
      // mounting.
      copy: async (text) => {
        copies.push(text);
        return copyWorks;
      },
    });
    const hub = mountHubUpdateCheck({
      api,
      host: byId("hub-update-result"),
      button: byId("hub-update-check"),
      badge: byId("hub-update-badge"),
      onHandoff: (check) => handoffs.push(check),
    });
    // Fails early if either card could not be mounted, and narrows both types for the code that
    // follows.
    assert.ok(console && hub);
    const buttonIn = (id: string, label: string) =>
      [...(byId(id)?.querySelectorAll("button, a") ?? [])].find((b) => b.textContent === label) as
        | HTMLElement
        | undefined;
    return {
      doc,
      console,
      hub,
      handoffs,
      copies,
      failCopies: () => {
        copyWorks = false;
      },
      byId,
      buttonIn,
      labels: (id: string) =>
        [...(byId(id)?.querySelectorAll("button, a") ?? [])].map((b) => b.textContent),
    };
  }

  test("a new version: notes whole, command, hand-off, copy, release link and the source switch", async () => {
    // At 700 characters the notes exceed the prompt's limit of 600, which separates the two
    // behaviours: the card and the hand-off data carry them whole, and only handoffPrompt shortens
    // them.
    const notes = "n".repeat(700);
    updatesOf(sim).console.notes = notes;
    const c = cards();
    assert.equal(c.byId("update-result")?.className, "update-result");
    await c.console.run();
    const host = c.byId("update-result") as HTMLElement;
    assert.equal(host.className, "update-result show new");
    assert.equal(c.byId("update-badge")?.className, "status new");
    assert.equal(c.byId("update-badge")?.textContent, "有新版本");
    assert.equal(host.querySelector(".update-notes")?.textContent, notes);
    // The card adds a reminder to restart after confirmation below the command. The copy button
    // must leave it out, as the recorded copies show further down.
    assert.equal(
      host.querySelector(".update-command")?.textContent,
      `${updateCommand("v1.5.0")}\n然后经确认后重启控制台服务`,
    );
    assert.deepEqual(c.labels("update-result"), [
      "交给会话处理",
      "复制更新命令",
      "查看 release",
      "重试 OSS 源",
    ]);
    const link = c.buttonIn("update-result", "查看 release") as HTMLAnchorElement;
    assert.deepEqual(
      [link.href, link.target, link.rel],
      [RELEASE, "_blank", "noopener noreferrer"],
    );

    c.buttonIn("update-result", "交给会话处理")?.click();
    assert.deepEqual(c.handoffs, [
      {
        tag: "v1.5.0",
        releaseUrl: RELEASE,
        notes,
        repoPath: SIM_CONSOLE_REPO,
        source: "github",
        tarballUrl: updatesOf(sim).console.tarballUrl,
        sha256Url: updatesOf(sim).console.sha256Url,
      },
    ]);
    assert.ok(handoffPrompt(c.handoffs[0] as never).endsWith(`\n${notes.slice(0, 600)}`));

    // The element is kept in a variable because its label changes after a click, and a second
    // lookup by the old label would find nothing.
    const copy = c.buttonIn("update-result", "复制更新命令") as HTMLElement;
    copy.click();
    // The copy callback is asynchronous, so the new label appears only after pending promises have
    // run.
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(copy.textContent, "已复制");
    c.failCopies();
    copy.click();
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(copy.textContent, "复制失败，请手动选择命令");
    assert.deepEqual(c.copies, [updateCommand("v1.5.0"), updateCommand("v1.5.0")]);

    c.buttonIn("update-result", "重试 OSS 源")?.click();
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The first check sends no query; only the switch button names a source.
    assert.deepEqual(checks("/api/update-check"), ["", "?source=oss"]);
  });

  test("failures: retry without a query, the switch with one, and a click while checking starts nothing", async () => {
    // The tag lacks its "v", so a reply that claims an update must still end in the failed view,
    // with no command to copy.
    updatesOf(sim).console = {
      status: "update-available",
      tag: "1.2.3",
      current: "1.2.2",
      source: "oss",
    };
    const c = cards();
    await c.console.run();
    assert.equal(c.byId("update-badge")?.textContent, "检查失败");
    assert.deepEqual(c.labels("update-result"), ["重试", "切至 GitHub 源"]);
    assert.equal(c.byId("update-result")?.querySelector(".update-command"), null);

    // The promise executor runs at once and replaces this placeholder, so calling release later
    // lets the held reply go.
    let release = () => {};
    sim.override("GET", "/api/update-check", {
      waitFor: new Promise<void>((resolve) => {
        release = resolve;
      }),
      status: 502,
      body: { error: "上游不可达" },
      times: 1,
    });
    // Deliberately not awaited: the assertions that follow need the check to be still in flight.
    const running = c.console.run("github");
    const button = c.byId("update-check") as HTMLButtonElement;
    assert.deepEqual([button.disabled, button.textContent], [true, "检查中…"]);
    c.buttonIn("update-result", "重试")?.click();
    button.click();
    // This call must return without waiting for the running check. The held reply is released only
    // afterwards, so waiting here would hang the test.
    await c.console.run();
    release();
    await running;
    assert.deepEqual([button.disabled, button.textContent], [false, "检查更新"]);
    // The error text of the 502 reply is not shown; the card uses its own fixed message.
    assert.equal(
      c.byId("update-result")?.querySelector(".update-title")?.textContent,
      "无法连接控制台，请重试。",
    );
    c.buttonIn("update-result", "重试")?.click();
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Three requests in all, so the clicks made during the check sent nothing. The last query is
    // empty: a retry does not repeat the source of the failed check.
    assert.deepEqual(checks("/api/update-check"), ["", "?source=github", ""]);

    // Once disposed, neither the check button nor the card's own buttons start anything.
    c.console.dispose();
    button.click();
    c.buttonIn("update-result", "重试")?.click();
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The count is still 3, so neither click after disposal reached the console.
    assert.equal(checks("/api/update-check").length, 3);
  });

  test("Hub: a new version, an undetermined one, up to date, and a refusal whose text is not shown", async () => {
    const c = cards();
    // Columns are the reply, the badge class, the title and the button labels. In the second row a
    // tag without "v" is still announced and can be handed off, but gets no release link. An
    // undetermined state offers a hand-off, while an unknown status offers only a retry.
    const hubCases: [Record<string, unknown>, string, string, string[]][] = [
      [
        { status: "update-available", current: "0.9.3", tag: "v1.0.0", notes: "升级说明" },
        "status new",
        "发现 Hub 新版本 v1.0.0（当前 v0.9.3）。",
        ["交给会话处理", "查看上游发布"],
      ],
      [
        { status: "update-available", current: "0.9.3", tag: "1.0.0" },
        "status new",
        "发现 Hub 新版本 1.0.0（当前 v0.9.3）。",
        ["交给会话处理"],
      ],
      [
        { status: "unknown", message: "无法读取安装来源" },
        "status err",
        "无法读取安装来源",
        ["交给会话检查"],
      ],
      [{ status: "up-to-date", current: "1.0.0" }, "status ok", "当前 v1.0.0 已是最新。", []],
      [{ status: "broken" }, "status err", "检查失败，请重试。", ["重试"]],
    ];
    for (const [reply, badgeClass, title, labels] of hubCases) {
      // The same card is reused for each reply, so the exact label lists also prove that buttons
      // from the previous result are removed.
      updatesOf(sim).hub = reply;
      await c.hub.run();
      const host = c.byId("hub-update-result") as HTMLElement;
      assert.equal(c.byId("hub-update-badge")?.className, badgeClass, title);
      assert.equal(host.querySelector(".update-title")?.textContent, title);
      assert.deepEqual(c.labels("hub-update-result"), labels, title);
    }
    // Without a message the badge still says 无法确定, and the hand-off passes on the reply as
    // received.
    updatesOf(sim).hub = { status: "unknown" };
    await c.hub.run();
    assert.equal(c.byId("hub-update-badge")?.textContent, "无法确定");
    c.buttonIn("hub-update-result", "交给会话检查")?.click();
    assert.deepEqual(c.handoffs.at(-1), { status: "unknown" });
    const link = c.byId("hub-update-result")?.querySelector("a");
    assert.equal(link, null);

    sim.override("GET", "/api/hub-update-check", {
      status: 403,
      body: { error: "此操作需要在控制台浏览器中完成" },
    });
    await c.hub.run();
    assert.equal(c.byId("hub-update-badge")?.textContent, "检查失败");
    assert.equal(
      c.byId("hub-update-result")?.querySelector(".update-title")?.textContent,
      "无法连接控制台，请稍后重试。",
    );
    // The reason given in the 403 body must not leak into the card, which shows its general
    // failure text.
    assert.doesNotMatch(c.byId("hub-update-result")?.textContent ?? "", /控制台浏览器/);
    assert.deepEqual(c.labels("hub-update-result"), ["重试"]);
  });
});

test("in a desktop tab the hand-offs open the new-session dialog with the console's project and prompt", async () => {
  const opened: unknown[] = [];
  const harness = await openController({
    parts: {
      // The real dialogs stay in place except for two members: openNewSession records its request
      // instead of opening anything, and start does nothing.
      dialogs: (ctx) => ({
        ...createDialogs(ctx),
        openNewSession: (request) => {
          opened.push(request);
        },
        start: () => {},
      }),
    },
  });
  try {
    const projects = harness.sim.state.reads.projects as { projects: { path: string }[] };
    // The project is listed before the controller starts. The hand-off picks its project by exact
    // path, so without this entry the request would not carry the console's folder.
    projects.projects.push({ path: SIM_CONSOLE_REPO });
    await harness.controller.start();
    await harness.settle();
    const { document } = harness.page;
    (document.getElementById("update-check") as HTMLElement).click();
    const handoffShown = () =>
      [...document.querySelectorAll("#update-result button")].some(
        (button) => button.textContent === "交给会话处理",
      );
    // The click only begins the check, so the test waits for the button to be drawn before looking
    // it up.
    await until(harness, handoffShown, "the hand-off button");
    const handoff = [...document.querySelectorAll("#update-result button")].find(
      (b) => b.textContent === "交给会话处理",
    ) as HTMLElement;
    handoff.click();
    // The expected prompt is built from the same fixture through the same pure functions, so the
    // test covers the wiring and leaves the wording to the prompt tests.
    const info = updateView(updatesFixture().console);
    assert.deepEqual(opened, [
      { project: SIM_CONSOLE_REPO, kind: "normal", prompt: handoffPrompt(info) },
    ]);

    // The Hub check is refused by the tab: the card fails and offers only a retry.
    (document.getElementById("hub-update-check") as HTMLElement).click();
    await until(
      harness,
      () => document.getElementById("hub-update-badge")?.textContent === "检查失败",
      "the Hub card fails",
    );
    assert.equal(document.getElementById("hub-update-badge")?.textContent, "检查失败");
    // No Hub request appears in the simulator's log, which shows that the refusal happens before
    // the request gets there and is not an answer from the console.
    assert.equal(
      harness.sim.requests.some((r) => r.path.includes("hub-update")),
      false,
    );
  } finally {
    // Runs even when an assertion fails, so the harness does not stay open.
    await harness.close();
  }
});
