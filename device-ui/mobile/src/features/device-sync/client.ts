// The phone's read of the shared sync state and this device's record. The
// token store is asked anew for every fetch.
import { createClientRequest, requireClient } from "../../core/device-request.js";
import type { MobileClient } from "../../core/phone-shell.js";
import { recordOf } from "../../core/values.js";

const UNREACHABLE = "无法连接控制台，请稍后重试";
// The route is fixed on the console's origin; missing it is not reaching the console.
const TEXTS = {
  notBound: "尚未绑定设备，请重新绑定后再查看",
  offOrigin: UNREACHABLE,
  transport: UNREACHABLE,
  status: (status: number) => `同步失败（${status}），请重试`,
};

export interface DeviceSyncClient {
  /** The sync reply: `state` and this device's `device`. */
  fetchSync(): Promise<unknown>;
}

export function createDeviceSyncClient(
  client: MobileClient | null | undefined,
  options: { fetchImpl?: unknown } = {},
): DeviceSyncClient {
  requireClient(client, "createDeviceSyncClient 需要带 origin/tokenStore 的移动端客户端");
  const send = createClientRequest(client, recordOf(options).fetchImpl, TEXTS);
  return {
    async fetchSync() {
      const reply = await send({
        method: "GET",
        path: "/api/mobile/sync",
        headers: { "x-console-request": "1" },
      });
      return reply.body;
    },
  };
}
