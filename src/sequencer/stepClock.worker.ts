/// <reference lib="webworker" />
// The ticker's worker: a timer that keeps its period when the page's own
// timers are throttled or the page thread is busy. It only posts 0.
let timer: ReturnType<typeof setInterval> | undefined;

self.onmessage = (event: MessageEvent<{ period?: unknown }>) => {
  const period = Number(event.data?.period);
  if (!(period > 0)) return;
  if (timer !== undefined) clearInterval(timer);
  timer = setInterval(() => self.postMessage(0), period);
};
