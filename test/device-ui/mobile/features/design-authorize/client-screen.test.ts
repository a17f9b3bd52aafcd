// Execution authorization against the simulated console over real HTTP, and
// its screen parts built through the fake shell's element factory on happy-dom.
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import {
  type AuthorizeScreenState,
  buildAuthorizeView,
  buildCreateBody,
  createAuthorizeClient,
  renderAuthorizeParts,
} from "../../../../../device-ui/mobile/src/features/design-authorize/index.js";
import { PHONE_TOKEN, usePhoneShell } from "../../../../support/phone-shell/index.js";
import {
  dagPlanFixture,
  dagPreflightFixture,
} from "../../../../support/sim-console/dag-fixture.js";
import { simDag, startSimConsole } from "../../../../support/sim-console/index.js";

/**
 * These ids belong to the plan the simulated console serves: loading them succeeds, while
 * "plan-unknown" further down gets a 404.
 */
const PROJECT = dagPlanFixture().project;
const PLAN_ID = dagPlanFixture().planId;

const shell = usePhoneShell();

// Tests write into the console's DAG state, for example a padded project or a changed digest, so
// it is removed before each test to keep one test's plan from reaching the next.
beforeEach(() => {
  delete shell.sim.state.extra.dag;
});

/**
 * The default is read at call time, and callers pass a spread copy of the shell's client to vary
 * just its origin. Requests go through the shell's own fetch.
 */
const authorize = (client = shell.client) =>
  createAuthorizeClient(client, { fetchImpl: shell.http });
/**
 * Taken before and after a group of calls, this count shows whether a request reached the console.
 */
const sent = () => shell.sim.requests.length;

/** True once the console has received a request for the path; false after a long while without. */
function arrival(path: string): Promise<boolean> {
  // The whole request list is searched, so a matching request recorded before the call would count
  // too. The result is false at the limit, not a rejection, so an answer waiting on this promise
  // is released and the test fails at its assertion.
  return new Promise((resolve) => {
    const started = Date.now();
    const check = setInterval(() => {
      const seen = shell.sim.requests.some((r) => r.path === path);
      // The list is looked at before the clock, so a request that shows up in the very last check
      // still counts as seen.
      if (seen || Date.now() - started > 10_000) {
        clearInterval(check);
        resolve(seen);
      }
    }, 2);
  });
}

describe("the authorization client", () => {
  test("refuses a client without origin or token store", () => {
    // The three cases are no client at all, one with a token store but no origin, and one with an
    // origin but no token store.
    for (const client of [null, { tokenStore: { get: () => "t" } }, { origin: shell.sim.origin }]) {
      assert.throws(() => createAuthorizeClient(client as never), {
        name: "TypeError",
        message: "createAuthorizeClient 需要带 origin/tokenStore 的移动端客户端",
      });
    }
  });

  test("loadPlan starts both reads before either ends; the query keeps the project as given", async () => {
    // The console's project gets the same blanks as the argument, because loadPlan sends the
    // project untrimmed while it does trim the plan id.
    simDag(shell.sim).plan.project = ` ${PROJECT} `;
    // The plan read waits until the preflight read has reached the console.
    const preflightSent = arrival("/api/mobile/dag-preflight");
    // If loadPlan waited for the plan before asking for the preflight, the two would wait on each
    // other until arrival gave up and returned false. The watch therefore has to start before
    // loadPlan is called.
    shell.sim.override("GET", "/api/mobile/dag-plan", { waitFor: preflightSent, times: 1 });
    const load = await authorize().loadPlan(` ${PROJECT} `, `  ${PLAN_ID} `);
    assert.equal(await preflightSent, true, "the preflight went out while the plan was pending");
    assert.deepEqual(load, {
      plan: simDag(shell.sim).plan,
      preflight: dagPreflightFixture(),
      preflightError: "",
    });
    const reads = shell.sim.requests.slice(-2);
    // For the fixture this gives ?project=%20%2Fwork%2Forchard%20&planId=plan-7: the project's
    // blanks survive as %20, those around the plan id are gone.
    const query = `?project=%20${encodeURIComponent(PROJECT)}%20&planId=${PLAN_ID}`;
    // The two reads run in parallel and may arrive in either order, so the paths are sorted before
    // they are compared.
    assert.deepEqual(reads.map((r) => r.rawPath).sort(), [
      `/api/mobile/dag-plan${query}`,
      `/api/mobile/dag-preflight${query}`,
    ]);
    // Both reads must carry the device token and the console request header, not just the one that
    // happens to arrive first.
    for (const read of reads) {
      assert.deepEqual(
        [
          read.method,
          read.headers.accept,
          read.headers["x-console-request"],
          read.headers["x-device-token"],
        ],
        ["GET", "application/json", "1", PHONE_TOKEN],
      );
    }
  });

  test("a failing preflight keeps the plan; a failing plan fails the load", async () => {
    // A JSON error text from the console is passed on word for word and lands in preflightError,
    // while the load itself still resolves.
    shell.sim.override("GET", "/api/mobile/dag-preflight", {
      status: 503,
      body: { error: "预检服务繁忙" },
    });
    const load = await authorize().loadPlan(PROJECT, PLAN_ID);
    assert.deepEqual([load.preflight, load.preflightError], [null, "预检服务繁忙"]);
    assert.equal((load.plan as { planId: string }).planId, PLAN_ID);

    // An HTML body holds no error text to pass on, so the client falls back to its own message
    // with the status number in it.
    shell.sim.override("GET", "/api/mobile/dag-plan", { status: 500, body: "<html>oops</html>" });
    await assert.rejects(authorize().loadPlan(PROJECT, PLAN_ID), {
      message: "操作失败（500），请重试",
      status: 500,
    });
    // With the canned answers gone, the next failure comes from the console's own lookup of the
    // plan id.
    shell.sim.clearOverrides();
    await assert.rejects(authorize().loadPlan(PROJECT, "plan-unknown"), {
      message: "未找到该计划",
      status: 404,
    });
  });

  test("refused before sending, and failures named by the client's own texts", async () => {
    // The count must still be the same after the five refusals and the call without a token, which
    // proves that none of the six sent anything.
    const before = sent();
    // The entries are functions so that a call starts when the loop reaches it and its rejection
    // is handled there. The fourth differs from the console's origin by a trailing slash alone;
    // the last uses plain http to a host that is not this machine.
    const refusals: [() => Promise<unknown>, string][] = [
      [() => authorize().loadPlan(PROJECT, "   "), "请填写计划编号"],
      [() => authorize().loadPlan("  ", PLAN_ID), "请填写计划编号"],
      [() => authorize().createRun(null), "请先阅读并勾选确认后再提交"],
      [
        () =>
          authorize({ ...shell.client, origin: `${shell.sim.origin}/` }).loadPlan(PROJECT, PLAN_ID),
        "目标不是当前控制台",
      ],
      [
        () =>
          authorize({ ...shell.client, origin: "http://console.example" }).createRun(
            buildCreateBody(dagPlanFixture(), { acknowledged: true }),
          ),
        "控制台地址不是 HTTPS（本机除外），未发送设备令牌",
      ],
    ];
    for (const [run, message] of refusals) await assert.rejects(run(), { message });
    // An empty token counts as no binding, so the call stops with the unbound message instead of
    // sending an empty header.
    shell.setToken("");
    await assert.rejects(authorize().loadPlan(PROJECT, PLAN_ID), {
      message: "尚未绑定设备，请重新绑定后再操作",
    });
    assert.equal(sent(), before);

    // The token has to be back before the network cases, otherwise they would stop at the unbound
    // check and not reach the network.
    shell.setToken(PHONE_TOKEN);
    // The redirect points at a second server that records its requests, so a followed redirect
    // would show up in its count.
    shell.sim.override("POST", "/api/mobile/dag-runs", {
      redirect: `${shell.elsewhere.origin}/api/mobile/dag-runs`,
    });
    const reached = shell.elsewhere.requests.length;
    await assert.rejects(
      authorize().createRun(buildCreateBody(dagPlanFixture(), { acknowledged: true })),
      {
        message: "无法连接控制台，请检查网络后重试",
      },
    );
    assert.equal(shell.elsewhere.requests.length, reached, "the redirect is not followed");
    // Starting a console and closing it yields a well-formed local origin where nothing listens
    // any more, so the connection itself fails.
    const gone = await startSimConsole();
    await gone.close();
    await assert.rejects(
      authorize({ ...shell.client, origin: gone.origin }).loadPlan(PROJECT, PLAN_ID),
      {
        message: "无法连接控制台，请检查网络后重试",
      },
    );
  });

  test("createRun posts the confirmed plan as JSON; a changed plan is the console's error", async () => {
    // The same body is posted twice: first while its digest matches the console's plan, then after
    // that digest has changed.
    const body = buildCreateBody(dagPlanFixture(), { acknowledged: true });
    assert.deepEqual(await authorize().createRun(body), {
      ok: true,
      runId: "dag_1",
      status: "queued",
    });
    const post = shell.sim.requests.at(-1)!;
    assert.deepEqual(
      [post.method, post.path, post.headers["content-type"], post.headers.accept],
      ["POST", "/api/mobile/dag-runs", "application/json", "application/json"],
    );
    // The raw text is compared because a deep comparison of parsed objects would not notice a
    // changed field order.
    assert.equal(post.body.toString(), JSON.stringify(body), "fields in order");
    // Changing the digest on the console makes the confirmed body stale; the 409 and its text come
    // back as the error.
    simDag(shell.sim).plan.planDigest = "sha256:changed";
    await assert.rejects(authorize().createRun(body), {
      message: "计划已变更，请重新读取后再确认",
      status: 409,
    });
  });
});

describe("the authorization screen", () => {
  const texts = (parts: HTMLElement[]) => parts.map((part) => part.textContent);

  // Builds the parts and also puts them under one root: tests use parts for position and order,
  // and root for selectors. Handlers may be left out when a test only looks at the result.
  function mount(
    view: ReturnType<typeof buildAuthorizeView>,
    state: AuthorizeScreenState,
    handlers = {},
  ) {
    const parts = renderAuthorizeParts(view, state, { node: shell.node, ...handlers });
    const root = shell.document.createElement("div");
    root.append(...parts);
    return { parts, root };
  }

  test("console texts are text, never markup", () => {
    // Parsed as HTML, this string would create an img element, which the selector below would
    // find.
    const evil = "<img src=x onerror=alert(1)>";
    // The string goes into the title, the node's id, title and file, the check's label and
    // message, and the error line, so these routes to the screen are covered in one rendering.
    const plan = {
      ...dagPlanFixture(),
      title: evil,
      nodes: [{ id: evil, title: evil, files: [evil] }],
    };
    const { root } = mount(
      buildAuthorizeView(plan, { checks: [{ id: "c", label: evil, ok: true, message: evil }] }),
      {
        error: evil,
      },
    );
    assert.equal(root.querySelectorAll("img").length, 0);
    // Finding the string whole in the text shows that it was displayed as given and not simply
    // dropped, which the count of zero images alone would not prove.
    assert.ok(root.textContent?.includes(`${evil} · planId plan-7`));
    assert.equal(root.querySelector("[data-auth-node]")?.getAttribute("data-auth-node"), evil);
  });

  test("a ready plan: the parts in order with their markers", () => {
    const preflight = dagPreflightFixture();
    const { parts, root } = mount(buildAuthorizeView(dagPlanFixture(), preflight), { ack: false });
    // Positions are part of what is tested: parts are addressed by index down to the button at 10,
    // so inserting or moving one shifts the checks after it. The review node is counted apart,
    // giving 3 + 1 for four nodes.
    assert.deepEqual(texts(parts).slice(0, 4), [
      "订单导出重构 · planId plan-7",
      "项目 /work/orchard",
      "远端 git@git.example:team/orchard.git",
      "3 个业务节点 + 1 个整合审查 · 最大并行 2 路",
    ]);
    assert.equal(parts[1].getAttribute("data-auth-repo"), "1");
    assert.equal(parts[2].getAttribute("data-auth-remote"), "1");
    const lines = (section: HTMLElement) => [...section.children].map((child) => child.textContent);
    // A section's first child is its heading. A passed check starts with a tick, the other one
    // with an exclamation mark.
    assert.deepEqual(lines(parts[4]), [
      "环境与权限检查",
      "✓ 主 checkout 干净：无未提交改动",
      "! GitHub 凭据：令牌将在 3 天后过期",
    ]);
    // The slice skips the heading, which is not a status line.
    assert.deepEqual(
      [...parts[4].children].slice(1).map((line) => line.className),
      ["status good", "status warn"],
    );
    const nodes = [...root.querySelectorAll("[data-auth-node]")];
    // A node has three lines: wave and title, files, dependencies. Dependencies are shown by node
    // id, and the review node has a read-only note where the others list files.
    assert.deepEqual(
      nodes.map((node) => [...node.children].map((line) => line.textContent)),
      [
        ["第 1 波 · 导出接口", "src/export/api.ts", "无依赖，可首批启动"],
        ["第 1 波 · 导出页面", "web/export.tsx、web/export.css", "无依赖，可首批启动"],
        ["第 2 波 · 批量任务", "src/export/batch.ts", "依赖：n1"],
        ["第 3 波 · 整合审查", "只读审查，无写入", "依赖：n1、n2、n3"],
      ],
    );
    const allowed = [...root.querySelectorAll("[data-action-id]")];
    assert.equal(allowed.length, 8);
    assert.equal(allowed[0].textContent, "✓ 独立 worktree——固定槽位，互不写入，主 checkout 只读");
    assert.deepEqual(lines(parts[7]), [
      "始终不包含",
      "部署、发布、生产数据写入、新建或读取其他凭据、对外通信、修改存量串行链",
    ]);
    assert.equal(parts[8].textContent, "计划摘要 sha256:5f2c0e9a41d7b3c8");
    assert.equal(parts[8].getAttribute("data-plan-digest"), "1");
    const box = root.querySelector("input[type=checkbox]") as HTMLInputElement;
    assert.equal(box.getAttribute("aria-label"), "我已阅读 PRD、Spec、DAG 和上述执行范围");
    assert.equal(parts[9].textContent, "我已阅读 PRD、Spec、DAG 和上述执行范围。");
    // The view was built without an acknowledgement, so the box starts empty but usable, while the
    // button below stays disabled until the tick.
    assert.deepEqual([box.checked, box.disabled], [false, false]);
    const button = parts[10] as HTMLButtonElement;
    // The explicit type matters because a button without one submits a surrounding form.
    assert.deepEqual(
      [button.textContent, button.disabled, button.getAttribute("type")],
      ["确认并进入事件链", true, "button"],
    );
    // Eleven parts end the list at the button: no created line or error follows while nothing has
    // been submitted.
    assert.equal(parts.length, 11);
  });

  test("waves as text or 0 show no prefix; a failed preflight says so and shows no checks", () => {
    // Wave "3" is text and wave 0 is a number, yet neither gives a prefix. With no review node and
    // a parallel limit of 0, the summary shrinks to the business node count.
    const plan = {
      ...dagPlanFixture(),
      nodes: [
        { id: "a", title: "甲", wave: "3" },
        { id: "b", title: "乙", wave: 0 },
      ],
      maxParallel: 0,
    };
    const { parts, root } = mount(buildAuthorizeView(plan, null), {
      preflightError: "预检服务繁忙",
    });
    assert.deepEqual(
      [...root.querySelectorAll("[data-auth-node]")].map((node) => node.firstChild?.textContent),
      ["甲", "乙"],
    );
    assert.equal(parts[3].textContent, "2 个业务节点");
    // The failure line stands in place of the checks and says outright that an unknown result does
    // not count as a pass.
    assert.deepEqual(
      [...parts[4].children].map((child) => child.textContent),
      ["环境与权限检查", "预检读取失败：预检服务繁忙（未知不当成通过）"],
    );
  });

  test("not ready: the error line and the hint, nothing after", () => {
    assert.deepEqual(texts(mount(buildAuthorizeView(null), {}).parts), [
      "填写计划编号并点「读取计划」，逐条核对后才能提交。",
    ]);
    // A plan with nothing but an id is not ready. The error comes first, and the loading text
    // replaces the hint to fill in a plan id.
    const loading = mount(buildAuthorizeView({ planId: "x" }), {
      loading: true,
      error: "未找到该计划",
    }).parts;
    assert.deepEqual(texts(loading), ["未找到该计划", "正在读取计划…"]);
    assert.equal(loading[0].getAttribute("data-auth-error"), "1");
  });

  test("a page cycle: read, tick, submit, created; a run still being created keeps it all disabled", async () => {
    const client = authorize();
    // null lets the console create the run at once; the two objects make it answer that creation
    // is still under way, with and without a message of its own.
    for (const creating of [null, { message: "DAG 正在后台创建，请稍后刷新" }, {}]) {
      // beforeEach runs once for the whole test, so the loop clears the DAG state itself;
      // otherwise the run count at the end would add up over the passes.
      delete shell.sim.state.extra.dag;
      simDag(shell.sim).creating = creating;
      // Plays the page's store: loadPlan's result is merged into it, the handlers write to it, and
      // redraw derives the view from it.
      const state: AuthorizeScreenState & { plan?: unknown; preflight?: unknown } = {};
      let root = shell.document.createElement("div");
      // Holds the request started by the click handler, so the test can wait for the final redraw.
      let pending: Promise<void> = Promise.resolve();
      const redraw = () => {
        const view = buildAuthorizeView(state.plan, state.preflight, {
          acknowledged: state.ack,
          submitting: state.submitting,
          created: state.created,
        });
        // Each redraw builds a new root, so elements found earlier go stale; that is why box and
        // button below are lookups and not stored elements.
        root = shell.document.createElement("div");
        root.append(
          ...renderAuthorizeParts(view, state, {
            node: shell.node,
            onAck: (checked) => {
              state.ack = checked;
              redraw();
            },
            onSubmit: () => {
              // Marked and redrawn before the request starts, so the button is already disabled
              // while the reply is pending.
              state.submitting = true;
              redraw();
              pending = client
                .createRun(buildCreateBody(state.plan, { acknowledged: state.ack }))
                .then((reply) => {
                  state.created = reply;
                })
                .catch((error: Error) => {
                  state.error = error.message;
                })
                .finally(() => {
                  // This runs after the reply or the error has been stored, so the last redraw
                  // shows the outcome together with the cleared submitting flag.
                  state.submitting = false;
                  redraw();
                });
            },
          }),
        );
      };
      Object.assign(state, await client.loadPlan(PROJECT, PLAN_ID));
      redraw();
      const box = () => root.querySelector("input[type=checkbox]") as HTMLInputElement;
      const button = () => root.querySelector("button") as HTMLButtonElement;
      // Setting the property fires no event, so the change event is sent by hand, made from the
      // class of the window that owns the element.
      box().checked = true;
      box().dispatchEvent(
        new (shell.document.defaultView as unknown as typeof globalThis).Event("change"),
      );
      assert.equal(button().disabled, false);
      // The click runs the handler synchronously, so the submitting state can be checked before
      // pending is awaited.
      button().click();
      assert.deepEqual(
        [button().textContent, button().disabled, box().disabled],
        ["正在创建…", true, true],
      );
      await pending;
      // Submitting is false again here, so it is the stored reply that keeps both controls
      // disabled, even when it carries no run id.
      assert.deepEqual([button().disabled, box().disabled, box().checked], [true, true, true]);
      const created = root.querySelector("[data-auth-created]");
      const last = root.lastElementChild?.textContent;
      if (creating === null) {
        assert.equal(created?.textContent, "已创建 DAG dag_1，授权快照已由服务端写入。");
      } else {
        assert.equal(created, null, "no run id, no created line");
        // The empty object brings no message, so the default text is expected as the last line.
        assert.equal(last, creating.message ?? "DAG 正在创建中");
      }
      // One run is recorded in each pass, also while the console still reports it as being
      // created.
      assert.equal(simDag(shell.sim).runs.length, 1);
    }
  });
});
