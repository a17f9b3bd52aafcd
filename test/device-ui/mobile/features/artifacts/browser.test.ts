/*
 * Checks the artifact browser, whose state is a plain record that functions take in and return
 * changed, leaving the input as it was. Artifacts are first normalized into records with id, name,
 * kind and session; then selecting, closing, switching entry, filtering and going back work on the
 * browser holding them. The binding turns that state into labels, rows and panes for display. A
 * recurring rule is that an operation with nothing to change returns the very same record, so
 * several checks compare identity and not just content.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  artifactKindLabel,
  artifactSizeText,
  backFromArtifacts,
  buildArtifactBrowserBinding,
  clearError,
  closeReader,
  createArtifact,
  createArtifactBrowser,
  createArtifactBrowsers,
  filterArtifacts,
  openFromGlobal,
  openFromSession,
  restoreBrowser,
  selectArtifact,
  setError,
  setListScrollTop,
  snapshotBrowser,
} from "../../../../../device-ui/mobile/src/features/artifacts/index.js";

/**
 * Stands for whatever the session page wants back later. The browser carries it without reading
 * it, so tests check that it returns equal in content.
 */
const RETURN = { questionGroup: { activeId: "q2", drafts: { q1: "草稿" } }, scrollTop: 320 };

/**
 * The three artifacts differ on purpose: the first has no id and gets one from session and path,
 * the second names its own session s2, and the third inherits s1 from the browser.
 */
function sessionBrowser() {
  return createArtifactBrowser({
    id: "b1",
    entry: "session",
    sessionId: "s1",
    returnState: RETURN,
    artifacts: [
      { path: "out/report.md", task: "T-1", size: 2048 },
      { id: "a2", path: "docs/Plan.html", name: "计划", sessionId: "s2" },
      { id: "a3", path: "notes.txt" },
    ],
  });
}

describe("artifact records", () => {
  test("name, extension and kind from the path", () => {
    // The extension is lower-cased while the name keeps its case, and a backslash separates
    // folders like a slash. With an empty path the given name supplies the extension. A path
    // ending in a slash has no last part, so the whole path becomes the name.
    const cases: [Record<string, unknown>, string, string, string][] = [
      [{ path: "docs/plan.MD" }, "plan.MD", ".md", "Markdown"],
      [{ path: "out\\sub\\page.HTM" }, "page.HTM", ".htm", "HTML"],
      [{ path: "bin/Makefile" }, "Makefile", "", "未知类型"],
      [{ path: "", name: "Report.Markdown" }, "Report.Markdown", ".markdown", "Markdown"],
      [{ path: "dir/" }, "dir/", "", "未知类型"],
    ];
    for (const [fields, name, ext, kind] of cases) {
      const artifact = createArtifact(fields);
      assert.deepEqual(
        [artifact.name, artifact.ext, artifact.kindLabel],
        [name, ext, kind],
        fields.path as string,
      );
    }
    assert.equal(artifactKindLabel(".HTML"), "HTML");
  });

  test("ids fall back to session and path; a listed session wins over the browser's", () => {
    // The same path in two sessions must not collide, so the session is part of the id that is
    // made up.
    const browser = createArtifactBrowser({
      entry: "session",
      sessionId: "s1",
      artifacts: [{ path: "out/report.md" }, { path: "out/report.md", sessionId: "s2" }],
    });
    assert.deepEqual(
      browser.artifacts.map((a) => [a.id, a.sessionId]),
      [
        ["s1:out/report.md", "s1"],
        ["s2:out/report.md", "s2"],
      ],
    );
    // When both arguments name a session, the second one wins.
    assert.equal(
      createArtifact({ sessionId: "s2", task: "t" }, { sessionId: "s9", task: null }).sessionId,
      "s9",
    );
  });

  test("sizes: bytes under 1024, then whole kilobytes with halves up, no larger unit", () => {
    // 1536 / 1024 is 1.5 and rounds up to 2 KB; 5,242,880 / 1024 stays 5120 KB instead of moving
    // to megabytes. Negative numbers, text and NaN count as zero bytes.
    const cases: [unknown, string][] = [
      [-5, "0 B"],
      ["12", "0 B"],
      [Number.NaN, "0 B"],
      [1023, "1023 B"],
      [1024, "1 KB"],
      [1536, "2 KB"],
      [5_242_880, "5120 KB"],
    ];
    for (const [size, text] of cases) {
      assert.equal(artifactSizeText(createArtifact({ size }).size), text, String(size));
    }
  });
});

describe("the browser", () => {
  test("selecting: unknown id is the missing error, the open one is the same record, a known one clears the error", () => {
    const browser = sessionBrowser();
    const missing = selectArtifact(browser, "nope");
    assert.deepEqual(
      [missing.selectedId, missing.opened, missing.error],
      [null, false, "产物不存在或已移出会话目录"],
    );
    const open = selectArtifact(missing, "a2");
    assert.deepEqual([open.selectedId, open.opened, open.error], ["a2", true, null]);
    // Strict equality on objects compares identity: choosing the artifact that is already open
    // creates no new record.
    assert.equal(selectArtifact(open, "a2"), open);
    const closed = closeReader(open);
    // Closing hides the reader but keeps the selection, unlike going back, which clears both.
    assert.deepEqual([closed.selectedId, closed.opened], ["a2", false]);
    assert.equal(closeReader(closed), closed);
    assert.equal(browser.opened, false, "the input is left alone");
  });

  test("switching entries: global drops the session and the return state; session keeps the one held", () => {
    const browser = selectArtifact(sessionBrowser(), "a3");
    const global = openFromGlobal(browser);
    assert.deepEqual(
      [global.entry, global.sessionId, global.returnState, global.opened],
      ["global", "", null, false],
    );
    assert.equal(global.selectedId, "a3", "the list and selection stay");
    // No return state is passed, so the one already held is kept while the session changes to s5.
    const back = openFromSession(browser, { sessionId: "s5" });
    assert.deepEqual([back.sessionId, back.returnState], ["s5", RETURN]);
    assert.notEqual(openFromSession(global, {}), global, "always a new record");
  });

  test("going back hands the return state to the session only from a session entry", () => {
    // The empty text sets the missing-data error, so this browser also shows that going back
    // clears an error.
    const browser = setError(selectArtifact(sessionBrowser(), "a2"), "");
    const back = backFromArtifacts(browser);
    assert.deepEqual(back.return, { sessionId: "s1", entry: "session", restore: RETURN });
    // The content was compared just above; this compares identity, so later changes to the
    // handed-out state cannot reach the browser's own.
    assert.notEqual(back.return?.restore, browser.returnState, "a copy, not the held record");
    assert.deepEqual(
      [back.state.selectedId, back.state.opened, back.state.error],
      [null, false, null],
    );
    assert.equal(backFromArtifacts(openFromGlobal(browser)).return, null);
    // A session entry alone is not enough: without a held return state there is nothing to hand
    // back.
    assert.equal(backFromArtifacts({ ...browser, returnState: null }).return, null);
  });

  test("errors: empty text is the missing-data error, the same error twice is the same record", () => {
    const open = selectArtifact(sessionBrowser(), "a2");
    // Text made only of spaces counts as empty. Setting an error also closes the reader that was
    // open.
    const failed = setError(open, "  ");
    assert.deepEqual([failed.error, failed.opened], ["产物数据缺失，未读取到会话产物", false]);
    assert.equal(setError(failed, "产物数据缺失，未读取到会话产物"), failed);
    const cleared = clearError(failed);
    assert.equal(cleared.error, null);
    assert.equal(clearError(cleared), cleared);
  });

  test("filtering by a trimmed, case-folded query and an exact session", () => {
    const browser = sessionBrowser();
    assert.deepEqual(
      filterArtifacts(browser, { query: "  PLAN " }).map((a) => a.id),
      ["a2"],
    );
    // The query is matched against the task as well: "t-1" finds the artifact with task T-1, whose
    // name and path do not contain it.
    assert.deepEqual(
      filterArtifacts(browser, { query: "t-1" }).map((a) => a.id),
      ["s1:out/report.md"],
    );
    assert.deepEqual(
      filterArtifacts(browser, { sessionId: "s1" }).map((a) => a.id),
      ["s1:out/report.md", "a3"],
    );
    // "s" is a prefix of both session ids, yet it matches neither.
    assert.deepEqual(filterArtifacts(browser, { sessionId: "s", query: "" }), []);
  });

  test("values that are not a browser pass through; snapshots restore field by field", () => {
    // Selecting and scrolling return such a value unchanged, and filtering gives an empty list. A
    // snapshot instead falls back to a default browser, so it can still be restored.
    for (const value of [null, "x", 3]) {
      assert.equal(selectArtifact(value as never, "a"), value);
      assert.equal(setListScrollTop(value as never, 5), value);
      assert.deepEqual(filterArtifacts(value as never), []);
      assert.deepEqual(backFromArtifacts(value as never), { state: value, return: null });
      assert.deepEqual(snapshotBrowser(value as never), createArtifactBrowser());
    }
    const browser = setListScrollTop(selectArtifact(sessionBrowser(), "a3"), 140);
    assert.equal(setListScrollTop(browser, 140), browser);
    // A scroll position that is not finite becomes 0.
    assert.equal(setListScrollTop(browser, Number.POSITIVE_INFINITY).listScrollTop, 0);
    // The trip through JSON shows that a snapshot is plain data: nothing the browser needs is lost
    // when it is stored as text.
    const restored = restoreBrowser(JSON.parse(JSON.stringify(snapshotBrowser(browser))));
    assert.deepEqual(restored, browser);
  });

  test("the registry skips empty ids and keeps the later of two browsers with one id", () => {
    // The second "x" has no layout and ends up with the default "phone", so it replaces the first
    // browser entirely instead of being merged with its "fold". The entry that is not an object is
    // skipped.
    const registry = createArtifactBrowsers([
      { id: "" },
      { id: "x", layout: "fold" },
      { id: "x" },
      "junk",
    ]);
    assert.deepEqual([...registry.keys()], ["x"]);
    assert.equal(registry.get("x")?.layout, "phone");
  });
});

describe("the binding", () => {
  test("rows, selection, panes and the constant flags", () => {
    // Passing an existing browser's records through creation again keeps their ids, so the made-up
    // s1:out/report.md is still the first row's id.
    const binding = buildArtifactBrowserBinding(
      selectArtifact(createArtifactBrowser({ ...sessionBrowser(), layout: "fold" }), "a2"),
    );
    assert.deepEqual(binding.artifacts[0], {
      id: "s1:out/report.md",
      name: "report.md",
      path: "out/report.md",
      sessionId: "s1",
      sessionLabel: "s1",
      taskLabel: "T-1",
      sizeText: "2 KB",
      at: "",
      kindLabel: "Markdown",
      readOnly: true,
      selected: false,
    });
    assert.equal(binding.selected?.id, "a2");
    assert.deepEqual(
      [
        binding.pane,
        binding.count,
        binding.entryLabel,
        binding.layoutLabel,
        binding.returnAvailable,
      ],
      ["dual", 3, "本会话产物", "折叠双栏", true],
    );
    assert.deepEqual(
      [binding.readOnly, binding.shareReadOnly, binding.touchTargetDp],
      [true, true, 48],
    );

    // The selected id is not in the list, so the binding reports no selection. Missing session and
    // task become placeholder labels, and without the fold layout the panes are stacked.
    const global = buildArtifactBrowserBinding(
      createArtifactBrowser({ artifacts: [{ path: "x.md" }], selectedId: "gone" }),
    );
    assert.deepEqual(
      [
        global.pane,
        global.selected,
        global.artifacts[0].sessionLabel,
        global.artifacts[0].taskLabel,
      ],
      ["stack", null, "未归属会话", "未标注任务"],
    );
    // Even null yields a usable binding, labelled as the global entry.
    assert.equal(buildArtifactBrowserBinding(null as never).entryLabel, "全局产物管理页");
  });
});
