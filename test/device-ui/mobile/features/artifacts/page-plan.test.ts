/*
 * Exercises the pure step functions behind the artifact page, without a DOM or a real download. A
 * step takes a browser state and hands back a new state with a list of effects for the caller to
 * carry out. The tests feed the state of one step into the next, then either compare the effects
 * or project the state with artifactPagePlan to see what the page would show. Order matters in
 * these chains: a step given an older state answers for that older state. The size, address and
 * feedback helpers are checked separately as tables.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  type ArtifactBrowserState,
  artifactDownloadUrl,
  artifactPagePlan,
  artifactPreviewMeta,
  backArtifactReader,
  createArtifactBrowser,
  downloadArtifact,
  downloadFeedback,
  openArtifactReader,
  openGlobalArtifacts,
  openSessionArtifacts,
} from "../../../../../device-ui/mobile/src/features/artifacts/index.js";

const BASE = "https://console.example";
/**
 * Only passed through: the tests expect this same value back as `restore` when the page returns to
 * the session.
 */
const RETURN = { questionGroup: { activeId: "q1" }, scrollTop: 90 };
/**
 * The sizes sit on the edge of the caps: img is one byte over 5,242,880, doc is exactly 512,000
 * and so still within. Only the last entry names a session, which lets the plan tests tell an
 * artifact's own session from the page's fallback.
 */
const LISTED = [
  { id: "img", path: "shots/ui.PNG", size: 5_242_881 },
  { id: "doc", path: "out/report.md", size: 512_000 },
  { id: "other", path: "x.md", sessionId: "s2" },
];

const sessionPage = (browser: ArtifactBrowserState = createArtifactBrowser()) =>
  openSessionArtifacts(browser, { artifacts: LISTED, sessionId: "s1", returnState: RETURN });

describe("preview capability", () => {
  test("kinds, media types and caps (exactly at a cap is within it)", () => {
    // Expected values are the preview kind, image type, image over cap and text over cap. HTML
    // sets neither flag even at 9e9 bytes. PDF is a known kind without a preview, while zip has no
    // kind at all. In the last row `ext` decides because the path has no dot, and a size that is
    // not a number counts as within the cap.
    const cases: [Record<string, unknown>, unknown[]][] = [
      [{ path: "a.png", size: 5_242_880 }, ["image", "image/png", false, false]],
      [{ path: "a.JPEG", size: 5_242_881 }, ["image", "image/jpeg", true, false]],
      [{ path: "a.txt", size: 512_000 }, ["text", null, false, false]],
      [{ path: "a.markdown", size: 512_001 }, ["text", null, false, true]],
      [{ path: "a.htm", size: 9e9 }, ["html", null, false, false]],
      [{ path: "a.PDF" }, ["unsupported", null, false, false]],
      [{ path: "a.zip" }, [null, null, false, false]],
      [{ ext: ".GIF", path: "no-dot", size: "big" }, ["image", "image/gif", false, false]],
    ];
    for (const [artifact, expected] of cases) {
      const meta = artifactPreviewMeta(artifact);
      assert.deepEqual(
        [meta.previewKind, meta.imageMime, meta.imageOverCap, meta.textOverCap],
        expected,
        String(artifact.path),
      );
    }
  });
});

describe("the download address", () => {
  test("HTTPS bases only, origin kept, session encoded in the path, the file as the only query", () => {
    // Two encodings meet here. The session is a path segment, so "s/1" becomes "s%2F1"; the file
    // is a form-style query, so a space becomes "+". Path, query, fragment and credentials of the
    // base are dropped, and a blank file leaves the query out. Sessions "." and ".." give null
    // because URL parsing would resolve them as dot segments and change the path. The percent sign
    // in "s%2e" is encoded again, so it stays an ordinary name.
    const cases: [unknown, unknown, unknown, string | null][] = [
      [
        "HTTPS://h/x?q#f",
        "s/1",
        "a b/c",
        "https://h/api/mobile/sessions/s%2F1/download?path=a+b%2Fc",
      ],
      [
        " https://user:pw@h:8443/base/ ",
        "s1",
        "  ",
        "https://h:8443/api/mobile/sessions/s1/download",
      ],
      ["http://h", "s1", "a", null],
      ["https://", "s1", "a", null],
      ["https:/h", "s1", "a", null],
      ["ftp://h", "s1", "a", null],
      [BASE, "..", "a", null],
      [BASE, ".", "a", null],
      [BASE, "  ", "a", null],
      [BASE, "s%2e", "a", "https://console.example/api/mobile/sessions/s%252e/download?path=a"],
    ];
    for (const [base, session, path, url] of cases) {
      assert.equal(artifactDownloadUrl(base, session, path), url, `${base} ${session}`);
    }
  });
});

describe("the page plan", () => {
  test("rows carry their preview; the download target names each artifact's own session", () => {
    const { browser } = sessionPage();
    const plan = artifactPagePlan(browser);
    assert.deepEqual(
      plan.artifacts.map((row) => [row.id, row.previewKind, row.imageOverCap, row.textOverCap]),
      [
        ["img", "image", true, false],
        ["doc", "text", false, false],
        ["other", "text", false, false],
      ],
    );
    // Nothing is selected yet, so there is no download target.
    assert.equal(plan.download, null);
    assert.equal(plan.canReturn, true);
    // The artifact's own s2 wins over the page's s1; doc below names no session and falls back to
    // s1.
    const reading = artifactPagePlan(openArtifactReader(browser, "other").browser);
    assert.deepEqual(reading.download, { name: "x.md", path: "x.md", sessionId: "s2" });
    assert.deepEqual([reading.readerVisible, reading.listVisible], [true, false]);
    const doc = artifactPagePlan(openArtifactReader(browser, "doc").browser);
    assert.equal(doc.download?.sessionId, "s1");

    // The global page is opened from the state of a session visit on purpose: s1 must no longer
    // serve as the fallback, so doc gets an empty session, and there is nothing to return to. The
    // fold layout shows list and reader side by side.
    const global = openGlobalArtifacts(browser, { artifacts: LISTED, layout: "fold" });
    assert.deepEqual(global.effects, [{ type: "selectTab", page: "artifacts" }]);
    const globalPlan = artifactPagePlan(openArtifactReader(global.browser, "doc").browser);
    assert.deepEqual(globalPlan.download?.sessionId, "");
    assert.deepEqual(
      [globalPlan.dualPane, globalPlan.readerVisible, globalPlan.listVisible, globalPlan.canReturn],
      [true, true, true, false],
    );
  });
});

describe("page steps", () => {
  test("a visit from a session: enter, read, back to the list, back to the session", () => {
    const entered = sessionPage();
    assert.deepEqual(entered.effects, [{ type: "selectTab", page: "artifacts" }]);
    const read = openArtifactReader(entered.browser, "doc");
    assert.deepEqual(read.effects, [
      {
        type: "pushView",
        view: { id: "artifact-read", entry: "session", sessionId: "s1", artifactId: "doc" },
      },
    ]);
    // The first back closes only the reader and keeps the selection; the second, made from the
    // list, leaves the page and clears it.
    const list = backArtifactReader(read.browser);
    assert.deepEqual(list.effects, [{ type: "popView" }]);
    assert.equal(list.browser.selectedId, "doc");
    const out = backArtifactReader(list.browser);
    // deepEqual also fixes the order: the session is restored before its tab is selected.
    assert.deepEqual(out.effects, [
      { type: "restoreSession", payload: { sessionId: "s1", entry: "session", restore: RETURN } },
      { type: "selectTab", page: "sessions" },
    ]);
    assert.equal(out.browser.selectedId, null);
  });

  test("on the global page the last back has no effects; an unknown artifact pushes nothing", () => {
    const { browser } = openGlobalArtifacts(createArtifactBrowser(), { artifacts: LISTED });
    assert.deepEqual(backArtifactReader(browser).effects, []);
    const unknown = openArtifactReader(browser, "nope");
    assert.deepEqual(unknown.effects, []);
    assert.equal(unknown.browser.error, "产物不存在或已移出会话目录");
  });

  test("the reader goes onto the back stack once, however many artifacts are opened while it shows", () => {
    const { browser } = openGlobalArtifacts(createArtifactBrowser(), {
      artifacts: LISTED,
      layout: "fold",
    });
    // Only the first open pushes a view. Later opens just change the selection, so one popView is
    // enough to close the reader.
    const first = openArtifactReader(browser, "doc");
    assert.equal(first.effects.length, 1);
    const second = openArtifactReader(first.browser, "img");
    assert.deepEqual(second.effects, []);
    assert.equal(second.browser.selectedId, "img");
    assert.deepEqual(openArtifactReader(second.browser, "img").effects, []);
    assert.deepEqual(backArtifactReader(second.browser).effects, [{ type: "popView" }]);
  });

  test("a new list keeps the selected id only when it still lists it", () => {
    const read = openArtifactReader(sessionPage().browser, "doc").browser;
    // No return state is passed this time, and the assertion at the end expects the one held from
    // the first visit to survive.
    const kept = openSessionArtifacts(read, { artifacts: LISTED, sessionId: "s1" });
    assert.equal(artifactPagePlan(kept.browser).selected?.id, "doc");
    const gone = openSessionArtifacts(read, {
      artifacts: [{ id: "new", path: "n.md" }],
      sessionId: "s1",
    });
    assert.equal(artifactPagePlan(gone.browser).selected, null);
    assert.deepEqual(gone.browser.returnState, RETURN, "the return state held is kept");
  });
});

describe("downloads", () => {
  // Each entry fails or gets cleaned in its own way: a name with directories, a control character
  // in the name, a name that is nothing but dots, no session on a page that has none either, and a
  // session the address builder refuses.
  const listed = [
    { id: "up", path: "../../x.md", name: "../../x.md", sessionId: "s1" },
    { id: "ctl", path: "out/a\u0007b.txt", sessionId: "s1" },
    { id: "dots", path: "out/..", name: "..", sessionId: "s1" },
    { id: "orphan", path: "o.md" },
    { id: "dotdot", path: "o.md", sessionId: ".." },
  ];
  const browser = openGlobalArtifacts(createArtifactBrowser(), { artifacts: listed }).browser;

  test("the effect carries the address and a bare file name", () => {
    assert.deepEqual(downloadArtifact(browser, "up", BASE).effects, [
      {
        type: "download",
        url: "https://console.example/api/mobile/sessions/s1/download?path=..%2F..%2Fx.md",
        name: "x.md",
      },
    ]);
    const ctl = downloadArtifact(browser, "ctl", BASE);
    // The comparison with "download" narrows the effect's type so that `name` can be read; a
    // missing or different effect yields false and fails the check.
    assert.equal(ctl.effects[0]?.type === "download" && ctl.effects[0].name, "ab.txt");
    assert.equal(ctl.browser, browser, "a download leaves the browser as it is");
  });

  test("what stands in the way is shown as the browser's error, with no effect", () => {
    // The refused session ".." is reported as a missing session, not as a connection problem,
    // although a plain HTTP base also yields no address.
    const cases: [string, string, string][] = [
      ["nope", BASE, "产物不存在或已移出会话目录"],
      ["dots", BASE, "产物不存在或已移出会话目录"],
      ["orphan", BASE, "产物所属会话不存在"],
      ["dotdot", BASE, "产物所属会话不存在"],
      ["up", "http://console.example", "下载需要安全连接（HTTPS），请重新连接后重试"],
    ];
    for (const [id, base, error] of cases) {
      const step = downloadArtifact(browser, id, base);
      assert.deepEqual([step.effects, step.browser.error], [[], error], id);
    }
  });

  test("feedback texts: NO_TOKEN before INVALID_URL, case-sensitive, a label for a nameless file", () => {
    // Expected values are phase, text, retry and rebind. The third case contains both codes, and
    // the credential one wins, asking for a rebind instead of a retry. Lower-case "no_token"
    // matches nothing and gets the general network text, and an unknown or absent phase counts as
    // a failure.
    const cases: [unknown, Record<string, unknown>, unknown[]][] = [
      ["downloading", { name: "r.md" }, ["downloading", "已开始下载 r.md", false, false]],
      [
        "success",
        { name: "" },
        ["success", "文件 已下载完成，可在系统「下载」中查看", false, false],
      ],
      [
        "failure",
        { reason: "E_NO_TOKEN_STORED INVALID_URL" },
        ["failure", "设备凭据已失效，请重新绑定设备后再下载", false, true],
      ],
      [
        "failure",
        { reason: { code: "INVALID_URL" } },
        ["failure", "下载需要安全连接（HTTPS），请重新连接后重试", true, false],
      ],
      [
        "oops",
        { name: "r.md", reason: "no_token" },
        ["failure", "r.md 下载失败，请检查网络后重试", true, false],
      ],
      [
        undefined,
        { reason: new Error("socket hang up") },
        ["failure", "文件 下载失败，请检查网络后重试", true, false],
      ],
    ];
    for (const [phase, options, expected] of cases) {
      const feedback = downloadFeedback(phase, options);
      assert.deepEqual(
        [feedback.phase, feedback.text, feedback.retry, feedback.rebind],
        expected,
        String(phase),
      );
    }
  });
});
