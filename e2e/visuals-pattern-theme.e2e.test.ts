/**
 * The built app in chromium: a vector pattern left at THEME colour takes the
 * theme's accent, and a theme chosen while it shows recolours it at once, on
 * the pad face and on the editor's stage (the pattern painters draw on a
 * canvas, which does not follow the page's colours by itself).
 */
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { seedStorageInit, useBrowser } from "./harness";
import { screenshotPixels } from "./harness/pixels";
import { STORE_PROBE_INIT } from "./pads-helpers";

const STAGE = '.video-panel.mode-editor [data-stage-pad="A-0"]';
const FACE = '[data-pad-id="A-0"]';

/** Pixels of a part of the page that are plainly red, and plainly lit (any colour). */
async function reds(page: Page, where: Locator): Promise<{ red: number; lit: number }> {
  const { data: d } = await screenshotPixels(page, await where.screenshot());
  let red = 0;
  let lit = 0;
  for (let i = 0; i < d.length; i += 4) {
    if (d[i] > 170 && d[i + 1] < 80 && d[i + 2] < 80) red++;
    if (d[i] + d[i + 1] + d[i + 2] > 300) lit++;
  }
  return { red, lit };
}

describe("pattern colour and the theme", () => {
  const env = useBrowser();

  it("a THEME-coloured pattern turns to a newly chosen theme's accent on the pad face and the stage", async () => {
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [STORE_PROBE_INIT, seedStorageInit({ "tessaly-active-tab": "video-editor", "tessaly-selected-pad": "A-0", "video-display-mode": "1", "video-display-mode-v32-migrated": "1" }, { once: true })],
      viewport: { width: 1400, height: 900 },
    });
    await page.waitForFunction(() => window.__store?.state?.setPadPattern);
    // A still figure in thick lines, with no colour of its own.
    await page.evaluate(() => window.__store.state.setPadPattern("A-0", { patternKey: "sine-grid", speed: 0, lineWidth: 5, reactionFx: "none" }));
    await page.waitForSelector(`${STAGE} .pad-pattern-fx`);
    await page.waitForSelector(`${FACE} .pad-pattern-fx`);
    const stage = page.locator(STAGE);
    const face = page.locator(FACE);
    await expect.poll(async () => (await reds(page, stage)).lit, { timeout: 10_000 }).toBeGreaterThan(500);
    expect((await reds(page, stage)).red).toBe(0);
    expect((await reds(page, face)).red).toBe(0);

    await page.evaluate(() => {
      const s = window.__store.state;
      s.setTheme({ ...s.currentTheme, colors: { ...s.currentTheme.colors, accent: "#ff0000" } });
    });
    await expect.poll(async () => (await reds(page, stage)).red, { timeout: 10_000 }).toBeGreaterThan(500);
    await expect.poll(async () => (await reds(page, face)).red, { timeout: 10_000 }).toBeGreaterThan(20);
    await page.screenshot({ path: "/tmp/visuals-pattern-theme.png" });
  });
});
