/** A VJ turns the overlay rack on over the projection and plays a few layers; they persist through a reload. */
import { describe, expect, it } from "vitest";
import { seedStorageInit, useBrowser } from "./harness";
import { center, dropWav, sineWav } from "./pads-helpers";

describe("performance overlays", () => {
  const env = useBrowser();

  it("FX ON, then grain, dust, scratches, flare and vignette paint over the stage and come back after a reload", async () => {
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [seedStorageInit({ "tessaly-active-tab": "video-projection" }, { once: true })],
      viewport: { width: 1400, height: 1000 },
    });
    await page.waitForSelector(".video-panel.mode-projection");
    await dropWav(page, "A-0", sineWav(0.3, 220), "hit.wav");
    await page.click('.video-proj-side button:has-text("FX OFF")');
    for (const chip of ["GRAIN", "DUST", "SCRATCH", "FLARE", "VIGN", "LINES"]) await page.click(`.perf-fx-rack button:text-is("${chip}")`);
    await page.selectOption('select[aria-label="Grain style"]', "8mm");
    // The overlay only draws over a stage that shows something: select a pad.
    const c = await center(page, "A-0");
    await page.mouse.click(c.x, c.y);
    const overlay = ".video-panel.mode-projection .perf-fx-overlay";
    await page.waitForSelector(overlay);
    const counts = () =>
      page.evaluate((sel) => {
        const o = document.querySelector(sel)!;
        return { specks: o.querySelectorAll(".perf-fx-speck").length, scratches: o.querySelectorAll(".perf-fx-scratch").length, grain: o.querySelector<HTMLElement>(".perf-fx-grain")?.dataset.style, flare: o.querySelectorAll(".perf-fx-flare").length, vignette: o.querySelectorAll(".perf-fx-vignette").length };
      }, overlay);
    expect(await counts()).toEqual({ specks: 32, scratches: 6, grain: "8mm", flare: 1, vignette: 1 });
    await page.screenshot({ path: "/tmp/visuals-perform.png" });
    await page.reload();
    await page.waitForSelector(".video-panel.mode-projection");
    await page.waitForSelector('[data-pad-id="A-0"]:not([aria-disabled="true"])');
    await page.mouse.click(c.x, c.y);
    await page.waitForSelector(overlay);
    expect(await counts()).toEqual({ specks: 32, scratches: 6, grain: "8mm", flare: 1, vignette: 1 });
    await page.click('.video-proj-side button:has-text("FX ON")');
    expect(await page.locator(overlay).count()).toBe(0);
  });
});
