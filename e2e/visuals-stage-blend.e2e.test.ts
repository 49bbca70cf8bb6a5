/**
 * The projection stage in chromium: a pattern's blend mode mixes it with the
 * layers drawn below it in its tile (a white pattern set to "difference" over
 * a red tile background shows cyan lines), and a pattern over nothing looks
 * the same whatever its blend. Pixels are read from screenshots of the stage.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { seedStorageInit, useBrowser } from "./harness";
import { screenshotPixels } from "./harness/pixels";
import { STORE_PROBE_INIT, center, dropWav, sineWav } from "./pads-helpers";

const STAGE = ".video-panel.mode-projection .video-stage";

/** Counts of the stage's pixels by colour family, read from a screenshot of it. */
async function stagePixels(page: Page): Promise<{ cyan: number; pinkish: number; lit: number; total: number; hash: number }> {
  const { data: d } = await screenshotPixels(page, await page.locator(STAGE).screenshot());
  let cyan = 0;
  let pinkish = 0;
  let lit = 0;
  let hash = 0;
  for (let i = 0; i < d.length; i += 4) {
    const [r, gr, b] = [d[i], d[i + 1], d[i + 2]];
    if (r < 90 && gr > 150 && b > 150) cyan++;
    if (r > 200 && gr > 150 && b > 150) pinkish++;
    if (r + gr + b > 60) lit++;
    hash = (Math.imul(hash, 31) + r * 65536 + gr * 256 + b) | 0;
  }
  return { cyan, pinkish, lit, total: d.length / 4, hash };
}

/** Waits until two screenshots in a row agree (the worker has drawn the still pattern). */
async function settled(page: Page): Promise<Awaited<ReturnType<typeof stagePixels>>> {
  let last = await stagePixels(page);
  await expect
    .poll(async () => {
      const now = await stagePixels(page);
      const same = now.hash === last.hash && now.lit > 0;
      last = now;
      return same;
    }, { timeout: 10_000 })
    .toBe(true);
  return last;
}

describe("projection stage blends", () => {
  const env = useBrowser();

  it("a pattern blends onto the tile background below it, and over nothing looks the same in every blend", async () => {
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [STORE_PROBE_INIT, seedStorageInit({ "tessaly-active-tab": "video-projection" }, { once: true })],
      viewport: { width: 1400, height: 900 },
    });
    await page.waitForSelector(".video-panel.mode-projection");
    await dropWav(page, "A-0", sineWav(0.2, 220), "hit.wav");
    // The stage shows the selected pad while none plays.
    const c = await center(page, "A-0");
    await page.mouse.click(c.x, c.y);
    // Away from the pads, so no help tip opens over the stage.
    await page.mouse.move(900, 560);
    // A still figure (speed 0, no effect) in thick white lines.
    const still = { patternKey: "sine-grid", color: "#ffffff", speed: 0, lineWidth: 5, reactionFx: "none" };
    const set = (rec: { pattern: object; bg: object | null }) =>
      page.evaluate((r) => {
        const s = (window as unknown as { __store: { state: Record<string, (...a: unknown[]) => void> } }).__store.state;
        s.setPadPattern("A-0", r.pattern);
        s.setPadTileBackground("A-0", r.bg);
      }, rec);

    await set({ pattern: { ...still, blendMode: "difference" }, bg: { color: "#ff0000" } });
    await page.waitForSelector(`${STAGE} [data-stage-pad="A-0"] .pad-pattern-fx`);
    const blended = await settled(page);
    await page.screenshot({ path: "/tmp/visuals-stage-blend.png" });
    // White minus red is cyan where the lines lie; white laid over red (no blend) would be pale pink.
    expect(blended.cyan).toBeGreaterThan(blended.total * 0.02);
    expect(blended.pinkish).toBeLessThan(blended.cyan / 10);

    // Over nothing drawn, screen, difference and normal give the very same pixels.
    const over = async (blendMode: string) => {
      await set({ pattern: { ...still, blendMode }, bg: null });
      await expect.poll(() => page.locator(`${STAGE} [data-layer="bg"] > *`).count()).toBe(0);
      return settled(page);
    };
    const screen = await over("screen");
    expect(screen.lit).toBeGreaterThan(screen.total * 0.02);
    expect((await over("difference")).hash).toBe(screen.hash);
    expect((await over("normal")).hash).toBe(screen.hash);
  });
});
