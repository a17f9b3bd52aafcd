// The device gateway against the simulated console on loopback: small-JSON
// round trips per second through the gateway against direct fetch of the same
// device route, and the peak memory growth while a 256 MiB download streams
// through it (bounded well under the file size when the body really streams).
import { createDeviceView } from "../src/device-view.js";
import { FIXED_CONSOLE_ID, fixedBindingStore } from "../test/support/fixed-binding.js";
import { startSimConsole } from "../test/support/sim-console/index.js";

const ROUND_TRIPS = 2000;
const DOWNLOAD_BYTES = 256 * 1024 * 1024;
const MiB = 1024 * 1024;

async function roundTrips(once: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 100; i++) await once();
  const start = performance.now();
  for (let i = 0; i < ROUND_TRIPS; i++) await once();
  return ROUND_TRIPS / ((performance.now() - start) / 1000);
}

export async function run(): Promise<void> {
  const sim = await startSimConsole({ reads: { state: { totals: { open: 3 }, cards: [] } } });
  try {
    const token = "bench-token";
    sim.addDevice(token);
    const handler = createDeviceView({
      bindingStore: fixedBindingStore(sim.origin, token),
      consoleId: FIXED_CONSOLE_ID,
      canAccess: () => true,
    });
    // Requests are not kept by the simulated console's log during the bench.
    const trim = () => sim.requests.splice(0);

    const direct = await roundTrips(async () => {
      const reply = await fetch(`${sim.origin}/api/mobile/api/state`, {
        headers: { "x-device-token": token, "x-console-request": "1" },
        redirect: "error",
      });
      await reply.json();
      trim();
    });
    const through = await roundTrips(async () => {
      const reply = await handler(new Request("orvelt://console/api/state"));
      await reply.json();
      trim();
    });
    console.log(`small JSON, direct fetch:  ${direct.toFixed(0)} round trips/s`);
    console.log(`small JSON, gateway:       ${through.toFixed(0)} round trips/s`);
    console.log(`gateway / direct:          ${(through / direct).toFixed(2)}`);

    const memory = () => process.memoryUsage().rss;
    const baseline = memory();
    let peak = baseline;
    let received = 0;
    const reply = await handler(
      new Request(
        `orvelt://console/api/scheduling-sessions/s1/download?path=big.bin&size=${DOWNLOAD_BYTES}`,
      ),
    );
    const reader = reply.body!.getReader();
    const start = performance.now();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      peak = Math.max(peak, memory());
    }
    const seconds = (performance.now() - start) / 1000;
    trim();
    const growth = (peak - baseline) / MiB;
    console.log(
      `256 MiB download: ${received === DOWNLOAD_BYTES ? "complete" : `short (${received} bytes)`}, ${(received / MiB / seconds).toFixed(0)} MiB/s`,
    );
    console.log(
      `peak memory growth (rss):  ${growth.toFixed(1)} MiB = ${((growth * MiB) / DOWNLOAD_BYTES).toFixed(3)} of the file size`,
    );
  } finally {
    await sim.close();
  }
}
