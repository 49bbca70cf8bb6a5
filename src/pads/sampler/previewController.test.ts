/*
 * Drives the preview controller with fake timers and a sound that only logs, so both the order of
 * plays and stops and their exact times can be checked. The first cases use a play that returns
 * nothing, where the region's time starts at once. Two later cases return promises, where that
 * time starts only when the sound does. Expected counts follow from the region's length, the 400
 * ms hold, the 150 ms restart delay and the two minimum lengths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Sample } from "../../app/model";
import { PreviewController } from "./previewController";

/**
 * The default region is 0 to 0.5 of a 1 s sample, so one pass lasts 500 ms. Each case overrides
 * only the fields it is about.
 */
function setup(sample: Partial<Sample> = {}) {
  const log: string[] = [];
  const c = new PreviewController({ play: (s) => void log.push(`play ${s.inPoint ?? 0}`), stop: () => void log.push("stop") });
  c.setLatest({ id: 1, name: "S", category: "user", duration: 1, size: 4, audioData: new Uint8Array(4), inPoint: 0, outPoint: 0.5, ...sample });
  return { c, log };
}

describe("preview gestures", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("a tap under 400 ms plays once and the playing flag clears after the region", () => {
    const { c, log } = setup();
    c.pointerDown(0);
    vi.advanceTimersByTime(200);
    c.pointerUp();
    expect(log).toEqual(["play 0"]);
    expect(c.state).toEqual({ playing: true, looping: false });
    // The 500 ms run from the release, not from the press: the flag still stands at 499 and falls
    // at 500.
    vi.advanceTimersByTime(499);
    expect(c.state.playing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(c.state.playing).toBe(false);
  });

  it("holding 400 ms loops, release does nothing, the loop cycles, and the next tap stops it", () => {
    const { c, log } = setup();
    c.pointerDown(0);
    vi.advanceTimersByTime(400);
    c.pointerUp();
    expect(c.state).toEqual({ playing: true, looping: true });
    vi.advanceTimersByTime(1000);
    // The hold fires at 400 ms and plays at once, then cycles follow at 900 and 1400 ms, which
    // makes three plays.
    expect(log.filter((l) => l.startsWith("play"))).toHaveLength(3);
    c.pointerDown(0);
    // The release does the stopping: it finds the hold timer still pending and taps, and a tap
    // while looping stops.
    c.pointerUp();
    expect(c.state).toEqual({ playing: false, looping: false });
    const n = log.length;
    vi.advanceTimersByTime(2000);
    expect(log).toHaveLength(n);
  });

  it("leaving before 400 ms does nothing at all; other buttons are ignored", () => {
    const { c, log } = setup();
    c.pointerDown(0);
    vi.advanceTimersByTime(300);
    c.pointerAway();
    vi.advanceTimersByTime(1000);
    c.pointerDown(2);
    vi.advanceTimersByTime(1000);
    expect(log).toEqual([]);
    expect(c.state.looping).toBe(false);
  });

  it("an edit while looping restarts from IN 150 ms after the last change, with the new values", () => {
    const { c, log } = setup({ outPoint: 1 });
    c.startLoop();
    // Drops the stop and the play that starting the loop has just logged, so only the restart can
    // show up below.
    log.length = 0;
    c.setLatest({ id: 1, name: "S", category: "user", duration: 1, size: 4, audioData: new Uint8Array(4), inPoint: 0.3, outPoint: 1 });
    c.changed();
    vi.advanceTimersByTime(100);
    c.changed();
    // The second change at 100 ms begins the 150 ms wait anew, so the restart is due at 250 ms.
    // The loop's own 1000 ms cycle is not due by then and cannot blur the result.
    vi.advanceTimersByTime(149);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(["stop", "play 0.3"]);
  });

  it("a stop within 150 ms of an edit cancels the pending restart", () => {
    const { c, log } = setup();
    c.startLoop();
    c.changed();
    vi.advanceTimersByTime(50);
    c.stop();
    log.length = 0;
    vi.advanceTimersByTime(1000);
    expect(log).toEqual([]);
    expect(c.state).toEqual({ playing: false, looping: false });
  });

  it("duration 0 cycles every 400 ms; a tiny region at high pitch keeps 120 ms once and 80 ms cycles", () => {
    const zero = setup({ duration: 0 });
    zero.c.startLoop();
    vi.advanceTimersByTime(1200);
    // One play at the start plus those at 400, 800 and 1200 ms.
    expect(zero.log.filter((l) => l.startsWith("play"))).toHaveLength(4);
    zero.c.stop();
    const tiny = setup({ inPoint: 0, outPoint: 0.01, pitch: 24 });
    tiny.c.tap();
    vi.advanceTimersByTime(119);
    expect(tiny.c.state.playing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(tiny.c.state.playing).toBe(false);
    tiny.c.startLoop();
    vi.advanceTimersByTime(800);
    // The tap gives 1 play. The loop gives 1 at its start and 10 more in 800 ms at 80 ms each,
    // hence 11.
    expect(tiny.log.filter((l) => l.startsWith("play"))).toHaveLength(1 + 11);
  });

  it("a stop while the sound is still decoding ends it once it starts; a newer play started since stays", async () => {
    const log: string[] = [];
    const landings: (() => void)[] = [];
    // Each play lands (the voice starts) only when the test says so, as a long sound's first decode does.
    const c = new PreviewController({
      play: (s) => new Promise<void>((res) => landings.push(() => (log.push(`sounds ${s.inPoint ?? 0}`), res()))),
      stop: () => void log.push("stop"),
    });
    const sample: Sample = { id: 1, name: "S", category: "user", duration: 60, size: 4, audioData: new Uint8Array(4), inPoint: 0, outPoint: 1 };
    c.setLatest(sample);
    c.tap();
    c.tap(); // STOP before the sound has started
    landings[0]();
    // Promise callbacks run as microtasks, which fake timers do not advance, so the test yields to
    // let the controller see the landing.
    await Promise.resolve();
    await Promise.resolve();
    // The first stop comes from the second tap, before there is a sound. The last one comes when
    // play 1 lands and finds itself both stopped and still the newest.
    expect(log).toEqual(["stop", "sounds 0", "stop"]);
    expect(c.state).toEqual({ playing: false, looping: false });

    log.length = 0;
    c.toggleLoop();
    c.toggleLoop(); // LOOP off before the loop's first sound
    c.setLatest({ ...sample, inPoint: 0.5 });
    c.tap(); // and PLAY again at once
    landings[1]();
    // The loop's sound is play 2 and the new tap's is play 3. Play 2 was stopped but is no longer
    // the newest, so its landing must not call stop, which would silence play 3 on the shared
    // voice.
    landings[2]();
    await Promise.resolve();
    await Promise.resolve();
    // The loop's sound is cut by the newer play's own start; that newer one keeps sounding.
    expect(log).toEqual(["stop", "stop", "sounds 0", "sounds 0.5"]);
    expect(c.state.playing).toBe(true);
  });

  it("a slow first decode does not cut the first cycle short: the region's time runs from the sound's start", async () => {
    vi.useFakeTimers();
    try {
      const started: number[] = [];
      // every play takes 300 ms to decode and start
      const c = new PreviewController({
        play: () => new Promise<void>((res) => setTimeout(() => (started.push(Date.now()), res()), 300)),
        stop: () => {},
      });
      c.setLatest({ id: 1, name: "S", category: "user", duration: 1, size: 4, audioData: new Uint8Array(4), inPoint: 0, outPoint: 0.5 });
      const t0 = Date.now();
      c.startLoop();
      // The async form lets promise callbacks run between timers. Each cycle's timer is only set
      // inside such a callback.
      await vi.advanceTimersByTimeAsync(2000);
      c.stop();
      // sound at 300, then each 500 ms cycle plus the next start's 300 ms
      expect(started.map((t) => t - t0)).toEqual([300, 1100, 1900]);

      c.tap();
      const t1 = Date.now();
      // 300 ms to start plus the 500 ms region makes 800, so the flag must still stand at 799.
      await vi.advanceTimersByTimeAsync(799);
      expect(c.state.playing).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(c.state.playing).toBe(false);
      expect(Date.now() - t1).toBe(800);
    } finally {
      vi.useRealTimers();
    }
  });

  it("nothing previews without audio", () => {
    const { c, log } = setup({ audioData: undefined });
    c.tap();
    c.startLoop();
    expect(log).toEqual([]);
    // The audio check comes before any flag is set, so a refused start leaves no playing state
    // behind.
    expect(c.state).toEqual({ playing: false, looping: false });
  });
});
