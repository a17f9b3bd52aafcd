// Whether a first prompt reads like a dispatch order, so that the new-session
// dialog preselects the scheduling kind for it: a plan file path alone says so,
// otherwise at least two of four markers must occur (a passing mention of
// "调度会话" is not enough).

const PLAN_PATH = /docs\/dag-plans\/[a-z0-9][a-z0-9._-]*\.json/i;
const MARKERS: readonly RegExp[] = [/派发计划/, /创建\s*dag/i, /子\s*issue/i, /调度会话/];

export function looksLikeDispatchPrompt(text: unknown): boolean {
  const value = typeof text === "string" ? text : "";
  if (value.trim() === "") return false;
  if (PLAN_PATH.test(value)) return true;
  return MARKERS.filter((marker) => marker.test(value)).length >= 2;
}
