/**
 * The sampler page in the built app, as a musician uses it: a WAV dropped on
 * a pad, IN dragged on the waveform, the loop heard restarting at the output,
 * trim and undo, save to the library twice, resample a pad with a delay.
 */
import os from "node:os";
import path from "node:path";
import { mkdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useBrowser } from "./harness";
import { draftRecord } from "./draftRecords";
import { dropWav, maxLevelOver, monoWav16, OUTPUT_TAP_INIT, pad, sineWav, STORE_PROBE_INIT } from "./pads-helpers";

/**
 * Screenshots go to the folder named in SAMPLER_SHOTS, or to one under the system's temp folder
 * when that variable is unset. They are a by-product for people to look at: no test compares them
 * with anything.
 */
const shotDir = process.env.SAMPLER_SHOTS ?? path.join(os.tmpdir(), "sampler-shots");
// Runs once when the module loads, before any test. With recursive set, missing parent folders are
// made and an existing folder is no error, so repeated runs work.
mkdirSync(shotDir, { recursive: true });
/**
 * The names are fixed, so a later run into the same folder overwrites the pictures of the earlier
 * one.
 */
const shot = (name: string) => path.join(shotDir, `${name}.png`);

/**
 * Used to scope lookups to the sampler's own panel, as for its STOP button and its waveform.
 */
const display = '[data-testid="sampler-display"]';

/**
 * Puts a 1 s sine on pad A-0 and selects it by a real click, then waits until the waveform is
 * drawn. The length matters to callers: on a 1 s sound a fraction of the view's width and a time
 * in seconds are the same number. The click also presses the pad, so a test that must hear the
 * preview alone selects through the store instead.
 */
async function openWithSound(page: Page) {
  await page.waitForSelector(pad("A-0"));
  await dropWav(page, "A-0", sineWav(1.0), "tone.wav");
  await page.click(pad("A-0"));
  await page.waitForSelector(`${display} [data-testid="waveform-view"]`);
}

describe("sampler page", () => {
  const env = useBrowser();

  it("shows the selected pad's sound; dragging IN moves the region and writes the pad's in point", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [OUTPUT_TAP_INIT, STORE_PROBE_INIT], viewport: { width: 1440, height: 900 } });
    await openWithSound(page);
    // boundingBox gives null for an element that is not visible. The non-null mark only quiets the
    // type check, so such a failure shows up as a property read on null a few lines further down.
    const view = (await page.locator('[data-testid="waveform-view"]').boundingBox())!;
    const marker = (await page.locator('[data-testid="marker-in"]').boundingBox())!;
    // The grab takes its x from the marker's middle and its y from the middle of the waveform, so
    // the press lands on the IN line at half height, wherever the marker's own box ends.
    await page.mouse.move(marker.x + marker.width / 2, view.y + view.height / 2);
    await page.mouse.down();
    // A quarter of the view's width should become an in point of 0.25. The move is split into five
    // steps so the page gets pointer moves in between, as from a hand, and not one jump.
    await page.mouse.move(view.x + view.width * 0.25, view.y + view.height / 2, { steps: 5 });
    await page.mouse.up();
    // One digit in toBeCloseTo means less than 0.05 off, so 0.20 to 0.30 passes. That leaves room
    // for the few pixels between the marker's middle and its exact edge.
    await expect.poll(() => page.evaluate(() => window.__store.state.groups.A[0].sample.inPoint)).toBeCloseTo(0.25, 1);
    await page.screenshot({ path: shot("sampler-1440") });
  });

  it("a wheel turn zooms around the pointer: the sound under it stays under it, also under the UI zoom", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 1440, height: 900 } });
    await openWithSound(page);
    await page.evaluate(() => window.__store.state.setUiFontScale(1.25));
    // The box below is measured in drawn pixels, so the new scale must be in force on the root
    // element before it is read.
    await page.waitForFunction(() => getComputedStyle(document.getElementById("root")!).zoom === "1.25");
    const view = page.locator('[data-testid="waveform-view"]');
    const box = (await view.boundingBox())!;
    // Well off the centre on purpose: a zoom anchored at the left edge or at the middle of the
    // view would move the sound away from this x and fail the test.
    const x = box.x + box.width * 0.8;
    // The fraction of the sound under x, in the view's own (unzoomed) pixels.
    const under = () =>
      view.evaluate((el, px) => {
        const r = el.getBoundingClientRect();
        // k is drawn size over layout size. Mouse positions are in drawn pixels while scrollLeft
        // and scrollWidth are in layout pixels, so the offset has to be divided by k. With a view
        // 640 wide in layout and 800 drawn, k is 1.25, and a pointer 640 drawn pixels in is at 512
        // of 640, or 0.8 of an unzoomed sound.
        const k = r.width / (el as HTMLElement).offsetWidth;
        return (el.scrollLeft + (px - r.left) / k) / el.scrollWidth;
      }, x);
    const before = await under();
    await page.mouse.move(x, box.y + box.height / 2);
    // Each turn multiplies the zoom by 1.15, so the readout goes from 1.1× after the first to 2.3×
    // after the sixth (1.15 to the sixth is about 2.31). Waiting for the readout after every turn
    // makes sure the next one starts from a zoom already applied.
    for (let i = 0; i < 6; i++) {
      await page.mouse.wheel(0, -100);
      await expect.poll(() => page.locator(".smp-zoom-read").innerText()).toBe(`${(1.15 ** (i + 1)).toFixed(1)}×`);
    }
    // Shows that the view really scrolled. Keeping 0.8 of the sound under the pointer at 2.31×
    // needs a scroll of about 0.8 × 1.31, or 1.05 view widths.
    await expect.poll(() => view.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    // The tolerance is 0.3 % of the sound, which is 3 ms of this 1 s tone. Small errors of each of
    // the six turns add up in this one difference.
    expect(Math.abs((await under()) - before)).toBeLessThan(0.003);
  });

  it("a sideways swipe or Shift with the wheel scrolls the zoomed sound sideways and leaves the zoom", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 1440, height: 900 } });
    await openWithSound(page);
    // Zooms in first, because an unzoomed sound has nothing to scroll. The readout of 5.1× after
    // four clicks fits a factor of 1.5 a click, since 1.5 to the fourth is 5.06.
    for (let i = 0; i < 4; i++) await page.locator(".smp-zoom button[title=\"Zoom in\"]").click();
    await expect.poll(() => page.locator(".smp-zoom-read").innerText()).toBe("5.1×");
    const view = page.locator('[data-testid="waveform-view"]');
    const box = (await view.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to rest on the waveform before
    // either gesture.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const left = () => view.evaluate((el) => el.scrollLeft);
    const start = await left();
    // A purely horizontal delta, as a sideways swipe on a touchpad sends.
    await page.mouse.wheel(300, 0);
    await expect.poll(left).toBeGreaterThan(start);
    // A fresh starting point, so the scroll asserted after the Shift gesture cannot be the one the
    // swipe made.
    const swiped = await left();
    await page.keyboard.down("Shift");
    // The same vertical delta would zoom without Shift. The key has to be held down around the
    // wheel call, and is let go before the polling so it does not colour later input.
    await page.mouse.wheel(0, 300);
    await page.keyboard.up("Shift");
    await expect.poll(left).toBeGreaterThan(swiped);
    // Read after both gestures, so a zoom caused by either one would show here.
    expect(await page.locator(".smp-zoom-read").innerText()).toBe("5.1×");
  });

  it("an AIFF file named .aif that the system gives no type lands on the pad when dropped, with its length, and sounds", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [OUTPUT_TAP_INIT, STORE_PROBE_INIT], viewport: { width: 1440, height: 900 } });
    await page.waitForSelector(pad("A-2"));
    // 0.5 s of a 440 Hz sine as 16-bit mono AIFF at 44.1 kHz, big-endian as the format has it
    const frames = 22050;
    // The header takes 54 bytes: 12 for the FORM header and type, 26 for the COMM chunk (8 of
    // header, 18 of body) and 16 for the start of SSND (8 of header, 8 of offset and block size).
    // After it come 2 bytes a frame, here 44100.
    const aif = Buffer.alloc(54 + 2 * frames);
    aif.write("FORM", 0);
    // A chunk's size leaves out its own 8-byte header, so this is the whole file less 8: 44154 − 8
    // = 44146, which is 46 + 2 × 22050.
    aif.writeUInt32BE(46 + 2 * frames, 4);
    // Writes two fields at once: the form type AIFF at byte 8 and the id of the first chunk, COMM,
    // at byte 12.
    aif.write("AIFFCOMM", 8);
    // The 18 bytes are the channel count (2), the frame count (4), the bits per sample (2) and the
    // sample rate (10), written in that order at 20, 22, 26 and 28.
    aif.writeUInt32BE(18, 16);
    aif.writeUInt16BE(1, 20);
    aif.writeUInt32BE(frames, 22);
    aif.writeUInt16BE(16, 26);
    // 44100 as an 80-bit extended float
    Buffer.from([0x40, 0x0e, 0xac, 0x44, 0, 0, 0, 0, 0, 0]).copy(aif, 28);
    aif.write("SSND", 38);
    // The extra 8 are the chunk's offset and block size fields at bytes 46 to 53. They are never
    // written, as Buffer.alloc has already set them to zero, and the samples follow at byte 54.
    aif.writeUInt32BE(8 + 2 * frames, 42);
    // The peak is 0.6 × 32767, about 19660, so the tone is loud enough for the level check at the
    // end and stays clear of clipping.
    for (let i = 0; i < frames; i++) aif.writeInt16BE(Math.round(0.6 * 32767 * Math.sin((2 * Math.PI * 440 * i) / 44100)), 54 + 2 * i);
    await page.evaluate(
      ({ sel, bytes }) => {
        const dt = new DataTransfer();
        // The empty type is the point of the test: the page has just the name and the bytes to
        // tell what the file is. The bytes cross into the page as a plain array of numbers and are
        // made into a Uint8Array again here.
        dt.items.add(new File([new Uint8Array(bytes)], "break.aif", { type: "" }));
        const el = document.querySelector(sel)!;
        // A browser sends dragover before a drop, so both are sent, with the same DataTransfer.
        // They bubble, so a handler on an element further up sees them too, and are cancelable, so
        // the page can accept the drop.
        el.dispatchEvent(new DragEvent("dragover", { dataTransfer: dt, bubbles: true, cancelable: true }));
        el.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
      },
      { sel: pad("A-2"), bytes: [...aif] },
    );
    // The drop event returns before the file has been read and decoded. The class on the pad is
    // the sign that the sound has landed.
    await page.waitForFunction((sel) => document.querySelector(sel)?.classList.contains("has-sample"), pad("A-2"));
    const got = await page.evaluate(() => window.__store.state.groups.A[2].sample);
    // The pad's name is the file name in capitals without its ending: break.aif becomes BREAK.
    expect(got.name).toBe("BREAK");
    // Two digits mean less than 5 ms off the 0.5 s that 22050 frames last at 44.1 kHz, so a
    // misread rate or frame count would fail here.
    expect(got.duration).toBeCloseTo(0.5, 2);
    // Clears the highest level seen so far, so the poll below can pass only on sound made from
    // here on.
    await page.evaluate(() => window.__out.reset());
    await page.click(pad("A-2"));
    await expect.poll(() => page.evaluate(() => window.__out.max)).toBeGreaterThan(0.1);
  });

  it("a sound that came without its outline (an AI sound) still shows its waveform", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 1440, height: 900 } });
    await page.waitForSelector(pad("A-0"));
    await page.evaluate((bytes) => {
      const s = window.__store.state;
      // The sound is put on the pad straight through the store, with audio bytes and no outline
      // data, so the page has to work the outline out for itself.
      s.setPadSample("A-0", { id: 901, name: "AI HIT", category: "user", duration: 1, size: bytes.length, audioData: new Uint8Array(bytes), isAiGenerated: true });
      s.selectPad("A-0");
    }, sineWav(1.0));
    await page.waitForSelector('[data-testid="waveform-view"] canvas');
    // Painted columns reach well above the 1-unit middle line.
    const tall = () =>
      page.locator('[data-testid="waveform-view"] canvas').evaluate((c: HTMLCanvasElement) => {
        // Looks at the top quarter of the canvas alone. A waveform that failed to draw leaves at
        // most the line across the middle, which never reaches up there.
        const d = c.getContext("2d")!.getImageData(0, 0, c.width, Math.floor(c.height / 4)).data;
        let n = 0;
        // The pixel data holds four bytes a pixel, with alpha last, so starting at 3 and stepping
        // by 4 counts the pixels that are not fully transparent.
        for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
        return n;
      });
    // Polled because the canvas can exist before the outline has been worked out and painted.
    await expect.poll(tall, { timeout: 5000 }).toBeGreaterThan(50);
  });

  it("while looping, dragging IN into the silent half restarts the loop from the new IN 150 ms after the drag", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [OUTPUT_TAP_INIT, STORE_PROBE_INIT], viewport: { width: 1440, height: 900 } });
    await page.waitForSelector(pad("A-0"));
    // 2 s: a tone for the first second, then silence.
    const rate = 44100;
    // 88200 samples, with the tone in the first 44100. The halves are told apart by ear alone: a
    // loop that starts past the middle is silent throughout, while one from the beginning is
    // heard.
    const wav = monoWav16(Array.from({ length: 2 * rate }, (_, i) => (i < rate ? 0.6 * Math.sin((2 * Math.PI * 440 * i) / rate) : 0)), rate);
    await dropWav(page, "A-0", wav, "half.wav");
    // Selected without a press, so only the preview sounds.
    await page.evaluate(() => window.__store.state.selectPad("A-0"));
    // The exact match is needed. By default a name matches any part of a label and ignores case,
    // so "Loop" would also find the button "Play (hold to loop)".
    await page.getByRole("button", { name: "Loop", exact: true }).click();
    // Makes sure the loop is heard before the drag. Without this the silence asserted further down
    // would also pass if the preview had never started.
    await expect.poll(() => maxLevelOver(page, 150), { timeout: 3000 }).toBeGreaterThan(0.1);
    const view = (await page.locator('[data-testid="waveform-view"]').boundingBox())!;
    const marker = (await page.locator('[data-testid="marker-in"]').boundingBox())!;
    await page.mouse.move(marker.x + marker.width / 2, view.y + view.height / 2);
    await page.mouse.down();
    // 0.6 of the width of a 2 s sound is 1.2 s, past the end of the tone at 1 s.
    await page.mouse.move(view.x + view.width * 0.6, view.y + view.height / 2, { steps: 4 });
    await page.mouse.up();
    // In points are fractions of the sound, not seconds: the expected value is 0.6 although the
    // marker stands at 1.2 s.
    expect(await page.evaluate(() => window.__store.state.inPoint)).toBeCloseTo(0.6, 1);
    // Without the restart the tone would play on to the end of its 2 s cycle.
    await page.waitForTimeout(350);
    // The 350 ms wait outlasts the restart's 150 ms delay with 200 ms to spare. From then on the
    // loop should run through silence only, so the whole 400 ms window has to stay quiet.
    expect(await maxLevelOver(page, 400)).toBeLessThan(0.01);
    // Read again after the restart, which must play from the new in point without changing it.
    expect(await page.evaluate(() => window.__store.state.inPoint)).toBeCloseTo(0.6, 1);
    await page.getByRole("button", { name: "Loop", exact: true }).click();
  });

  it("the envelope handles and steppers write the pad's sound", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 1440, height: 900 } });
    await openWithSound(page);
    await page.getByRole("button", { name: "FULL", exact: true }).click();
    // Raw mouse calls work in window coordinates and do not scroll by themselves, so the graph has
    // to be in sight before its boxes are measured.
    await page.locator('[data-testid="adsr-graph"]').scrollIntoViewIfNeeded();
    // Sustain below the top, so the decay handle does not lie on the attack handle.
    await page.evaluate(() => window.__store.state.setSustain(0.5));
    const graph = (await page.locator('[data-testid="adsr-graph"]').boundingBox())!;
    const attack = (await page.locator('[data-handle="attack"] .dot').boundingBox())!;
    await page.mouse.move(attack.x + attack.width / 2, attack.y + attack.height / 2);
    await page.mouse.down();
    // 71 of 300 view units is one full stage of 2 s: move half a stage right.
    await page.mouse.move(attack.x + attack.width / 2 + (graph.width * 35.5) / 300, attack.y + attack.height / 2, { steps: 4 });
    await page.mouse.up();
    // Half a stage of 2 s gives an attack of 1 s, accepted when less than 0.05 s off. The value is
    // read from the pad's sample, so the drag must reach the stored sound and not just the graph.
    await expect.poll(() => page.evaluate(() => window.__store.state.groups.A[0].sample.attack)).toBeCloseTo(1, 1);
    await page.getByRole("button", { name: "Pitch up" }).click();
    await page.getByRole("button", { name: "Gain down" }).click();
    const s = await page.evaluate(() => window.__store.state.groups.A[0].sample);
    // One press each: pitch goes up from 0 by a whole step to 1, and gain down from 1 by 0.05 to
    // 0.95. The match is exact, so a step that left a rounding error in the stored gain would
    // fail.
    expect([s.pitch, s.gain]).toEqual([1, 0.95]);
    await page.screenshot({ path: shot("sampler-envelope") });
  });

  it("a pitch typed and then nudged with + lands one step above the typed pitch", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 1440, height: 900 } });
    await openWithSound(page);
    const field = page.getByRole("textbox", { name: "Pitch", exact: true });
    await field.scrollIntoViewIfNeeded();
    await field.click();
    // Typed without Enter. The typed value is still pending when the + button takes the focus, and
    // the step has to count from it.
    await page.keyboard.type("5");
    await page.getByRole("button", { name: "Pitch up", exact: true }).click();
    // 5 typed plus 1 stepped. A step taken from the value stored before the typing would give 1,
    // and a late commit of the typed text over the step would give 5.
    await expect.poll(() => page.evaluate(() => window.__store.state.groups.A[0].sample.pitch)).toBe(6);
    // The field must show the result too, in its own format with a sign and one decimal, and not
    // keep the raw text that was typed.
    await expect.poll(() => field.inputValue()).toBe("+6.0");
  });

  it("the FINE slider moves from the keyboard in steps of 5 cents", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 1440, height: 900 } });
    await openWithSound(page);
    const slider = page.getByRole("slider", { name: "Fine tune slider", exact: true });
    await slider.scrollIntoViewIfNeeded();
    await slider.focus();
    // The field may be missing on a sample whose fine tuning was never touched, which counts as 0.
    const fine = () => page.evaluate(() => window.__store.state.groups.A[0].sample.fineTune ?? 0);
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    // Two presses of 5 cents from 0. Each of them has to build on the one before, or the value
    // would stay at 5.
    await expect.poll(fine).toBe(10);
    await page.keyboard.press("ArrowLeft");
    await expect.poll(fine).toBe(5);
    // The text box is a second control on the same value, so it has to follow the slider without
    // being touched.
    expect(await page.getByRole("textbox", { name: "Fine tune", exact: true }).inputValue()).toBe("+5");
  });
});

describe("sampler envelope graph", () => {
  const env = useBrowser();

  it("on the default envelope the top-left handle dragged sideways sets the attack, dragged down the sustain", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 1440, height: 900 } });
    await openWithSound(page);
    await page.getByRole("button", { name: "FULL", exact: true }).click();
    const graph = page.locator('[data-testid="adsr-graph"]');
    await graph.scrollIntoViewIfNeeded();
    const box = (await graph.boundingBox())!;
    // Drawn pixels for one unit of the graph's 300-unit width. The drags use it for the height as
    // well, which holds as long as the graph is drawn at the same scale both ways.
    const unit = box.width / 300;
    const env0 = () => page.evaluate(() => ({ a: window.__store.state.attack, d: window.__store.state.decay, s: window.__store.state.sustain }));
    // Everything below depends on this start. If the default envelope changed, the two handles
    // would no longer share the corner and the test would not cover the case it is named for.
    expect(await env0()).toEqual({ a: 0, d: 0, s: 1 });
    // Attack 0, decay 0, sustain full: the attack and decay handles lie on one spot, the top-left corner.
    const dragFromCorner = async (dx: number, dy: number) => {
      // Measured anew for each drag, because the handle moves with the attack.
      const dot = (await page.locator('[data-handle="attack"] .dot').boundingBox())!;
      const x = dot.x + dot.width / 2;
      const y = dot.y + dot.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // The two handles cover each other, so the press alone cannot say which one is meant; the
      // direction of the drag has to decide. The small steps give the page an early move from
      // which to read it.
      await page.mouse.move(x + dx * unit, y + dy * unit, { steps: 6 });
      await page.mouse.up();
    };
    // Half a stage (35.5 of 300 units) to the right: a one-second attack.
    await dragFromCorner(35.5, 0);
    let now = await env0();
    expect(now.a).toBeCloseTo(1, 1);
    // Exact values: a sideways drag must leave decay and sustain untouched, not merely close.
    expect([now.d, now.s]).toEqual([0, 1]);
    // Puts the handle back in the corner, so the downward drag starts from the same overlap as the
    // first one did.
    await page.evaluate(() => window.__store.state.setAttack(0));
    // Half the height (37 of 74 units) down: sustain at a half.
    await dragFromCorner(0, 37);
    now = await env0();
    expect(now.a).toBe(0);
    expect(now.s).toBeCloseTo(0.5, 1);
    // The checks above read the editor's current values. This one reads the sound kept on the pad,
    // which has to get the same sustain.
    expect(await page.evaluate(() => window.__store.state.groups.A[0].sample.sustain)).toBeCloseTo(0.5, 1);
  });
});

describe("sampler sound tools", () => {
  const env = useBrowser();

  it("PLAY sounds once, LOOP keeps sounding until pressed again, TRIM then UNDO TRIM, SAVE twice says it is already there", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [OUTPUT_TAP_INIT, STORE_PROBE_INIT], viewport: { width: 1440, height: 900 } });
    await openWithSound(page);
    const play = page.getByRole("button", { name: "Play (hold to loop)" });
    await play.click();
    // The level is measured right after the click, within the first 300 ms of the 1 s sound.
    expect(await maxLevelOver(page, 300)).toBeGreaterThan(0.1);
    // 300 ms of listening and 1000 ms of waiting reach past the end of a 1 s sound, so a preview
    // that played once must be silent by now.
    await page.waitForTimeout(1000);
    expect(await maxLevelOver(page, 200)).toBeLessThan(0.001);

    await page.getByRole("button", { name: "Loop", exact: true }).click();
    // 1300 ms is longer than one pass of the sound, so whatever is still heard comes from a second
    // pass.
    await page.waitForTimeout(1300);
    expect(await maxLevelOver(page, 300)).toBeGreaterThan(0.1);
    await page.getByRole("button", { name: "Loop", exact: true }).click();
    // Gives the stop a moment to take effect before silence is asked for.
    await page.waitForTimeout(100);
    expect(await maxLevelOver(page, 300)).toBeLessThan(0.001);

    // Half of a 1 s sound is cut away, so the trim should leave 0.5 s.
    await page.evaluate(() => window.__store.state.setInPoint(0.5));
    const trim = page.getByRole("button", { name: "✂ TRIM TO IN–OUT" });
    await trim.click();
    await expect.poll(() => page.evaluate(() => window.__store.state.groups.A[0].sample.duration)).toBeCloseTo(0.5, 2);
    // An edit made after the trim survives its undo.
    await page.getByRole("button", { name: "Pitch up", exact: true }).click();
    await expect.poll(() => page.evaluate(() => window.__store.state.groups.A[0].sample.pitch)).toBe(1);
    await page.getByRole("button", { name: "UNDO TRIM" }).click();
    await expect.poll(() => page.evaluate(() => window.__store.state.groups.A[0].sample.duration)).toBeCloseTo(1, 2);
    // The pitch is kept twice, on the pad's sample and as the editor's current value. Both must
    // still be 1, since an undo that restored the whole earlier sample would set it back to 0.
    expect(await page.evaluate(() => [window.__store.state.groups.A[0].sample.pitch, window.__store.state.pitch])).toEqual([1, 1]);

    await page.getByRole("button", { name: "⤓ SAVE TO LIBRARY" }).click();
    await expect.poll(() => page.evaluate(() => window.__store.state.notice?.title)).toBe("Saved to your library");
    await page.getByRole("button", { name: "⤓ SAVE TO LIBRARY" }).click();
    // The second save of an unchanged sound must be recognised and not add a copy. Only the notice
    // tells the two outcomes apart here.
    await expect.poll(() => page.evaluate(() => window.__store.state.notice?.title)).toBe("Already in your library");
    await page.screenshot({ path: shot("sampler-saved") });
  });

  it("STOP pressed while a long sound is still decoding leaves no preview sounding once it has decoded", async () => {
    // Every decode takes 400 ms, as a long sound's first one does; __decodes counts those that finished.
    const SLOW_DECODE_INIT = `(() => {
      window.__decodes = 0;
      const orig = BaseAudioContext.prototype.decodeAudioData;
      BaseAudioContext.prototype.decodeAudioData = function (...args) {
        return new Promise((res) => setTimeout(res, 400)).then(() => orig.apply(this, args)).finally(() => { window.__decodes += 1; });
      };
    })();`;
    const { page } = await env.open(env.appUrl("/"), { initScripts: [SLOW_DECODE_INIT, OUTPUT_TAP_INIT, STORE_PROBE_INIT], viewport: { width: 1440, height: 900 } });
    await page.waitForSelector(pad("A-0"));
    await dropWav(page, "A-0", sineWav(3), "long.wav");
    // Selected without a press, so only the preview sounds.
    await page.evaluate(() => window.__store.state.selectPad("A-0"));
    const decodes = () => page.evaluate(() => (window as unknown as { __decodes: number }).__decodes);
    // Dropping the file may already have caused decodes, so the count is taken before PLAY and the
    // wait below asks for a higher one.
    const before = await decodes();
    await page.getByRole("button", { name: "Play (hold to loop)" }).click();
    // Stop as a click no pointer made: a pointer press held 400 ms starts the loop preview, and a loaded
    // machine may see a quick click's release that late.
    await page.getByRole("button", { name: "Stop", exact: true }).evaluate((b) => (b as HTMLButtonElement).click());
    // Waits until a decode has finished after PLAY. That is the moment at which a preview already
    // stopped could still start, so listening any earlier would prove nothing.
    await page.waitForFunction((n) => (window as unknown as { __decodes: number }).__decodes > n, before);
    expect(await maxLevelOver(page, 300)).toBeLessThan(0.001);
    // The button has to be back to its idle label too, not just the sound gone.
    expect(await page.getByRole("button", { name: "Play (hold to loop)" }).count()).toBe(1);
  });

  it("REC records the input onto the pad it names, though pads played from the keyboard meanwhile are selected", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 1440, height: 900 } });
    await page.waitForSelector(pad("A-0"));
    // Pad B-0 needs a sound of its own, so that playing it from the keyboard selects it and the
    // end of the test can tell whether it was overwritten.
    await dropWav(page, "B-0", sineWav(0.2), "hat.wav");
    await page.evaluate(() => window.__store.state.selectPad("A-0"));
    const rec = page.getByRole("button", { name: "● REC" });
    // The title names the target pad before recording starts. That promise is what the rest of the
    // test holds the recording to.
    expect(await rec.getAttribute("title")).toBe("Record from mic / audio interface → pad A-0");
    await rec.click();
    const stop = page.locator(display).getByRole("button", { name: /■ STOP/ });
    await stop.waitFor();
    // The REC click may leave the focus on a control. Without it the key press below goes to the
    // page as a pad key.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("c");
    // Confirms that the selection has moved while the recording runs; otherwise the take would
    // land on A-0 for the plain reason that it was still selected.
    await expect.poll(() => page.evaluate(() => window.__store.state.selectedPad)).toBe("B-0");
    await stop.click();
    // A-0 is empty until the take arrives, hence the optional name. The longer timeout leaves time
    // to finish and decode the recording.
    await expect.poll(() => page.evaluate(() => window.__store.state.groups.A[0].sample?.name ?? ""), { timeout: 8000 }).toMatch(/^REC /);
    // The pad selected at the moment of STOP must keep its sound.
    expect(await page.evaluate(() => window.__store.state.groups.B[0].sample.name)).toBe("HAT");
  });

  it("RESAMPLE with a pad delay puts a longer sound on the next free pad with its FX off, and the notice tells so", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [OUTPUT_TAP_INIT, STORE_PROBE_INIT], viewport: { width: 1440, height: 900 } });
    await openWithSound(page);
    // The pad's and the master effect's panels both have a DELAY button. The first one is the
    // pad's, which the next check on padAudioFx confirms.
    await page.getByRole("button", { name: "DELAY", exact: true }).first().click();
    await expect.poll(() => page.evaluate(() => window.__store.state.padAudioFx["A-0"]?.delay?.enabled)).toBe(true);
    // The button's label counts the effects to be printed, so finding it by this name also checks
    // that the delay was counted.
    await page.getByRole("button", { name: "◉ RESAMPLE +1 FX" }).click();
    await expect.poll(() => page.evaluate(() => window.__store.state.notice?.title), { timeout: 10000 }).toBe("Resampled → pad A-1");
    // All four values are read in one call, so they describe the same moment.
    const r = await page.evaluate(() => ({
      duration: window.__store.state.groups.A[1].sample.duration,
      fx: window.__store.state.padAudioFx["A-1"]?.delay?.enabled ?? false,
      message: window.__store.state.notice.message,
      selected: window.__store.state.selectedPad,
    }));
    // The source lasts 1 s, so anything clearly above that is the delay's tail. A render cut off
    // at the sound's own end would fail.
    expect(r.duration).toBeGreaterThan(1.05);
    // The delay is now part of the audio. Left on for the new pad, it would be applied a second
    // time when that pad is played.
    expect(r.fx).toBe(false);
    expect(r.selected).toBe("A-1");
    expect(r.message).toContain("is A-0 as it sounds, its 1 FX printed in. Pad FX are off on A-1");
    await page.screenshot({ path: shot("sampler-resampled") });
  });

  it("after a reload the sampler shows the selected pad's edits, and RESAMPLE prints the pad as it plays", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 1440, height: 900 } });
    await openWithSound(page);
    const pitch = page.getByRole("textbox", { name: "Pitch", exact: true });
    await pitch.fill("12");
    await pitch.press("Enter");
    await page.getByRole("button", { name: "REVERSE", exact: true }).click();
    // Edits reach the stored draft some time after they are made, so the reload has to wait until
    // the pitch is found there.
    await expect.poll(async () => JSON.stringify(await draftRecord(page, "ondrel-draft-groups")), { timeout: 5000 }).toContain('"pitch":12');

    await page.reload();
    // The sounds come back after the page itself has loaded; the class on the pad tells when A-0
    // has its sound again.
    await page.waitForFunction((sel) => document.querySelector(sel)?.classList.contains("has-sample"), pad("A-0"), { timeout: 10_000 });
    await expect.poll(() => pitch.inputValue()).toBe("+12.0");
    // The grid marks the pad the sampler edits.
    await expect.poll(() => page.locator(pad("A-0")).evaluate((el) => el.classList.contains("selected"))).toBe(true);
    // The button's label changes from REVERSE to REVERSED while the setting is on, so finding it
    // by the new name proves that the edit was restored.
    await expect.poll(() => page.getByRole("button", { name: "REVERSED", exact: true }).count()).toBe(1);
    // This name matches as a part of the label, so it would also find the button with an effect
    // count behind it.
    await page.getByRole("button", { name: "◉ RESAMPLE" }).click();
    await expect.poll(() => page.evaluate(() => window.__store.state.notice?.title), { timeout: 10000 }).toBe("Resampled → pad A-1");
    // An octave up: the 1 s sound lasts half as long (plus the 10 ms render tail).
    expect(await page.evaluate(() => window.__store.state.groups.A[1].sample.duration)).toBeCloseTo(0.51, 2);
  });

  it("a resampled pad saved to the library after a reload goes in as it was printed, not printed again", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 1440, height: 900 } });
    await openWithSound(page);
    await page.getByRole("button", { name: "◉ RESAMPLE" }).click();
    await expect.poll(() => page.evaluate(() => window.__store.state.notice?.title), { timeout: 10000 }).toBe("Resampled → pad A-1");
    // The field renderedWith belongs to the sample that RESAMPLE made. It has to be in the stored
    // draft before the reload, since the later save depends on what is known about the pad after
    // it.
    await expect.poll(async () => JSON.stringify(await draftRecord(page, "ondrel-draft-groups")), { timeout: 5000 }).toContain('"renderedWith"');

    await page.reload();
    await page.waitForFunction((sel) => document.querySelector(sel)?.classList.contains("has-sample"), pad("A-1"), { timeout: 10_000 });
    // Names the pad outright, so the test does not depend on which one is selected after a reload.
    await page.evaluate(() => window.__store.state.selectPad("A-1"));
    await page.getByRole("button", { name: "⤓ SAVE TO LIBRARY" }).click();
    await expect.poll(() => page.evaluate(() => window.__store.state.notice?.title), { timeout: 10000 }).toBe("Saved to your library");
    const same = await page.evaluate(() => {
      // The stored audio can be either an ArrayBuffer or a Uint8Array. An ArrayBuffer has no
      // indexed bytes, so both sides are brought to the same kind before they are compared.
      const view = (b: ArrayBuffer | Uint8Array) => (b instanceof Uint8Array ? b : new Uint8Array(b));
      const a = view(window.__store.state.groups.A[1].sample.audioData);
      const lib = window.__store.state.sampleLibrary;
      // Takes the last library entry as the one just saved, which holds as long as saving appends.
      const b = view(lib[lib.length - 1].audioData);
      // The comparison runs in the page, so one boolean comes back and not two whole sounds. The
      // lengths are compared first because every() would miss extra bytes at the end of b.
      return a.length === b.length && a.every((x: number, i: number) => x === b[i]);
    });
    expect(same).toBe(true);
  });

  it("REC then STOP puts a decodable take from the fake microphone on the selected pad and into the library", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [OUTPUT_TAP_INIT, STORE_PROBE_INIT], viewport: { width: 1440, height: 900 } });
    await openWithSound(page);
    await page.click(pad("B-0"));
    const d = page.locator(display);
    await d.getByRole("button", { name: "● REC" }).click();
    await d.getByRole("button", { name: /■ STOP/ }).waitFor();
    // Records for clearly longer than the 0.5 s asked for below, which allows for a slow start of
    // the input.
    await page.waitForTimeout(1200);
    await page.screenshot({ path: shot("sampler-recording") });
    await d.getByRole("button", { name: /■ STOP/ }).click();
    await expect.poll(() => page.evaluate(() => window.__store.state.groups.B[0].sample?.name ?? ""), { timeout: 8000 }).toMatch(/^REC /);
    const s = await page.evaluate(() => {
      const x = window.__store.state.groups.B[0].sample;
      return { id: x.id, duration: x.duration, inLibrary: window.__store.state.sampleLibrary.some((e: { id: number }) => e.id === x.id) };
    });
    // A duration above zero means the recording could be decoded and measured, not merely that
    // some bytes were stored.
    expect(s.duration).toBeGreaterThan(0.5);
    expect(s.id).toBeGreaterThanOrEqual(900);
    // The take is looked up by its id, so the pad and the library must hold the same recording and
    // not two unrelated ones.
    expect(s.inLibrary).toBe(true);
  });
});

describe("pad menu and record-to-pad sheet", () => {
  const env = useBrowser();

  it("a right click opens the pad's menu; its playback mode applies; the sheet records the input onto the pad and undo brings the old sound back", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [OUTPUT_TAP_INIT, STORE_PROBE_INIT], viewport: { width: 1440, height: 900 } });
    await openWithSound(page);
    await page.click(pad("A-0"), { button: "right" });
    const menu = page.getByRole("menu", { name: "Options for pad A-0" });
    await menu.waitFor();
    const labels = await menu.locator(".pad-menu-label").allInnerTexts();
    // Both the entries and their order are fixed here, so adding, renaming or moving a menu item
    // means changing this list.
    expect(labels).toEqual(["AI Sound", "Kick Synth", "Load File", "Sample (Mic / Sound Card)", "Cloud Sounds", "Paste URL", "Video / GIF / Image", "Test Loop", "Clear Pad"]);
    await page.screenshot({ path: shot("pad-menu") });
    await menu.getByRole("radio", { name: "Loop" }).click();
    // The mode belongs to the pad slot, beside its sample and not inside it.
    expect(await page.evaluate(() => window.__store.state.groups.A[0].loopMode)).toBe("loop");
    // The sampler shows (and resamples) the pad's new mode.
    const loopChip = page.getByRole("radiogroup", { name: "Play mode" }).getByRole("radio", { name: "LOOP" });
    await expect.poll(() => loopChip.getAttribute("aria-checked")).toBe("true");
    await page.keyboard.press("Escape");
    await expect.poll(() => menu.count()).toBe(0);

    // The id stands for the sound itself: it must differ once the take is on the pad and be the
    // same again after the undo.
    const before = await page.evaluate(() => window.__store.state.groups.A[0].sample.id);
    await page.click(pad("A-0"), { button: "right" });
    await page.getByRole("menuitem", { name: /Sample \(Mic \/ Sound Card\)/ }).click();
    const sheet = page.getByRole("dialog", { name: "Sample onto pad A-0" });
    await sheet.waitFor();
    await sheet.getByRole("button", { name: "● REC" }).waitFor();
    // REC stays disabled until the input has opened, so the button being there is not yet enough
    // to click it.
    await expect.poll(() => sheet.getByRole("button", { name: "● REC" }).isEnabled()).toBe(true);
    await sheet.getByRole("button", { name: "● REC" }).click();
    await page.waitForTimeout(1500);
    await page.screenshot({ path: shot("record-sheet-recording") });
    await sheet.getByRole("button", { name: /■ STOP ·/ }).click();
    await sheet.getByRole("button", { name: "PUT ON PAD" }).waitFor({ timeout: 8000 });
    await page.screenshot({ path: shot("record-sheet-review") });
    // Selecting the note's text and letting go over the backdrop keeps the sheet and its take.
    const note = (await sheet.locator(".rec-sheet-note").boundingBox())!;
    // The press starts inside the note and the release lies 150 px past its right edge and 200 px
    // below its middle. A browser sends the click of such a drag to the nearest element holding
    // both ends, which can be the backdrop, so a plain click handler there would take it for a
    // wish to close.
    await page.mouse.move(note.x + 4, note.y + note.height / 2);
    await page.mouse.down();
    await page.mouse.move(note.x + note.width + 150, note.y + 200, { steps: 5 });
    await page.mouse.up();
    // Still offering PUT ON PAD means the take survived, not just the empty sheet.
    expect(await sheet.getByRole("button", { name: "PUT ON PAD" }).count()).toBe(1);
    await sheet.getByRole("button", { name: "PUT ON PAD" }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    const after = await page.evaluate(() => window.__store.state.groups.A[0].sample);
    expect(after.name).toMatch(/^REC /);
    expect(after.id).not.toBe(before);
    // A single undo must take back the whole replacement of the sound.
    await page.evaluate(() => window.__store.state.undo());
    await expect.poll(() => page.evaluate(() => window.__store.state.groups.A[0].sample.id)).toBe(before);

    // A click on the backdrop itself still closes the sheet.
    await page.click(pad("A-0"), { button: "right" });
    await page.getByRole("menuitem", { name: /Sample \(Mic \/ Sound Card\)/ }).click();
    await sheet.waitFor();
    // Near the left edge of the window, away from the centred sheet. Press and release are on the
    // same spot, unlike in the drag above.
    await page.mouse.click(10, 450);
    await expect.poll(() => sheet.count()).toBe(0);
  });

  it("the menu and the record sheet are drawn at the text size the user chose", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 1440, height: 900 } });
    await page.waitForSelector(pad("A-0"));
    await page.evaluate(() => window.__store.state.setUiFontScale(1.5));
    await page.waitForFunction(() => getComputedStyle(document.getElementById("root")!).zoom === "1.5");
    // Drawn size over layout size: the scale the user sees it at.
    const drawnScale = (sel: string) => page.locator(sel).evaluate((el) => el.getBoundingClientRect().width / (el as HTMLElement).offsetWidth);
    await page.click(pad("A-0"), { button: "right" });
    const menu = page.getByRole("menu", { name: "Options for pad A-0" });
    await menu.waitFor();
    expect(await drawnScale(".pad-menu")).toBeCloseTo(1.5, 2);
    // Still fitted into the window at that size, its whole box 8 px inside the bottom edge.
    const box = (await menu.boundingBox())!;
    // 900 is the window's height and 8 the margin, so the lower edge may be at 892 at most. The
    // added 1 allows for rounding to whole pixels.
    expect(box.y + box.height).toBeLessThanOrEqual(900 - 8 + 1);
    await page.screenshot({ path: shot("pad-menu-scaled") });
    await page.getByRole("menuitem", { name: /Sample \(Mic \/ Sound Card\)/ }).click();
    const sheet = page.getByRole("dialog", { name: "Sample onto pad A-0" });
    await sheet.waitFor();
    expect(await drawnScale(".rec-sheet")).toBeCloseTo(1.5, 2);
    await page.screenshot({ path: shot("record-sheet-scaled") });
  });

  it("on a phone at a larger text size the record sheet lies inside the window", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 390, height: 780 } });
    // In the phone layout the pads may be in the page without being shown, so this waits for them
    // to exist and not to be visible, which is the default. The tab that shows them is opened just
    // below.
    await page.waitForSelector(pad("A-0"), { state: "attached" });
    await page.evaluate(() => window.__store.state.setUiFontScale(1.5));
    await page.waitForFunction(() => getComputedStyle(document.getElementById("root")!).zoom === "1.5");
    await page.evaluate(() => window.__store.state.setActiveTab("pads"));
    await page.click(pad("A-0"), { button: "right" });
    await page.getByRole("menuitem", { name: /Sample \(Mic \/ Sound Card\)/ }).click();
    const sheet = page.locator(".rec-sheet");
    await sheet.waitFor();
    const box = (await sheet.boundingBox())!;
    // The left and right edges are checked apart, so a failure shows on which side the sheet
    // sticks out.
    expect([box.x >= 0, box.x + box.width <= 390]).toEqual([true, true]);
    await page.screenshot({ path: shot("record-sheet-phone-scaled") });
  });

  it("closing the sheet while the input is still opening leaves no live microphone track", async () => {
    // Holds every request for an input back by 600 ms and keeps each stream it yields. The gap
    // gives the test time to close the sheet, and the kept streams let it look at tracks that the
    // page no longer shows.
    const DELAYED_GUM = `(() => {
      const orig = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      window.__streams = [];
      navigator.mediaDevices.getUserMedia = (c) => new Promise((res, rej) => setTimeout(() => orig(c).then((s) => { window.__streams.push(s); res(s); }, rej), 600));
    })();`;
    const { page } = await env.open(env.appUrl("/"), { initScripts: [DELAYED_GUM, STORE_PROBE_INIT], viewport: { width: 1440, height: 900 } });
    await page.waitForSelector(pad("A-0"));
    await page.click(pad("A-2"), { button: "right" });
    await page.getByRole("menuitem", { name: /Sample \(Mic \/ Sound Card\)/ }).click();
    const sheet = page.getByRole("dialog", { name: "Sample onto pad A-2" });
    // The text proves that the sheet is still waiting for the input; closing it after the stream
    // had arrived would be a different case.
    await sheet.getByText("Opening the input…").waitFor();
    await sheet.getByRole("button", { name: "Close" }).click();
    // Longer than the 600 ms delay, so the stream arrives when its sheet is already gone and has
    // to be stopped on arrival.
    await page.waitForTimeout(1000);
    const live = await page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live").length);
    const opened = await page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.length);
    // Without this the next check would also pass if no input had ever been opened.
    expect(opened).toBe(1);
    expect(live).toBe(0);
  });

  it("with help on, a pointer resting on the sheet and its input list open no pad grid help over the sheet", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 1440, height: 900 } });
    await openWithSound(page);
    await page.click(pad("A-0"), { button: "right" });
    const item = page.getByRole("menuitem", { name: /Sample \(Mic \/ Sound Card\)/ });
    // Rests the pointer over the menu item first, so it already stands where the sheet, and behind
    // it the pad grid, will be when the sheet opens.
    await item.hover();
    await item.click();
    const sheet = page.getByRole("dialog", { name: "Sample onto pad A-0" });
    const rec = sheet.getByRole("button", { name: "● REC" });
    await expect.poll(() => rec.isEnabled()).toBe(true);
    // Focus on the input list and a pointer on the sheet are both set up, as either could be what
    // calls up help.
    await sheet.getByRole("combobox", { name: "Audio input" }).focus();
    const box = (await sheet.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 12, { steps: 4 });
    // A take of 2 s outlasts the help's 1.5 s wait.
    await rec.click();
    const stop = sheet.getByRole("button", { name: /■ STOP ·/ });
    // The button's label carries the running time, so the seconds are cut out of it. The
    // recording's own clock is a better measure of the wait than a fixed timeout.
    await expect.poll(async () => parseFloat((await stop.innerText()).replace("■ STOP · ", "")), { timeout: 10_000 }).toBeGreaterThan(2);
    expect(await page.locator('[role="tooltip"]').count()).toBe(0);
    await page.screenshot({ path: shot("record-sheet-help-on") });
    await stop.click();
    // Out on the page again, the pads still have their help.
    await sheet.getByRole("button", { name: "Close" }).click();
    await page.mouse.move(10, 10);
    // Counterpart of the check above: help does appear here, so its absence over the sheet cannot
    // come from help being switched off.
    await page.hover(pad("A-5"));
    await expect.poll(() => page.locator('[role="tooltip"]').innerText()).toContain("PAD GRID");
  });

  it("an input that has gone away, or a listed one that is no longer there, shows an error line and REC stays off", async () => {
    // A card listed by the system that no longer opens, and every stream kept so the test can unplug it.
    const INPUTS = `(() => {
      const md = navigator.mediaDevices;
      const gum = md.getUserMedia.bind(md);
      const list = md.enumerateDevices.bind(md);
      window.__streams = [];
      md.getUserMedia = (c) => gum(c).then((s) => { window.__streams.push(s); return s; });
      md.enumerateDevices = async () => [...(await list()), { deviceId: "gone-card", groupId: "g", kind: "audioinput", label: "Unplugged Card" }];
    })();`;
    const { page } = await env.open(env.appUrl("/"), { initScripts: [INPUTS, STORE_PROBE_INIT], viewport: { width: 1440, height: 900 } });
    await openWithSound(page);
    await page.click(pad("A-0"), { button: "right" });
    await page.getByRole("menuitem", { name: /Sample \(Mic \/ Sound Card\)/ }).click();
    const sheet = page.getByRole("dialog", { name: "Sample onto pad A-0" });
    const rec = sheet.getByRole("button", { name: "● REC" });
    await expect.poll(() => rec.isEnabled()).toBe(true);
    const errors: string[] = [];
    // Collected from here on, so an exception that REC throws on the dead stream, and nobody
    // catches, is seen at the end of this step.
    page.on("pageerror", (e) => errors.push(e.message));
    // Unplugged while the sheet is open: REC tells so instead of doing nothing.
    await page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.forEach((s) => s.getTracks().forEach((t) => t.stop())));
    // Stopping a track from a script sends no ended event, so the page has not been told and REC
    // is still enabled. The click is where it has to find out.
    await rec.click();
    await expect.poll(() => sheet.getByRole("alert").innerText()).toBe("The input has gone away. Plug it back in, or pick another input above.");
    expect(await rec.isDisabled()).toBe(true);
    expect(errors).toEqual([]);
    // The card still listed but gone: its refusal carries no message of its own.
    await sheet.getByRole("combobox", { name: "Audio input" }).selectOption({ label: "Unplugged Card" });
    // A different text from the one before, so the old message has to be replaced and not merely
    // left standing.
    await expect.poll(() => sheet.getByRole("alert").innerText()).toBe("Could not open the input.");
    expect(await rec.isDisabled()).toBe(true);
    await page.screenshot({ path: shot("record-sheet-input-gone") });
    // Another input opens and records.
    await sheet.getByRole("combobox", { name: "Audio input" }).selectOption({ index: 0 });
    await expect.poll(() => rec.isEnabled()).toBe(true);
    // The error line has to go once an input works again, or it would contradict the enabled REC
    // button.
    expect(await sheet.getByRole("alert").count()).toBe(0);
    await rec.click();
    const stop = sheet.getByRole("button", { name: /■ STOP ·/ });
    // A running time above 0.5 s shows that the new input really records, not just that the button
    // changed its label.
    await expect.poll(async () => parseFloat((await stop.innerText()).replace("■ STOP · ", ""))).toBeGreaterThan(0.5);
    await stop.click();
    await sheet.getByRole("button", { name: "PUT ON PAD" }).waitFor({ timeout: 8000 });
  });
});

describe("sampler effect panels and layouts", () => {
  const env = useBrowser();

  it("sets pad and master effects from the panels, and the page fits at 1440×900 full screen and at 390×844", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [OUTPUT_TAP_INIT, STORE_PROBE_INIT], viewport: { width: 1440, height: 900 } });
    await openWithSound(page);
    await page.getByRole("button", { name: "FULL", exact: true }).click();
    // Both effect panels have buttons with the same names, so each lookup is kept inside its own
    // region.
    const padFx = page.getByRole("region", { name: "Pad effects" });
    await padFx.getByRole("button", { name: "REVERB" }).click();
    await padFx.getByRole("button", { name: "DELAY" }).click();
    await padFx.getByRole("button", { name: "Longer delay time" }).click();
    const fx = await page.evaluate(() => window.__store.state.padAudioFx["A-0"]);
    // toMatchObject ignores further fields of the reverb, while the three named ones must match
    // exactly.
    expect(fx.reverb).toMatchObject({ enabled: true, amount: 0.3, mix: 1 });
    expect(fx.delay.time).toBe("1/8.");
    const master = page.getByRole("region", { name: "Master effect" });
    await master.getByRole("button", { name: "DELAY" }).click();
    await master.getByRole("button", { name: "Longer delay time" }).click();
    await master.getByRole("button", { name: "LATCH ○" }).click();
    // toEqual allows no further fields, unlike the check on the pad's reverb, so a field added to
    // the master effect has to be added here.
    expect(await page.evaluate(() => window.__store.state.masterAudioFx)).toEqual({ type: "delay", amount: 0.5, mix: 1, time: "1/8." });
    expect(await page.evaluate(() => window.__store.state.masterAudioFxLatched)).toBe(true);
    // The panel turns the note length into time: 1/8. is three quarters of a beat, and at 120
    // beats a minute, 500 ms each, that makes 375 ms.
    await expect.poll(() => master.innerText()).toContain("375 ms");
    await page.screenshot({ path: shot("sampler-full-1440"), fullPage: false });
    await page.locator(".sampler-display").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.screenshot({ path: shot("sampler-full-1440-bottom") });
    // The same page is narrowed while it runs, with all panels and effects still open, so this
    // also covers the change of layout.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator(".sampler-display").evaluate((el) => el.scrollTo(0, 0));
    await page.waitForTimeout(200);
    await page.screenshot({ path: shot("sampler-390") });
    const wide = await page.locator(".sampler-display").evaluate((el) => {
      const right = el.getBoundingClientRect().right;
      // Gathers every element whose right edge is more than 1 px beyond the panel's. The waveform
      // is left out, since a zoomed sound is meant to be wider than its view. Class or tag names
      // are returned and not a count, so a failed check names what sticks out.
      return [...el.querySelectorAll("*")].filter((c) => c.getBoundingClientRect().right > right + 1 && !c.closest(".smp-wave-view")).map((c) => c.className || c.tagName);
    });
    expect(wide).toEqual([]);
  });
});
