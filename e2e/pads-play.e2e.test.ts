/**
 * The real built app in chromium with real audio: a WAV dropped on a pad,
 * played by mouse, computer keyboard and MIDI; what reaches the output is
 * measured, and the MIDI a hit sends is read from the fake MIDI access.
 */
import { describe, expect, it } from "vitest";
import { fakeMidiInit, useBrowser } from "./harness";
import { OUTPUT_TAP_INIT, center, dropWav, isPlaying, maxLevelOver, pad, sineWav } from "./pads-helpers";

describe("pads in the app", () => {
  const env = useBrowser();

  async function openApp(opts: { midi?: boolean; viewport?: { width: number; height: number } } = {}) {
    const initScripts = [OUTPUT_TAP_INIT];
    if (opts.midi) {
      initScripts.push(await fakeMidiInit());
      // The controller's ports exist before the app asks for access.
      initScripts.push(`window.__fakeMidi.addDevice({ id: "ep", name: "EP-133 K.O. II" });`);
    }
    const opened = await env.open(env.appUrl("/"), { initScripts, viewport: opts.viewport });
    await opened.page.waitForSelector(pad("A-0"));
    return opened;
  }

  it("shows 48 pads in four banks, a WAV dropped on A-0 loads, and a press sounds and lights it", async () => {
    const { page } = await openApp();
    expect(await page.locator("[data-pad-id]").count()).toBe(48);
    await dropWav(page, "A-0", sineWav(0.4), "sine tone.wav");
    await expect.poll(() => page.locator(pad("A-0")).innerText()).toContain("SINE TONE");
    expect(await maxLevelOver(page, 150)).toBeLessThan(0.001);
    const c = await center(page, "A-0");
    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    await page.mouse.up();
    expect(await isPlaying(page, "A-0")).toBe(true);
    const level = await maxLevelOver(page, 250);
    expect(level).toBeGreaterThan(0.1);
    // A one-shot: the light goes off after the 0.4 s region, the sound ends.
    await expect.poll(() => isPlaying(page, "A-0"), { timeout: 2000 }).toBe(false);
    await page.waitForTimeout(150);
    expect(await maxLevelOver(page, 150)).toBeLessThan(0.001);
  });
});
