/** A spinning star from the symbol library goes on pad B-3 and shows on its face. */
import { describe, expect, it } from "vitest";
import { seedStorageInit, useBrowser } from "./harness";
import { dropWav, sineWav } from "./pads-helpers";

describe("symbol library", () => {
  const env = useBrowser();

  it("a filled, spinning star at 500 px on B-3", async () => {
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [seedStorageInit({ "tessaly-active-tab": "video-editor" }, { once: true })],
      viewport: { width: 1400, height: 1000 },
    });
    await page.waitForSelector(".video-panel.mode-editor");
    // None of the later steps names a pad. The star goes to B-3 because this drop comes first, so
    // the drop has to stay ahead of the clicks in the library.
    await dropWav(page, "B-3", sineWav(0.2, 300), "b3.wav");
    await page.click('[title="VECTORS — drag to reorder"]');
    await page.waitForSelector(".symbol-library");
    await page.selectOption('select[aria-label="Movement"]', "spin");
    await page.uncheck('.symbol-library input[type="checkbox"]');
    await page.locator('input[aria-label="Symbol size"]').fill("500");
    await page.click('.symbol-library [data-symbol="star"]');
    await page.waitForSelector('.symbol-library [data-symbol="star"]:has-text("✓")');
    const img = page.locator('[data-pad-id="B-3"] img').first();
    await img.waitFor();
    // A picture that failed to load also counts as complete, but with a natural width of 0, so
    // both are needed to know that the star was decoded.
    const info = await img.evaluate((el: HTMLImageElement) => ({ src: el.src, ok: el.complete && el.naturalWidth > 0, w: el.naturalWidth }));
    expect(info.ok).toBe(true);
    expect(info.w).toBe(500);
    // The picture's address is a data URL, with the percent-encoded SVG after its first comma. A
    // comma inside the SVG has to be encoded as well, or the split would cut the document there.
    const doc = decodeURIComponent(info.src.split(",")[1]);
    expect(doc).toContain("rotate(360deg)");
    expect(doc).toContain('fill="#4ade80"');
    await page.screenshot({ path: "/tmp/visuals-symbols.png" });
  });
});
