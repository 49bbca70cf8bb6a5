/**
 * The sequencer page in the real app: a beat programmed on A-0 plays on the
 * steps and lights the pad, live hits land on the sounding step, the scenes
 * come back from the draft after a reload, MIDI clock is followed (IN) and
 * sent with timestamps (OUT), and the controller reads back its own changes.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { fakeMidiInit, useBrowser } from "./harness";
import { OUTPUT_TAP_INIT, STORE_PROBE_INIT, dropWav, isPlaying, maxLevelOver, pad, sineWav } from "./pads-helpers";
import { draftRecord } from "./draftRecords";
import { HEADER_PLAY, HEADER_RECORD, headerPlayLabel } from "./transport-helpers";

/**
 * Step numbers count from 0 and repeat on every track, so the selector is scoped by pad:
 * step("A-0", 4) is the fifth step of A-0 and of no other track.
 */
const step = (padId: string, i: number) => `[data-track="${padId}"] [data-step="${i}"]`;

/**
 * Waits only for the page container, so a test that clicks steps also waits for step 0 of its own
 * track.
 */
async function openSequencer(page: Page): Promise<void> {
  await page.click('[data-tab="sequencer"]');
  await page.waitForSelector('[data-testid="sequencer-page"]');
}

/**
 * Enter commits the typed value, and the poll holds the test until the store has it, so nothing
 * after this call still runs at the old tempo. The field must be enabled, so a test that goes over
 * to MIDI IN calls this first.
 */
async function setBpm(page: Page, bpm: number): Promise<void> {
  const field = page.locator('[data-testid="seq-bpm"]');
  await field.fill(String(bpm));
  await field.press("Enter");
  await expect.poll(() => page.evaluate(() => window.__store.state.bpm)).toBe(bpm);
}

/**
 * One message from the fake MIDI log. The first data byte is the status byte, and timestamp is
 * undefined for a message sent without a time.
 */
interface SentMsg {
  portId: string;
  data: number[];
  timestamp: number | undefined;
}
/**
 * A hidden tab's page timers: while `__hiddenTab` is on, page timeouts and
 * intervals fire at most once a second, as the browser throttles them in a
 * background tab (headless chromium does not hide a tab by itself). Worker
 * timers are left alone, as the browser leaves them.
 */
const HIDDEN_TAB_TIMERS_INIT = `(() => {
  window.__hiddenTab = false;
  const st = window.setTimeout.bind(window);
  const si = window.setInterval.bind(window);
  window.setTimeout = (fn, ms, ...a) => st(fn, window.__hiddenTab ? Math.max(1000, ms || 0) : ms, ...a);
  window.setInterval = (fn, ms, ...a) => si(fn, window.__hiddenTab ? Math.max(1000, ms || 0) : ms, ...a);
})();`;

/**
 * Returns the whole log since the page opened or since clearSent, in sending order, without
 * emptying it. The data bytes are spread into plain arrays so that they cross from the page to the
 * test as ordinary number lists.
 */
const sentMidi = (page: Page) =>
  page.evaluate(() => (window as unknown as { __fakeMidi: { sent: SentMsg[] } }).__fakeMidi.sent.map((m) => ({ ...m, data: [...m.data] })));

describe("sequencer page in the app", () => {
  const env = useBrowser();

  // The extra scripts follow the output tap and the store probe in the order given, so a script
  // that adds a MIDI device must come after the one that installs the fake MIDI.
  async function openApp(extraInit: string[] = []) {
    const opened = await env.open(env.appUrl("/"), { initScripts: [OUTPUT_TAP_INIT, STORE_PROBE_INIT, ...extraInit] });
    await opened.page.waitForSelector(pad("A-0"));
    await opened.page.waitForFunction(() => window.__store?.state !== null);
    return opened;
  }

  it("plays the steps switched on for A-0 (heard at the output, the pad lights) and brings the scenes back after a reload", async () => {
    const { page } = await openApp();
    await dropWav(page, "A-0", sineWav(0.08), "blip.wav");
    await openSequencer(page);
    await page.waitForSelector(step("A-0", 0));
    for (const i of [0, 4, 8, 12]) await page.click(step("A-0", i));
    expect(await page.locator(step("A-0", 4)).getAttribute("aria-pressed")).toBe("true");
    // Switching steps on must not sound them. This also shows that the output is silent before the
    // run, so the level measured next comes from playback.
    expect(await maxLevelOver(page, 200)).toBeLessThan(0.001);

    await page.click(HEADER_PLAY);
    expect(await headerPlayLabel(page)).toBe("Pause");
    // At 120 BPM the four steps are 500 ms apart, so a window of 1200 ms holds at least two blips
    // wherever it begins.
    expect(await maxLevelOver(page, 1200)).toBeGreaterThan(0.1);
    // The blip lasts only 80 ms, so the pad is polled every 10 ms; a slower poll could keep
    // missing the time it is lit.
    await expect.poll(() => isPlaying(page, "A-0"), { timeout: 3000, interval: 10 }).toBe(true);
    // The sounding step is marked on the page.
    await expect.poll(() => page.locator(".seq-step.current").count()).toBeGreaterThan(0);

    await page.click('button[title="Stop — back to beat 1"]');
    // Longer than the 80 ms blip, so one that was sounding at the stop has ended before silence is
    // measured.
    await page.waitForTimeout(300);
    expect(await maxLevelOver(page, 200)).toBeLessThan(0.001);

    // A second scene, then the draft write (400 ms after the last change).
    await page.click('button[title="New Scene"]');
    await expect.poll(() => page.locator(".seq-scene-chip").count()).toBe(2);
    // The margin over the 400 ms matters: a reload before the write would lose the second scene.
    await page.waitForTimeout(700);
    await page.reload();
    await page.waitForFunction(() => window.__store?.state !== null);
    await openSequencer(page);
    await expect.poll(() => page.locator(".seq-scene-chip").count()).toBe(2);
    // The beat was programmed before the second scene existed, so the first scene is chosen before
    // its steps are read back.
    await page.locator(".seq-scene-chip").first().click();
    await page.waitForSelector(step("A-0", 0));
    // The steps come in page order, so the list can be compared with the expected one without
    // sorting.
    const on = await page.locator(`[data-track="A-0"] .seq-step[aria-pressed="true"]`).evaluateAll((els) =>
      els.map((e) => Number((e as HTMLElement).dataset.step)),
    );
    expect(on).toEqual([0, 4, 8, 12]);
  });

  it("records live hits on the step that is sounding, not the nearest one", async () => {
    const { page } = await openApp();
    await dropWav(page, "A-0", sineWav(0.05), "tick.wav");
    await dropWav(page, "A-1", sineWav(0.05, 660), "tock.wav");
    await openSequencer(page);
    // At 60 BPM a step lasts 250 ms, which leaves room to see a step change and press the pad well
    // before the next one.
    await setBpm(page, 60);
    await page.click(HEADER_RECORD);
    // Record on its own also starts the transport; this test never presses play.
    expect(await page.evaluate(() => window.__store.state.isRecording && window.__store.state.isPlaying)).toBe(true);
    // Past the play-start shedding, so every step is shown as it sounds.
    await page.waitForTimeout(1200);
    const recorded: number[] = [];
    for (let k = 0; k < 3; k++) {
      // Watching and pressing both happen inside the page, so no round trip to the test can push
      // the press into a later step.
      const at = await page.evaluate(
        (sel) =>
          new Promise<number>((resolve) => {
            // Waiting for a change from this step puts the press near the start of a step, not at
            // some unknown point within it.
            const start = window.__store.state.currentStep;
            const wait = () => {
              const now = window.__store.state.currentStep;
              if (now === start) return void requestAnimationFrame(wait);
              // Press within the step that has just been shown: it is the one sounding.
              const el = document.querySelector(sel)!;
              const r = el.getBoundingClientRect();
              const init = { bubbles: true, cancelable: true, button: 0, pointerId: 7, isPrimary: true, pointerType: "mouse", clientX: r.x + r.width / 2, clientY: r.y + r.height / 2 };
              el.dispatchEvent(new MouseEvent("mousedown", init));
              el.dispatchEvent(new MouseEvent("mouseup", init));
              // Reports the step read before the press, which is the one the hit has to be
              // recorded on.
              resolve(now);
            };
            requestAnimationFrame(wait);
          }),
        pad("A-1"),
      );
      recorded.push(at);
      // At 250 ms a step this is more than two steps, so each press falls on a new one. A press at
      // the start of step 5 is followed by a wait into step 7, and the next change is to step 8.
      await page.waitForTimeout(600);
    }
    await page.click('button[title="Stop — back to beat 1"]');
    await page.waitForSelector(step("A-1", 0));
    const on = await page.locator(`[data-track="A-1"] .seq-step[aria-pressed="true"]`).evaluateAll((els) =>
      els.map((e) => Number((e as HTMLElement).dataset.step)),
    );
    // Both lists are sorted by number, since the default sort compares text and would put 10
    // before 9. The set drops repeats, as a step hit twice is still one active step.
    expect(on.sort((a, b) => a - b)).toEqual([...new Set(recorded)].sort((a, b) => a - b));
    // STOP has to end the recording too, not only the playback.
    expect(await page.evaluate(() => window.__store.state.isRecording)).toBe(false);
  });

  it("records a hit on the last step of a scene in SONG mode into that scene, not into the one the song goes on to", async () => {
    const { page } = await openApp();
    await dropWav(page, "A-1", sineWav(0.05, 660), "tock.wav");
    await openSequencer(page);
    await page.click('button[title="New Scene"]');
    await page.click('button:text-is("SONG")');
    const palette = page.locator(".seq-palette .seq-scene-chip");
    // The order of these clicks is the order of the song: scene 1, then scene 2.
    await palette.nth(0).click();
    await palette.nth(1).click();
    await expect.poll(() => page.locator("[data-song-item]").count()).toBe(2);
    await setBpm(page, 60);
    await page.click(HEADER_RECORD);
    // The song is booked ahead, so scene 2 is already the current scene while step 16 of scene 1 sounds.
    await page.evaluate(
      (sel) =>
        new Promise<void>((resolve) => {
          const wait = () => {
            const s = window.__store.state;
            // Steps count from 0, so 15 is the last of the bar. At 60 BPM it first sounds 3.75 s
            // into the run and lasts 250 ms, against a check on every animation frame.
            if (s.currentStep !== 15) return void requestAnimationFrame(wait);
            const el = document.querySelector(sel)!;
            const r = el.getBoundingClientRect();
            const init = { bubbles: true, cancelable: true, button: 0, clientX: r.x + r.width / 2, clientY: r.y + r.height / 2 };
            el.dispatchEvent(new MouseEvent("mousedown", init));
            el.dispatchEvent(new MouseEvent("mouseup", init));
            resolve();
          };
          requestAnimationFrame(wait);
        }),
      pad("A-1"),
    );
    await page.click('button[title="Stop — back to beat 1"]');
    // Reads the saved draft and reduces each scene to the active steps of A-1. A scene without
    // that pattern gives an empty list, and a draft not yet written gives undefined, which keeps
    // the poll going.
    const active = async () =>
      ((await draftRecord(page, "ondrel-draft-scenes")) as { patterns: Record<string, { steps: { active: boolean }[] }> }[] | undefined)?.map((sc) =>
        (sc.patterns["A-1"]?.steps ?? []).flatMap((st, i) => (st.active ? [i] : [])),
      );
    // Both scenes are compared, so a hit that went to the wrong scene, [[], [15]], fails, and so
    // does one recorded in both.
    await expect.poll(active).toEqual([[15], []]);
  });

  it("MIDI IN: an incoming clock at 120 BPM shows 120 (EXT) and moves the step display, with no pad sound", async () => {
    const { page } = await openApp([await fakeMidiInit(), `window.__fakeMidi.addDevice({ id: "clk", name: "Clock Box" });`]);
    await dropWav(page, "A-0", sineWav(0.08), "blip.wav");
    await openSequencer(page);
    await page.waitForSelector(step("A-0", 0));
    // Every second step is on, so if the incoming clock triggered pads, the five steps it covers
    // would be heard.
    for (const i of [0, 2, 4, 6, 8, 10, 12, 14]) await page.click(step("A-0", i));
    // Set before IN, which disables the field, and different from the clock's 120, so a store
    // tempo overwritten by the clock would show in the last check.
    await setBpm(page, 90);
    await page.click('button:text-is("IN")');
    expect(await page.locator('[data-testid="seq-bpm"]').isDisabled()).toBe(true);
    await expect.poll(() => page.evaluate(() => window.__store.state.midiSelectedInputId)).toBe("clk-in");

    // Delivers all messages at once and spaces them only by timestamp: with 500 / 24, about 20.8
    // ms, the third pulse is stamped some 41.7 ms after the first. A tempo of 120 can therefore
    // come only from the stamps, not from arrival times.
    const send = (bytes: number[][], spacingMs: number) =>
      page.evaluate(
        ({ bytes, spacingMs }) => {
          const input = (window as unknown as { __fakeMidi: { inputs(): { id: string; receive(d: number[], t?: number): void }[] } }).__fakeMidi
            .inputs()
            .find((i) => i.id === "clk-in")!;
          const t0 = performance.now();
          bytes.forEach((b, i) => input.receive(b, t0 + i * spacingMs));
        },
        { bytes, spacingMs },
      );
    // Clears the peak here and reads it after the last pulse, so the silence check covers the
    // whole clocked run.
    await page.evaluate(() => window.__out.reset());
    // Start alone sets the transport playing, before any pulse has arrived.
    await send([[0xfa]], 0);
    expect(await page.evaluate(() => window.__store.state.isPlaying)).toBe(true);
    // Half a quarter note of pulses, after which the page must not yet show an external tempo.
    await send(Array.from({ length: 12 }, () => [0xf8]), 500 / 24);
    await expect.poll(() => page.locator('[data-testid="seq-ext"]').count()).toBe(0);
    await send(Array.from({ length: 18 }, () => [0xf8]), 500 / 24);
    await expect.poll(() => page.locator('[data-testid="seq-ext"]').innerText()).toBe("(EXT)");
    // The field shows the clock's tempo while the store keeps its own 90.
    expect(await page.locator('[data-testid="seq-bpm"]').inputValue()).toBe("120");
    // 30 pulses from Start: five steps on.
    expect(await page.evaluate(() => window.__store.state.currentStep)).toBe(5);
    await expect.poll(() => page.locator('.seq-step.current[data-step="5"]').count()).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.__out.max)).toBeLessThan(0.001);
    // Song Position counts sixteenths, low seven bits first: 32 + 0 * 128 = 32, two whole bars of
    // 16 steps, so the display returns to step 0.
    await send([[0xf2, 32, 0]], 0);
    expect(await page.evaluate(() => window.__store.state.currentStep)).toBe(0);
    await send([[0xfc]], 0);
    expect(await page.evaluate(() => window.__store.state.isPlaying)).toBe(false);
    // The store's tempo was not taken over by the external clock.
    expect(await page.evaluate(() => window.__store.state.bpm)).toBe(90);
  });

  it("MIDI OUT: sends Start, 24 timestamped pulses a quarter (also in a hidden tab) and Stop, with no pad sound", async () => {
    const { page } = await openApp([
      HIDDEN_TAB_TIMERS_INIT,
      await fakeMidiInit(),
      `window.__fakeMidi.addDevice({ id: "syn", name: "Synth" });`,
    ]);
    await dropWav(page, "A-0", sineWav(0.08), "blip.wav");
    await openSequencer(page);
    await page.waitForSelector(step("A-0", 0));
    for (const i of [0, 4, 8, 12]) await page.click(step("A-0", i));
    await page.evaluate(() => window.__store.state.toggleMidiDevice("syn-out"));
    await page.click('button:text-is("OUT")');
    // Cleared after OUT is chosen and before play, so the first message in the log belongs to this
    // run.
    await page.evaluate(() => (window as unknown as { __fakeMidi: { clearSent(): void } }).__fakeMidi.clearSent());
    await page.evaluate(() => window.__out.reset());
    await page.click(HEADER_PLAY);
    // The flag is read when a timer is set, so page timers set from here on wait at least 1000 ms.
    // Pulses must keep coming all the same.
    await page.evaluate(() => ((window as unknown as { __hiddenTab: boolean }).__hiddenTab = true));
    await page.waitForTimeout(1500);
    await page.evaluate(() => ((window as unknown as { __hiddenTab: boolean }).__hiddenTab = false));
    expect(await page.evaluate(() => window.__out.max)).toBeLessThan(0.001);
    await page.click('button[title="Stop — back to beat 1"]');
    const sent = (await sentMidi(page)).filter((m) => m.portId === "syn-out");
    const kinds = sent.map((m) => m.data[0]);
    expect(kinds[0]).toBe(0xfa);
    expect(kinds[kinds.length - 1]).toBe(0xfc);
    const pulses = sent.filter((m) => m.data[0] === 0xf8);
    // 1500 ms at 120 BPM is three quarters, or 72 pulses; half of that is the least accepted,
    // which leaves room for a slow machine.
    expect(pulses.length).toBeGreaterThan(36);
    expect(pulses.every((m) => typeof m.timestamp === "number")).toBe(true);
    const stamps = pulses.map((m) => m.timestamp!);
    // From the second pulse on the pulses are booked on the grid of 120 BPM: never early, and
    // (but for one sent at once after a stall of the machine) exactly on it.
    const period = 500 / 24;
    // Here i is 0 for the second pulse, so pulse i is due i * 20.83 ms after it: i = 24 is due 500
    // ms later. The check against early pulses runs for every one, while the filter keeps those
    // within 0.01 ms of their time.
    const onGrid = stamps.slice(1).filter((t, i) => {
      const due = stamps[1] + i * period;
      expect(t).toBeGreaterThanOrEqual(due - 0.01);
      return Math.abs(t - due) < 0.01;
    });
    // With 72 pulses, 71 are compared and at least 64 must be on the grid, so only a few may be
    // late.
    expect(onGrid.length).toBeGreaterThan(0.9 * (stamps.length - 1));
    // No pad note echo in OUT.
    expect(sent.some((m) => (m.data[0] & 0xf0) === 0x90)).toBe(false);
  });

  it("STOP ends every MIDI note echo sounding or already sent ahead: nothing keeps playing on the outside unit", async () => {
    const { page } = await openApp([await fakeMidiInit(), `window.__fakeMidi.addDevice({ id: "syn", name: "Synth" });`]);
    await dropWav(page, "A-0", sineWav(0.08), "blip.wav");
    await openSequencer(page);
    await page.waitForSelector(step("A-0", 0));
    // With every step on, there is a note close to the stop whenever it comes.
    for (let i = 0; i < 16; i++) await page.click(step("A-0", i));
    await page.evaluate(() => window.__store.state.toggleMidiDevice("syn-out"));
    await page.click(HEADER_PLAY);
    // Well past the run's first half second, which is booked whole.
    await expect
      .poll(async () => (await sentMidi(page)).filter((m) => m.portId === "syn-out" && m.data[0] === 0x90).length, { timeout: 10_000 })
      .toBeGreaterThan(12);
    // The time is taken in the page just before the click, on the same clock as the message
    // timestamps, so the two can be compared directly.
    const stopAt = await page.evaluate(() => {
      const t = performance.now();
      document.querySelector<HTMLButtonElement>('button[title="Stop — back to beat 1"]')!.click();
      return t;
    });
    await expect.poll(() => page.evaluate(() => window.__store.state.isPlaying)).toBe(false);
    const sent = (await sentMidi(page)).filter((m) => m.portId === "syn-out");
    // The position in the full log is kept, so that a note-on is paired only with note-offs sent
    // after it.
    const ons = sent.map((m, i) => ({ ...m, i })).filter((m) => m.data[0] === 0x90);
    expect(ons.length).toBeGreaterThan(12);
    for (const on of ons) {
      // The note sounds from its note-on to the first note-off of its note sent after it and timed at or after it.
      const offs = sent.filter((m, k) => k > on.i && m.data[0] === 0x80 && m.data[1] === on.data[1] && (m.timestamp ?? Infinity) >= on.timestamp!);
      // Without any matching note-off the minimum is Infinity, so a hanging note fails the check
      // below.
      const end = Math.min(...offs.map((m) => m.timestamp!));
      // A stop's note-off is stamped a moment after the click; nothing sounds on past that.
      expect(end - Math.max(on.timestamp!, stopAt)).toBeLessThan(50);
    }
  });

  it("SONG mode plays the entries in order, takes a scene's own tempo when the song enters it, and stops at the end", async () => {
    const { page } = await openApp();
    await dropWav(page, "A-0", sineWav(0.05), "tick.wav");
    await openSequencer(page);
    await page.click('button[title="New Scene"]');
    await page.locator(".seq-scenes .seq-scene-chip").nth(1).click();
    const scn = page.getByLabel("Scene 2 tempo");
    await scn.fill("90");
    await scn.press("Enter");
    // Choosing a scene with its own tempo brings that tempo into the store; going back to the
    // first scene below restores 120, so the song starts from there.
    await expect.poll(() => page.evaluate(() => window.__store.state.bpm)).toBe(90);
    await page.locator(".seq-scenes .seq-scene-chip").first().click();
    await expect.poll(() => page.evaluate(() => window.__store.state.bpm)).toBe(120);
    await page.click('button:text-is("SONG")');
    const palette = page.locator(".seq-palette .seq-scene-chip");
    await palette.nth(0).click();
    await palette.nth(1).click();
    await expect.poll(() => page.locator("[data-song-item]").count()).toBe(2);
    const seen = { tempos: new Set<number>(), playing: new Set<string>() };
    await page.click(HEADER_PLAY);
    // A bar takes 2 s at 120 BPM and about 2.7 s at 90, so the two entries need under 5 s and the
    // limit only ends a run that never stops.
    const until = Date.now() + 8000;
    while (Date.now() < until) {
      // All three values are read in one call, so they describe the same moment.
      const st = await page.evaluate(() => ({
        bpm: window.__store.state.bpm,
        playing: window.__store.state.isPlaying,
        item: document.querySelector(".seq-song-item.playing")?.getAttribute("data-song-item") ?? "",
      }));
      seen.tempos.add(st.bpm);
      if (st.item) seen.playing.add(st.item);
      // A stopped transport ends the loop only once 90 has been seen, so a sample taken before
      // playback is under way cannot end it early.
      if (!st.playing && seen.tempos.has(90)) break;
      await page.waitForTimeout(50);
    }
    expect(await page.evaluate(() => window.__store.state.isPlaying)).toBe(false);
    // A set keeps the order of insertion, so this also checks that 120 came before 90 and that no
    // other tempo was seen.
    expect([...seen.tempos]).toEqual([120, 90]);
    expect([...seen.playing].sort()).toEqual(["0", "1"]);
  });
});
