// `npm run preview`: the built web console served through the real desktop
// gateway against the simulated console with its demo data, on 127.0.0.1, so
// that a plain browser shows what a console tab shows. The port comes from
// ORVELT_PREVIEW_PORT (default 4780); Ctrl+C stops it.
import { startPreview } from "../test/support/preview-server.js";

const DEFAULT_PORT = 4780;
const wanted = Number(process.env.ORVELT_PREVIEW_PORT ?? DEFAULT_PORT);
const port = Number.isInteger(wanted) && wanted >= 0 && wanted < 65536 ? wanted : DEFAULT_PORT;

const preview = await startPreview({ port });
console.log(`Orvelt web console preview: ${preview.url}`);
console.log(`simulated console: ${preview.sim.origin} (Ctrl+C to stop)`);

let closing = false;
const stop = async () => {
  if (closing) return;
  closing = true;
  await preview.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
