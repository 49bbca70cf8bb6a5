/**
 * The built app in chromium: a stage ratio other than AUTO gives the
 * projection that shape, as large as fits the preview and centred in it, on a
 * wide window (where the height runs out first) and on a phone (the width).
 */
import { describe, expect, it } from "vitest";
import { seedStorageInit, useBrowser } from "./harness";

const windows = [
  { name: "a desktop window", viewport: { width: 1400, height: 900 } },
  { name: "a phone", viewport: { width: 390, height: 844 } },
];

describe("projection stage ratio", () => {
  const env = useBrowser();

  for (const w of windows) {
    it(`on ${w.name} each ratio shapes the stage, which fits the preview and stands centred`, async () => {
      const { page } = await env.open(env.appUrl("/"), {
        initScripts: [seedStorageInit({ "tessaly-active-tab": "video-projection", "tessaly-selected-pad": "A-0" }, { once: true })],
        viewport: w.viewport,
      });
      await page.waitForSelector(".video-panel.mode-projection .video-stage");
      for (const [ratio, want] of [["16:9", 16 / 9], ["4:3", 4 / 3], ["9:16", 9 / 16], ["32:9", 32 / 9], ["1:1", 1]] as const) {
        await page.click(`.video-panel.mode-projection .video-ratio-row button:text-is("${ratio}")`);
        const b = await page.evaluate(() => {
          const st = document.querySelector(".video-panel.mode-projection .video-stage")!.getBoundingClientRect();
          const wr = document.querySelector(".video-panel.mode-projection .video-stage-wrap")!.getBoundingClientRect();
          return { w: st.width, h: st.height, left: st.left - wr.left, right: wr.right - st.right, top: st.top - wr.top, bottom: wr.bottom - st.bottom };
        });
        expect(b.w / b.h, ratio).toBeCloseTo(want, 1);
        expect(Math.min(b.left, b.right, b.top, b.bottom), ratio).toBeGreaterThanOrEqual(-1);
        // As large as fits: it touches the preview's sides or its top and bottom, centred between the others.
        expect(Math.min(b.left + b.right, b.top + b.bottom), ratio).toBeLessThan(2);
        expect(Math.abs(b.left - b.right), ratio).toBeLessThan(2);
        expect(Math.abs(b.top - b.bottom), ratio).toBeLessThan(2);
      }
      await page.screenshot({ path: `/tmp/visuals-stage-ratio-${w.viewport.width}.png` });
    });
  }
});
