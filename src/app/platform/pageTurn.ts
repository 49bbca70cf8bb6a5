/**
 * A real turn of the page through a message channel: no 4 ms wait as for a
 * timer set from a timer, and no throttling in a hidden or covered window,
 * where the browser runs timers once a second (once a minute after five
 * minutes) and a long piece of work waiting on one between steps crawls.
 */
export function nextTurn(): Promise<void> {
  if (typeof MessageChannel === "undefined") return new Promise((r) => setTimeout(r, 0));
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(null);
  });
}
