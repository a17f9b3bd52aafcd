// Draws the one-click panel: the probe button or the running probe's elapsed
// time, the last result as a table, and the suggestion's fill and undo.
import { textOf } from "../../mobile/src/core/values.js";
import { badge, el } from "../views.js";
import { alertBox, cell, panel, plainButton, table } from "./controls.js";
import { platformName } from "./draft.js";
import {
  anyProbeOk,
  attributionLink,
  changeCount,
  lastProbeLine,
  pendingChanges,
  probeDuration,
  probes,
  probeVerdict,
  probingLine,
  suggestionLine,
} from "./oneclick.js";
import type { PaneActions, PaneModel } from "./pane-model.js";

/** The id of the elapsed-time line, which the pane's tick rewrites in place. */
export const ELAPSED_ID = "admin-oneclick-elapsed";

/**
 * Builds a new details element on each draw, so its open state follows the status and not the
 * user's last click: unfolded while the result is ready, folded once the suggestion is applied.
 */
function resultTable(model: PaneModel): HTMLElement {
  const result = model.oneClick.result;
  const details = el("details", "admin-probe-results");
  details.open = model.oneClick.status === "ready";
  details.append(el("summary", null, "探测结果"));
  const rows = probes(result).map((probe) => {
    const verdict = probeVerdict(probe);
    const row = el("tr");
    row.append(
      cell("平台", platformName(model.reply, probe.platformId)),
      cell("类别", textOf(probe.family)),
      cell("探测的版本（最新）", textOf(probe.model) || "—"),
      cell("结果", badge(verdict.text, verdict.tone)),
      cell("耗时", probeDuration(probe.ms)),
    );
    return row;
  });
  details.append(table(["平台", "类别", "探测的版本（最新）", "结果", "耗时"], rows));
  return details;
}

function credit(model: PaneModel): HTMLElement {
  const result = model.oneClick.result ?? {};
  const line = el("p", "hint admin-credit");
  const text = textOf(result.scores?.attribution?.text);
  const href = attributionLink(result);
  // `attributionLink` lets only http and https addresses through; for other values the text stands
  // alone. With an address but no text, the address labels the link.
  if (href) {
    const link = el("a", null, text || href);
    link.href = href;
    link.target = "_blank";
    link.rel = "noopener noreferrer";
    link.referrerPolicy = "no-referrer";
    line.append(link);
  } else {
    line.textContent = text;
  }
  return line;
}

/**
 * Status and result together choose the parts: probe button or elapsed time first, then any error,
 * then the result with one of three endings: nothing usable, undo, or fill.
 */
export function renderOneClick(model: PaneModel, on: PaneActions): HTMLElement {
  const state = model.oneClick;
  const section = panel(
    "一键配置",
    "探测每个平台每类模型的最新版是否真的能用，再按任务需要生成全套建议",
    "admin-oneclick",
  );
  if (state.status === "probing") {
    const elapsed = el("p", "admin-oneclick-line", probingLine(state.started, model.now));
    elapsed.id = ELAPSED_ID;
    section.append(elapsed, plainButton("取消", "oneclick.cancel", on.cancelProbe));
  } else {
    const probe = state.result
      ? plainButton("重新探测", "oneclick.probe", on.probe)
      : plainButton("探测并生成建议", "oneclick.probe", on.probe, "primary");
    // A fixed id lets the pane return the focus to this button after a redraw replaces it.
    probe.id = "admin-oneclick-probe";
    section.append(
      el(
        "p",
        "hint",
        "会给每个平台的每类模型（只探最新版）发一条最短请求，会消耗少量额度。结果只填进下面的草稿，点「保存」才生效。",
      ),
      probe,
    );
    if (state.result) section.append(el("p", "hint", lastProbeLine(state.result)));
  }
  if (state.error) section.append(alertBox(state.error));
  // An earlier result stays in the state during a new probe but is not drawn, so no fill or undo
  // is offered while the status is probing.
  if (!state.result || state.status === "probing") return section;

  section.append(resultTable(model));
  if (!anyProbeOk(state.result)) {
    section.append(
      alertBox(
        "没有探测到可用的模型，建议不生成，当前配置保持不变。请先按结果表的原因处理（例如登录），再重新探测。",
      ),
    );
  } else if (state.status === "applied") {
    const undo = plainButton("撤回建议（恢复填入前）", "oneclick.undo", on.undo);
    undo.id = "admin-oneclick-undo";
    section.append(el("p", null, "草稿已按建议修改（标黄的格子），尚未保存。"), undo);
  } else {
    // Counted against the draft at each draw, so hand edits change the number. If the suggestion
    // names 3 values and the draft already holds 1 of them, the count is 2; at 0 the fill button
    // is disabled.
    const count = changeCount(pendingChanges(state, model.draft));
    const fill = plainButton("填入建议", "oneclick.apply", on.fill, "primary");
    fill.id = "admin-oneclick-apply";
    fill.disabled = count === 0;
    section.append(el("p", null, suggestionLine(count)), fill);
  }
  section.append(credit(model));
  return section;
}
