// The peak growth of this process's JavaScript and buffer memory while a
// piece of work runs, sampled every millisecond and once at its end: a spike
// shorter than a millisecond could pass unseen, but a reply read whole stays
// in memory far longer than that.
export async function peakMemoryGrowth<T>(
  run: () => Promise<T>,
): Promise<{ result: T; growth: number }> {
  const sample = () => {
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.external;
  };
  const base = sample();
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, sample());
  }, 1);
  try {
    const result = await run();
    peak = Math.max(peak, sample());
    return { result, growth: peak - base };
  } finally {
    clearInterval(timer);
  }
}

export const MiB = 1024 * 1024;
