// The page's side script of the archived task rings: the section at the foot
// of the overview's project progress, on the page's own document, fetch and
// platform, mounted once the page is parsed where its host exists.
import { type ArchiveView, createArchiveView } from "./dag/index.js";
import { pagePlatform } from "./page/index.js";

export { ARCHIVE_PATH, archiveUsageText, REFRESH_MS } from "./dag/index.js";

let pageView: ArchiveView | null = null;

function view(): ArchiveView {
  pageView ??= createArchiveView({
    document,
    fetch: (input, init) => globalThis.fetch(input, init),
    platform: pagePlatform,
  });
  return pageView;
}

/** Starts the page's archive section (once per page, however often it is called). */
export function startArchiveView(): void {
  view().start();
}

/** Reads the page's archive once. */
export function refreshArchiveView(): Promise<void> {
  return view().refresh();
}

const boot = () => {
  if (document.getElementById("archive-section")) startArchiveView();
};
if (document.readyState === "loading") {
  document.addEventListener("DOMContentLoaded", boot, { once: true });
} else {
  boot();
}
