/** A VJ turns the overlay rack on over the projection and plays a few layers; they persist through a reload. */
import { describe, expect, it } from "vitest";
import { seedStorageInit, useBrowser } from "./harness";
import { screenshotPixels } from "./harness/pixels";
import { center, dropWav, sineWav } from "./pads-helpers";

/** The stage's pixels by kind: red or blue fringes, black pulled towards red, grey halo. */
async function stageKinds(page: import("playwright-core").Page) {
  // The screenshot comes back as four bytes per pixel, so the loop steps by four, leaves the
  // fourth byte alone, and total is the byte count divided by four.
  const { data: d } = await screenshotPixels(page, await page.locator(".video-panel.mode-projection .video-stage").first().screenshot());
  const out = { red: 0, blue: 0, reddenedBlack: 0, grey: 0, total: d.length / 4 };
  for (let i = 0; i < d.length; i += 4) {
    const [r, g, b] = [d[i], d[i + 1], d[i + 2]];
    // The four tests are independent, so a pixel may count twice: (200, 20, 20) is both red and
    // reddened black.
    if (r > 180 && g < 120 && b < 120) out.red++;
    if (b > 180 && r < 120 && g < 120) out.blue++;
    if (r > 60 && g < 30 && b < 30) out.reddenedBlack++;
    // Grey needs three channels within 12 of each other and a green between 40 and 200, which
    // keeps white text and the black tile out of the count while (120, 120, 125) is in.
    if (Math.abs(r - g) < 12 && Math.abs(g - b) < 12 && g > 40 && g < 200) out.grey++;
  }
  return out;
}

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
    // The match is on the whole label, so a chip whose name is part of a longer one cannot be hit
    // by mistake.
    for (const chip of ["GRAIN", "DUST", "SCRATCH", "FLARE", "VIGN", "LINES"]) await page.click(`.perf-fx-rack button:text-is("${chip}")`);
    await page.selectOption('select[aria-label="Grain style"]', "8mm");
    // The overlay only draws over a stage that shows something: select a pad.
    const c = await center(page, "A-0");
    await page.mouse.click(c.x, c.y);
    const overlay = ".video-panel.mode-projection .perf-fx-overlay";
    await page.waitForSelector(overlay);
    const counts = () =>
      page.evaluate((sel) => {
        // The layers are counted inside the page, within the overlay alone; the grain's style is
        // read from its data-style attribute.
        const o = document.querySelector(sel)!;
        return { specks: o.querySelectorAll(".perf-fx-speck").length, scratches: o.querySelectorAll(".perf-fx-scratch").length, grain: o.querySelector<HTMLElement>(".perf-fx-grain")?.dataset.style, flare: o.querySelectorAll(".perf-fx-flare").length, vignette: o.querySelectorAll(".perf-fx-vignette").length };
      }, overlay);
    expect(await counts()).toEqual({ specks: 32, scratches: 6, grain: "8mm", flare: 1, vignette: 1 });
    await page.screenshot({ path: "/tmp/visuals-perform.png" });
    // Nothing is switched on again after this, so the same counts below can only come from what
    // the app stored.
    await page.reload();
    await page.waitForSelector(".video-panel.mode-projection");
    await page.waitForSelector('[data-pad-id="A-0"]:not([aria-disabled="true"])');
    // The point was measured before the reload; it still lies on the pad because the window's size
    // has not changed.
    await page.mouse.click(c.x, c.y);
    await page.waitForSelector(overlay);
    expect(await counts()).toEqual({ specks: 32, scratches: 6, grain: "8mm", flare: 1, vignette: 1 });
    // The switch carries its present state as its label, so it is now found as FX ON, and pressing
    // it must take the overlay out of the page altogether.
    await page.click('.video-proj-side button:has-text("FX ON")');
    expect(await page.locator(overlay).count()).toBe(0);
  });

  it("the layers work on the projected picture: the split fringes white text, red LINES multiply (black stays black), bloom haloes", async () => {
    // White text on a black tile: sharp edges to split and to halo.
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [
        seedStorageInit(
          {
            "tessaly-active-tab": "video-projection",
            "pad-tile-backgrounds": JSON.stringify({ "A-0": { color: "#000000", opacity: 1 } }),
            "pad-text-overlays": JSON.stringify({ "A-0": { text: "HIT", color: "#ffffff", fontSize: 120 } }),
          },
          { once: true },
        ),
      ],
      viewport: { width: 1000, height: 900 },
    });
    await page.waitForSelector(".video-panel.mode-projection");
    await dropWav(page, "A-0", sineWav(0.3, 220), "hit.wav");
    const c = await center(page, "A-0");
    // Each picture starts from a fresh load: the settings go into storage, the reload makes the
    // app read them, and the click puts the pad on the stage. With null the effects are stored as
    // off and no overlay is waited for.
    const show = async (fx: object | null) => {
      await page.evaluate((text) => localStorage.setItem("performance-fx", text), JSON.stringify(fx ?? { enabled: false }));
      await page.reload();
      await page.waitForSelector('[data-pad-id="A-0"]:not([aria-disabled="true"])');
      await page.mouse.click(c.x, c.y);
      await page.waitForSelector(".video-panel.mode-projection .stage-tile");
      if (fx) await page.waitForSelector(".video-panel.mode-projection .perf-fx-overlay");
    };
    await show(null);
    const plain = await stageKinds(page);
    // The untouched picture must hold no coloured pixel at all, otherwise the counts below could
    // not be put down to the effects.
    expect(plain.red + plain.blue + plain.reddenedBlack).toBe(0);

    await show({ enabled: true, chroma: { enabled: true, amount: 1 } });
    await expect.poll(async () => {
      const k = await stageKinds(page);
      return k.red > 500 && k.blue > 500;
    }, { timeout: 10_000 }).toBe(true);
    await page.screenshot({ path: "/tmp/visuals-perform-split.png" });

    // Multiplied, red lines leave black black (only the text's soft edges turn red); painted over the
    // picture they would redden every third row of the black.
    await show({ enabled: true, scanlines: { enabled: true, amount: 1, color: "#ff0000" } });
    await page.waitForSelector(".video-panel.mode-projection .perf-fx-scanlines");
    const lined = await stageKinds(page);
    // The limit is one pixel in a hundred. Reddening a third of the rows on a mostly black stage
    // would go far past it.
    expect(lined.reddenedBlack).toBeLessThan(lined.total / 100);

    await show({ enabled: true, bloom: { enabled: true, amount: 1 } });
    // Soft text edges are grey even without bloom, so the halo is measured as a gain: with 1500
    // grey pixels in the plain picture, more than 3500 are needed.
    await expect.poll(async () => (await stageKinds(page)).grey, { timeout: 10_000 }).toBeGreaterThan(plain.grey + 2000);
  });
});
