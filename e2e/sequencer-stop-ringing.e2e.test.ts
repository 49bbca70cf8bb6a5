/**
 * STOP and PAUSE in the real app while a long sound rings on a pad whose
 * next step is already booked: heard at the output, the sound rings on after
 * the stop instead of being cut at the cancelled step's time.
 */
import { describe, expect, it } from "vitest";
import { useBrowser } from "./harness";
import { OUTPUT_TAP_INIT, STORE_PROBE_INIT, dropWav, maxLevelOver, pad, sineWav } from "./pads-helpers";
import { HEADER_PLAY, headerPlayLabel } from "./transport-helpers";

const step = (padId: string, i: number) => `[data-track="${padId}"] [data-step="${i}"]`;

describe("a sound ringing at STOP or PAUSE", () => {
  const env = useBrowser();

  it.each([
    { how: "STOP", button: 'button[title="Stop — back to beat 1"]' },
    { how: "PAUSE", button: HEADER_PLAY },
  ])("$how before a booked step on its pad leaves it ringing", async ({ button }) => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [OUTPUT_TAP_INIT, STORE_PROBE_INIT] });
    await page.waitForSelector(pad("A-0"));
    await page.waitForFunction(() => window.__store?.state !== null);
    await dropWav(page, "A-0", sineWav(4), "long.wav");
    await page.click('[data-tab="sequencer"]');
    await page.waitForSelector(step("A-0", 0));
    // At 200 BPM a step lasts 75 ms, less than the look-ahead: the next step is always booked.
    const field = page.locator('[data-testid="seq-bpm"]');
    await field.fill("200");
    await field.press("Enter");
    await expect.poll(() => page.evaluate(() => window.__store.state.bpm)).toBe(200);
    for (let i = 0; i < 16; i++) await page.click(step("A-0", i));

    await page.click(HEADER_PLAY);
    expect(await headerPlayLabel(page)).toBe("Pause");
    expect(await maxLevelOver(page, 800)).toBeGreaterThan(0.1);
    await page.click(button);
    expect(await headerPlayLabel(page)).toBe("Play");
    // Well past any booked step, the last step's sound still rings (it lasts 4 s).
    await page.waitForTimeout(300);
    expect(await maxLevelOver(page, 300)).toBeGreaterThan(0.1);
  });
});
