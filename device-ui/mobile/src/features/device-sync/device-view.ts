// The device page: this device's binding facts as the console reports them,
// and how the sync stands. Times show as the console wrote them.
import { isFiniteNumber, isRecord, recordOf, textOf } from "../../core/values.js";
import { normalizeSyncState, syncPrompt } from "./state.js";

export interface DeviceRow {
  label: string;
  value: string;
}

export interface DevicePageView {
  kind: "ok" | "stale";
  revision: number;
  syncText: string;
  decisionCount: number;
  rows: DeviceRow[];
}

// Absent, empty, 0 and false show as missing; so does anything that is not a
// plain text or number, rather than a record's "[object Object]".
function shown(value: unknown): string {
  if (isFiniteNumber(value)) return value === 0 ? "—" : String(value);
  return textOf(value) || "—";
}

/** The page from the sync reply (`state`, `device`) and, after a failed fetch, the failure. */
export function buildDeviceView(reply: unknown, error?: unknown): DevicePageView {
  const fields = recordOf(reply);
  const state = normalizeSyncState(fields.state);
  const prompt = syncPrompt(state, error);
  const device = isRecord(fields.device) ? fields.device : null;
  const rows: DeviceRow[] = device
    ? [
        { label: "设备名称", value: shown(device.name) },
        { label: "系统", value: shown(device.platform) },
        { label: "状态", value: device.status === "authorized" ? "已授权" : "已解除" },
        { label: "绑定时间", value: shown(device.boundAt) },
        { label: "最近活跃", value: shown(device.lastActiveAt) },
        { label: "同步版本", value: String(state.revision) },
        { label: "最近同步", value: shown(state.updatedAt) },
      ]
    : [];
  return {
    kind: prompt.kind,
    revision: prompt.revision,
    syncText: prompt.text,
    decisionCount: Object.keys(state.decisions).length,
    rows,
  };
}
