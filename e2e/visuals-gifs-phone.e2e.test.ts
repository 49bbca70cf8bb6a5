/** The GIF browser on a phone held sideways: the result grid's columns follow the size setting at the phone's own widths. */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { seedStorageInit, useBrowser } from "./harness";

/** The result grid's column widths and its own width. */
const grid = (page: Page) =>
  page.evaluate(() => {
    const g = document.querySelector<HTMLElement>(".gif-results .gif-grid")!;
    return { cols: getComputedStyle(g).gridTemplateColumns.split(" ").map(parseFloat), width: g.clientWidth };
  });

describe("GIF browser in phone landscape", () => {
  const env = useBrowser();

  it("medium and large thumbnails lay out in columns of at least 100 and 150 px, as many as fit", async () => {
    (env.server().settings as { publicUrl?: string }).publicUrl = env.server().url;
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [seedStorageInit({ "tessaly-active-tab": "video-editor" }, { once: true })],
      viewport: { width: 844, height: 390 },
    });
    await page.waitForSelector(".video-panel.mode-editor");
    // Held sideways, the phone layout's bottom bar is there.
    expect(await page.locator(".mobile-nav-bar").count()).toBe(1);
    await page.click('[title="IMAGES — drag to reorder"]');
    await page.waitForSelector(".gif-results .gif-card img");
    for (const [label, min] of [
      ["medium", 100],
      ["large", 150],
      ["small", 90],
    ] as const) {
      await page.locator(`[aria-label="Thumbnail size"] [role="radio"]:text-is("${label.toUpperCase()}")`).first().click();
      const { cols, width } = await grid(page);
      // auto-fill: as many columns of the minimum (plus the 4 px gap) as fit, stretched to fill the row.
      expect(cols.length).toBe(Math.floor((width + 4) / (min + 4)));
      for (const c of cols) expect(c).toBeGreaterThanOrEqual(min - 0.5);
      if (label === "large") await page.screenshot({ path: "/tmp/visuals-gifs-phone-landscape.png" });
    }
  });
});
