// The rules read (rules, agents, event sources, configured models) and the
// projects read of the demo console.
import { DEMO_AGENTS, DEMO_PROJECTS as P } from "./clock.js";

/**
 * Each rule's target and each key of models must be an id in DEMO_AGENTS. The fork-sync rule has
 * an empty trigger and no parallel value, so readers need to handle both. The agents array is the
 * shared constant itself, not a copy: editing it in one result changes it for every other user.
 */
export function demoRules() {
  return {
    rules: [
      {
        name: "billing-nightly",
        prompt: "每晚检查账单 API 的回归测试，失败时开卡说明原因。",
        cwd: P.billing,
        to: "codex-dev",
        resume: true,
        parallel: 1,
        when: { cron: "0 2 * * *" },
      },
      {
        name: "portal-pr-review",
        prompt: "新 PR 打开时做只读审阅，给出阻塞项与建议。",
        cwd: P.portal,
        to: "claude-review",
        resume: false,
        parallel: 2,
        when: { source: "github", types: ["pull_request.opened", "pull_request.synchronize"] },
      },
      {
        name: "pipeline-serial",
        prompt: "按串行计划推进数据管道的下一个节点。",
        cwd: P.pipeline,
        to: "codex-dev",
        resume: true,
        parallel: 1,
        when: { cron: "*/30 * * * *" },
      },
      {
        name: "fork-sync",
        prompt: "",
        cwd: P.portalFork,
        to: "acp-coord",
        resume: false,
        when: {},
      },
    ],
    agents: DEMO_AGENTS,
    sources: [{ id: "github", name: "GitHub" }],
    models: {
      "codex-dev": "gpt-5.1-codex",
      "claude-review": "claude-opus-4-1",
      "acp-coord": "glm-4.6",
    },
  };
}

/**
 * Two entries share a name, so only the path tells them apart. The fork also lies outside
 * projectsRoot, and billing-api alone has an alias.
 */
export function demoProjects() {
  return {
    projects: [
      { name: "billing-api", path: P.billing, aliases: ["/Users/demo/old/billing-api"] },
      { name: "web-portal", path: P.portal, aliases: [] },
      { name: "web-portal", path: P.portalFork, aliases: [] },
      { name: "data-pipeline", path: P.pipeline, aliases: [] },
    ],
    projectsRoot: "/Users/demo/work",
  };
}
