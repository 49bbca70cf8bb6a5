/**
 * The Drum Synth dialog in the built app: a user opens it from TOOLS, picks
 * voices and presets and hears them, loads a sound to a pad, makes four
 * variations onto empty pads and edits a sound again. Screenshots are kept in
 * the temp folder for a look by eye.
 */
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useBrowser } from "./harness";
import { center, pad, STORE_PROBE_INIT } from "./pads-helpers";

/** Peaks heard at the live context's output (offline renders are not counted). */
const LIVE_OUTPUT_INIT = `(() => {
  const orig = AudioNode.prototype.connect;
  const out = { max: 0, starts: 0, reset() { out.max = 0; out.starts = 0; } };
  window.__live = out;
  let analyser = null;
  setInterval(() => {
    if (!analyser) return;
    const d = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(d);
    for (const v of d) out.max = Math.max(out.max, Math.abs(v));
  }, 5);
  AudioNode.prototype.connect = function (dest, ...rest) {
    const r = orig.call(this, dest, ...rest);
    const live = typeof AudioContext !== "undefined" && dest && dest.context instanceof AudioContext;
    if (live && dest instanceof AudioDestinationNode) {
      if (!analyser) { analyser = dest.context.createAnalyser(); analyser.fftSize = 2048; }
      if (this instanceof AudioBufferSourceNode) out.starts++;
      orig.call(this, analyser);
    }
    return r;
  };
})();`;

/**
 * Typed here so the page callbacks can read `window.__live`. The object comes from
 * LIVE_OUTPUT_INIT, so the `heard` helper works just on pages opened with that script; the phone
 * test leaves it out and must not call `heard`.
 */
declare global {
  interface Window {
    __live: { max: number; starts: number; reset(): void };
  }
}

/**
 * Names are fixed per shot, so a new run overwrites the pictures of the last one.
 */
const shot = (name: string) => path.join(os.tmpdir(), `drum-synth-${name}.png`);

describe("Drum Synth dialog in the app", () => {
  const env = useBrowser();

  // Waits for a pad to be drawn and then for the store's state to be set, because the helpers
  // below read `window.__store.state` at once and would throw on null.
  async function openApp() {
    const opened = await env.open(env.appUrl("/"), { initScripts: [LIVE_OUTPUT_INIT, STORE_PROBE_INIT], viewport: { width: 1400, height: 1000 } });
    const { page } = opened;
    await page.waitForSelector(pad("A-0"));
    await page.waitForFunction(() => window.__store.state !== null);
    return page;
  }

  // Calls a store action by name inside the page. The name and arguments are sent to the browser
  // as serialised data, so pass plain values such as a pad id or null, not functions or live page
  // objects.
  const act = (page: Page, name: string, ...args: unknown[]) =>
    page.evaluate(({ name, args }) => window.__store.state[name](...args), { name, args });
  // Reduces a pad's sound to a few plain fields, leaving its audio in the page. An empty pad gives
  // null; a sound without `synthParams` gives `hasParams: false` and an undefined `tune`.
  const padSample = (page: Page, id: string) =>
    page.evaluate((id) => {
      // "B-2" becomes group "B" and key "2". The number in the id is the one the dialog's messages
      // show: B-2 is "Pad 2", while a group starts at 0.
      const [g, i] = id.split("-");
      const s = window.__store.state.groups[g][i].sample;
      return s ? { id: s.id, name: s.name, category: s.category, size: s.size, tune: s.synthParams?.tune, hasParams: !!s.synthParams } : null;
    }, id);
  const library = (page: Page) =>
    page.evaluate(() => (window.__store.state.sampleLibrary as { id: number; name: string; category: string }[]).map((s) => ({ id: s.id, name: s.name, category: s.category })));
  /** Fills every pad but the given ones with a small stand-in sound. */
  const fillAllBut = (page: Page, empty: string[]) =>
    page.evaluate((empty) => {
      // State is read once and not refreshed after each `setPadSample`. That is enough, because
      // the loops visit each pad once and check just that pad's own earlier content.
      const s = window.__store.state;
      // Counts filled pads, not visited ones, so ids run on without gaps: with 48 empty pads and
      // three left free, the 45 fillers get 5000 to 5044.
      let n = 0;
      for (const g of ["A", "B", "C", "D"])
        for (let i = 0; i < 12; i++) {
          const id = `${g}-${i}`;
          if (!empty.includes(id) && !s.groups[g][String(i)].sample) s.setPadSample(id, { id: 5000 + n++, name: `Filler ${id}`, category: "loops", duration: 0, size: 1 });
        }
    }, empty);

  // A locator is looked up anew at each use, so one made here can be kept while the dialog closes
  // and reopens, as the first test does with `d`.
  const dialog = (page: Page) => page.getByRole("dialog", { name: "Drum Synth" });
  async function openFromTools(page: Page) {
    await page.getByRole("button", { name: /^TOOLS/ }).click();
    await page.getByRole("button", { name: "🥁 DRUM SYNTH" }).click();
    await dialog(page).waitFor();
  }
  // Clears the probe, runs the action, then waits for both a buffer source connected to the live
  // output and a peak above 0.05. Either alone is too little: a silent buffer would raise
  // `starts`, and a sound begun earlier could raise `max`. The figures are read after the wait, so
  // they may exceed the thresholds that ended it.
  const heard = async (page: Page, run: () => Promise<void>) => {
    await page.evaluate(() => window.__live.reset());
    await run();
    await page.waitForFunction(() => window.__live.starts > 0 && window.__live.max > 0.05, undefined, { timeout: 5000 });
    return page.evaluate(() => ({ starts: window.__live.starts, max: window.__live.max }));
  };

  it("a user designs a snare from presets, hears it, loads it to B-2, makes four variations and edits the sound again", async () => {
    const page = await openApp();
    await page.locator(".bank-chip.all").click();
    const b2 = await center(page, "B-2");
    await page.mouse.click(b2.x, b2.y);
    expect(await page.evaluate(() => window.__store.state.selectedPad)).toBe("B-2");
    await openFromTools(page);
    const d = dialog(page);
    await expect(d.getByText("Pad B-2", { exact: true }).isVisible()).resolves.toBe(true);
    // Opening plays nothing and starts from the defaults.
    expect(await page.evaluate(() => window.__live.starts)).toBe(0);
    expect(await d.getByPlaceholder("Kick — 55Hz").count()).toBe(1);

    // Choosing a voice loads and plays its first preset.
    const voice = await heard(page, () => d.getByRole("button", { name: "Snare", exact: true }).click());
    // Full scale is 1, so this bounds the peak heard so far just under clipping.
    expect(voice.max).toBeLessThanOrEqual(0.99);
    expect(await d.getByRole("button", { name: "Snap 808" }).getAttribute("aria-pressed")).toBe("true");
    await heard(page, () => d.getByRole("button", { name: "Analog Snare" }).click());
    // The Name field stays empty in this test, so the suggestion shown as its placeholder is the
    // name the loaded sample gets further down.
    expect(await d.getByPlaceholder("Snare — Analog Snare").count()).toBe(1);
    // Matched by its start, because a tab's label can carry "off" after the name, as the pattern
    // in the phone test shows.
    await d.getByRole("button", { name: /^Noise/ }).click();
    await page.screenshot({ path: shot("preset") });
    // Preview renders first, then plays once straight to the output.
    const previewed = await heard(page, () => d.getByRole("button", { name: "▶ Preview" }).click());
    // An offline context is not an `AudioContext`, so the connections made while rendering are not
    // counted. What remains is the one buffer source that plays the finished result; 2 would mean
    // the preview was started twice.
    expect(previewed.starts).toBe(1);

    await d.getByRole("button", { name: "Load to Pad" }).click();
    // Rendering is asynchronous, so the message is the signal that the pad and the library are
    // filled; reading B-2 straight after the click could still find it empty.
    await d.getByText("Loaded to Pad 2 · also saved to your library (snare)").waitFor();
    const onB2 = await padSample(page, "B-2");
    // The id matters later: saving an edit has to keep 900, which is how the test tells a changed
    // sound from a second copy.
    expect(onB2).toMatchObject({ id: 900, name: "Snare — Analog Snare", category: "snares", hasParams: true });
    // A mono 16-bit file at 44100 Hz of 0.2 s + 0.05 s + 0.25 s.
    expect(onB2!.size).toBe(44 + 2 * Math.ceil(44100 * 0.5));

    // Four variations go to the empty pads after B-2.
    await d.getByRole("button", { name: "🎲 4 Variations → Pads" }).click();
    // Five is the snare loaded before plus the four variations. The timeout is long because four
    // sounds have to be rendered.
    await page.waitForFunction(() => window.__store.state.sampleLibrary.length === 5, undefined, { timeout: 15000 });
    await d.getByText("Loaded to Pad 6 · also saved to your library (snare)").waitFor();
    const names = await Promise.all(["B-3", "B-4", "B-5", "B-6"].map(async (p) => (await padSample(page, p))?.name));
    // With an empty Name field the variations are named after the voice; the third test types a
    // name and gets "Boom 1" and so on.
    expect(names).toEqual([1, 2, 3, 4].map((i) => `Snare — Variation ${i}`));
    // Filling B-3 to B-6 must not move the selection, or a following "Load to Pad" would go to
    // another pad than the user chose.
    expect(await page.evaluate(() => window.__store.state.selectedPad)).toBe("B-2");
    await page.screenshot({ path: shot("variations") });
    await d.getByRole("button", { name: "Close", exact: true }).click();
    expect(await dialog(page).count()).toBe(0);

    // Edit the sound again; both pads holding it change.
    await page.evaluate(() => {
      // C-0 gets the very sample B-2 holds, with the same id 900, so the edit below has two pads
      // to update.
      const s = window.__store.state;
      s.setPadSample("C-0", s.groups.B["2"].sample);
    });
    await page.evaluate(() => window.__store.state.openKickSynthModal(window.__store.state.groups.B["2"].sample));
    await dialog(page).waitFor();
    await d.getByText("Editing — Snare — Analog Snare").waitFor();
    // Exact, because Playwright otherwise matches part of a name, and the preset "Analog Snare"
    // would match "Snare" too and make the locator ambiguous.
    expect(await d.getByRole("button", { name: "Snare", exact: true }).getAttribute("aria-pressed")).toBe("true");
    expect(await d.getByRole("button", { name: "🎲 4 Variations → Pads" }).count()).toBe(0);
    const tune = d.getByLabel("Tune");
    await tune.fill("260");
    // The readout shows that the dialog has taken the slider's new value, so saving after it
    // cannot pick up the old tune.
    await d.getByText("260Hz").waitFor();
    await d.getByRole("button", { name: "Save Changes" }).click();
    await d.getByText("Saved — updated on every pad using this sound, and in your library.").waitFor();
    await page.screenshot({ path: shot("edit-saved") });
    for (const p of ["B-2", "C-0"]) expect(await padSample(page, p)).toMatchObject({ id: 900, name: "Snare — Analog Snare", tune: 260 });
    const lib = await library(page);
    // Saving replaces the library entry in place: one sound with id 900 before the edit, one after
    // it.
    expect(lib.filter((s) => s.id === 900)).toHaveLength(1);
    await d.getByRole("button", { name: "Save & Close" }).click();
    await dialog(page).waitFor({ state: "detached" });
  });

  it("a hi-hat comes back as a Cymbal and keeps its category; Load to Next Empty and the preview's message", async () => {
    const page = await openApp();
    // A-5 is selected and itself empty, yet "Load to Next Empty" below goes to A-6: the search
    // starts after the selected pad, so both have to be free to show the difference.
    await fillAllBut(page, ["A-5", "A-6", "D-0"]);
    await act(page, "selectPad", "A-5");
    await openFromTools(page);
    const d = dialog(page);
    await d.getByRole("button", { name: "Hi-Hat" }).click();
    expect(await d.getByRole("button", { name: "Closed Hat" }).getAttribute("aria-pressed")).toBe("true");
    await d.getByRole("button", { name: "Load to Next Empty" }).click();
    await d.getByText("Loaded to Pad 6 · also saved to your library (hi-hat)").waitFor();
    expect(await padSample(page, "A-6")).toMatchObject({ name: "Hi-Hat — Closed Hat", category: "cymbals" });
    await d.getByRole("button", { name: "Close", exact: true }).click();

    await page.evaluate(() => window.__store.state.openKickSynthModal(window.__store.state.groups.A["6"].sample));
    await d.getByText("Editing — Hi-Hat — Closed Hat").waitFor();
    // The Hi-Hat and Cymbal voices both store the category "cymbals", and on reopening it is
    // Cymbal that shows as pressed. The name keeps "Hi-Hat", and saving must leave the category
    // alone.
    expect(await d.getByRole("button", { name: "Cymbal" }).getAttribute("aria-pressed")).toBe("true");
    await d.getByRole("button", { name: "Save & Close" }).click();
    await dialog(page).waitFor({ state: "detached" });
    expect(await padSample(page, "A-6")).toMatchObject({ category: "cymbals" });

    // Without offline rendering the preview says so in the dialog.
    await openFromTools(page);
    // Removed this late because the load to A-6 above still needed it to render. It stays
    // undefined on this page, so both the preview and the load that follow fail.
    await page.evaluate(() => ((window as unknown as Record<string, unknown>).OfflineAudioContext = undefined));
    await d.getByRole("button", { name: "▶ Preview" }).click();
    await d.getByText("OfflineAudioContext not supported in this browser").waitFor();
    await d.getByRole("button", { name: "Load to Pad" }).click();
    // Two failed actions in a row leave one alert, not a stack of them.
    await page.waitForFunction(() => document.querySelectorAll(".ks-warning[role=alert]").length === 1);
    expect(await padSample(page, "D-0")).toBeNull();
  });

  it("variations with three empty pads, named from the field; a full grid; a render that ends after reselecting lands on the pad pressed for", async () => {
    const page = await openApp();
    // The free pads lie in three different banks, so filling them in this order shows that the
    // search runs on from A-2 across the bank borders.
    await fillAllBut(page, ["A-4", "B-0", "D-11"]);
    await act(page, "selectPad", "A-2");
    await openFromTools(page);
    const d = dialog(page);
    await d.getByLabel("Name").fill("Boom");
    await d.getByRole("button", { name: "🎲 4 Variations → Pads" }).click();
    await d.getByText("Only 3/4 fit — ran out of empty pads.").waitFor({ timeout: 15000 });
    expect(await Promise.all(["A-4", "B-0", "D-11"].map(async (p) => (await padSample(page, p))?.name))).toEqual(["Boom 1", "Boom 2", "Boom 3"]);
    // The library takes all four variations, including the fourth, for which no pad was left.
    expect((await library(page)).map((s) => s.name)).toEqual(["Boom 1", "Boom 2", "Boom 3", "Boom 4"]);
    await page.screenshot({ path: shot("only-3-fit") });

    await d.getByRole("button", { name: "Load to Next Empty" }).click();
    await d.getByText("All 48 pads are full — clear a pad first.").waitFor();

    // A long sound renders for a while; the user selects another pad meanwhile.
    await act(page, "setPadSample", "A-9", null);
    await act(page, "setPadSample", "C-3", null);
    await d.getByRole("button", { name: "Cymbal" }).click();
    await d.getByRole("button", { name: "Wash" }).click();
    await act(page, "selectPad", "A-9");
    // The click and the new selection happen in one call inside the page, with no round trip
    // between them. As two separate Playwright steps, the render might finish before the selection
    // changes, and the test would pass without trying the case.
    await page.evaluate(() => {
      const btn = [...document.querySelectorAll<HTMLButtonElement>(".ks-dialog button")].find((b) => b.textContent === "Load to Pad")!;
      btn.click();
      window.__store.state.selectPad("C-3");
    });
    await d.getByText("Loaded to Pad 9 · also saved to your library (cymbal)").waitFor({ timeout: 15000 });
    // The name typed at the start is still in the field after the change of voice and preset, so
    // the cymbal is called "Boom" as well.
    expect(await padSample(page, "A-9")).toMatchObject({ name: "Boom", category: "cymbals" });
    expect(await padSample(page, "C-3")).toBeNull();
    // The overlay closes the dialog.
    await page.mouse.click(5, 5);
    await dialog(page).waitFor({ state: "detached" });
  });

  it("selecting the Name field's text by dragging past the dialog's edge keeps the dialog and the design", async () => {
    const page = await openApp();
    await openFromTools(page);
    const d = dialog(page);
    await d.getByRole("button", { name: "Snare", exact: true }).click();
    await d.getByLabel("Name").fill("Crack of dawn");
    const field = (await d.getByLabel("Name").boundingBox())!;
    const box = (await d.boundingBox())!;
    // From the end of the text leftwards, released over the overlay beside the dialog.
    await page.mouse.move(field.x + field.width - 8, field.y + field.height / 2);
    await page.mouse.down();
    await page.mouse.move(field.x + 10, field.y + field.height / 2, { steps: 4 });
    // The release point is 40 pixels left of the dialog, which needs a window with that much
    // overlay beside it; the 1400 pixel viewport gives it.
    await page.mouse.move(box.x - 40, field.y + field.height / 2, { steps: 4 });
    // When press and release hit different elements, the browser sends the click to their nearest
    // common ancestor. A text selection that ends outside can therefore reach the overlay as a
    // click, which must not count as a wish to close.
    await page.mouse.up();
    expect(await d.count()).toBe(1);
    expect(await d.getByLabel("Name").inputValue()).toBe("Crack of dawn");
    expect(await d.getByRole("button", { name: "Snap 808" }).getAttribute("aria-pressed")).toBe("true");
    // Press and release both on the overlay still close the dialog, so the check above did not
    // pass just because closing stopped working.
    await page.mouse.click(5, 5);
    await dialog(page).waitFor({ state: "detached" });
  });

  it("on a phone every tab's controls stay inside their panel and can be reached by scrolling, above the action buttons", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 360, height: 640 } });
    await page.getByRole("button", { name: "Pads", exact: true }).click();
    await page.waitForSelector(pad("A-0"));
    await openFromTools(page);
    const d = dialog(page);
    const tabs = ["Osc", "Amp", "Osc 2", "Noise", "Metal", "EQ", "LFO", "FX"];
    for (const tab of tabs) {
      // Anchored at both ends so that "Osc" does not also match "Osc 2", with an optional "off"
      // that a label may carry.
      await d.locator(".ks-tabs").getByRole("button", { name: new RegExp(`^${tab}(off)?$`) }).click();
      if (tab === "LFO") await d.getByRole("button", { name: "Pitch", exact: true }).click();
      // Distance by which the lowest element inside the panel sticks out below it. A panel ending
      // at 400 with a control ending at 412 gives 12 and fails; 0 or less means that everything
      // fits.
      const spill = await d.evaluate((el) => {
        const panel = el.querySelector(".ks-panel")!.getBoundingClientRect();
        const inner = [...el.querySelectorAll(".ks-panel *")].map((n) => n.getBoundingClientRect().bottom);
        return Math.max(...inner) - panel.bottom;
      });
      expect(spill, tab).toBeLessThanOrEqual(0);
      // The panel's last slider is the one under a finger once scrolled to.
      const last = d.locator(".ks-panel input[type=range]").last();
      await last.scrollIntoViewIfNeeded();
      // `elementFromPoint` returns the topmost element at the slider's middle, in the same
      // viewport coordinates as its rectangle. An action button lying over the slider would be
      // returned instead, and a finger would hit that.
      const hit = await last.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === el;
      });
      expect(hit, tab).toBe(true);
    }
    await page.screenshot({ path: shot("phone-lfo") });
  });
});
