/** For the benches' in-page halves: how long `fn` takes and the longest main-thread task the browser saw meanwhile. */
export async function withLongestTask<T>(fn: () => Promise<T>): Promise<{ ms: number; longestTaskMs: number; tasks: number }> {
  let longest = 0;
  let tasks = 0;
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      tasks++;
      longest = Math.max(longest, e.duration);
    }
  });
  obs.observe({ type: "longtask", buffered: false });
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 100));
  obs.disconnect();
  return { ms, longestTaskMs: longest, tasks };
}
