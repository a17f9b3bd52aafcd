/*
 * Pins down the project filter from raw project data to the screens that use it. Project lists
 * become options, options and a requested id become a filter value, and tabs, navigation,
 * collections and session views are derived from that value. Filters are plain values that a
 * switch replaces instead of changing. The controller tests add the moving parts: loading, keeping
 * the selection over a reload, error texts and listeners, where loading comes first because an id
 * can be selected only once it is an option.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  ALL_PROJECTS_ID,
  applyGlobalFilter,
  buildFilterTabs,
  buildNavigation,
  buildProjectFilter,
  buildSessionView,
  createProjectFilterController,
  filterByProject,
  type ProjectFilter,
  projectOptionsFrom,
  sessionProjectContext,
  switchProject,
} from "../../../../device-ui/mobile/src/features/project-filter/index.js";

const APP = { id: "/p/app", label: "app" };

describe("options and selection", () => {
  test("options come from a project list record or a bare list, all projects first", () => {
    // The path is trimmed and serves as the id, while id and label are taken as they are. An entry
    // with a path but no name, one with a name but no path, and a bare string give no option, so
    // five entries leave two projects.
    const projects = [
      { path: " /p/app ", name: "app" },
      { id: "/p/web", label: "web" },
      { path: "/p/noname" },
      { name: "nopath" },
      "junk",
    ];
    const expected = [{ id: "全部", label: "全部" }, APP, { id: "/p/web", label: "web" }];
    assert.deepEqual(projectOptionsFrom({ projects }), expected);
    assert.deepEqual(projectOptionsFrom(projects), expected);
    assert.deepEqual(projectOptionsFrom({ projects: "nope" }), [{ id: "全部", label: "全部" }]);
    assert.deepEqual(projectOptionsFrom(null), [{ id: "全部", label: "全部" }]);
  });

  test("a requested id is selected only when it is a real option", () => {
    // An unknown id is not an error: "/p/other" ends at the all option, just like null and
    // undefined, so a stale id cannot leave the filter on a project that is not listed.
    const cases: [unknown, string, string][] = [
      ["/p/app", "/p/app", "app"],
      ["/p/other", "全部", "全部"],
      [null, "全部", "全部"],
      [undefined, "全部", "全部"],
      ["全部", "全部", "全部"],
    ];
    for (const [requested, id, label] of cases) {
      const filter = buildProjectFilter([APP], requested);
      assert.equal(filter.selectedId, id, String(requested));
      assert.equal(filter.selectedLabel, label);
      assert.equal(filter.isAll, id === ALL_PROJECTS_ID);
    }
  });

  test("the built-in all option leads unless the options bring their own, in their order", () => {
    const without = buildProjectFilter([APP], "/p/app");
    assert.deepEqual(without.options, [
      { id: "全部", label: "全部", selected: false },
      { ...APP, selected: true },
    ]);
    assert.deepEqual(without.all, { id: "全部", label: "全部" });
    // An all option supplied by the caller stays in second place with its own label and is not
    // added a second time. It is selected because no id was requested, and it is left out of
    // projects.items.
    const own = buildProjectFilter([APP, { id: "全部", label: "所有项目" }]);
    assert.deepEqual(
      own.options.map((o) => [o.id, o.selected]),
      [
        ["/p/app", false],
        ["全部", true],
      ],
    );
    assert.equal(own.selectedLabel, "所有项目");
    assert.deepEqual(own.all, { id: "全部", label: "所有项目" });
    assert.deepEqual(
      own.projects.items.map((o) => o.id),
      ["/p/app"],
    );
  });

  test("invalid options are dropped; with none left the filter is empty and says so", () => {
    // Each entry breaks one rule: a blank label, an unusable id, and a value that is no record.
    // The all option does not count as content, so the filter is still empty.
    const filter = buildProjectFilter([{ id: "/p/x", label: "  " }, { id: "", label: "x" }, 7]);
    assert.equal(filter.empty, true);
    assert.equal(filter.emptyReason, "暂无可筛选的项目");
    assert.deepEqual(filter.projects, { items: [], empty: true, reason: "暂无可筛选的项目" });
    assert.equal(buildProjectFilter([APP]).emptyReason, null);
  });

  test("switching builds a new filter and leaves the old one as it was", () => {
    const before = buildProjectFilter([APP, { id: "/p/web", label: "web" }], "/p/app");
    // A deep copy taken before the switch shows a change in nested options too, which comparing
    // the object with itself could not.
    const copy = structuredClone(before);
    const after = switchProject(before, "/p/web");
    assert.equal(after.selectedId, "/p/web");
    assert.deepEqual(before, copy);
    // Switching checks the id against the options the filter already holds, so an id that is not
    // among them selects all projects.
    assert.equal(switchProject(after, "/p/gone").selectedId, "全部");
  });

  test("tabs and navigation carry the current project", () => {
    const filter = buildProjectFilter([APP], "/p/app");
    const tabs = buildFilterTabs(filter, "dag");
    assert.deepEqual(
      tabs.map((t) => t.id),
      ["overview", "rules", "sessions", "runs", "todos", "dag", "artifacts"],
    );
    // The seven tabs keep a fixed order, so "dag" sits at index 5; each tab needs the project
    // itself because it is rendered without the filter at hand.
    assert.deepEqual(tabs[5], {
      id: "dag",
      title: "项目 DAG",
      active: true,
      project: "/p/app",
      projectLabel: "app",
    });
    assert.equal(tabs.filter((t) => t.active).length, 1);
    // Without a current tab as second argument no navigation entry is active, and the list has
    // five entries, without the DAG and artifacts tabs.
    const nav = buildNavigation(filter);
    assert.deepEqual(
      nav.map((t) => [t.id, t.title, t.active]),
      [
        ["overview", "总览", false],
        ["rules", "调度规则", false],
        ["sessions", "会话", false],
        ["runs", "执行轮次", false],
        ["todos", "待我处理", false],
      ],
    );
  });
});

describe("filtering", () => {
  const app = buildProjectFilter([APP], "/p/app");
  const all = buildProjectFilter([APP]);

  test("all projects returns the very list; a project keeps its path, its name and same-named paths", () => {
    // The first three entries match "/p/app" in three ways: by the same path, by the label once
    // trimmed, and by the last path segment, where "/q/app/" also ends in "app". Entries with
    // another or no usable project are dropped.
    const list = [
      { project: "/p/app" },
      { project: " app " },
      { project: "/q/app/" },
      { project: "/p/web" },
      { project: "" },
      {},
      { project: 12 },
    ];
    // Strict equal compares identity here: with all projects selected the caller gets its own
    // array back, not a copy.
    assert.equal(filterByProject(list, all), list);
    assert.deepEqual(filterByProject(list, app), list.slice(0, 3));
    assert.deepEqual(filterByProject("nope" as never, app), []);
    // The third argument tells where an item keeps its project, for items that have no project
    // field.
    const byCwd = filterByProject(
      [{ cwd: "/p/app" }, { cwd: "/p/web" }],
      app,
      (i) => (i as { cwd: string }).cwd,
    );
    assert.deepEqual(byCwd, [{ cwd: "/p/app" }]);
  });

  test("every tab collection is filtered and says why it is empty", () => {
    // The collections cover the cases for the reason text: one keeps an item, one loses its last
    // item, one was empty with a reason, one was empty without, and one is no collection.
    const tabs = {
      runs: { items: [{ project: "/p/app" }, { project: "/p/web" }], empty: false, reason: null },
      rules: { items: [{ project: "/p/web" }], empty: false, reason: null, extra: 1 },
      todos: { items: [], empty: true, reason: "状态数据缺失：超时" },
      dag: { items: [], empty: true, reason: null },
      odd: "not a collection",
    };
    const result = applyGlobalFilter(tabs, app);
    assert.deepEqual(result.runs, { items: [{ project: "/p/app" }], empty: false, reason: null });
    // The filter emptied this collection, so the reason names the project; unknown fields such as
    // extra are carried along.
    assert.deepEqual(result.rules, {
      items: [],
      empty: true,
      reason: "项目「app」下暂无内容",
      extra: 1,
    });
    // A collection that was empty before filtering keeps its own reason, so a data failure is not
    // hidden behind the project text. Without one, as for dag, the general text is used.
    assert.equal(result.todos.reason, "状态数据缺失：超时");
    assert.equal(result.dag.reason, "暂无内容");
    assert.deepEqual(result.odd, { items: [], empty: true, reason: "暂无内容" });
    assert.equal(applyGlobalFilter(tabs, all).runs.items, tabs.runs.items);
    assert.deepEqual(applyGlobalFilter(null, app), {});
  });

  test("a session keeps its own project; the filter is only reported beside it", () => {
    // The session belongs to "/p/web" while the filter stands on "/p/app". Both are reported, the
    // session is neither moved nor hidden, and its label "web" comes from the last path segment.
    // The number 7 becomes text and the blank title gets a default.
    const session = { id: 7, title: "  ", project: "/p/web" };
    assert.deepEqual(buildSessionView(session, app), {
      id: "7",
      title: "会话",
      context: {
        project: "/p/web",
        projectLabel: "web",
        globalFilter: "/p/app",
        globalFilterLabel: "app",
        overridden: false,
      },
      filtered: false,
    });
    // Without a project the cwd is used, a given projectLabel wins over the path segment, and a
    // null filter reads as all projects.
    assert.deepEqual(sessionProjectContext({ cwd: "/p/x", projectLabel: "X 项目" }, null), {
      project: "/p/x",
      projectLabel: "X 项目",
      globalFilter: "全部",
      globalFilterLabel: "全部",
      overridden: false,
    });
    assert.equal(sessionProjectContext({}, app).projectLabel, "未识别");
    assert.equal(buildSessionView({}, app).id, null);
  });
});

describe("controller", () => {
  test("reload keeps a still-valid selection, a failed one reports in error and never rejects", async () => {
    // The load function calls whatever reply holds at that moment, so the test can change the
    // answer between reloads of one controller.
    let reply: () => unknown = () => ({ projects: [{ path: "/p/app", name: "app" }] });
    const controller = createProjectFilterController({ load: async () => reply() });
    assert.equal(controller.filter.isAll, true);
    assert.equal(controller.loading, false);
    const seen: ProjectFilter[] = [];
    controller.subscribe((f) => seen.push(f));

    await controller.reload();
    // The first reload has to come before this select, as "/p/app" is an option only after the
    // list was read.
    assert.equal((await controller.select("/p/app")).selectedId, "/p/app");
    assert.equal((await controller.reload()).selectedId, "/p/app");

    reply = () => {
      throw new Error("超时");
    };
    // The promise is kept without awaiting it, since loading is true only between the call and its
    // end.
    const failed = controller.reload();
    assert.equal(controller.loading, true);
    const filter = await failed;
    assert.equal(controller.loading, false);
    assert.equal(controller.error, "项目数据缺失：超时");
    // A failed load leaves no options, so the selection falls back to all; the next good reload
    // does not bring "/p/app" back.
    assert.equal(filter.selectedId, "全部");
    assert.equal(filter.empty, true);

    reply = () => [{ path: "/p/app", name: "app" }];
    await controller.reload();
    assert.equal(controller.error, null);
    assert.equal(controller.filter.selectedId, "全部");
    assert.deepEqual(controller.snapshot, {
      filter: controller.filter,
      error: null,
      loading: false,
    });
    // One notification for each finished step: reload, select, reload, failed reload, reload.
    // Neither subscribing nor the start of a load sends one.
    assert.equal(seen.length, 5);
    assert.equal(seen.at(-1), controller.filter);
  });

  test("failure texts: message, the failure itself, or the fallback", async () => {
    // An Error gives its message, and a string or number is used as text after the prefix. When
    // nothing usable is left, as with undefined, the fallback text follows instead.
    const cases: [unknown, string][] = [
      [new Error("断开"), "项目数据缺失：断开"],
      ["拒绝", "项目数据缺失：拒绝"],
      [404, "项目数据缺失：404"],
      [new Error(""), "项目数据缺失：未读取到项目列表"],
      [undefined, "项目数据缺失：未读取到项目列表"],
    ];
    for (const [thrown, text] of cases) {
      const controller = createProjectFilterController({ load: () => Promise.reject(thrown) });
      await controller.reload();
      assert.equal(controller.error, text);
    }
    // Without a load function a reload ends with an empty filter and no error, since nothing
    // failed.
    const noLoad = createProjectFilterController();
    assert.equal((await noLoad.reload()).empty, true);
    assert.equal(noLoad.error, null);
  });

  test("select of a vanished id falls back to all and still notifies; failing listeners are passed over", async () => {
    const controller = createProjectFilterController({
      load: () => ({ projects: [{ path: "/p/app", name: "app" }] }),
    });
    await controller.reload();
    const calls: string[] = [];
    // One listener throws at once and the next rejects later. Neither may stop the third one or
    // make select fail, and the rejection must be handled too, or Node would report it as
    // unhandled.
    controller.subscribe(() => {
      calls.push("first");
      throw new Error("listener broke");
    });
    controller.subscribe(async () => {
      calls.push("async");
      throw new Error("later");
    });
    const off = controller.subscribe((f) => calls.push(`third:${f.selectedId}`));
    // Something that is no function is not added, yet the caller still gets a function, so it can
    // unsubscribe without a check.
    assert.equal(typeof controller.subscribe("nope" as never), "function");
    await controller.select("/p/gone");
    assert.deepEqual(calls, ["first", "async", "third:全部"]);
    off();
    await controller.select("/p/app");
    // The first three calls belong to the earlier select; after off() only the two failing
    // listeners are still called.
    assert.deepEqual(calls.slice(3), ["first", "async"]);
  });
});
