/**
 * Pads played and edited from outside the mouse in the built app: keys that
 * other controls already act on, and what a live player meets with the
 * keyboard and a MIDI controller.
 */
import { describe, expect, it } from "vitest";
import { makeScene } from "../src/app/sequencerModel/factories";
import { useBrowser } from "./harness";
import { OUTPUT_TAP_INIT, STORE_PROBE_INIT, dropWav, pad, sineWav } from "./pads-helpers";

/** Scenes put into the drafts before the app starts, once per tab. */
function seedScenes(scenes: unknown[]): string {
  const items = { "ondrel-draft-scenes": JSON.stringify(scenes), "ondrel-draft-scene-idx": "0" };
  return `(() => {
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    const items = ${JSON.stringify(items)};
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
  })();`;
}

describe("pads from the keyboard and MIDI in the app", () => {
  const env = useBrowser();

  it("Backspace on a sequencer track label clears that track's steps and leaves the selected pad's sound alone", async () => {
    const scene = makeScene(1, 1);
    scene.patterns["A-1"]!.steps[0] = { active: true, velocity: 100, padId: "A-1", noteLength: 1 };
    const { page } = await env.open(env.appUrl("/"), { initScripts: [OUTPUT_TAP_INIT, STORE_PROBE_INIT, seedScenes([scene])] });
    await page.waitForSelector(pad("A-0"));
    // Seeded storage makes this a returning visitor, who is told once that the app was updated.
    const ok = page.locator('.center-notice-layer.blocking button:text-is("OK")');
    if (await ok.count()) await ok.click();
    await dropWav(page, "A-0", sineWav(0.2), "keep me.wav");
    await dropWav(page, "A-1", sineWav(0.2), "beat.wav");
    await page.locator(pad("A-0")).click();
    await page.click('[data-tab="sequencer"]');
    const label = page.locator("[data-track='A-1'] .seq-track-label");
    await label.click();
    expect(await page.evaluate(() => window.__store.state.selectedPad)).toBe("A-0");
    const step0 = page.locator("[data-track='A-1'] [data-step='0']");
    expect(await step0.getAttribute("aria-pressed")).toBe("true");
    await label.press("Backspace");
    // The track's steps are gone...
    await expect.poll(() => step0.getAttribute("aria-pressed")).toBe("false");
    // ...and no pad lost its sound.
    const names = await page.evaluate(() => [window.__store.state.groups.A["0"].sample?.name, window.__store.state.groups.A["1"].sample?.name]);
    expect(names).toEqual(["KEEP ME", "BEAT"]);
    expect(await page.evaluate(() => window.__store.state.pastGroups.length)).toBe(2);
  });
});
