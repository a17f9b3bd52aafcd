// `npm run bench`: each module measures one area and prints its own lines.
// Figures are ratios against a baseline measured in the same run, so they
// compare across machines.
const BENCHES: { name: string; load: () => Promise<{ run: () => Promise<void> }> }[] = [];

for (const bench of BENCHES) {
  console.log(`\n## ${bench.name}`);
  const mod = await bench.load();
  await mod.run();
}
