/**
 * The mixer page in the built app with real audio: layouts, faders, mute and
 * solo heard at the output, pad buttons, the returns' engine gains, the
 * channel sheet's EQ picture, the whole-mix check and the master meter.
 */
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { useBrowser } from "./harness";
import { OUTPUT_TAP_INIT, STORE_PROBE_INIT, dropWav, maxLevelOver, pad, sineWav } from "./pads-helpers";

/** Records every AudioParam target the page books, with a stable id per param. */
const PARAM_LOG_INIT = `(() => {
  const ids = new WeakMap();
  let next = 1;
  const log = [];
  window.__params = { log, clear() { log.length = 0; } };
  const orig = AudioParam.prototype.setTargetAtTime;
  AudioParam.prototype.setTargetAtTime = function (v, t, c) {
    if (!ids.has(this)) ids.set(this, next++);
    log.push({ id: ids.get(this), v });
    return orig.call(this, v, t, c);
  };
})();`;

/** Counts the audio contexts the page makes (dropping a file decodes offline, which is not counted). */
const CONTEXT_COUNT_INIT = `(() => {
  window.__contexts = 0;
  const Orig = window.AudioContext;
  window.AudioContext = class extends Orig { constructor(...a) { super(...a); window.__contexts++; } };
})();`;

/**
 * Types the log that PARAM_LOG_INIT hangs on the window, so that the evaluate callbacks below can
 * read it without a cast.
 */
declare global {
  interface Window {
    __params: { log: { id: number; v: number }[]; clear(): void };
  }
}

describe("the mixer page in the app", () => {
  const env = useBrowser();

  // Opens the app, fills the pads and ends on the mixer page. The store must be there before the
  // files are dropped, and the drops come before the tab change because they go to the pads of the
  // first page. Without arguments one pad, A-0, gets a 1.5 s tone of 440 Hz at amplitude 0.6. An
  // empty list gives a mixer with no pad filled.
  async function openMixer(fill: { id: string; seconds?: number; amp?: number; hz?: number }[] = [{ id: "A-0" }], viewport = { width: 1440, height: 900 }) {
    const opened = await env.open(env.appUrl("/"), { initScripts: [OUTPUT_TAP_INIT, STORE_PROBE_INIT, PARAM_LOG_INIT], viewport });
    const { page } = opened;
    await page.waitForSelector(pad("A-0"));
    await page.waitForFunction(() => window.__store.state !== null);
    for (const f of fill) await dropWav(page, f.id, sineWav(f.seconds ?? 1.5, f.hz ?? 440, 44100, f.amp ?? 0.6), `${f.id} tone.wav`);
    await page.click('[data-tab="mixer"]');
    await page.waitForSelector('[data-testid="mixer-page"]');
    return page;
  }

  // Calls a store action inside the page. The state is read afresh at each call, and the arguments
  // travel from Node to the browser, so they must be values Playwright can serialise.
  const act = (page: Page, name: string, ...args: unknown[]) => page.evaluate(({ name, args }) => window.__store.state[name](...args), { name, args });
  // The channel's record, or undefined as long as the mixer holds none for that pad. Callers that
  // may look before the first change therefore use "?." or fall back to a volume of 1.
  const channel = (page: Page, id: string) => page.evaluate((id) => window.__store.state.mixer.channels[id], id);
  const layout = (page: Page, label: string) => page.click(`.mixer-layouts button:text-is("${label}")`);
  // Button labels leave out the dash, so "A-0" is looked up as "Play pad A0:". The colon closes
  // the name: without it a prefix search for A1 would also match A10.
  const padButton = (id: string) => `button[aria-label^="Play pad ${id.replace("-", "")}:"]`;

  // Presses with the real mouse at the button's centre, so the page receives a separate press and
  // release. With holdMs at 0 the release follows at once; a one-shot or a loop plays on
  // regardless, whereas a gate pad needs the hold.
  async function tapPad(page: Page, id: string, holdMs = 0) {
    const box = (await page.locator(padButton(id)).first().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    if (holdMs) await page.waitForTimeout(holdMs);
    await page.mouse.up();
  }

  /** Steps entered on the sequencer page, then AUTO MIX on in the FADER layout, the transport running and `loop` tapped. */
  async function playUnderAutoMix(page: Page, steps: Record<string, number[]>, loop: string) {
    // The steps have to be clicked first, since the step grid is on the sequencer page and the
    // AUTO MIX button on the mixer page. An entry such as "A-0": [0, 4, 8, 12] clicks those four
    // steps on that pad's track. The loop is tapped last, when the transport is already running.
    await page.click('[data-tab="sequencer"]');
    await page.waitForSelector('[data-testid="sequencer-page"]');
    for (const [padId, at] of Object.entries(steps)) for (const i of at) await page.click(`[data-track="${padId}"] [data-step="${i}"]`);
    await page.click('[data-tab="mixer"]');
    await layout(page, "FADER");
    await page.click("button.automix-btn");
    await act(page, "setIsPlaying", true);
    await tapPad(page, loop);
  }

  it("each layout can be chosen; A-0 and A-9 filled show A9 before A0", async () => {
    const page = await openMixer([{ id: "A-0" }, { id: "A-9" }]);
    // DAW comes last on purpose: the fader checks after the loop work on the daw strip and need
    // that layout to be showing.
    for (const l of ["TESSALY", "SSL", "API", "FADER", "DAW"]) {
      await layout(page, l);
      // Waits for the button to show as pressed before the class and the strip order are read, so
      // that neither is taken from the layout before.
      await expect.poll(() => page.getAttribute(`.mixer-layouts button:text-is("${l}")`, "aria-pressed")).toBe("true");
      expect(await page.locator(".mixer-page").getAttribute("class")).toContain(`layout-${l.toLowerCase()}`);
      // The master carries a data-channel too and is filtered out, leaving the pads' strips in
      // document order.
      const order = await page.$$eval("[data-channel]", (els) => els.map((e) => e.getAttribute("data-channel")).filter((c) => c !== "master"));
      expect(order).toEqual(["A-9", "A-0"]);
    }
    // The daw fader follows the mouse: a press a quarter up from its bottom sets 0.25, a double click the 0.8 mark.
    const fader = page.getByRole("slider", { name: "A-0 tone level" });
    const box = (await fader.boundingBox())!;
    // Screen y grows downwards, so 0.75 of the height from the top is a quarter up from the
    // bottom, which is volume 0.25. As a level that is 20·log10(0.25) = -12.04 dB, shown as -12.0
    // dB.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height * 0.75);
    await expect.poll(async () => (await channel(page, "A-0"))?.volume).toBe(0.25);
    expect(await fader.getAttribute("aria-valuetext")).toBe("-12.0 dB");
    await fader.dblclick();
    await expect.poll(async () => (await channel(page, "A-0"))?.volume).toBe(0.8);
  });

  it("a knob reached with the keyboard moves by the arrows and leaves the tempo and the playhead alone", async () => {
    const page = await openMixer();
    await layout(page, "TESSALY");
    const knob = page.locator('[data-channel="A-0"]').getByRole("slider", { name: "HI" });
    await knob.focus();
    // Taken before the keys are pressed, because the arrows also work as shortcuts for tempo and
    // playhead. Comparing both values afterwards shows that the focused knob kept the keys to
    // itself.
    const before = await page.evaluate(() => ({ bpm: window.__store.state.bpm, step: window.__store.state.currentStep }));
    // Up, up, right and down come to two steps up in all, as ArrowRight raises the knob like
    // ArrowUp. At 1.2 a step that gives the 2.4 expected below.
    for (const k of ["ArrowUp", "ArrowUp", "ArrowRight", "ArrowDown"]) await page.keyboard.press(k);
    await expect.poll(async () => (await channel(page, "A-0"))?.eqHigh).toBeCloseTo(2.4, 6);
    expect(await page.evaluate(() => ({ bpm: window.__store.state.bpm, step: window.__store.state.currentStep }))).toEqual(before);
  });

  it("a fader move changes the level heard; mute and solo silence the channel", async () => {
    const page = await openMixer([{ id: "A-0", seconds: 0.8 }, { id: "A-1", seconds: 0.8 }]);
    await layout(page, "TESSALY");
    // Gives the highest output level in the half second after a tap. The reset comes before the
    // tap, so a peak from an earlier hit cannot be counted, but a pad that is still ringing would
    // be.
    const hit = async (id: string) => {
      await page.evaluate(() => window.__out.reset());
      await tapPad(page, id);
      await page.waitForTimeout(500);
      return page.evaluate(() => window.__out.max);
    };
    const full = await hit("A-0");
    expect(full).toBeGreaterThan(0.1);
    // The sample lasts 0.8 s and hit() has waited 0.5 s of it. Another 0.5 s lets it run out, so
    // that its full-level tail does not spoil the next measurement.
    await page.waitForTimeout(500);
    await page.locator('.console-strip[data-channel="A-0"] input[aria-label="A0 level"]').fill("0.25");
    expect((await channel(page, "A-0")).volume).toBe(0.25);
    const quarter = await hit("A-0");
    // Volume went from its starting 1 to 0.25, so the peaks should stand in the same ratio. The
    // range 0.2 to 0.3 leaves room for where the peak is sampled.
    expect(quarter / full).toBeGreaterThan(0.2);
    expect(quarter / full).toBeLessThan(0.3);
    await page.waitForTimeout(500);
    await page.click('.console-strip[data-channel="A-0"] button[aria-label="Mute A0"]');
    expect(await hit("A-0")).toBeLessThan(0.001);
    // A0 is unmuted before A1 is soloed. Otherwise the silence measured next could come from the
    // mute and would say nothing about solo.
    await page.click('.console-strip[data-channel="A-0"] button[aria-label="Mute A0"]');
    await page.click('.console-strip[data-channel="A-1"] button[aria-label="Solo A1"]');
    expect(await hit("A-0")).toBeLessThan(0.001);
    expect(await hit("A-1")).toBeGreaterThan(0.1);
  });

  it("after a console fader is moved, Space still starts the transport; its arrows move the fader, not the tempo; a pad key on it plays nothing", async () => {
    const page = await openMixer([{ id: "A-1", seconds: 0.8 }]);
    await layout(page, "TESSALY");
    const fader = page.locator('.console-strip[data-channel="A-1"] input[aria-label="A1 level"]');
    const box = (await fader.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height * 0.5);
    // The rest of the test depends on the fader having kept the focus after the click: the arrow,
    // the pad key and Space are all sent to the focused element.
    expect(await fader.evaluate((el) => el === document.activeElement)).toBe(true);
    // Read back instead of assumed, since a click at half height need not give exactly 0.5. The
    // arrow is then judged against this value.
    const moved = (await channel(page, "A-1")).volume;
    await page.keyboard.press("ArrowUp");
    expect((await channel(page, "A-1")).volume).toBeGreaterThan(moved);
    // 120 is the tempo the app starts with. A change here would mean that the arrow reached the
    // tempo shortcut as well as the fader.
    expect(await page.evaluate(() => window.__store.state.bpm)).toBe(120);
    await page.evaluate(() => window.__out.reset());
    await page.keyboard.press("z");
    await page.waitForTimeout(400);
    expect(await page.evaluate(() => window.__out.max)).toBeLessThan(0.01);
    await page.keyboard.press("Space");
    await page.waitForFunction(() => window.__store.state.isPlaying === true);
    await page.keyboard.press("Space");
    await page.waitForFunction(() => window.__store.state.isPlaying === false);
  });

  it("a gate pad held on its mixer button sounds until release, also when released outside", async () => {
    const page = await openMixer([{ id: "A-0", seconds: 4 }]);
    // Turns the pad into a gate by switching oneShot off and keeping the rest of the sample's
    // record. The release of 0.05 s is far shorter than the 250 ms waited after letting go, so the
    // fade is over when silence is measured.
    await page.evaluate(() => {
      const s = window.__store.state;
      s.setPadSample("A-0", { ...s.groups.A["0"].sample, oneShot: false, release: 0.05 });
    });
    await layout(page, "FADER");
    const box = (await page.locator(padButton("A-0")).boundingBox())!;
    // The 4 s sample is much longer than the 700 ms hold, so silence afterwards can only come from
    // the release. In the second round the pointer leaves the button first, and the mouse-up lands
    // on another element; a button listening just for its own mouse-up would leave the note
    // hanging.
    for (const outside of [false, true]) {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      expect(await maxLevelOver(page, 700)).toBeGreaterThan(0.1);
      if (outside) await page.mouse.move(20, 880);
      await page.mouse.up();
      await page.waitForTimeout(250);
      expect(await maxLevelOver(page, 200)).toBeLessThan(0.001);
    }
  });

  it("the delay return's mute sends gain 0 and the fader at 0.6 sends 0.8; the reverb settings apply ROOM and 0.35", async () => {
    const page = await openMixer();
    await layout(page, "TESSALY");
    // A pad that sends to the delay builds the delay return in the engine.
    await act(page, "setChannelSend", "A-0", "delay", 0.5);
    await tapPad(page, "A-0");
    await page.waitForTimeout(200);
    await page.waitForSelector('.return-strip[data-return="delay"]');
    // Emptied right before the click, so the log holds what the mute books and not the targets set
    // while the return was built and the pad was played.
    await page.evaluate(() => window.__params.clear());
    await page.click('button[aria-label="Mute DLY RTN"]');
    await page.waitForTimeout(100);
    // The targets of 0 reveal which AudioParam is the return's gain. The id of the first one is
    // kept and used to recognise the same param in the two checks that follow.
    const muted = await page.evaluate(() => window.__params.log.filter((e) => e.v === 0));
    expect(muted.length).toBeGreaterThan(0);
    await page.click('button[aria-label="Mute DLY RTN"]');
    await page.evaluate(() => window.__params.clear());
    await page.locator('input[aria-label="DLY RTN level"]').fill("0.6");
    await page.waitForTimeout(100);
    // The fader's 0.75 stands for gain 1, so 0.6 gives 0.6 / 0.75 = 0.8. The comparison allows
    // 1e-6 because the division need not come out exactly in floating point.
    const at06 = await page.evaluate(() => window.__params.log.filter((e) => Math.abs(e.v - 0.8) < 1e-6));
    expect(at06.map((e) => e.id)).toContain(muted[0]!.id);
    // A new layout mounts the strips again: level 75, unmuted, the engine's gain back to 1.
    await page.click('button[aria-label="Mute DLY RTN"]');
    await page.evaluate(() => window.__params.clear());
    await layout(page, "SSL");
    await page.waitForTimeout(100);
    // Exactly one target may be booked on that param, and it must be 1. The return was muted just
    // before the layout change, so the engine's gain was at 0 and staying there would leave the
    // list empty.
    expect(await page.evaluate((id) => window.__params.log.filter((e) => e.id === id).map((e) => e.v), muted[0]!.id)).toEqual([1]);
    expect(await page.locator('button[aria-label="Mute DLY RTN"]').getAttribute("aria-pressed")).toBe("false");
    expect(await page.locator('input[aria-label="DLY RTN level"]').inputValue()).toBe("0.75");

    await act(page, "setChannelSend", "A-0", "reverb", 0.5);
    // The send was set first and the log is emptied after it, so the values read below come from
    // opening the settings.
    await page.evaluate(() => window.__params.clear());
    await page.click('button[aria-label="RVB RTN settings"]');
    const dialog = page.getByRole("dialog", { name: "REVERB RETURN" });
    await dialog.waitFor();
    await page.waitForTimeout(100);
    const values = await page.evaluate(() => window.__params.log.map((e) => e.v));
    // ROOM: 8 ms pre-delay, damping at 6 kHz, then the wet of 0.35.
    expect(values).toEqual(expect.arrayContaining([0.008, 6000, 0.35]));
    expect(await dialog.locator('button[aria-pressed="true"]').first().innerText()).toBe("ROOM");
    // The window is 900 high, so this is its bottom left corner, clear of the dialog. Clicking
    // outside closes it.
    await page.mouse.click(5, 895);
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it("the channel sheet opens from a strip, its EQ picture shows warmth as chromium's filters draw it, Escape closes it", async () => {
    const page = await openMixer();
    await page.click('button[aria-label="A-0 TONE: open the channel"]');
    const sheet = page.getByRole("dialog", { name: "Channel A-0 TONE" });
    await sheet.waitFor();
    const warmth = sheet.getByRole("slider", { name: "Warmth" });
    // Four presses take warmth from 0 to its full 1, a quarter at a time. The picture is redrawn
    // on the way, which is why the curve is polled further down.
    for (let i = 0; i < 4; i++) await warmth.press("ArrowUp");
    expect((await channel(page, "A-0")).warm).toBe(1);
    let curve: number[] = [];
    // Reads the curve at a frequency. Its 160 points are spread logarithmically from 20 Hz at
    // index 0 to 20 kHz at index 159, a ratio of 1000. For 250 Hz, x = ln(12.5) / ln(1000) × 159 ≈
    // 58.14, so the value lies 14 % of the way from point 58 to point 59. At 20 kHz x is 159, and
    // the min keeps the second index inside the array.
    const at = (f: number) => {
      const x = (Math.log(f / 20) / Math.log(1000)) * 159;
      const i = Math.floor(x);
      return curve[i]! + (curve[Math.min(159, i + 1)]! - curve[i]!) * (x - i);
    };
    // The picture follows each of the four steps in turn: wait for the one of the last (on a busy machine the
    // first one read could still be the third step's).
    await expect
      .poll(async () => {
        // Before the canvas has a curve the attribute is missing. The empty string then splits
        // into one element, the length is not 160, and NaN makes the poll go on.
        curve = ((await sheet.locator("canvas.eq-picture").getAttribute("data-curve")) ?? "").split(",").map(Number);
        return curve.length === 160 ? Math.round(at(250)) : NaN;
      })
      .toBe(4);
    // The poll rounds to whole dB and would accept anything near 3.5 to 4.5, so the same point is
    // checked again more tightly. Full warmth lifts the lows by 4 dB and takes the top down, 2.5
    // dB at 9 kHz and 5 dB at 20 kHz.
    expect(Math.abs(at(250) - 4)).toBeLessThan(0.25);
    expect(Math.abs(at(9000) - -2.5)).toBeLessThan(0.35);
    expect(Math.abs(at(20000) - -5)).toBeLessThan(0.25);
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet.count()).toBe(0);
  });

  it("the channel sheet's level and pan sliders keep their height when the sheet is taller than the window, and a click on them sets the value", async () => {
    const page = await openMixer();
    await page.click('button[aria-label="A-0 TONE: open the channel"]');
    const sheet = page.getByRole("dialog", { name: "Channel A-0 TONE" });
    await sheet.waitFor();
    // The name must match exactly, so that "Level" or "Pan" cannot pick up a slider whose longer
    // label contains the word.
    const height = async (name: string) => (await sheet.getByRole("slider", { name, exact: true }).boundingBox())!.height;
    const clickAt = async (name: string, fraction: number) => {
      const box = (await sheet.getByRole("slider", { name, exact: true }).boundingBox())!;
      await page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
    };
    // a desktop window, then a phone-sized one with the sheet open
    for (const [viewport, level, pan] of [
      [{ width: 1440, height: 900 }, 0.25, 0.5],
      [{ width: 390, height: 800 }, 0.75, -0.5],
    ] as const) {
      // Resizes with the sheet still open, so the second round tests the same sheet being laid out
      // again. Its level and pan differ from the first round's, and values left over from there
      // would fail.
      await page.setViewportSize(viewport);
      const at = `${viewport.width}×${viewport.height}`;
      // the sheet scrolls here: its content is taller than the window
      await expect.poll(() => sheet.evaluate((el) => el.scrollHeight > el.clientHeight), { message: at }).toBe(true);
      // The EQ slider serves as the measure: level and pan must be just as high. The minimum of 20
      // px rules out that all three have been squashed alike.
      const eqHeight = await height("Low EQ");
      expect(eqHeight).toBeGreaterThanOrEqual(20);
      expect(await height("Level"), `Level at ${at}`).toBe(eqHeight);
      expect(await height("Pan"), `Pan at ${at}`).toBe(eqHeight);
      await clickAt("Level", level);
      await expect.poll(async () => (await channel(page, "A-0"))?.volume, { message: at }).toBeCloseTo(level, 1);
      // Pan runs from -1 to 1 while the click takes a fraction of the width. Pan 0.5 is therefore
      // clicked at 0.75 and pan -0.5 at 0.25. One pixel is a visible step on a slider, so the
      // result need only be within 0.05.
      await clickAt("Pan", (pan + 1) / 2);
      await expect.poll(async () => (await channel(page, "A-0"))?.pan, { message: at }).toBeCloseTo(pan, 1);
      await page.screenshot({ path: `/tmp/mixer-sheet-${viewport.width}.png` });
    }
  });

  it("on a 1024×640 window the channel sheet, the master EQ and the delay settings stand above the app's bars and fit the window, and bank frames hold their strips", async () => {
    const page = await openMixer([{ id: "A-0" }], { width: 1024, height: 640 });
    // the control is inside the window and is what a tap at its centre lands on
    const reachable = (loc: Locator) =>
      loc.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return r.top >= 0 && r.bottom <= window.innerHeight && !!hit && el.contains(hit);
      });
    await page.click('button[aria-label="A-0 TONE: open the channel"]');
    const sheet = page.getByRole("dialog", { name: "Channel A-0 TONE" });
    const delaySend = sheet.getByRole("slider", { name: "Delay send" });
    // The check looks at the window and not at the sheet's scroll area, so a control further down
    // has to be scrolled into view before it can count as reachable.
    await delaySend.scrollIntoViewIfNeeded();
    expect(await reachable(delaySend)).toBe(true);
    await delaySend.press("ArrowUp");
    await expect.poll(async () => (await channel(page, "A-0"))?.sendDelay).toBe(0.05);
    await page.screenshot({ path: "/tmp/mixer-small-sheet.png" });
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet.count()).toBe(0);

    await page.click('.daw-master button:text-is("EQ")');
    const eq = page.getByRole("dialog", { name: "MASTER EQ" });
    expect(await reachable(eq.getByRole("button", { name: "Close" }))).toBe(true);
    // The EQ has more than one slider named GAIN. The last one is the lowest in the dialog's order
    // and so the likeliest to be cut off by a small window.
    const highGain = eq.getByRole("slider", { name: "GAIN" }).last();
    await highGain.scrollIntoViewIfNeeded();
    expect(await reachable(highGain)).toBe(true);
    await eq.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => eq.count()).toBe(0);

    await layout(page, "TESSALY");
    // each bank's and section's frame holds its strips, the page scrolling when they are taller than it
    const spill = await page.evaluate(() =>
      [...document.querySelectorAll(".bank-group, .console-section")].map((g) => {
        const bottom = g.getBoundingClientRect().bottom;
        // How far the lowest strip sticks out below its frame, in pixels. The 0 in the max covers
        // strips that end higher up, and also a frame without strips, where the max of nothing
        // would be -Infinity.
        return Math.max(0, ...[...g.querySelectorAll(".console-strip, .return-strip")].map((k) => k.getBoundingClientRect().bottom - bottom));
      }),
    );
    // Without this the next check would pass on a page that has no frames at all, since the max of
    // an empty list is -Infinity.
    expect(spill.length).toBeGreaterThan(0);
    expect(Math.max(...spill)).toBeLessThanOrEqual(0);
    await page.click('.return-strip[data-return="delay"] button[title="DLY RTN settings"]');
    const popup = page.getByRole("dialog", { name: "DELAY RETURN" });
    await popup.waitFor();
    const box = (await popup.boundingBox())!;
    // The popup keeps 8 px clear of the window's top and bottom edges. Half a pixel is allowed for
    // fractional layout positions, so at a height of 640 its bottom may reach 632.5.
    expect(box.y).toBeGreaterThanOrEqual(8 - 0.5);
    expect(box.y + box.height).toBeLessThanOrEqual(640 - 8 + 0.5);
    const reset = popup.getByRole("button", { name: "RESET" });
    await reset.scrollIntoViewIfNeeded();
    expect(await reachable(reset)).toBe(true);
    await page.screenshot({ path: "/tmp/mixer-small-delay.png" });
    // drawn above the whole app, the popup leaves with the mixer when a shortcut shows another page, and comes back placed
    await page.keyboard.press("Alt+2");
    await page.waitForSelector('[data-testid="sequencer-page"]');
    await expect.poll(() => popup.count()).toBe(0);
    // The popup is not opened again by hand: going back to the mixer must bring it up by itself.
    // Its top edge has to be within half a pixel of where it was.
    await page.keyboard.press("Alt+3");
    await popup.waitFor();
    expect((await popup.boundingBox())!.y).toBeCloseTo(box.y, 0);
  });

  it("AUTO MIX balances a sequenced hat against the kick and moves a sounding loop's fader once, not every pass", async () => {
    const page = await openMixer([
      { id: "A-0", seconds: 0.4, hz: 60 },
      { id: "B-3", seconds: 0.4, hz: 880 },
      { id: "A-2", seconds: 2, hz: 440 },
    ]);
    // The sample's record is read out of the page, given a new name and sent back, so everything
    // else about the pad stays as it was dropped.
    await act(page, "setPadSample", "A-0", { ...(await page.evaluate(() => window.__store.state.groups.A["0"].sample)), name: "Kick" });
    await act(page, "setPadSample", "B-3", { ...(await page.evaluate(() => window.__store.state.groups.B["3"].sample)), name: "Hat" });
    await act(page, "setPadSample", "A-2", { ...(await page.evaluate(() => window.__store.state.groups.A["2"].sample)), name: "Groove loop" });
    await act(page, "setPadLoopMode", "A-2", "loop");
    await playUnderAutoMix(page, { "A-0": [0, 4, 8, 12], "B-3": [2, 6, 10, 14] }, "A-2");
    // A channel whose fader has not been touched may have no record yet and counts as 1, the level
    // it plays at.
    const volume = async (id: string) => (await channel(page, id))?.volume ?? 1;
    // House wants the hat 10 dB and the loop 6 dB under the kick: all three are as loud, so both go down 1 dB a pass
    await expect.poll(() => volume("A-2"), { timeout: 20_000 }).toBeLessThan(0.9);
    const moved = await volume("A-2");
    // One pass of 1 dB down from 1 gives 10^(-1/20) = 0.891. Two passes would give 0.794, well
    // outside the tolerance of 0.005.
    expect(moved).toBeCloseTo(0.891, 2);
    // the hat's fader counts the passes: three more, and the loop, still sounding at its old level, has not moved again
    const hat = await volume("B-3");
    // Three steps of 1 dB leave 0.708 of the hat's level and a fourth 0.631, so falling below 0.7
    // proves that passes went on after the loop was moved. The timeout is long because they run in
    // real time.
    await expect.poll(() => volume("B-3"), { timeout: 30_000 }).toBeLessThan(hat * 0.7);
    expect(await volume("A-2")).toBe(moved);
    await act(page, "setIsPlaying", false);
  });

  it("AUTO MIX lowers the master once under a loud sounding loop, not every pass while it plays on", async () => {
    const page = await openMixer([
      { id: "A-2", seconds: 2, hz: 440, amp: 0.95 },
      { id: "B-3", seconds: 0.4, hz: 880, amp: 0.95 },
    ]);
    // at gain 2 and the pad button's velocity the loop alone peaks at -1.45 dBFS a side through the 0.8 master,
    // and with the hat on top above House's -1 dB ceiling
    await act(page, "setPadSample", "A-2", { ...(await page.evaluate(() => window.__store.state.groups.A["2"].sample)), name: "Groove loop", gain: 2 });
    await act(page, "setPadSample", "B-3", { ...(await page.evaluate(() => window.__store.state.groups.B["3"].sample)), name: "Hat" });
    // Starts the hat well below where the balance wants it, which gives its fader room to rise
    // pass after pass and so to serve as the clock.
    await act(page, "setChannelVolume", "B-3", 0.3);
    await act(page, "setPadLoopMode", "A-2", "loop");
    await playUnderAutoMix(page, { "B-3": [2, 6, 10, 14] }, "A-2");
    const master = () => page.evaluate(() => window.__store.state.mixer.masterVolume);
    await expect.poll(master, { timeout: 20_000 }).toBeLessThan(0.79);
    const lowered = await master();
    // One step of 1 dB from 0.8 is 0.8 × 0.891 = 0.713. A second step would give 0.635, so this
    // also shows that a single one was taken.
    expect(lowered).toBeCloseTo(0.8 * Math.pow(10, -1 / 20), 3);
    // the hat's fader counts the passes (House wants it 4 dB under the loop, it comes in far lower and
    // rises 1 dB a pass): three more, and the master, which the loop sounding on at its start level
    // would not hear, has not come down again
    const hat = (await channel(page, "B-3"))!.volume;
    // Three steps of 1 dB up multiply the fader by 1.413, two by 1.259, so passing 1.4 takes at
    // least three. The master is then compared for exact equality with its lowered value.
    await expect.poll(async () => (await channel(page, "B-3"))!.volume, { timeout: 30_000 }).toBeGreaterThan(hat * 1.4);
    expect(await master()).toBe(lowered);
    await act(page, "setIsPlaying", false);
  });

  it("a pad playing during the whole-mix check yields a finding whose fix changes the record", async () => {
    const page = await openMixer([{ id: "A-0", seconds: 1, amp: 0.6, hz: 3000 }]);
    // Looped because the check listens for several seconds, and the one-second tone would
    // otherwise be over before it has finished.
    await act(page, "setPadLoopMode", "A-0", "loop");
    await layout(page, "SSL");
    // The pad is started in the SSL layout and must sound on through the change to DAW, where the
    // check is begun.
    await tapPad(page, "A-0");
    await layout(page, "DAW");
    await page.click('button:text-is("Check the whole mix")');
    await expect.poll(() => page.locator(".mix-check-start").innerText()).toMatch(/Listening to every channel… \d+ s/);
    await page.locator(".finding").first().waitFor({ timeout: 20_000 });
    // A 3 kHz tone is all upper mids.
    const finding = page.locator('.finding[data-finding="A-0-harsh"]');
    expect(await finding.innerText()).toContain("A-0 TONE: Strong upper mids (2–5 kHz)");
    await finding.getByRole("button", { name: "Cut 3 dB at 3 kHz" }).click();
    // The fix goes into the channel's record as a mid cut of 3 dB at 3 kHz. Volume 1 is part of
    // the match to show that the fader was left alone.
    expect(await channel(page, "A-0")).toMatchObject({ eqMid: -3, eqMidFreq: 3000, volume: 1 });
    // Once applied, the button is disabled, so a second click cannot cut another 3 dB.
    expect(await finding.getByRole("button", { name: "Done ✓" }).isDisabled()).toBe(true);
    await finding.getByRole("button", { name: "Open" }).click();
    const sheet = page.getByRole("dialog", { name: "Channel A-0 TONE" });
    await sheet.waitFor();
    expect(await sheet.locator(".sheet-row", { hasText: "Mid · 3.0 kHz" }).innerText()).toContain("-3.0 dB");
  });

  it("a daw strip's fader shows its channel's level while the pad plays, and none once it stops", async () => {
    const page = await openMixer([{ id: "A-0", seconds: 1.2 }]);
    const meter = page.locator('.daw-strip[data-channel="A-0"] .mix-slider-meter');
    expect(await meter.count()).toBe(0);
    await page.click(pad("A-0"));
    await expect.poll(() => meter.count(), { timeout: 2000 }).toBe(1);
    // The style height is a string with a unit, and parseFloat drops the unit. The level is read
    // straight after the meter appears, while the 1.2 s tone is still sounding.
    expect(await meter.evaluate((el) => parseFloat((el as HTMLElement).style.height))).toBeGreaterThan(50);
    // A silent strip has no meter element at all, not one of height 0, hence the count. The
    // timeout outlasts the tone by more than two seconds.
    await expect.poll(() => meter.count(), { timeout: 4000 }).toBe(0);
  });

  it("the master meter popup at MINI, or with its settings open, scrolls to every meter and keeps its readout clear of them", async () => {
    // Opened directly and not through openMixer, because the popup's size and selection must be in
    // localStorage before the app's own scripts run.
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [`localStorage.setItem("master-meter-popup-size", "mini"); localStorage.setItem("master-meter-popup-sel", "all");`],
      viewport: { width: 1024, height: 640 },
    });
    await page.click(".master-meter-rail-desktop .master-meter-canvas");
    const popup = page.getByRole("dialog", { name: "Master meters" });
    await popup.waitFor();
    // the tile's caption is what a pointer at it meets, and it stands above the readout line
    const seen = (i: number) =>
      popup.evaluate((dlg, k) => {
        const cap = dlg.querySelectorAll(".meter-tile figcaption")[k]!;
        const r = cap.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + 4, r.top + r.height / 2);
        return !!hit && cap.contains(hit) && r.bottom <= dlg.querySelector(".meter-popup-readout")!.getBoundingClientRect().top;
      }, i);
    // The second round opens the settings as well, which leaves less room for the meters. The
    // seven tiles are then looked for again from the top.
    for (const settingsOpen of [false, true]) {
      if (settingsOpen) await popup.getByRole("button", { name: "⚙" }).click();
      expect(await popup.locator(".meter-tile").count()).toBe(7);
      for (let i = 0; i < 7; i++) {
        // as a user would: the wheel over the meters, a notch at a time
        for (let n = 0; n < 30 && !(await seen(i)); n++) {
          // over the part of the meters the popup shows, else over the popup
          const grid = (await popup.locator(".meter-grid").boundingBox())!;
          const box = (await popup.boundingBox())!;
          const top = Math.max(grid.y, box.y);
          const bottom = Math.min(grid.y + grid.height, box.y + box.height);
          // The wheel scrolls whatever lies under the pointer. With more than 4 px of the meters
          // showing it goes to their middle, otherwise to the popup's centre, so that the popup
          // itself scrolls and brings them into view.
          await page.mouse.move(box.x + box.width / 2, bottom > top + 4 ? (top + bottom) / 2 : box.y + box.height / 2);
          await page.mouse.wheel(0, 40);
          // a smooth scroll runs on for a few frames: look once it has come to rest
          await popup.evaluate(
            (dlg) =>
              new Promise<void>((done) => {
                const g = dlg.querySelector(".meter-grid")!;
                let last = "";
                const look = () => {
                  // Both scroll positions go into one string, as either the grid or the popup may
                  // be the one moving. Two equal looks in a row count as rest; starting from an
                  // empty string forces at least two.
                  const now = `${g.scrollTop}/${dlg.scrollTop}`;
                  if (now === last) done();
                  else {
                    last = now;
                    setTimeout(() => requestAnimationFrame(look), 30);
                  }
                };
                requestAnimationFrame(look);
              }),
          );
        }
        expect(await seen(i), `tile ${i} with the settings ${settingsOpen ? "open" : "closed"}`).toBe(true);
      }
      // The inner loop wheels downwards only, so the grid is put back to its top before the next
      // round begins with tile 0.
      await popup.locator(".meter-grid").evaluate((g) => g.scrollTo(0, 0));
    }
    await page.screenshot({ path: "/tmp/meter-mini-settings.png" });
  });

  it("the master meter draws from page load without making an audio context of its own", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [CONTEXT_COUNT_INIT] });
    await page.waitForSelector(".master-meter-rail-desktop .master-meter-canvas");
    // Gives the meter half a second in which it could have made a context before the count is
    // read. No pad is touched, so nothing else in the test asks for sound.
    await page.waitForTimeout(500);
    expect(await page.locator(".master-meter-rail-desktop .master-meter-canvas").evaluate((c: HTMLCanvasElement) => c.width > 0)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __contexts: number }).__contexts)).toBe(0);
  });

  it("the master meter moves while a pad plays; its popup cycles sizes and a double-click on a tile goes full", async () => {
    const page = await openMixer([{ id: "A-0", seconds: 3 }]);
    const readout = page.locator('.master-meter-rail-desktop .master-meter-readout');
    // The two escapes are the minus sign and the infinity sign, the readout for silence. Measured
    // levels are written with a plain hyphen, as the pattern further down expects.
    expect(await readout.innerText()).toBe("\u2212\u221e");
    await layout(page, "API");
    await tapPad(page, "A-0");
    await expect.poll(async () => Number(await readout.getAttribute("data-db")), { timeout: 3000 }).toBeGreaterThan(-12);
    expect(await readout.innerText()).toMatch(/^-?\d+\.\d dB$/);
    await page.click(".master-meter-rail-desktop .master-meter-canvas");
    const popup = page.getByRole("dialog", { name: "Master meters" });
    await popup.waitFor();
    expect(await popup.locator(".meter-tile").count()).toBe(7);
    const size = popup.locator('button[title^="Cycle size"]');
    expect(await size.getAttribute("title")).toBe("Cycle size (now: HALF)");
    // Starting from HALF, four clicks go once round the sizes and end at HALF again, so the later
    // change to FULL must come from the double click.
    for (const next of ["FULL", "MINI", "QUARTER", "HALF"]) {
      await size.click();
      expect(await size.getAttribute("title")).toBe(`Cycle size (now: ${next})`);
    }
    await popup.locator('button:text-is("PPM")').click();
    await popup.locator('.meter-tile[data-kind="ppm"]').dblclick();
    expect(await popup.locator(".meter-tile").count()).toBe(7);
    // The same pair of actions once more: the first round must not leave anything behind that
    // makes the second end with other than seven tiles.
    await popup.locator('button:text-is("PPM")').click();
    await popup.locator('.meter-tile[data-kind="ppm"]').dblclick();
    expect(await popup.locator(".meter-tile").count()).toBe(7);
    // Here no button was pressed first, and the double click both enlarges the popup to FULL and
    // leaves the one tile on show. The width is then compared with the whole viewport, since the
    // title alone would not prove the size.
    await popup.locator('.meter-tile[data-kind="vu"]').dblclick();
    expect(await size.getAttribute("title")).toBe("Cycle size (now: FULL)");
    expect(await popup.locator(".meter-tile").count()).toBe(1);
    const vp = page.viewportSize()!;
    const box = (await popup.boundingBox())!;
    expect(box.width).toBe(vp.width);
    await page.keyboard.press("Escape");
    await expect.poll(() => popup.count()).toBe(0);
  });
});
