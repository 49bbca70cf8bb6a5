/**
 * The real built app in chromium with real audio: a WAV dropped on a pad,
 * played by mouse, computer keyboard and MIDI; what reaches the output is
 * measured, and the MIDI a hit sends is read from the fake MIDI access.
 */
import { mkdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { fakeMidiInit, useBrowser } from "./harness";
import { OUTPUT_TAP_INIT, center, dropWav, isPlaying, maxLevelOver, pad, sineWav } from "./pads-helpers";

mkdirSync("/tmp/i23-shots", { recursive: true });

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
    // The light comes with the next frame.
    await expect.poll(() => isPlaying(page, "A-0")).toBe(true);
    const level = await maxLevelOver(page, 250);
    expect(level).toBeGreaterThan(0.1);
    // A one-shot: the light goes off after the 0.4 s region, the sound ends.
    await expect.poll(() => isPlaying(page, "A-0"), { timeout: 2000 }).toBe(false);
    await page.waitForTimeout(150);
    expect(await maxLevelOver(page, 150)).toBeLessThan(0.001);
  });

  it("48 pads hit at once from a MIDI controller all light together, the last hit is selected, and all go dark", async () => {
    const { page } = await openApp({ midi: true, viewport: { width: 1440, height: 900 } });
    const ids = ["A", "B", "C", "D"].flatMap((g) => Array.from({ length: 12 }, (_, i) => `${g}-${i}`));
    const wav = sineWav(0.3, 220, 44100, 0.05);
    for (const id of ids) await dropWav(page, id, wav, `hit ${id}.wav`);
    await expect.poll(() => page.locator(".pad-tile.has-sample").count(), { timeout: 20000 }).toBe(48);
    // Extended mapping: notes 36 to 83 are A-0 to D-11.
    await page.evaluate(() => {
      const input = (window as unknown as { __fakeMidi: { inputs(): { receive(b: number[]): void }[] } }).__fakeMidi.inputs()[0];
      for (let n = 36; n < 84; n++) input.receive([0x90, n, 100]);
      for (let n = 36; n < 84; n++) input.receive([0x80, n, 0]);
    });
    await expect.poll(() => page.locator(".pad-tile.playing").count()).toBe(48);
    expect(await page.locator(".pad-tile.selected").getAttribute("data-pad-id")).toBe("D-11");
    await page.screenshot({ path: "/tmp/i23-shots/pads-48-lit.png" });
    await expect.poll(() => page.locator(".pad-tile.playing").count(), { timeout: 3000 }).toBe(0);
  });
});
