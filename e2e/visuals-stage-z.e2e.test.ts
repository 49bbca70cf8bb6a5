/**
 * A tile's Z-PRI in chromium: one step lifts a tile above every tile of the layout or sinks it below them,
 * and a sunk tile is still drawn (under the others), never under the stage's own black.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { seedStorageInit, useBrowser } from "./harness";
import { screenshotPixels } from "./harness/pixels";
import { STORE_PROBE_INIT } from "./pads-helpers";

/** Shares of the stage's pixels that are red, blue and black. */
async function shares(page: Page, stage: string) {
  const { data: d } = await screenshotPixels(page, await page.locator(stage).screenshot());
  const out = { red: 0, blue: 0, black: 0 };
  for (let i = 0; i < d.length; i += 4) {
    const [r, g, b] = [d[i], d[i + 1], d[i + 2]];
    if (r > 200 && g < 80 && b < 80) out.red++;
    if (b > 200 && r < 100 && g < 120) out.blue++;
    if (r + g + b < 30) out.black++;
  }
  const n = d.length / 4;
  const share = (k: number) => Math.round((k / n) * 100) / 100;
  return { red: share(out.red), blue: share(out.blue), black: share(out.black) };
}

describe("tile z priority on the stage", () => {
  const env = useBrowser();

  it.each([-1, 0, 1])("the editor's preview of a red pad at Z-PRI %i shows it red", async (zPriority) => {
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [STORE_PROBE_INIT, seedStorageInit({ "tessaly-active-tab": "video-editor" }, { once: true })],
      viewport: { width: 1400, height: 900 },
    });
    await page.waitForFunction(() => window.__store?.state);
    await page.evaluate((z) => {
      const s = window.__store.state;
      s.setPadTileBackground("A-0", { color: "#ff0000" });
      s.setPadVjTransform("A-0", { zPriority: z });
      s.selectPad("A-0");
    }, zPriority);
    const stage = ".video-panel.mode-editor .video-stage";
    await page.waitForSelector(`${stage} [data-stage-pad="A-0"]`);
    // All red but the rounded corners' few pixels.
    await expect.poll(async () => (await shares(page, stage)).red >= 0.98).toBe(true);
  });

  it("projection, mode 1: a full red pad sunk by Z-PRI -1 shows around a blue pad scaled to half above it; lifted by +1 it covers the blue one", async () => {
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [STORE_PROBE_INIT, seedStorageInit({ "tessaly-active-tab": "video-projection", "video-trigger-mode": "superimpose" }, { once: true })],
      viewport: { width: 1400, height: 900 },
    });
    await page.waitForFunction(() => window.__store?.state);
    await page.evaluate(() => {
      const s = window.__store.state;
      s.setPadTileBackground("A-0", { color: "#ff0000" });
      s.setPadTileBackground("A-1", { color: "#0000ff" });
      s.setPadVjTransform("A-0", { zPriority: -1 });
      s.setPadVjTransform("A-1", { scale: 0.5 });
      // Mode 1 stacks every playing pad over the whole stage.
      s.setVideoDisplayMode(1);
      s.setPadPlaying("A-0", true);
      s.setPadPlaying("A-1", true);
    });
    const stage = ".video-panel.mode-projection .video-stage";
    await page.waitForSelector(`${stage} [data-stage-pad="A-1"]`);
    // The blue quarter in the middle, the red around it; no black.
    await expect
      .poll(async () => {
        const s = await shares(page, stage);
        return { redAround: s.red >= 0.72 && s.red <= 0.76, blueMiddle: s.blue >= 0.24 && s.blue <= 0.26, black: s.black };
      })
      .toEqual({ redAround: true, blueMiddle: true, black: 0 });
    await page.locator(stage).screenshot({ path: "/tmp/visuals-stage-z.png" });
    await page.evaluate(() => window.__store.state.setPadVjTransform("A-0", { zPriority: 1 }));
    await expect.poll(async () => (await shares(page, stage)).red >= 0.98).toBe(true);
  });
});
