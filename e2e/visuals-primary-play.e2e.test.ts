/** The stage's primary video on trimmed clips: PLAY / PAUSE on a one-shot clip, a GATE clip held past its end, a clip played backwards. */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { seedStorageInit, useBrowser } from "./harness";
import { center } from "./pads-helpers";
import { clipOnFirstPad, press } from "./film-helpers";

/**
 * The position and the paused state are read in one call, so they belong to the same moment. The
 * mode is handed over as an argument because the function runs in the page and cannot see this
 * file's variables.
 */
const clip = (page: Page, mode = "editor") =>
  page.evaluate((mode) => {
    const v = document.querySelector<HTMLVideoElement>(`.video-panel.mode-${mode} .video-stage video`)!;
    return { at: v.currentTime, paused: v.paused };
  }, mode);

describe("primary video controls", () => {
  const env = useBrowser();

  /** The editor with a six-second clip on A-0, trimmed to IN 0:01 and OUT 0:04. */
  const trimmedClip = async () => {
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [seedStorageInit({ "tessaly-active-tab": "video-editor" }, { once: true })],
      viewport: { width: 1400, height: 1000 },
    });
    await clipOnFirstPad(page, 0.3, 6);
    await page.waitForFunction(() => !document.querySelector<HTMLInputElement>('input[aria-label="IN time"]')?.disabled);
    // Each time is confirmed with Enter, OUT before IN. The span left is three seconds, from 1 to
    // 4, and the tests that use this helper measure their positions against those two ends.
    await page.fill('input[aria-label="OUT time"]', "0:04.0");
    await page.press('input[aria-label="OUT time"]', "Enter");
    await page.fill('input[aria-label="IN time"]', "0:01.0");
    await page.press('input[aria-label="IN time"]', "Enter");
    return page;
  };

  it("PLAY after a one-shot clip stopped at OUT plays it again from IN", async () => {
    const page = await trimmedClip();

    await press(page, "A-0");
        await expect.poll(() => clip(page), { timeout: 8000 }).toMatchObject({ paused: true });
    // One digit of closeness allows 0.05 seconds either way, so the clip must rest between 3.95
    // and 4.05.
    expect((await clip(page)).at).toBeCloseTo(4, 1);

    await page.click('.video-primary-controls button:has-text("▶ PLAY")');
    await page.waitForSelector('.video-primary-controls button:has-text("⏸ PAUSE")');
    const playing = await clip(page);
    expect(playing.paused).toBe(false);
    expect(playing.at).toBeGreaterThanOrEqual(1);
    // The clip was resting at 4, so a position under 3.5 shows that it went back instead of
    // carrying on from OUT. The room above 1 allows for the time that passes before the reading.
    expect(playing.at).toBeLessThan(3.5);
  });

  it("a GATE clip whose OUT is the clip's end goes on from IN while the pad is held", async () => {
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [seedStorageInit({ "tessaly-active-tab": "video-editor" }, { once: true })],
      viewport: { width: 1400, height: 1000 },
    });
    // This clip lasts four seconds and its OUT is left alone, so the end of the trim and the end
    // of the file are the same point.
    await clipOnFirstPad(page, 20, 4);
    await page.waitForFunction(() => !document.querySelector<HTMLInputElement>('input[aria-label="IN time"]')?.disabled);
    await page.click('section[aria-label="Video settings"] button:has-text("GATE")');
    await page.fill('input[aria-label="IN time"]', "0:02.0");
    await page.press('input[aria-label="IN time"]', "Enter");
    // The trim and GATE are set in the editor, but the pad is held on the projection, so the
    // readings below ask for that panel's video.
    await page.click('[data-tab="video-projection"]');

    const c = await center(page, "A-0");
    await page.mouse.move(c.x, c.y);
    // The button stays down through both waits and is released only at the end, since the test is
    // about a pad that is still held.
    await page.mouse.down();
    await expect.poll(async () => (await clip(page, "projection")).at, { timeout: 8000 }).toBeGreaterThan(3.5);
    // Past the end it runs again from IN, and keeps running.
    await expect.poll(async () => {
      // Having been past 3.5, the clip can only be below it again by jumping back. The lower bound
      // is 2.2 and not 2, so a clip stuck at IN does not pass.
      const now = await clip(page, "projection");
      return !now.paused && now.at > 2.2 && now.at < 3.5;
    }, { timeout: 8000 }).toBe(true);
    await page.mouse.up();
  });

  it("REV plays the clip from OUT back to IN, and PLAY runs it back again", async () => {
    const page = await trimmedClip();
    await page.click('section[aria-label="Video settings"] button:has-text("REV")');

    await press(page, "A-0");
    // It runs backwards: below OUT, and lower a moment later.
    await expect.poll(async () => (await clip(page)).at, { timeout: 8000 }).toBeLessThan(3.8);
    const first = (await clip(page)).at;
    await page.waitForTimeout(600);
    const later = (await clip(page)).at;
    // At normal speed 600 ms moves the clip about 0.6 seconds, say from 3.7 to 3.1; a drop of 0.2
    // is enough to tell backward play from a standstill.
    expect(later).toBeLessThan(first - 0.2);
    expect(later).toBeGreaterThan(0.9);
    await page.waitForSelector('.video-primary-controls button:has-text("⏸ PAUSE")');
    // A one-shot ends at IN, and stays there.
    await page.waitForSelector('.video-primary-controls button:has-text("▶ PLAY")', { timeout: 8000 });
    expect((await clip(page)).at).toBeCloseTo(1, 1);

    await page.click('.video-primary-controls button:has-text("▶ PLAY")');
    await page.waitForSelector('.video-primary-controls button:has-text("⏸ PAUSE")');
    // The clip had stopped near 1, so it has to get above 3 anew. Half a second later it must be
    // under 3.9, which a clip resting at OUT would not be.
    await expect.poll(async () => (await clip(page)).at, { timeout: 4000 }).toBeGreaterThan(3);
    await page.waitForTimeout(500);
    expect((await clip(page)).at).toBeLessThan(3.9);
    // PAUSE holds it where it is.
    await page.click('.video-primary-controls button:has-text("⏸ PAUSE")');
    // The position is read after the click, so any movement before the pause took hold does not
    // count against the 0.05 seconds allowed.
    const held = (await clip(page)).at;
    await page.waitForTimeout(400);
    expect((await clip(page)).at).toBeCloseTo(held, 1);
  });
});
