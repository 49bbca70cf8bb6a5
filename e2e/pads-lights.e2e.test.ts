/**
 * Pad lights in the built app: a MIDI burst on all 48 pads lights every
 * tile (class, background, the symbol's hit move) and darkens them when the
 * sounds end; with patterns and text on the pads the same hits light the
 * tiles and fire each pattern once per hit.
 */
import { mkdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { fakeMidiInit, useBrowser } from "./harness";
import { STORE_PROBE_INIT, dropWav, pad, sineWav } from "./pads-helpers";

const SHOTS = "/tmp/h23-shots";
mkdirSync(SHOTS, { recursive: true });
const IDS = ["A", "B", "C", "D"].flatMap((g) => Array.from({ length: 12 }, (_, i) => `${g}-${i}`));

function burst(page: Page): Promise<void> {
  return page.evaluate(() => {
    const input = (window as unknown as { __fakeMidi: { inputs(): { receive(b: number[]): void }[] } }).__fakeMidi.inputs()[0]!;
    for (let n = 36; n < 84; n++) input.receive([0x90, n, 100]);
    for (let n = 36; n < 84; n++) input.receive([0x80, n, 0]);
  });
}

const backgrounds = (page: Page) => page.evaluate((ids) => ids.map((id) => document.querySelector<HTMLElement>(`[data-pad-id="${id}"]`)!.style.background), IDS);

describe("pad lights", () => {
  const env = useBrowser();

  async function loaded(): Promise<Page> {
    const opened = await env.open(env.appUrl("/"), {
      initScripts: [STORE_PROBE_INIT, await fakeMidiInit(), `window.__fakeMidi.addDevice({ id: "ctl", name: "Pad controller" });`],
      viewport: { width: 1440, height: 900 },
    });
    const page = opened.page;
    await page.waitForSelector(pad("A-0"));
    const wav = sineWav(0.6, 220, 44100, 0.05);
    for (const id of IDS) await dropWav(page, id, wav, `kick ${id}.wav`);
    await expect.poll(() => page.locator(".pad-tile.has-sample").count(), { timeout: 20000 }).toBe(48);
    return page;
  }

  it("a 48-pad burst lights every tile with its lit colour and symbol move, then all fade back to their own look", async () => {
    const page = await loaded();
    await page.evaluate(() => window.__store.state.setPadWaveformView(false));
    await expect.poll(() => page.locator(".pad-tile .pad-symbol").count()).toBe(48);
    const dark = await backgrounds(page);
    await burst(page);
    await expect.poll(() => page.locator(".pad-tile.playing").count()).toBe(48);
    const lit = await backgrounds(page);
    expect(lit.every((bg, i) => bg !== dark[i])).toBe(true);
    // Every symbol makes its hit move, none breathes while lit.
    expect(await page.locator(".pad-tile.playing .pad-symbol.anim-breath").count()).toBe(0);
    expect(await page.locator(".pad-tile.playing .pad-symbol[class*='anim-']").count()).toBe(48);
    expect(await page.locator(".pad-tile.selected").getAttribute("data-pad-id")).toBe("D-11");
    await page.screenshot({ path: `${SHOTS}/lights-48-lit.png` });
    await expect.poll(() => page.locator(".pad-tile.playing").count(), { timeout: 4000 }).toBe(0);
    expect(await backgrounds(page)).toEqual(dark);
    expect(await page.locator(".pad-tile .pad-symbol.anim-breath").count()).toBe(48);
    await page.screenshot({ path: `${SHOTS}/lights-48-dark.png` });
  });

  it("with patterns and text on every pad, a burst lights the tiles and fires each pattern once; a second burst fires again", async () => {
    const page = await loaded();
    await page.evaluate((ids) => {
      const s = window.__store.state;
      ids.forEach((id: string, i: number) => {
        s.setPadPattern(id, { patternKey: ["rose", "lissajous", "mandala"][i % 3], reactivity: "audio", reactionFx: "pulse", complexity: 0.5 });
        s.setPadTextOverlay(id, { text: `P${i}`, animation: "zoom-in" });
      });
    }, IDS);
    await page.waitForSelector(`${pad("D-11")} .pad-pattern-fx`);
    const fires = () => page.evaluate((ids) => ids.map((id) => Number(document.querySelector<HTMLElement>(`[data-pad-id="${id}"] .pad-pattern-fx`)?.dataset.fires ?? 0)), IDS);
    await burst(page);
    await expect.poll(() => page.locator(".pad-tile.playing").count()).toBe(48);
    expect(await fires()).toEqual(IDS.map(() => 1));
    await page.screenshot({ path: `${SHOTS}/lights-visuals-lit.png` });
    await expect.poll(() => page.locator(".pad-tile.playing").count(), { timeout: 4000 }).toBe(0);
    await burst(page);
    await expect.poll(() => page.locator(".pad-tile.playing").count()).toBe(48);
    expect(await fires()).toEqual(IDS.map(() => 2));
    await expect.poll(() => page.locator(".pad-tile.playing").count(), { timeout: 4000 }).toBe(0);
    await page.screenshot({ path: `${SHOTS}/lights-visuals-dark.png` });
  });
});
