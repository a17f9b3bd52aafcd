// `npm run bench`: each module measures one area and prints its own lines.
// Figures are ratios against a baseline measured in the same run, so they
// compare across machines.
const BENCHES: { name: string; load: () => Promise<{ run: () => Promise<void> }> }[] = [
  { name: "view models: core snapshot", load: () => import("./view-models.js") },
  { name: "notifications: one poll cycle", load: () => import("./notifications.js") },
  { name: "device gateway", load: () => import("./gateway.js") },
  { name: "view models: project progress rings", load: () => import("./rings.js") },
  { name: "view models: core pages", load: () => import("./pages.js") },
  { name: "web console in Chromium", load: () => import("./web-console.js") },
  { name: "web console: page start", load: () => import("./page-start.js") },
  { name: "web console: drawing the overview", load: () => import("./overview.js") },
  { name: "web console: platforms and models pane", load: () => import("./admin-pane.js") },
  { name: "web console: the bind QR code", load: () => import("./bind-qr.js") },
  { name: "phone: sessions list and detail", load: () => import("./sessions.js") },
  { name: "web console: sessions screen while typing", load: () => import("./sessions-page.js") },
  {
    name: "phone notifications: bridge over a large poll",
    // The import sits inside an arrow function, so a bench module and its dependencies load when
    // its turn comes, not while the table is built.
    load: () => import("./phone-notifications.js"),
  },
  { name: "phone artifacts: page plan", load: () => import("./artifacts.js") },
  { name: "web console: one DAG page reload", load: () => import("./dag-page.js") },
  { name: "web console panels: voice paint, banner text", load: () => import("./panels.js") },
  { name: "web console: one huge console text", load: () => import("./huge-texts.js") },
];

// Strictly sequential, in table order. An error from loading or running a bench is not caught, so
// it ends the whole run and the later entries do not start.
for (const bench of BENCHES) {
  // Printed before the import, so an error while loading appears under the name of its bench.
  console.log(`\n## ${bench.name}`);
  const mod = await bench.load();
  // Waiting here keeps two benches from sharing the processor, which would distort the baselines
  // each one measures for itself.
  await mod.run();
}
