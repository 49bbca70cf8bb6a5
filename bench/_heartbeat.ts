/**
 * A page script for the benches: `window.__beat.start()` begins measuring the
 * largest gap between message-channel turns (the longest main-thread task),
 * `window.__beat.stop()` ends it and gives that gap in ms.
 */
export const HEARTBEAT_INIT = `(() => {
  window.__beat = { max: 0, run: false, start() {
    const ch = new MessageChannel();
    let last = performance.now();
    this.max = 0; this.run = true;
    ch.port1.onmessage = () => {
      const now = performance.now();
      if (now - last > this.max) this.max = now - last;
      last = now;
      if (this.run) ch.port2.postMessage(0);
    };
    ch.port2.postMessage(0);
  }, stop() { this.run = false; return this.max; } };
})();`;

/** The browser's own long-task entries (`window.__longTasks`, in ms), beside the heartbeat's figure. */
export const LONG_TASKS_INIT = `(() => {
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push(e.duration); }).observe({ type: "longtask", buffered: true });
  } catch {}
})();`;
