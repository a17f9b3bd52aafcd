// A binding store that always has one console bound with a fixed token: what a
// gateway needs of the store when the test is about the gateway alone.
import type { BindingStore, BoundConsole } from "../../src/bindings.js";

export const FIXED_CONSOLE_ID = "con_0123456789abcdef";

export function fixedBindingStore(
  origin: string,
  token: string,
): Pick<BindingStore, "getConsole" | "getDeviceToken"> {
  const entry: BoundConsole = {
    id: FIXED_CONSOLE_ID,
    origin,
    name: "fixed",
    deviceId: "dev_1",
    deviceName: "Mac",
    platform: "macOS",
    boundAt: "2027-01-01T00:00:00.000Z",
    lastActiveAt: null,
    partition: `persist:console-${FIXED_CONSOLE_ID}`,
  };
  return { getConsole: () => entry, getDeviceToken: () => token };
}
