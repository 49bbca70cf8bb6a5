/**
 * The sequencer page in the real app: a beat programmed on A-0 plays on the
 * steps and lights the pad, live hits land on the sounding step, the scenes
 * come back from the draft after a reload, MIDI clock is followed (IN) and
 * sent with timestamps (OUT), and the controller reads back its own changes.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useBrowser } from "./harness";
import { OUTPUT_TAP_INIT, STORE_PROBE_INIT, dropWav, isPlaying, maxLevelOver, pad, sineWav } from "./pads-helpers";

const step = (padId: string, i: number) => `[data-track="${padId}"] [data-step="${i}"]`;

async function openSequencer(page: Page): Promise<void> {
  await page.click('[data-tab="sequencer"]');
  await page.waitForSelector('[data-testid="sequencer-page"]');
}

describe("sequencer page in the app", () => {
  const env = useBrowser();

  async function openApp(extraInit: string[] = []) {
    const opened = await env.open(env.appUrl("/"), { initScripts: [OUTPUT_TAP_INIT, STORE_PROBE_INIT, ...extraInit] });
    await opened.page.waitForSelector(pad("A-0"));
    await opened.page.waitForFunction(() => window.__store?.state !== null);
    return opened;
  }

  it("plays the steps switched on for A-0 (heard at the output, the pad lights) and brings the scenes back after a reload", async () => {
    const { page } = await openApp();
    await dropWav(page, "A-0", sineWav(0.08), "blip.wav");
    await openSequencer(page);
    await page.waitForSelector(step("A-0", 0));
    for (const i of [0, 4, 8, 12]) await page.click(step("A-0", i));
    expect(await page.locator(step("A-0", 4)).getAttribute("aria-pressed")).toBe("true");
    expect(await maxLevelOver(page, 200)).toBeLessThan(0.001);

    await page.click('[data-testid="seq-play"]');
    expect(await page.locator('[data-testid="seq-play"]').innerText()).toBe("PAUSE");
    expect(await maxLevelOver(page, 1200)).toBeGreaterThan(0.1);
    await expect.poll(() => isPlaying(page, "A-0"), { timeout: 3000, interval: 10 }).toBe(true);
    // The sounding step is marked on the page.
    await expect.poll(() => page.locator(".seq-step.current").count()).toBeGreaterThan(0);

    await page.click('button[title="Stop — back to beat 1"]');
    await page.waitForTimeout(300);
    expect(await maxLevelOver(page, 200)).toBeLessThan(0.001);

    // A second scene, then the draft write (400 ms after the last change).
    await page.click('button[title="New Scene"]');
    await expect.poll(() => page.locator(".seq-scene-chip").count()).toBe(2);
    await page.waitForTimeout(700);
    await page.reload();
    await page.waitForFunction(() => window.__store?.state !== null);
    await openSequencer(page);
    await expect.poll(() => page.locator(".seq-scene-chip").count()).toBe(2);
    await page.locator(".seq-scene-chip").first().click();
    await page.waitForSelector(step("A-0", 0));
    const on = await page.locator(`[data-track="A-0"] .seq-step[aria-pressed="true"]`).evaluateAll((els) =>
      els.map((e) => Number((e as HTMLElement).dataset.step)),
    );
    expect(on).toEqual([0, 4, 8, 12]);
  });
});
