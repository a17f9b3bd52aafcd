// The console's plugin records as the plugin pane reads them, and the texts
// drawn from them: the trigger label, the source and meta lines, and the
// credential references. A plugin's credentials are only ever names that the
// console resolves; a reference that is not a name could be a secret typed in
// by mistake, so it is never shown.
import { REDACTED } from "../../mobile/src/core/redaction.js";
import { idOf, isFiniteNumber, isRecord, listOf, textOf } from "../../mobile/src/core/values.js";

/** One plugin of the list reply. */
export interface SessionPlugin {
  id: string;
  name: string;
  enabled: boolean;
  hasPanel: boolean;
  transport: string;
  source: { kind: string; host: string };
  /** Null while the console has not counted the tools. */
  toolsCount: number | null;
  envRefs: unknown[];
  headerRefs: Record<string, unknown>;
  description: string;
}

/** One candidate of the local scan. */
export interface PluginImportCandidate {
  candidateKey: string;
  name: string;
  hostLabel: string;
  hasPanel: boolean;
  transport: string;
  envRefs: unknown[];
  headerRefs: Record<string, unknown>;
  duplicate: boolean;
  invalid: boolean;
  invalidReason: string;
}

/** An environment variable name. */
export const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** An HTTP header name: one or more token characters. */
export const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

export const HOST_LABELS: Readonly<Record<string, string>> = Object.freeze({
  codex: "Codex",
  claude: "Claude Code",
  antigravity: "Antigravity",
});

/** A reply's plugin entry as a record, or null when it has no id. */
export function pluginOf(value: unknown): SessionPlugin | null {
  if (!isRecord(value)) return null;
  const id = idOf(value.id);
  if (!id) return null;
  const source = isRecord(value.source) ? value.source : {};
  return {
    id,
    name: textOf(value.name) || id,
    enabled: value.enabled === true,
    hasPanel: value.hasPanel === true,
    transport: textOf(value.transport),
    source: { kind: textOf(source.kind), host: textOf(source.host) },
    toolsCount: isFiniteNumber(value.toolsCount) ? value.toolsCount : null,
    envRefs: listOf(value.envRefs),
    headerRefs: isRecord(value.headerRefs) ? value.headerRefs : {},
    description: textOf(value.description),
  };
}

/** The plugins of a list reply, in the console's order. */
export function pluginList(value: unknown): SessionPlugin[] {
  return listOf(value)
    .map(pluginOf)
    .filter((plugin): plugin is SessionPlugin => plugin !== null);
}

export function candidateOf(value: unknown): PluginImportCandidate | null {
  if (!isRecord(value)) return null;
  return {
    candidateKey: idOf(value.candidateKey),
    name: textOf(value.name),
    hostLabel: textOf(value.hostLabel),
    hasPanel: value.hasPanel === true,
    transport: textOf(value.transport),
    envRefs: listOf(value.envRefs),
    headerRefs: isRecord(value.headerRefs) ? value.headerRefs : {},
    duplicate: value.duplicate === true,
    invalid: value.invalid === true,
    invalidReason: textOf(value.invalidReason),
  };
}

export function candidateList(value: unknown): PluginImportCandidate[] {
  return listOf(value)
    .map(candidateOf)
    .filter((candidate): candidate is PluginImportCandidate => candidate !== null);
}

/** "🔌 插件", with the number of enabled plugins when there is one. */
export function triggerLabel(plugins: readonly SessionPlugin[]): string {
  const count = plugins.filter((plugin) => plugin.enabled).length;
  return count > 0 ? `🔌 插件（${count}）` : "🔌 插件";
}

/**
 * The reference names of a record, the environment names first, then the
 * references behind the headers; an entry that is not a name is hidden.
 */
export function referenceNames(record: {
  envRefs: readonly unknown[];
  headerRefs: Readonly<Record<string, unknown>>;
}): string[] {
  return [...record.envRefs, ...Object.values(record.headerRefs)]
    .filter((entry) => entry !== null && entry !== undefined && entry !== "")
    .map((entry) => {
      const name = textOf(entry);
      return ENV_NAME.test(name) ? name : REDACTED;
    });
}

export function sourceText(plugin: SessionPlugin): string {
  const { kind, host } = plugin.source;
  if (kind === "imported" && host) {
    return `导入自 ${Object.hasOwn(HOST_LABELS, host) ? HOST_LABELS[host] : host}`;
  }
  return "手动配置";
}

/** The row's meta line; a desktop tab shows neither transport nor source. */
export function pluginMeta(plugin: SessionPlugin, deviceMode: boolean): string {
  const parts: string[] = [];
  if (!deviceMode) {
    if (plugin.transport) parts.push(plugin.transport.toUpperCase());
    parts.push(sourceText(plugin));
  }
  if (plugin.toolsCount !== null) parts.push(`${plugin.toolsCount} 个工具`);
  const names = referenceNames(plugin);
  if (names.length > 0) parts.push(`凭据引用：${names.join(", ")}（不回显明文）`);
  return parts.join(" · ");
}

export function pluginDescription(plugin: SessionPlugin): string {
  if (plugin.description) return plugin.description;
  return plugin.hasPanel
    ? "可在会话右侧打开隔离沙箱交互面板"
    : "会话里的 AI 可直接调用工具，无可视化界面";
}
