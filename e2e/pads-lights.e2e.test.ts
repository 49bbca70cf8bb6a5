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
import { pixelAt, screenshotPixels } from "./harness/pixels";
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

/** Each tile's own colour and whether its lit layer shows (the lit colour is drawn by that layer, over the tile's own). */
const looks = (page: Page) =>
  page.evaluate(
    (ids) =>
      ids.map((id) => {
        const tile = document.querySelector<HTMLElement>(`[data-pad-id="${id}"]`)!;
        const layer = tile.querySelector<HTMLElement>(".pad-lit");
        return `${tile.style.background} ${layer && getComputedStyle(layer).opacity === "1" ? layer.style.background : "-"}`;
      }),
    IDS,
  );

/** The colour a user sees at a point inside each tile (left edge, half way down, clear of the labels), read from a screenshot. */
async function seenColours(page: Page, ids: string[]): Promise<[number, number, number][]> {
  const points: { x: number; y: number }[] = [];
  for (const id of ids) {
    const box = (await page.locator(pad(id)).boundingBox())!;
    points.push({ x: Math.round(box.x + 3), y: Math.round(box.y + box.height / 2) });
  }
  const shot = await screenshotPixels(page, await page.screenshot({ animations: "disabled" }));
  return points.map((p) => pixelAt(shot, p.x, p.y));
}

/** The computed colour of a style colour text, as r, g, b. */
const rgbOf = (page: Page, colour: string) =>
  page.evaluate((c) => {
    const probe = document.createElement("div");
    probe.style.color = c;
    document.body.append(probe);
    const m = /(\d+), (\d+), (\d+)/.exec(getComputedStyle(probe).color)!;
    probe.remove();
    return [Number(m[1]), Number(m[2]), Number(m[3])] as [number, number, number];
  }, colour);

const near = (a: [number, number, number], b: [number, number, number]) => a.every((v, i) => Math.abs(v - b[i]!) <= 3);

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
    const dark = await looks(page);
    await burst(page);
    await expect.poll(() => page.locator(".pad-tile.playing").count()).toBe(48);
    const lit = await looks(page);
    expect(lit.every((bg, i) => bg !== dark[i])).toBe(true);
    // Every symbol makes its hit move, none breathes while lit.
    expect(await page.locator(".pad-tile.playing .pad-symbol.anim-breath").count()).toBe(0);
    expect(await page.locator(".pad-tile.playing .pad-symbol[class*='anim-']").count()).toBe(48);
    expect(await page.locator(".pad-tile.selected").getAttribute("data-pad-id")).toBe("D-11");
    await page.screenshot({ path: `${SHOTS}/lights-48-lit.png` });
    await expect.poll(() => page.locator(".pad-tile.playing").count(), { timeout: 4000 }).toBe(0);
    expect(await looks(page)).toEqual(dark);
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

  it("a hit shows the lit colour on the tile, in the text and the wave view, and the tile goes back to its own colour when the sound ends", async () => {
    const opened = await env.open(env.appUrl("/"), {
      initScripts: [STORE_PROBE_INIT, await fakeMidiInit(), `window.__fakeMidi.addDevice({ id: "ctl", name: "Pad controller" });`],
      viewport: { width: 1440, height: 900 },
    });
    const page = opened.page;
    await page.waitForSelector(pad("A-0"));
    // Sounds long enough to be seen lit on a loaded machine; empty pads stay as they are.
    const some = ["A-0", "B-5", "C-11", "D-3"];
    for (const id of some) await dropWav(page, id, sineWav(2.5, 220, 44100, 0.05), `long ${id}.wav`);
    await expect.poll(() => page.locator(".pad-tile.has-sample").count(), { timeout: 20000 }).toBe(4);
    const colours = (await page.evaluate(() => window.__store.state.currentTheme.colors)) as Record<string, string>;
    for (const view of ["text", "wave"] as const) {
      // The text view without the faint wave behind it, so the point shows the tile's colour alone.
      await page.evaluate((wave) => {
        window.__store.state.setPadWaveformView(wave);
        window.__store.state.setShowPadWaveform(false);
      }, view === "wave");
      await expect.poll(() => page.locator(".pad-tile .pad-face.wave-view").count()).toBe(view === "wave" ? 4 : 0);
      const before = await seenColours(page, some);
      await burst(page);
      await expect.poll(() => page.locator(".pad-tile.playing").count()).toBe(4);
      const lit = await seenColours(page, some);
      await page.screenshot({ path: `${SHOTS}/lights-seen-${view}-lit.png` });
      if (view === "text") {
        // A pad with a sound shows the theme's playing colour while it sounds.
        const playing = await rgbOf(page, colours.padPlaying!);
        expect(lit.map((c) => near(c, playing))).toEqual(some.map(() => true));
      }
      expect(lit.map((c, i) => near(c, before[i]!))).toEqual(some.map(() => false));
      await expect.poll(() => page.locator(".pad-tile.playing").count(), { timeout: 8000 }).toBe(0);
      const after = await seenColours(page, some);
      expect(after.map((c, i) => near(c, before[i]!))).toEqual(some.map(() => true));
    }
  });
});
