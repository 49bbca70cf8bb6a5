/**
 * The built app in chromium, on the projection: the first tile plays the
 * media of the pad triggered last. When that is a picture uploaded on this
 * device (its address says nothing of its type) and the first tile belongs to
 * another playing pad (a text pad goes first), the picture still shows.
 */
import { describe, expect, it } from "vitest";
import { seedStorageInit, useBrowser } from "./harness";
import { STORE_PROBE_INIT } from "./pads-helpers";

const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="#3b82f6"/></svg>`;

describe("projection's first tile", () => {
  const env = useBrowser();

  it("shows the triggered pad's uploaded picture around the text pad's layers", async () => {
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [STORE_PROBE_INIT, seedStorageInit({ "tessaly-active-tab": "video-editor", "tessaly-selected-pad": "A-1", "video-vedit-tab-active:editor": "film", "video-display-mode": "2", "video-display-mode-v32-migrated": "1" }, { once: true })],
      viewport: { width: 1400, height: 900 },
    });
    await page.waitForSelector('.video-panel.mode-editor input[aria-label="Video file"]', { state: "attached" });
    // Not signed in: the picture stays on this device under a blob: address.
    await page.setInputFiles('.video-panel.mode-editor input[aria-label="Video file"]', { name: "Logo.svg", mimeType: "image/svg+xml", buffer: Buffer.from(SVG) });
    await page.waitForFunction(() => window.__store.state.videoAssignments["A-1"]?.url?.startsWith("blob:"));
    await page.evaluate(() => {
      const s = window.__store.state;
      s.setPadTextOverlay("A-0", { text: "GO" });
      s.setActiveTab("video-projection");
    });
    await page.waitForSelector(".video-panel.mode-projection .video-stage");
    await page.evaluate(() => {
      const s = window.__store.state;
      s.setPadPlaying("A-0", true);
      s.setPadPlaying("A-1", true);
      s.restartVideoPlayback("A-1");
    });
    const first = '.video-panel.mode-projection [data-stage-pad="A-0"][title^="Tile 1 "]';
    await page.waitForSelector(`${first} [data-text-overlay="A-0"]`);
    const blob = await page.evaluate(() => window.__store.state.videoAssignments["A-1"].url);
    await expect.poll(() => page.evaluate((sel) => document.querySelector(sel)?.getAttribute("src") ?? null, `${first} [data-layer="video"] img`), { timeout: 5000 }).toBe(blob);
    expect(await page.locator(`${first} [data-layer="video"] video`).count()).toBe(0);
    // The picture is drawn, not a broken element.
    expect(await page.locator(`${first} [data-layer="video"] img`).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await page.screenshot({ path: "/tmp/visuals-projection-focus.png" });
  });
});
