// Time per call of a function, as the median of several batches long enough to
// smooth out timer resolution and collection pauses.
export async function timePerCall(
  fn: () => unknown,
  { batchMs = 60, batches = 7 } = {},
): Promise<number> {
  await fn();
  let calls = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) await fn();
    if (performance.now() - start >= batchMs / 4) break;
    calls *= 2;
  }
  const samples: number[] = [];
  for (let b = 0; b < batches; b++) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) await fn();
    samples.push((performance.now() - start) / calls);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

export const ratio = (value: number, baseline: number) => `${(value / baseline).toFixed(2)}x`;

/**
 * The median of seven synchronous runs after a warm-up, as source text for a
 * function that runs inside a browser page (`median(fn)` in milliseconds).
 */
export const IN_PAGE_MEDIAN = `function median(fn) {
    fn();
    const samples = [];
    for (let batch = 0; batch < 7; batch++) {
      const start = performance.now();
      fn();
      samples.push(performance.now() - start);
    }
    return samples.sort((a, b) => a - b)[3];
  }`;
