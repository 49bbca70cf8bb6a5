/**
 * Capturing the EP's built-in synth pads over USB audio in the built app: a
 * virtual unit mirrors a project with synth pads, and a stand-in USB audio
 * input per unit sounds a tone when the unit gets the pad's note-on.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { bundleForPage, useBrowser } from "./harness";
import { STORE_PROBE_INIT } from "./pads-helpers";

/* eslint-disable @typescript-eslint/no-explicit-any */
interface InputSpec {
  deviceId: string;
  label: string;
  delayMs?: number;
  lengthMs?: number;
  level?: number;
  silent?: boolean;
}

const notice = (page: Page) => page.getByTestId("center-notice");
/**
 * Matches only the pads the EP layer marks as synths, so counting them also tells whether the
 * mirrored project has been drawn.
 */
const synthTiles = (page: Page) => page.locator(".ep-pad.synth");

describe("capturing EP synth pads over USB audio", () => {
  const env = useBrowser();

  /** One virtual unit with a mirrored project of two synth pads; each input in `inputs` is a USB audio input. */
  async function open(inputs: InputSpec[], opts: { standIn?: boolean } = {}) {
    const vep = await bundleForPage("testing/virtual-ep/page.ts", "__vepModule");
    const scripts = [STORE_PROBE_INIT, vep];
    if (opts.standIn !== false) scripts.push(await bundleForPage("testing/usbAudio.ts", "__usbAudioModule"));
    const { page } = await env.open(env.appUrl("/"), { initScripts: scripts, viewport: { width: 1400, height: 1000 } });
    // The callback runs inside the page and can't see this function's variables, so the inputs go
    // in as an argument and must be plain serializable data.
    await page.evaluate((specs: InputSpec[]) => {
      const w = window as any;
      const u = w.__vep.add({ name: "EP-40", id: "ua", greet: "os_version:1.2.3;product:EP-40;serial:S1;sw_version:1.4.0" });
      // No sound is added to the unit for sym 1001 or 1003, yet both pads have to show up as synth
      // tiles; the count of 2 awaited below relies on that.
      u.addFolderProject(1, [
        { group: "a", pad: 10, meta: { sym: 1001, "sound.rootnote": 60 } },
        { group: "a", pad: 11, meta: { sym: 1003, "sound.rootnote": 64 } },
      ]);
      u.setActiveProject(1);
      w.__notes = [];
      u.onMidi = (b: number[]) => {
        w.__notes.push(b.join(","));
        // Masking with 0xf0 drops the channel, so a note-on is recognized on any of them. Velocity
        // 0 is a note-off in MIDI and must not start a tone. All inputs sound for the same note,
        // which leaves level as the way to tell them apart.
        if ((b[0] & 0xf0) === 0x90 && b[2] > 0) for (const s of specs) w.__usbAudio?.sound(s.deviceId, b[1]);
      };
      for (const s of specs) w.__usbAudio?.addInput(s);
    }, inputs);
    await page.getByRole("button", { name: /open the Rig page/ }).click();
    await page.getByTestId("rig-page").getByRole("button", { name: /Connect Ondrel/ }).click();
    await page.getByTestId("ep-layer").waitFor({ timeout: 15_000 });
    // The layer can be visible before mirroring is done, so the label is awaited first and then
    // both tiles; a test that clicked earlier might find no pad to capture.
    await expect.poll(() => page.locator(".ep-bank-label").innerText(), { timeout: 15_000 }).toBe("PROJECT S.01 · mirrored");
    await expect.poll(() => synthTiles(page).count(), { timeout: 10_000 }).toBe(2);
    return page;
  }

  // Keeps only library sounds that carry a capturedFrom value, so other sounds in the library
  // don't affect the counts. An empty array means nothing was recorded.
  const captured = (page: Page) =>
    page.evaluate(() =>
      (window.__store.state.sampleLibrary as any[]).filter((s) => s.capturedFrom).map((s) => ({ id: s.id, name: s.name, from: s.capturedFrom, size: s.size })),
    );
  const padName = (page: Page, id: string) =>
    page.evaluate((pid) => {
      // A key such as "A-0" becomes groups.A[0]. A pad without a sample gives null rather than an
      // error.
      const [g, i] = pid.split("-");
      return window.__store.state.groups[g][Number(i)].sample?.name ?? null;
    }, id);

  it("captures one synth pad into a library sound on the same app pad", async () => {
    const page = await open([{ deviceId: "usb-a", label: "EP-40 (USB Audio)", delayMs: 30, lengthMs: 400, level: 0.5 }]);
    const tile = synthTiles(page).first();
    // The EP tile's key is used later to look up the app pad, which is how the test proves that
    // the sound landed on the same place.
    const key = await tile.getAttribute("data-ep-pad");
    await tile.getByTitle(/^Capture: record this synth sound/).click();
    await expect.poll(() => notice(page).innerText(), { timeout: 15_000 }).toMatch(/supertone \d .* → app pad [A-D]-\d+/);
    const got = await captured(page);
    expect(got).toHaveLength(1);
    expect(got[0].id).toBeGreaterThanOrEqual(900);
    expect(got[0].id).toBeLessThanOrEqual(999);
    // The source is the unit's name plus the first two words of the sound's name: a name starting
    // "supertone 1" must give "EP-40 supertone 1".
    expect(got[0].from).toBe(`EP-40 ${got[0].name.split(" ").slice(0, 2).join(" ")}`);
    expect(await padName(page, key!)).toBe(got[0].name);
    // the note went on and off
    const notes: string[] = await page.evaluate(() => (window as any).__notes);
    expect(notes.filter((n) => n.startsWith("144,")).length).toBeGreaterThanOrEqual(1);
    // Either form of note-off counts: status 128 (0x80), or a note-on with velocity 0 such as
    // "144,60,0". Without one the unit's note would be left hanging.
    expect(notes.some((n) => n.startsWith("128,") || /^144,\d+,0$/.test(n))).toBe(true);
    await page.screenshot({ path: "/tmp/i29-screens/capture-one.png" });
  });

  it("captures all synth pads; with two units the louder wins and is used alone next time", async () => {
    // The quiet input comes first, so the loud one can't win merely by being first in the list.
    const page = await open([
      { deviceId: "usb-quiet", label: "EP-40 (USB Audio) #1", level: 0.05 },
      { deviceId: "usb-loud", label: "EP-40 (USB Audio) #2", level: 0.6 },
    ]);
    await page.screenshot({ path: "/tmp/i29-screens/capture-ep-layer.png" });
    await page.getByRole("button", { name: "⏺ SYNTHS 2" }).click();
    await expect.poll(() => notice(page).innerText(), { timeout: 20_000 }).toContain("2 synth pads recorded from the EP into the same app pads.");
    expect(await captured(page)).toHaveLength(2);
    const opened: string[] = await page.evaluate(() => (window as any).__usbAudio.log.filter((l: string) => l.startsWith("open")));
    // first capture listens to both, the second only to the winner
    expect(opened).toEqual(["open usb-quiet", "open usb-loud", "open usb-loud"]);
    await page.screenshot({ path: "/tmp/i29-screens/capture-all.png" });
  });

  it("with two units, each unit's synth pads are recorded from its own input after switching the active unit", async () => {
    const vep = await bundleForPage("testing/virtual-ep/page.ts", "__vepModule");
    const usb = await bundleForPage("testing/usbAudio.ts", "__usbAudioModule");
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, vep, usb], viewport: { width: 1400, height: 1000 } });
    await page.evaluate(() => {
      const w = window as any;
      for (const [id, serial, input, level] of [
        ["ua", "SA", "usb-a", 0.5],
        ["ub", "SB", "usb-b", 0.35],
      ] as const) {
        const u = w.__vep.add({ name: "EP-40", id, greet: `os_version:1.2.3;product:EP-40;serial:${serial};sw_version:1.4.0` });
        u.addFolderProject(1, [{ group: "a", pad: 10, meta: { sym: 1001, "sound.rootnote": 60 } }]);
        u.setActiveProject(1);
        // each unit's audio comes back on its own USB input only
        u.onMidi = (b: number[]) => {
          // Only this unit's input sounds, unlike in open(), where one note triggers every input.
          // Recording from the wrong input would therefore catch no tone.
          if ((b[0] & 0xf0) === 0x90 && b[2] > 0) w.__usbAudio.sound(input, b[1]);
        };
        w.__usbAudio.addInput({ deviceId: input, label: `EP-40 (USB Audio) ${serial}`, level });
      }
    });
    await page.getByRole("button", { name: /open the Rig page/ }).click();
    await page.getByTestId("rig-page").getByRole("button", { name: /Connect Ondrel/ }).click();
    await page.getByTestId("ep-layer").waitFor({ timeout: 15_000 });
    const tabs = page.locator(".ep-layer-bar > button[title^='Switch to']");
    await expect.poll(() => tabs.count(), { timeout: 15_000 }).toBe(2);
    for (let round = 0; round < 2; round++) {
      await expect.poll(() => page.locator(".ep-bank-label").innerText(), { timeout: 15_000 }).toBe("PROJECT S.01 · mirrored");
      // Both rounds end in a similar message, so the text alone could match the notice left from
      // round 0. A changed id proves that this capture has finished.
      const before = await page.evaluate(() => window.__store.state.notice?.id ?? null);
      await synthTiles(page).first().getByTitle(/^Capture: record/).click();
      await expect.poll(() => page.evaluate(() => window.__store.state.notice?.id ?? null), { timeout: 15_000 }).not.toBe(before);
      expect(await page.evaluate(() => window.__store.state.notice.message)).toMatch(/→ app pad/);
      expect(await captured(page)).toHaveLength(round + 1);
      // The unpressed tab is the unit not shown now, so round 1 captures from the other one.
      if (round === 0) await page.locator(".ep-layer-bar > button[title^='Switch to'][aria-pressed='false']").click();
    }
    const opened: string[] = await page.evaluate(() => (window as any).__usbAudio.log.filter((l: string) => l.startsWith("open")));
    // Each round opens both inputs: the one found for the first unit isn't reused for the second,
    // whose sound arrives elsewhere.
    expect(opened).toEqual(["open usb-a", "open usb-b", "open usb-a", "open usb-b"]);
  });

  it("a silent unit gives the silence notice", async () => {
    const page = await open([{ deviceId: "usb-a", label: "EP-40 (USB Audio)", silent: true }]);
    await synthTiles(page).first().getByTitle(/^Capture: record/).click();
    await expect.poll(() => notice(page).innerText(), { timeout: 15_000 }).toMatch(/couldn't record from the ep/i);
    expect(await notice(page).innerText()).toContain("Recorded only silence. Is the EP's volume up, and is it the unit Ondrel is mirroring?");
    // A silent take must leave no sound behind in the library.
    expect(await captured(page)).toEqual([]);
  });

  it("a tone sounding 800 ms past the note-off ends the recording soon after it, not at the 5 s cap", async () => {
    // sounds from the note-on through the 1200 ms hold and 800 ms beyond
    const page = await open([{ deviceId: "usb-a", label: "EP-40 (USB Audio)", delayMs: 20, lengthMs: 1200 + 800, level: 0.5 }]);
    const t0 = Date.now();
    await synthTiles(page).first().getByTitle(/^Capture: record/).click();
    await expect.poll(() => notice(page).innerText(), { timeout: 15_000 }).toMatch(/→ app pad/);
    const took = Date.now() - t0;
    // preroll 150 + 2000 of tone + 350 of silence; the cap would give 150 + 1200 + 5000
    expect(took).toBeGreaterThan(2400);
    // Leaves about 1700 ms over the expected 2500 for clicking, processing and polling, while a
    // run to the cap, at 6350 ms, still fails.
    expect(took).toBeLessThan(4200);
  });

  it("the browser's own fake input is no EP: the notice says no EP input was found", async () => {
    const page = await open([], { standIn: false });
    await synthTiles(page).first().getByTitle(/^Capture: record/).click();
    await expect.poll(() => notice(page).innerText(), { timeout: 15_000 }).toContain("No EP audio input found.");
  });
});
