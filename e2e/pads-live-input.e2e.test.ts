/**
 * Pads played and edited from outside the mouse in the built app: keys that
 * other controls already act on, and what a live player meets with the
 * keyboard and a MIDI controller.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { makeScene } from "../src/app/sequencerModel/factories";
import { fakeDesktopInit, seedStorageInit, useBrowser } from "./harness";
import { OUTPUT_TAP_INIT, STORE_PROBE_INIT, center, dropWav, isPlaying, maxLevelOver, pad, sineWav } from "./pads-helpers";

/**
 * Holds back every decode by `window.__decodeDelay` ms, as a long sound's first
 * decode takes time; `window.__decodesPending` counts those not done yet.
 */
const SLOW_DECODE_INIT = `(() => {
  const orig = BaseAudioContext.prototype.decodeAudioData;
  window.__decodesPending = 0;
  BaseAudioContext.prototype.decodeAudioData = function (buf) {
    const p = orig.call(this, buf);
    window.__decodesPending++;
    const done = () => { window.__decodesPending--; };
    return new Promise((res, rej) => setTimeout(() => p.then((b) => { done(); res(b); }, (e) => { done(); rej(e); }), window.__decodeDelay ?? 0));
  };
})();`;

/** For how many of the next `ms` milliseconds the output is clearly sounding, read every 20 ms. */
function loudMsOver(page: Page, ms: number): Promise<number> {
  return page.evaluate(
    (span) =>
      new Promise<number>((resolve) => {
        let loud = 0;
        const started = performance.now();
        const timer = setInterval(() => {
          if (window.__out.level() > 0.05) loud += 20;
          if (performance.now() - started >= span) {
            clearInterval(timer);
            resolve(loud);
          }
        }, 20);
      }),
    ms,
  );
}

describe("pads from the keyboard and MIDI in the app", () => {
  const env = useBrowser();

  /** The app with a loop pad on A-0, started from its key and heard. */
  async function openWithLoopOnA0(initScripts: string[]): Promise<Page> {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [OUTPUT_TAP_INIT, STORE_PROBE_INIT, ...initScripts] });
    await page.waitForSelector(pad("A-0"));
    await page.waitForFunction(() => window.__store.state !== null);
    await dropWav(page, "A-0", sineWav(0.5), "groove.wav");
    await page.evaluate(() => window.__store.state.setPadLoopMode("A-0", "loop"));
    await page.keyboard.press("<");
    await expect.poll(() => page.evaluate(() => window.__out.max)).toBeGreaterThan(0.1);
    return page;
  }

  it("Backspace on a sequencer track label clears that track's steps and leaves the selected pad's sound alone", async () => {
    const scene = makeScene(1, 1);
    scene.patterns["A-1"]!.steps[0] = { active: true, velocity: 100, padId: "A-1", noteLength: 1 };
    const { page } = await env.open(env.appUrl("/"), { initScripts: [OUTPUT_TAP_INIT, STORE_PROBE_INIT, seedStorageInit({ "ondrel-draft-scenes": JSON.stringify([scene]), "ondrel-draft-scene-idx": "0" }, { once: true })] });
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

  it("Key Mode: a held note let go while the source's sound still decodes stops once it starts, from a key and from the pointer", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [OUTPUT_TAP_INIT, STORE_PROBE_INIT, SLOW_DECODE_INIT] });
    await page.waitForSelector(pad("A-0"));
    await page.waitForFunction(() => window.__store.state !== null);
    const gestures: [string, () => Promise<void>][] = [
      ["key", async () => {
        await page.keyboard.down("z");
        await page.keyboard.up("z");
      }],
      ["pointer", async () => {
        const c = await center(page, "A-1");
        await page.mouse.move(c.x, c.y);
        await page.mouse.down();
        await page.mouse.up();
      }],
    ];
    for (const [i, [name, tap]] of gestures.entries()) {
      // A new sound each round, so the tap lands during its first decode.
      await page.evaluate(() => ((window as unknown as { __decodeDelay: number }).__decodeDelay = 800));
      await dropWav(page, "A-3", sineWav(3, 300 + 100 * i), `source ${i}.wav`);
      await page.evaluate(() => {
        const s = window.__store.state;
        s.setPadSample("A-3", { ...s.groups.A["3"].sample, oneShot: false });
        s.enableKeyMode("A-3");
      });
      await tap();
      // Once the decode is done the voice starts; the release already came, so it ends within its
      // 0.1 s fade instead of sounding the 3 s region out.
      await page.waitForFunction(() => (window as unknown as { __decodesPending: number }).__decodesPending === 0);
      expect(await loudMsOver(page, 1500), name).toBeLessThan(500);
      await expect.poll(() => page.evaluate(() => window.__out.level())).toBeLessThan(0.001);
      await page.evaluate(() => window.__store.state.disableKeyMode());
    }
  });

  it("the key events a form's autofill sends (no key value) raise no page error, and the pad keys still play", async () => {
    const { page, errors } = await env.open(env.appUrl("/"), { initScripts: [OUTPUT_TAP_INIT, STORE_PROBE_INIT] });
    await page.waitForSelector(pad("A-0"));
    await dropWav(page, "A-1", sineWav(0.5));
    await page.evaluate(() => {
      const field = document.querySelector("input")!;
      for (const type of ["keydown", "keyup"]) field.dispatchEvent(new Event(type, { bubbles: true }));
    });
    await page.keyboard.press("z");
    await expect.poll(() => page.evaluate(() => window.__out.max)).toBeGreaterThan(0.1);
    expect(errors).toEqual([]);
  });

  it("a loop left running when New project empties its pad stops with it (an empty pad could never stop it again)", async () => {
    const page = await openWithLoopOnA0([]);
    page.once("dialog", (d) => void d.accept());
    await page.locator('button[title^="Project — new, load, save"]').click();
    await page.getByRole("menuitem", { name: "New project" }).click();
    await expect.poll(() => page.locator(pad("A-0")).evaluate((e) => e.classList.contains("has-sample"))).toBe(false);
    await expect.poll(() => page.evaluate(() => window.__out.level())).toBeLessThan(0.001);
    expect(await maxLevelOver(page, 600)).toBeLessThan(0.001);
    expect(await page.locator(".pad-tile.playing").count()).toBe(0);
  });

  it("the desktop wrapper's Stop silences a running loop and its pad no longer shows as playing; the next press starts it again", async () => {
    const page = await openWithLoopOnA0([await fakeDesktopInit()]);
    expect(await isPlaying(page, "A-0")).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __fakeDesktop: { sendCommand(c: string): boolean } }).__fakeDesktop.sendCommand("stop"))).toBe(true);
    await expect.poll(() => isPlaying(page, "A-0")).toBe(false);
    await expect.poll(() => page.evaluate(() => window.__out.level())).toBeLessThan(0.001);
    expect(await maxLevelOver(page, 300)).toBeLessThan(0.001);
    await page.keyboard.press("<");
    await expect.poll(() => isPlaying(page, "A-0")).toBe(true);
    await expect.poll(() => page.evaluate(() => window.__out.max)).toBeGreaterThan(0.1);
  });

  it("a held key let go by the window losing focus does not start again on its auto-repeat; a new press plays it", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [OUTPUT_TAP_INIT, STORE_PROBE_INIT] });
    await page.waitForSelector(pad("A-1"));
    await page.waitForFunction(() => window.__store.state !== null);
    await dropWav(page, "A-1", sineWav(3));
    await page.evaluate(() => {
      const s = window.__store.state;
      s.setPadSample("A-1", { ...s.groups.A["1"].sample, oneShot: false });
    });
    await page.keyboard.down("z");
    await expect.poll(() => page.evaluate(() => window.__out.max)).toBeGreaterThan(0.1);
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await expect.poll(() => page.evaluate(() => window.__out.level())).toBeLessThan(0.001);
    // Still held: the browser sends it again as a repeat.
    await page.keyboard.down("z");
    expect(await maxLevelOver(page, 300)).toBeLessThan(0.001);
    await page.keyboard.up("z");
    await page.keyboard.down("z");
    await expect.poll(() => page.evaluate(() => window.__out.max)).toBeGreaterThan(0.1);
    await page.keyboard.up("z");
  });
});
