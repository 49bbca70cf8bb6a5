/**
 * Play modes, mute groups, clear/undo/redo, the computer keyboard and MIDI
 * input in the built app with real audio. The store is reached through a
 * stand-in of the state-inspector extension; sound is measured at the output.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { fakeMidiInit, useBrowser } from "./harness";
import { OUTPUT_TAP_INIT, STORE_PROBE_INIT, center, dropWav, isPlaying, maxLevelOver, pad, sineWav } from "./pads-helpers";

/**
 * One message the fake MIDI access recorded on its way out: the port it went to and its raw bytes,
 * such as [0x90, 36, 100] for a note-on on channel 1, note 36, velocity 100.
 */
interface Sent {
  portId: string;
  data: number[];
}

// Each test opens its own app and loads its own sounds, so none depends on another's pads. Sound
// lengths and waits are chosen together: a long sound that falls silent was stopped, and a short
// one still heard after its length is looping. Changing one number usually means changing the
// other.
describe("pad modes, keys and MIDI in the app", () => {
  const env = useBrowser();

  // The order of the init scripts matters: the fake MIDI has to be installed before the line that
  // adds a device to it, and all of them run before the app's own code. The page is handed back
  // only once the first pad exists and the probe holds a state, so act and setSample can be called
  // at once.
  async function openApp() {
    const opened = await env.open(env.appUrl("/"), {
      initScripts: [
        OUTPUT_TAP_INIT,
        STORE_PROBE_INIT,
        await fakeMidiInit(),
        `window.__fakeMidi.addDevice({ id: "ep", name: "EP-133 K.O. II" });`,
      ],
    });
    const { page } = opened;
    await page.waitForSelector(pad("A-0"));
    await page.waitForFunction(() => window.__store.state !== null);
    return page;
  }

  // Calls a store action by name inside the page. The arguments are serialised on the way, so they
  // must be plain data; a callback can't be passed.
  const act = (page: Page, name: string, ...args: unknown[]) =>
    page.evaluate(({ name, args }) => window.__store.state[name](...args), { name, args });
  // Drops the port id and keeps the bytes, so tests compare plain arrays in sending order.
  const sent = (page: Page) =>
    page.evaluate(() => (window as unknown as { __fakeMidi: { sent: Sent[] } }).__fakeMidi.sent.map((m) => m.data));
  const clearSent = (page: Page) => page.evaluate(() => (window as unknown as { __fakeMidi: { clearSent(): void } }).__fakeMidi.clearSent());
  // Lays the patch over the sample now on the pad, read in the same evaluate as the write, so the
  // other fields survive. "A-1" splits into group "A" and index "1". Load the sound first: on an
  // empty pad the spread adds nothing and the patch alone would be set as the sample.
  const setSample = (page: Page, padId: string, patch: Record<string, unknown>) =>
    page.evaluate(
      ({ padId, patch }) => {
        const [g, i] = padId.split("-");
        const s = window.__store.state;
        s.setPadSample(padId, { ...s.groups[g][i].sample, ...patch });
      },
      { padId, patch },
    );

  // Sends bare mouse events at the pad's centre. With holdMs at 0 the release follows the press
  // with no wait between them, and the method returns without waiting for the sound or the light,
  // so callers poll or pause themselves.
  async function click(page: Page, padId: string, holdMs = 0) {
    const c = await center(page, padId);
    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    if (holdMs) await page.waitForTimeout(holdMs);
    await page.mouse.up();
  }

  it("gate plays while held and fades at release; a pointer hit sends its note on channel 1 at once and the note-off at release", async () => {
    const page = await openApp();
    await dropWav(page, "A-0", sineWav(3));
    // The output is switched on before clearSent, with a short pause between, so that anything
    // sent on connecting is not counted among the hit's messages.
    await act(page, "toggleMidiDevice", "ep-out");
    await act(page, "setPadLoopMode", "A-0", "gate");
    await page.waitForTimeout(100);
    await clearSent(page);
    const c = await center(page, "A-0");
    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    // Read once, without polling, while the button is still down: a note-on that waited for the
    // release would fail here. A-0 is note 36.
    expect(await sent(page)).toEqual([[0x90, 36, 100]]);
    expect(await maxLevelOver(page, 600)).toBeGreaterThan(0.1);
    expect(await isPlaying(page, "A-0")).toBe(true);
    await page.mouse.up();
    expect(await sent(page)).toEqual([[0x90, 36, 100], [0x80, 36, 0]]);
    // Leaves time for the fade before measuring. The sound lasts 3 s and little more than 1 s has
    // passed by the end of the check, so silence here comes from the release and not from the
    // sound running out.
    await page.waitForTimeout(250);
    expect(await maxLevelOver(page, 200)).toBeLessThan(0.001);
    expect(await isPlaying(page, "A-0")).toBe(false);
  });

  it("a one-shot's note-off follows from a timer; a held one-shot (oneShot off) sounds until the button comes up", async () => {
    const page = await openApp();
    await dropWav(page, "A-0", sineWav(0.3));
    await act(page, "toggleMidiDevice", "ep-out");
    await page.waitForTimeout(100);
    await clearSent(page);
    await click(page, "A-0");
    // The button is already up, yet the note-off must not be there: for a one-shot the release
    // doesn't send it. It arrives later, and the poll below allows 1.5 s for a 0.3 s sound.
    expect(await sent(page)).toEqual([[0x90, 36, 100]]);
    await expect.poll(() => sent(page), { timeout: 1500 }).toEqual([[0x90, 36, 100], [0x80, 36, 0]]);

    await dropWav(page, "A-1", sineWav(3));
    await setSample(page, "A-1", { oneShot: false });
    const c = await center(page, "A-1");
    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    expect(await maxLevelOver(page, 500)).toBeGreaterThan(0.1);
    await page.mouse.up();
    await page.waitForTimeout(250);
    expect(await maxLevelOver(page, 200)).toBeLessThan(0.001);
  });

  it("a loop keeps going past its length until the second press stops it", async () => {
    const page = await openApp();
    await dropWav(page, "B-0", sineWav(0.25));
    await act(page, "setPadLoopMode", "B-0", "loop");
    await click(page, "B-0");
    // 400 ms is already past the 0.25 s sound, so the whole measuring window that follows can hear
    // only a repeat.
    await page.waitForTimeout(400);
    expect(await maxLevelOver(page, 400)).toBeGreaterThan(0.1);
    expect(await isPlaying(page, "B-0")).toBe(true);
    await click(page, "B-0");
    await page.waitForTimeout(250);
    expect(await maxLevelOver(page, 200)).toBeLessThan(0.001);
    expect(await isPlaying(page, "B-0")).toBe(false);
  });

  it("a double tap on a running loop pad restarts it and it keeps looping", async () => {
    const page = await openApp();
    await dropWav(page, "B-0", sineWav(0.25));
    await act(page, "setPadLoopMode", "B-0", "loop");
    await click(page, "B-0");
    await page.waitForTimeout(300);
    // Sends two full presses. Had only the first counted, it would have stopped the loop and left
    // silence.
    await page.dblclick(pad("B-0"));
    // Well past the sound's 0.25 s: only a loop still sounds.
    await page.waitForTimeout(600);
    expect(await maxLevelOver(page, 300)).toBeGreaterThan(0.1);
    expect(await isPlaying(page, "B-0")).toBe(true);
  });

  it("Shift on a press that only stops a loop leaves no master effect for the sampler's preview that follows", async () => {
    const page = await openApp();
    await dropWav(page, "A-0", sineWav(0.6, 2000));
    await act(page, "setPadLoopMode", "A-0", "loop");
    // A lowpass this low all but silences a 2 kHz tone: heard only on a hit made with Shift.
    await act(page, "setMasterAudioFx", { type: "lowpass", amount: 1, mix: 1, enabled: true });
    // This press is made without Shift, so the loop starts dry. Only the second press, which stops
    // it, has Shift down.
    await click(page, "A-0");
    await page.waitForTimeout(300);
    await page.keyboard.down("Shift");
    await click(page, "A-0");
    await page.keyboard.up("Shift");
    await page.waitForTimeout(300);
    // Silence here shows that the Shift press did stop the loop, so the level measured after the
    // Play button belongs to the preview alone.
    expect(await maxLevelOver(page, 150)).toBeLessThan(0.001);
    await page.getByRole("button", { name: "Play (hold to loop)" }).click();
    expect(await maxLevelOver(page, 300)).toBeGreaterThan(0.1);
  });

  it("a mute group chokes the other pad", async () => {
    const page = await openApp();
    await dropWav(page, "A-0", sineWav(0.25, 440));
    await dropWav(page, "A-1", sineWav(0.2, 660));
    await act(page, "setPadLoopMode", "A-0", "loop");
    // Choking needs both pads in the same group; the loop on A-0 would otherwise run on under A-1
    // and never end by itself.
    await act(page, "setPadMuteGroup", "A-0", 1);
    await act(page, "setPadMuteGroup", "A-1", 1);
    await click(page, "A-0");
    expect(await maxLevelOver(page, 400)).toBeGreaterThan(0.1);
    await click(page, "A-1");
    await expect.poll(() => isPlaying(page, "A-0")).toBe(false);
    // A-1's 0.2 s one-shot ends; with A-0 choked nothing is left.
    await page.waitForTimeout(450);
    expect(await maxLevelOver(page, 300)).toBeLessThan(0.001);
  });

  it("a running loop stops when its pad is cleared, or emptied by an undo; an empty pad's press could never stop it", async () => {
    const page = await openApp();
    await dropWav(page, "A-0", sineWav(0.5, 440));
    await act(page, "setPadLoopMode", "A-0", "loop");
    await click(page, "A-0"); // starts the loop and selects A-0
    expect(await maxLevelOver(page, 700)).toBeGreaterThan(0.1); // past its 0.5 s: looping
    await page.keyboard.press("Backspace");
    await expect.poll(() => isPlaying(page, "A-0")).toBe(false);
    await page.waitForTimeout(150);
    expect(await maxLevelOver(page, 300)).toBeLessThan(0.001);

    // Brought back by undo, it loops again; undoing the load that put it there empties the pad and stops it too.
    await page.keyboard.press("Control+z");
    await expect.poll(() => page.locator(pad("A-0")).evaluate((e) => e.classList.contains("has-sample"))).toBe(true);
    await click(page, "A-0");
    expect(await maxLevelOver(page, 700)).toBeGreaterThan(0.1);
    // One undo has to reach the load. Neither the loop mode set earlier nor the click that
    // replayed the pad may take an undo step of its own, or the pad would still hold its sound
    // after this key.
    await page.keyboard.press("Control+z");
    await expect.poll(() => page.locator(pad("A-0")).evaluate((e) => e.classList.contains("has-sample"))).toBe(false);
    await expect.poll(() => isPlaying(page, "A-0")).toBe(false);
    await page.waitForTimeout(150);
    expect(await maxLevelOver(page, 300)).toBeLessThan(0.001);
  });

  it("a loop pad's LOP mark shows it looping from its first start, by pointer, key and MIDI, and clears when it stops", async () => {
    const page = await openApp();
    await dropWav(page, "A-1", sineWav(0.5, 440));
    await act(page, "setPadLoopMode", "A-1", "loop");
    const lop = page.locator(`${pad("A-1")} .pad-badge.lop`);
    const active = () => lop.evaluate((e) => e.classList.contains("active"));
    // Hands raw bytes to the app as if the controller had sent them. The port is looked up at each
    // call, and a missing "ep-in" throws instead of passing silently.
    const receive = (bytes: number[]) =>
      page.evaluate((b) => {
        const m = (window as unknown as { __fakeMidi: { inputs(): { id: string; receive(d: number[]): void }[] } }).__fakeMidi;
        m.inputs().find((i) => i.id === "ep-in")!.receive(b);
      }, bytes);
    // Each entry is a complete press and release on A-1: the z key and note 37 (36 + 1) both map
    // to it. In the MIDI entry the note-off waits for the note-on to be delivered, and the level
    // check then shows that a note-off doesn't end a loop.
    const starts: [string, () => Promise<void>][] = [
      ["pointer", () => click(page, "A-1")],
      ["key", () => page.keyboard.press("z")],
      ["MIDI", () => receive([0x90, 37, 100]).then(() => receive([0x80, 37, 0]))],
    ];
    // Each round taps twice, once to start and once to stop, so the next way in begins with the
    // pad at rest. Were a round to leave the loop running, the following first tap would stop it
    // instead.
    for (const [, tap] of starts) {
      await tap();
      expect(await maxLevelOver(page, 600)).toBeGreaterThan(0.1); // past its 0.5 s: looping
      // Read once and not polled: by now the loop has been running for 600 ms, so a mark that
      // lights only on a later start fails.
      expect(await active()).toBe(true);
      await tap();
      await expect.poll(active).toBe(false);
      await expect.poll(() => isPlaying(page, "A-1")).toBe(false);
    }
  });

  it("dragging a loop pad's sound to another pad leaves no loop running on the emptied pad", async () => {
    const page = await openApp();
    await dropWav(page, "A-0", sineWav(0.5, 440));
    await act(page, "setPadLoopMode", "A-0", "loop");
    // The press that begins the drag starts A-0's loop; the drop then takes its sound to B-0.
    const a = await center(page, "A-0");
    const b = await center(page, "B-0");
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    // Moves in ten equal steps so the app sees the pointer travel, as a drag needs, instead of
    // jumping. At i = 10 the offset is the full distance, which puts the drop exactly on B-0's
    // centre.
    for (let i = 1; i <= 10; i++) await page.mouse.move(a.x + ((b.x - a.x) * i) / 10, a.y + ((b.y - a.y) * i) / 10);
    await page.mouse.up();
    await expect.poll(() => page.locator(pad("B-0")).evaluate((e) => e.classList.contains("has-sample"))).toBe(true);
    await expect.poll(() => isPlaying(page, "A-0")).toBe(false);
    await page.waitForTimeout(150);
    // The window is longer than the 0.5 s loop, so a loop left running would pass through its
    // whole length within it.
    expect(await maxLevelOver(page, 700)).toBeLessThan(0.001);
  });

  it("the menu's Test Loop tapped on a long sound still decoding stops, and nothing is left looping", async () => {
    const page = await openApp();
    // 20 s of audio makes decoding slow enough for the press and release below, sent back to back,
    // to be over before the sound is ready.
    await dropWav(page, "A-0", sineWav(20, 440), "long.wav");
    await page.click(pad("A-0"), { button: "right" });
    const item = page.getByRole("menuitem", { name: "Hold to test loop" });
    const box = (await item.boundingBox())!;
    // A point just inside the item's top left corner. The pointer stays there, so the second press
    // further down lands on the same item without another move.
    await page.mouse.move(box.x + 20, box.y + 10);
    await page.mouse.down();
    await page.mouse.up();
    await page.waitForTimeout(300);
    expect(await maxLevelOver(page, 400)).toBeLessThan(0.001);
    // Held, it loops until let go.
    await page.mouse.down();
    expect(await maxLevelOver(page, 400)).toBeGreaterThan(0.1);
    await page.mouse.up();
    await page.waitForTimeout(150);
    expect(await maxLevelOver(page, 300)).toBeLessThan(0.001);
  });

  it("Backspace clears the selected pad; undo and redo bring it back and clear it again without stale lights or selection", async () => {
    const page = await openApp();
    await dropWav(page, "A-0", sineWav(1.5), "kick.wav");
    await click(page, "A-0"); // plays and selects A-0
    await expect.poll(() => isPlaying(page, "A-0")).toBe(true);
    await page.keyboard.press("Backspace");
    await expect.poll(() => page.locator(pad("A-0")).evaluate((e) => e.classList.contains("has-sample"))).toBe(false);
    // The wait outlasts the 1.5 s sound, so the light has gone out before the undo and any
    // "playing" seen afterwards would have been brought back by it.
    await expect.poll(() => isPlaying(page, "A-0"), { timeout: 2500 }).toBe(false);
    // Moves the selection off A-0 first; otherwise a selection restored by the undo couldn't be
    // told from one that had never left.
    await click(page, "B-5"); // select another pad
    await page.keyboard.press("Control+z");
    await expect.poll(() => page.locator(pad("A-0")).innerText()).toContain("KICK");
    const cls = await page.locator(pad("A-0")).getAttribute("class");
    expect(cls).not.toContain("playing");
    expect(cls).not.toContain("selected");
    expect(await page.locator(pad("B-5")).getAttribute("class")).toContain("selected");
    await page.keyboard.press("Control+Shift+z");
    await expect.poll(() => page.locator(pad("A-0")).evaluate((e) => e.classList.contains("has-sample"))).toBe(false);
  });

  it("in Key Mode a double-click on a pad plays the source's notes, never the pad's own sound", async () => {
    const page = await openApp();
    await dropWav(page, "A-0", sineWav(1.5, 220), "own.wav");
    await dropWav(page, "B-0", sineWav(0.3, 440), "source.wav");
    // The source has to be loaded before Key Mode is switched on for it.
    await expect.poll(() => page.locator(pad("B-0")).innerText()).toContain("SOURCE");
    await act(page, "enableKeyMode", "B-0");
    await page.dblclick(pad("A-0"));
    // The source lights for its notes; the pad's own 1.5 s sound would have lit A-0 for that long.
    await expect.poll(() => isPlaying(page, "B-0")).toBe(true);
    await page.waitForTimeout(150);
    expect(await isPlaying(page, "A-0")).toBe(false);
  });

  it("an Alt double-click picks a pad into the batch and out again and plays nothing", async () => {
    const page = await openApp();
    await dropWav(page, "A-0", sineWav(1.5, 220), "own.wav");
    await expect.poll(() => page.locator(pad("A-0")).innerText()).toContain("OWN");
    await page.dblclick(pad("A-0"), { modifiers: ["Alt"] });
    // A light comes with the next frame, so the check waits a little. The 1.5 s sound would still
    // be playing then if either click had started it.
    await page.waitForTimeout(150);
    expect(await isPlaying(page, "A-0")).toBe(false);
    expect(await maxLevelOver(page, 200)).toBeLessThan(0.001);
  });

  it("computer keyboard: z plays A-1 once however long it is held, held sounds stop at key-up and when the window loses focus", async () => {
    const page = await openApp();
    await dropWav(page, "A-1", sineWav(3));
    await act(page, "toggleMidiDevice", "ep-out");
    await setSample(page, "A-1", { oneShot: false });
    await page.waitForTimeout(100);
    await clearSent(page);
    // Pressing again without a release in between makes the browser driver report the later events
    // as auto-repeat, as a real held key does.
    await page.keyboard.down("z");
    await page.keyboard.down("z"); // auto-repeat
    await page.keyboard.down("z");
    expect(await maxLevelOver(page, 400)).toBeGreaterThan(0.1);
    const notes = (await sent(page)).filter((m) => m[0] === 0x90);
    // Only note-ons are compared, so the test fails on a second hit but says nothing here about
    // note-offs.
    expect(notes).toEqual([[0x90, 37, 100]]);
    await page.keyboard.up("z");
    await page.waitForTimeout(250);
    expect(await maxLevelOver(page, 200)).toBeLessThan(0.001);

    await page.keyboard.down("z");
    expect(await maxLevelOver(page, 300)).toBeGreaterThan(0.1);
    // A dispatched event, not a real loss of focus: the key is still down, so the silence that
    // follows comes from the app's answer to blur and not from a key-up.
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await page.waitForTimeout(250);
    expect(await maxLevelOver(page, 200)).toBeLessThan(0.001);
    await page.keyboard.up("z");
  });

  it("MIDI input: the three mappings play the right pads, note-off stops held sounds, the log fills and nothing is sent back", async () => {
    const page = await openApp();
    await dropWav(page, "D-11", sineWav(3));
    await dropWav(page, "B-4", sineWav(3, 550));
    await setSample(page, "D-11", { oneShot: false });
    await act(page, "toggleMidiDevice", "ep-out");
    await page.waitForTimeout(100);
    await clearSent(page);
    const receive = (bytes: number[]) =>
      page.evaluate((b) => {
        const m = (window as unknown as { __fakeMidi: { inputs(): { id: string; receive(d: number[]): void }[] } }).__fakeMidi;
        m.inputs().find((i) => i.id === "ep-in")!.receive(b);
      }, bytes);
    // The test switched on only the output; the input was selected by the app itself, and the
    // messages below rely on that.
    expect(await page.evaluate(() => window.__store.state.midiSelectedInputId)).toBe("ep-in");

    // 83 - 36 = 47, and 47 = 3 × 12 + 11, hence the fourth bank's last pad.
    await receive([0x90, 83, 100]); // extended: 83 → D-11
    expect(await maxLevelOver(page, 300)).toBeGreaterThan(0.1);
    expect(await isPlaying(page, "D-11")).toBe(true);
    await receive([0x80, 83, 0]);
    await page.waitForTimeout(100);
    expect(await isPlaying(page, "D-11")).toBe(false);
    expect(await maxLevelOver(page, 200)).toBeLessThan(0.001);

    await act(page, "setMidiMappingMode", "ep40");
    await receive([0x90, 47 + 48, 90]); // 95 mod 48 = 47 → D-11
    await expect.poll(() => isPlaying(page, "D-11")).toBe(true);
    // A note-on with velocity 0 counts as a note-off in MIDI, so it must stop the held sound just
    // as 0x80 did above.
    await receive([0x90, 95, 0]);
    await expect.poll(() => isPlaying(page, "D-11")).toBe(false);

    await act(page, "setMidiMappingMode", "channel");
    // The channel picks the bank, so 0x91 means B, and the note picks the pad: 40 - 36 = 4.
    await receive([0x91, 40, 100]); // channel 2, note 40 → B-4
    await expect.poll(() => isPlaying(page, "B-4")).toBe(true);

    // Five messages were received since the log began to fill: two for note 83, two for note 95
    // and one for note 40. Entry 0 is the first of them, so the log runs from oldest to newest.
    await expect.poll(() => page.evaluate(() => window.__store.state.midiLog.length)).toBeGreaterThanOrEqual(5);
    const entry = await page.evaluate(() => window.__store.state.midiLog[0]);
    expect(entry).toMatchObject({ direction: "in", type: "noteon", note: 83, velocity: 100, channel: 1, deviceName: "EP-133 K.O. II" });
    // The output is on and was cleared before the first message, so an empty list means that no
    // played note was echoed to the device it came from.
    expect(await sent(page)).toEqual([]);
  });
});
