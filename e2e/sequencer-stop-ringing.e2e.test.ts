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
const STOP = 'button[title="Stop — back to beat 1"]';

/**
 * Clicks a button right after a sound of the watched length is booked ahead
 * (once the booking task is over), so a stop lands between a step's booking and
 * its time. `__booked.lead` is how far ahead that sound was booked.
 */
const CLICK_ON_BOOKED_INIT = `(() => {
  window.__booked = { watch: null, lead: null };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (when, ...rest) {
    const r = start.call(this, when, ...rest);
    const w = window.__booked.watch;
    const ahead = (when || 0) - this.context.currentTime;
    if (w && this.buffer && Math.abs(this.buffer.duration - w.seconds) < 0.01 && ahead > 0.01) {
      window.__booked.watch = null;
      window.__booked.lead = ahead;
      setTimeout(() => document.querySelector(w.click).click(), 0);
    }
    return r;
  };
})();`;

declare global {
  interface Window {
    __booked: { watch: { seconds: number; click: string } | null; lead: number | null };
  }
}

describe("a sound ringing at STOP or PAUSE", () => {
  const env = useBrowser();

  it.each([
    { how: "STOP", button: STOP },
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

  it("STOP just after a step of another pad of its mute group is booked leaves it ringing", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [OUTPUT_TAP_INIT, STORE_PROBE_INIT, CLICK_ON_BOOKED_INIT] });
    await page.waitForSelector(pad("A-0"));
    await page.waitForFunction(() => window.__store?.state !== null);
    await dropWav(page, "A-0", sineWav(4), "long.wav");
    await dropWav(page, "A-1", sineWav(0.5, 880), "short.wav");
    await page.evaluate(() => {
      window.__store.state.setPadMuteGroup("A-0", 1);
      window.__store.state.setPadMuteGroup("A-1", 1);
    });
    await page.click('[data-tab="sequencer"]');
    await page.waitForSelector(step("A-0", 0));
    await page.click(step("A-0", 0));
    await page.click(step("A-1", 8));
    // A first run decodes both sounds (a step whose sound is not decoded yet is dropped).
    await page.click(HEADER_PLAY);
    expect(await maxLevelOver(page, 2500)).toBeGreaterThan(0.1);
    await page.click(STOP);
    await page.waitForTimeout(300);

    // A-0 rings from step 0; STOP comes once A-1's step 8, which chokes A-0, is booked.
    await page.evaluate((click) => (window.__booked.watch = { seconds: 0.5, click }), STOP);
    await page.click(HEADER_PLAY);
    await expect.poll(() => page.evaluate(() => window.__booked.lead), { timeout: 5000 }).not.toBeNull();
    await expect.poll(() => headerPlayLabel(page)).toBe("Play");
    await page.waitForTimeout(500);
    expect(await maxLevelOver(page, 300)).toBeGreaterThan(0.1);
  });
});
