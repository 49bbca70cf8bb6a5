/**
 * Pages kept mounted while another is shown run no frame loops: with the
 * transport running and sounds on eight pads, the mixer's strip meters
 * ask for frames only while the mixer is the page shown, and stop again
 * when the user leaves it. Frame requests are counted through an init
 * script, per frame of the page.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useBrowser } from "./harness";
import { STORE_PROBE_INIT, dropWav, pad, sineWav } from "./pads-helpers";

const COUNT_FRAMES_INIT = `(() => {
  const raf = window.requestAnimationFrame.bind(window);
  window.__frameAsks = 0;
  window.requestAnimationFrame = (cb) => { window.__frameAsks++; return raf(cb); };
})();`;

/** Frame requests of the page per frame, over 30 frames (the counting loop's own request left out). */
function asksPerFrame(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const w = window as unknown as { __frameAsks: number };
        let frames = 0;
        let start = 0;
        const step = () => {
          if (frames === 0) start = w.__frameAsks;
          if (frames++ < 30) requestAnimationFrame(step);
          else resolve((w.__frameAsks - start - 30) / 30);
        };
        requestAnimationFrame(step);
      }),
  );
}

describe("hidden pages", () => {
  const env = useBrowser();

  it("the mixer's meters run while the mixer is shown and stop while another page is", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, COUNT_FRAMES_INIT], viewport: { width: 1440, height: 900 } });
    await page.waitForSelector(pad("A-0"));
    const filled = ["A-0", "A-1", "A-2", "A-3", "B-0", "B-1", "B-2", "B-3"];
    for (const id of filled) await dropWav(page, id, sineWav(0.3, 220, 44100, 0.2), `tone ${id}.wav`);
    await expect.poll(() => page.locator(".pad-tile.has-sample").count(), { timeout: 20000 }).toBe(8);
    await page.evaluate(() => window.__store.state.setIsPlaying(true));
    // The mixer has been mounted (hidden) since the start; the page shown is another one.
    await expect.poll(() => page.locator('[data-tab-panel="mixer"] .daw-strip[data-channel]').count(), { timeout: 20000 }).toBeGreaterThan(8);
    expect(await page.locator('[data-tab-panel="mixer"]').isVisible()).toBe(false);
    const hidden = await asksPerFrame(page);
    await page.click('[data-tab="mixer"]');
    await expect.poll(() => page.locator('[data-tab-panel="mixer"]').isVisible()).toBe(true);
    // Shown: each filled strip's meter asks for every frame.
    await expect.poll(() => asksPerFrame(page), { timeout: 10000 }).toBeGreaterThanOrEqual(hidden + filled.length);
    await page.click('[data-tab="sampler"]');
    await expect.poll(() => page.locator('[data-tab-panel="mixer"]').isVisible()).toBe(false);
    await expect.poll(() => asksPerFrame(page), { timeout: 10000 }).toBeLessThanOrEqual(hidden + 1);
    expect(hidden).toBeLessThan(filled.length);
  });
});
