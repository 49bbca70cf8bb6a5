/**
 * The built app in chromium: a pad gets a picture, a reacting pattern and a
 * text overlay in the video editor; pressing it while its sound plays
 * restarts the pattern from the pad's fire and drives it from the pad's level,
 * on the pad face and on the projection stage.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { seedStorageInit, useBrowser } from "./harness";
import { OUTPUT_TAP_INIT, center, dropWav, isPlaying, pad, sineWav } from "./pads-helpers";

const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="#3b82f6"/><circle cx="32" cy="32" r="20" fill="#f59e0b"/></svg>`;

async function press(page: Page, padId: string) {
  const c = await center(page, padId);
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  await page.mouse.up();
}

const fires = (page: Page, sel: string) => page.evaluate((s) => Number(document.querySelector<HTMLElement>(s)?.dataset.fires ?? 0), sel);
/** The layer's effect strength: its style variable (SVG form) or its attribute (drawn by the pattern worker). */
const amp = (page: Page, sel: string) => page.evaluate((s) => {
  const el = document.querySelector<HTMLElement>(s);
  return Number(el?.style.getPropertyValue("--fx-amp") || el?.dataset.amp || 0);
}, sel);

/** The largest --fx-amp seen over a stretch of time. */
async function maxAmp(page: Page, sel: string, ms: number): Promise<number> {
  return page.evaluate(
    ({ s, ms }) =>
      new Promise<number>((resolve) => {
        let max = 0;
        const end = performance.now() + ms;
        const step = () => {
          const el = document.querySelector<HTMLElement>(s);
          max = Math.max(max, Number(el?.style.getPropertyValue("--fx-amp") || el?.dataset.amp || 0));
          if (performance.now() < end) requestAnimationFrame(step);
          else resolve(max);
        };
        step();
      }),
    { s: sel, ms },
  );
}

describe("pad visuals in the video panel", () => {
  const env = useBrowser();

  it("an image, a reacting pattern and a text overlay on a pad retrigger and react on the pad and on the stage", async () => {
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [OUTPUT_TAP_INIT, seedStorageInit({ "tessaly-active-tab": "video-editor" }, { once: true })],
      viewport: { width: 1400, height: 1000 },
    });
    await page.waitForSelector(pad("A-0"));
    await dropWav(page, "A-0", sineWav(1.2, 220), "bass hit.wav");
    await press(page, "A-0");
    await expect.poll(() => isPlaying(page, "A-0"), { timeout: 3000 }).toBe(false);
    await page.waitForSelector(".video-panel.mode-editor");

    // A picture from a file, through the FILM tab.
    await page.click('[title="FILM — drag to reorder"]');
    await page.setInputFiles('input[aria-label="Video file"]', { name: "Dot.svg", mimeType: "image/svg+xml", buffer: Buffer.from(SVG) });
    await page.waitForSelector(`${pad("A-0")} img.pad-video`);

    // A pattern reacting to the pad's audio with a pulse.
    await page.click('[title="VECTORS — drag to reorder"]');
    await page.click('.video-side [title="Lissajous"]');
    await page.click('.video-side [title^="React to the pad\'s audio level"]');
    await page.click('.video-side [title="Radial glow pulse on transients"]');
    // A text overlay.
    await page.click('[title="TEXT — drag to reorder"]');
    await page.fill('textarea[aria-label="Overlay text"]', "HIT");

    const padFx = `${pad("A-0")} .pad-pattern-fx`;
    const stageFx = `.video-panel.mode-editor [data-stage-pad="A-0"] .pad-pattern-fx`;
    await page.waitForSelector(padFx);
    await page.waitForSelector(stageFx);
    await expect.poll(() => page.locator(`${pad("A-0")} [data-text-overlay="A-0"]`).innerText()).toBe("HIT");
    expect(await page.locator('.video-panel.mode-editor [data-stage-pad="A-0"]').innerText()).toContain("HIT");
    expect(await page.locator(`.video-panel.mode-editor [data-stage-pad="A-0"] img`).count()).toBeGreaterThan(0);
    // This browser draws patterns in the worker: the layer holds the canvas it handed over.
    expect(await page.locator(padFx).getAttribute("data-render")).toBe("canvas");
    expect(await page.locator(`${padFx} canvas`).getAttribute("data-pattern")).toBe("lissajous");

    const before = { pad: await fires(page, padFx), stage: await fires(page, stageFx) };
    expect(await amp(page, padFx)).toBe(0);
    await press(page, "A-0");
    await expect.poll(() => fires(page, padFx)).toBe(before.pad + 1);
    await expect.poll(() => fires(page, stageFx)).toBe(before.stage + 1);
    const [padAmp, stageAmp] = await Promise.all([maxAmp(page, padFx, 500), maxAmp(page, stageFx, 500)]);
    expect(padAmp).toBeGreaterThan(0.05);
    expect(stageAmp).toBeGreaterThan(0.05);
    await page.screenshot({ path: "/tmp/visuals-editor.png" });
    await page.locator(pad("A-0")).screenshot({ path: "/tmp/visuals-pad.png" });

    // The projection page: the playing pad gets a tile that fires and reacts too.
    await expect.poll(() => isPlaying(page, "A-0"), { timeout: 4000 }).toBe(false);
    await page.click('[data-tab="video-projection"]');
    await page.waitForSelector(".video-panel.mode-projection");
    const projFx = `.video-panel.mode-projection [data-stage-pad="A-0"] .pad-pattern-fx`;
    // With no pad playing the projection shows the focus pad (the selected one).
    await page.waitForSelector(projFx);
    const projBefore = await fires(page, projFx);
    await press(page, "A-0");
    await expect.poll(() => fires(page, projFx)).toBe(projBefore + 1);
    expect(await maxAmp(page, projFx, 500)).toBeGreaterThan(0.05);
    expect(await page.locator(".video-panel.mode-projection .video-stage").innerText()).toContain("HIT");
    await page.screenshot({ path: "/tmp/visuals-projection.png" });
  });

  it("the side column's resize handle stays under the pointer with the app zoomed, and the width comes back after a reload", async () => {
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [seedStorageInit({ "tessaly-active-tab": "video-editor", "tessaly-ui-font-scale": "1.3" }, { once: true })],
      viewport: { width: 1400, height: 900 },
    });
    const handle = page.locator(".video-panel.mode-editor .video-resize");
    await handle.waitFor();
    const box = (await handle.boundingBox())!;
    const y = box.y + 40;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    for (const x of [box.x - 100, box.x - 250]) {
      await page.mouse.move(x, y, { steps: 4 });
      const now = (await handle.boundingBox())!;
      expect(x).toBeGreaterThanOrEqual(now.x - 1);
      expect(x).toBeLessThanOrEqual(now.x + now.width + 1);
    }
    await page.mouse.up();
    const side = async () => (await page.locator(".video-panel.mode-editor .video-side").boundingBox())!.width;
    const before = await side();
    await page.reload();
    await handle.waitFor();
    expect(Math.abs((await side()) - before)).toBeLessThan(1);
  });
});
