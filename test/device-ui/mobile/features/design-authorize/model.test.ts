/*
 * Checks the two pure functions behind the authorization screen, without a console or a DOM. One
 * turns a raw plan, a preflight and the page's flags into a cleaned view with a canSubmit verdict;
 * the other turns the same plan and the tick into the body to post, or null. The cases spread the
 * shared fixture and damage one field at a time, so a changed result can be traced to that field.
 * Neither function throws on these inputs: damaged entries are dropped or replaced by defaults,
 * and a missing requirement shows as false or null.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  buildAuthorizeView,
  buildCreateBody,
} from "../../../../../device-ui/mobile/src/features/design-authorize/index.js";
import { dagPlanFixture } from "../../../../support/sim-console/dag-fixture.js";

const PLAN = dagPlanFixture();

describe("the authorization view", () => {
  test("a ready plan: trimmed texts, waves only as numbers, labels by id as received", () => {
    // Flags must be real booleans and waves real numbers: the text "true" or "2" is not converted.
    // Blank entries and entries of the wrong type are left out of the lists.
    const view = buildAuthorizeView(
      {
        ...PLAN,
        title: "  ",
        planId: " plan-7 ",
        nodes: [
          { id: "n1", title: " 接口 ", wave: 1, files: [" a.ts ", "", 3], dependsOn: [] },
          { id: "n2", wave: "2", integrationReview: "true" },
          { id: "r", title: "整合", wave: 0, integrationReview: true },
          "junk",
        ],
        allowedActions: ["worktree", " worktree ", "", "custom-step"],
        deniedActions: ["deploy", "new-thing"],
        optionalActions: [{ id: "x" }, { id: "" }, "y"],
      },
      {
        checks: [
          { id: "git", ok: true, message: " 干净 " },
          { id: "gh", label: "GitHub", ok: "true" },
        ],
      },
      { acknowledged: true },
    );
    // The title is blank after trimming, so the trimmed plan id takes its place.
    assert.equal(view.title, "plan-7");
    // Of four entries "junk" is dropped. n2 has no title and shows its id; its wave "2" becomes
    // null, while the real number 0 on r is kept.
    assert.deepEqual(view.nodes, [
      {
        id: "n1",
        title: "接口",
        wave: 1,
        files: ["a.ts"],
        dependsOn: [],
        integrationReview: false,
      },
      { id: "n2", title: "n2", wave: null, files: [], dependsOn: [], integrationReview: false },
      { id: "r", title: "整合", wave: 0, files: [], dependsOn: [], integrationReview: true },
    ]);
    // n2 counts as a business node because its review flag is text, which gives 2 + 1.
    assert.deepEqual(view.summary, { businessNodes: 2, reviewNodes: 1, maxParallel: 2 });
    // Labels are looked up by the id as received: the padded one misses the table and shows its
    // own trimmed id without a note. Duplicates are not merged.
    assert.deepEqual(view.allowed, [
      { id: "worktree", label: "独立 worktree", note: "固定槽位，互不写入，主 checkout 只读" },
      { id: "worktree", label: "worktree", note: "" },
      { id: "custom-step", label: "custom-step", note: "" },
    ]);
    assert.deepEqual(view.denied, [
      { id: "deploy", label: "部署" },
      { id: "new-thing", label: "new-thing" },
    ]);
    // The text "true" does not pass a check, and a check without a label shows its id.
    assert.deepEqual(view.checks, [
      { id: "git", label: "git", ok: true, message: "干净" },
      { id: "gh", label: "GitHub", ok: false, message: "" },
    ]);
    assert.deepEqual(view.optionalActions, [{ id: "x", label: "x" }]);
    assert.equal(view.canSubmit, true);
  });

  test("not ready without a digest or a node list: nothing but the project and remote", () => {
    // The nodes value {} is an object and not a list, which counts the same as having no nodes.
    for (const plan of [{ ...PLAN, planDigest: " " }, { ...PLAN, nodes: {} }, null]) {
      const view = buildAuthorizeView(plan, null, { acknowledged: true });
      // The acknowledgement is given in all three cases, so canSubmit is false because the plan is
      // not ready.
      assert.deepEqual(
        [
          view.ready,
          view.title,
          view.planId,
          view.planDigest,
          view.summary,
          view.nodes,
          view.canSubmit,
        ],
        [false, "", "", "", null, [], false],
      );
    }
    // Project and remote are read even from a plan that is not ready; a blank remote becomes null
    // with a label saying that pushing is impossible.
    const view = buildAuthorizeView({ project: " /p ", remoteUrl: " " });
    assert.deepEqual(
      [view.project, view.remoteUrl, view.remoteLabel],
      ["/p", null, "未发现远端（不能推送）"],
    );
  });

  test("canSubmit needs the tick as true, no request running, nothing created and an allowed action", () => {
    // The first row is the one that passes; the next four change a single flag on the same plan. A
    // reply still being created blocks just as one with a run id does.
    const cases: [Record<string, unknown>, Record<string, unknown>, boolean][] = [
      [PLAN, { acknowledged: true }, true],
      [PLAN, { acknowledged: "true" }, false],
      [PLAN, { acknowledged: true, submitting: true }, false],
      [PLAN, { acknowledged: true, created: { runId: "r1" } }, false],
      [PLAN, { acknowledged: true, created: { creating: true } }, false],
      [{ ...PLAN, allowedActions: [] }, { acknowledged: true }, false],
      [{ ...PLAN, allowedActions: [""] }, { acknowledged: true }, true],
    ];
    for (const [plan, options, canSubmit] of cases) {
      assert.equal(
        buildAuthorizeView(plan, null, options).canSubmit,
        canSubmit,
        JSON.stringify(options),
      );
    }
  });
});

describe("the create body", () => {
  test("fields in order, remote only when there is one, no optional action ever", () => {
    const body = buildCreateBody(
      { ...PLAN, project: " /p ", allowedActions: [" push-branch ", "", "create-pr"] },
      { acknowledged: true },
    );
    // Key order is checked on its own, since deepEqual ignores it.
    assert.deepEqual(Object.keys(body ?? {}), [
      "project",
      "planId",
      "planDigest",
      "remoteUrl",
      "confirm",
      "confirmedActionIds",
      "selectedOptionalActions",
    ]);
    // Action ids are trimmed and the empty one is dropped, so three entries give two confirmed
    // ids.
    assert.deepEqual(body, {
      project: "/p",
      planId: PLAN.planId,
      planDigest: PLAN.planDigest,
      remoteUrl: PLAN.remoteUrl,
      confirm: true,
      confirmedActionIds: ["push-branch", "create-pr"],
      selectedOptionalActions: [],
    });
    // The in test also catches a key that is present with the value undefined.
    const local = buildCreateBody({ ...PLAN, remoteUrl: "" }, { acknowledged: true });
    assert.equal(local !== null && "remoteUrl" in local, false);
  });

  test("no body without the tick, a digest, a project, a plan id or an allowed action", () => {
    // Each row takes away one requirement, and null is expected instead of a partly filled body.
    const cases: [unknown, unknown][] = [
      [PLAN, { acknowledged: "true" }],
      [PLAN, {}],
      [{ ...PLAN, planDigest: " " }, { acknowledged: true }],
      [{ ...PLAN, project: "" }, { acknowledged: true }],
      [{ ...PLAN, planId: " " }, { acknowledged: true }],
      [{ ...PLAN, allowedActions: [""] }, { acknowledged: true }],
      [{ ...PLAN, allowedActions: [] }, { acknowledged: true }],
      [null, { acknowledged: true }],
    ];
    for (const [plan, options] of cases)
      assert.equal(buildCreateBody(plan, options as never), null);
  });
});
