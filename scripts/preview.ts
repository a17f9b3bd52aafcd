// `npm run preview`: the built web console against the simulated console with
// its demo data, on 127.0.0.1, in the two ways a user meets it: as a desktop
// tab shows it (served through the real desktop gateway, the page in its
// desktop-tab mode) and as a plain browser opened on the console sees it
// (served by the console itself). Both read and write the same console. The
// gateway's port comes from ORVELT_PREVIEW_PORT (default 4780), the console
// picks a free one; Ctrl+C stops both.
import { startPreview } from "../test/support/preview-server.js";

const DEFAULT_PORT = 4780;
const wanted = Number(process.env.ORVELT_PREVIEW_PORT ?? DEFAULT_PORT);
const port = Number.isInteger(wanted) && wanted >= 0 && wanted < 65536 ? wanted : DEFAULT_PORT;

const preview = await startPreview({ port, desktopTab: true, plainBrowser: true });
console.log("Orvelt web console preview (Ctrl+C to stop)");
console.log(`  as a desktop tab, through the desktop gateway: ${preview.url}`);
console.log(`  in a plain browser, served by the console:     ${preview.browserUrl}`);

let closing = false;
const stop = async () => {
  if (closing) return;
  closing = true;
  await preview.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
