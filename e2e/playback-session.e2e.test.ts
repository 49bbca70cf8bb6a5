/**
 * The playback session in the built app: the screen wake lock follows the
 * transport, and comes back when the page is shown again after the platform
 * dropped it while hidden.
 */
import { describe, expect, it } from "vitest";
import { useBrowser } from "./harness";
import { pad } from "./pads-helpers";

/** A wake lock of our own: counts requests, and lets the test hide and show the page. */
const WAKE_LOCK_INIT = `(() => {
  const locks = [];
  let hidden = false;
  Object.defineProperty(document, "visibilityState", { get: () => (hidden ? "hidden" : "visible") });
  Object.defineProperty(navigator, "wakeLock", { value: { request: async () => {
    const lock = { released: false, release: async () => { lock.released = true; } };
    locks.push(lock);
    return lock;
  } } });
  window.__wake = {
    requests: () => locks.length,
    held: () => locks.filter((l) => !l.released).length,
    // hidden, the platform lets every lock go
    hide() { hidden = true; for (const l of locks) l.released = true; document.dispatchEvent(new Event("visibilitychange")); },
    show() { hidden = false; document.dispatchEvent(new Event("visibilitychange")); },
  };
})();`;

declare global {
  interface Window {
    __wake: { requests(): number; held(): number; hide(): void; show(): void };
  }
}

describe("the playback session in the app", () => {
  const env = useBrowser();

  it("keeps the screen awake while playing, again after the page was hidden and shown, and lets go at stop", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [WAKE_LOCK_INIT] });
    await page.waitForSelector(pad("A-0"));
    const play = page.locator("button:visible").filter({ hasText: "▶ PLAY" }).first();
    await play.click();
    await expect.poll(() => page.evaluate(() => window.__wake.held())).toBe(1);
    await page.evaluate(() => window.__wake.hide());
    expect(await page.evaluate(() => window.__wake.held())).toBe(0);
    await page.evaluate(() => window.__wake.show());
    await expect.poll(() => page.evaluate(() => window.__wake.held())).toBe(1);
    expect(await page.evaluate(() => window.__wake.requests())).toBe(2);
    await page.locator("button:visible").filter({ hasText: "PAUSE" }).first().click();
    await expect.poll(() => page.evaluate(() => window.__wake.held())).toBe(0);
  });
});
