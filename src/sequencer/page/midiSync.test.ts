/*
 * Drives the MIDI clock follower and the clock sender without any MIDI device or real time. The
 * follower gets raw message bytes with made-up timestamps and writes through a port into a plain
 * object the tests read. The sender gets a clock and a ticker moved by hand, and its booked
 * timestamps are collected in an array. Creating a sender already runs one tick, so that array is
 * filled before a test ticks.
 */
import { describe, expect, it } from "vitest";
import { createClockFollower, startClockSender, CLOCK_SENDER_LOOKAHEAD_MS } from "./midiSync";

function follower(bars = 1) {
  const st = { playing: false, step: 0, ext: null as number | null, bars };
  const f = createClockFollower({
    isPlaying: () => st.playing,
    stepCount: () => st.bars * 16,
    currentStep: () => st.step,
    setCurrentStep: (s) => (st.step = s),
    setPlaying: (p) => (st.playing = p),
    setExternalBpm: (b) => (st.ext = b),
  });
  return { st, f };
}

describe("MIDI clock in", () => {
  it("shows 120 after twelve intervals of 20.833 ms, not before", () => {
    const { st, f } = follower();
    // Twelve pulses give only eleven intervals; the thirteenth completes the twelfth, and 60 /
    // (0.020833 × 24) rounds to 120.
    for (let i = 0; i < 12; i++) f.handle([0xf8], 1000 + i * 20.833);
    expect(st.ext).toBeNull();
    f.handle([0xf8], 1000 + 12 * 20.833);
    expect(st.ext).toBe(120);
  });

  it("every sixth pulse moves the step while playing, wrapping at the scene length", () => {
    const { st, f } = follower();
    f.handle([0xfa], 0);
    expect(st).toMatchObject({ playing: true, step: 0 });
    // 17 × 6 pulses make 17 steps, and 17 % 16 = 1.
    for (let i = 1; i <= 6 * 17; i++) f.handle([0xf8], i * 20);
    expect(st.step).toBe(1);
    f.handle([0xfc], 0);
    // Twelve pulses would be two steps, but a stopped follower counts them without moving.
    for (let i = 0; i < 12; i++) f.handle([0xf8], 5000 + i * 20);
    expect(st.step).toBe(1);
    f.handle([0xfb], 0);
    expect(st.playing).toBe(true);
  });

  it("song position sets the step modulo the scene; a short message is ignored", () => {
    const { st, f } = follower();
    f.handle([0xf2, 32, 0], 0);
    expect(st.step).toBe(0);
    // The low seven bits come first: 1 × 128 + 5 = 133, which is step 5 of 16.
    f.handle([0xf2, 5, 1], 0);
    expect(st.step).toBe((128 + 5) % 16);
    f.handle([0xf2, 3], 0);
    expect(st.step).toBe((128 + 5) % 16);
  });

  it("a reset forgets the intervals", () => {
    const { st, f } = follower();
    // Ten pulses leave nine intervals and the five after the reset add four. The reset also
    // forgets the previous pulse, so the long pause is not measured as an interval.
    for (let i = 0; i < 10; i++) f.handle([0xf8], i * 20.833);
    f.reset();
    for (let i = 0; i < 5; i++) f.handle([0xf8], 9000 + i * 20.833);
    expect(st.ext).toBeNull();
  });
});

describe("MIDI clock out", () => {
  function sender(bpm: { v: number }) {
    const clock = { now: 0 };
    const sent: number[] = [];
    let tickFn: () => void = () => {};
    const s = startClockSender({
      now: () => clock.now,
      bpm: () => bpm.v,
      sendClock: (at) => sent.push(at),
      startTicker: (cb) => {
        tickFn = cb;
        // Stopping the ticker swaps in an empty function, so a later `tick()` does nothing.
        return () => (tickFn = () => {});
      },
    });
    return { clock, sent, s, tick: () => tickFn() };
  }

  it("books 24 pulses a quarter with timestamps, evenly, across irregular ticks", () => {
    const bpm = { v: 120 };
    const { clock, sent, tick } = sender(bpm);
    // Each gap is shorter than the 150 ms look-ahead, so no pulse is ever late and clamped. The
    // clock ends at 238, and 388 / 20.833 rounds up to 19 pulses.
    for (const gap of [25, 7, 60, 25, 95, 25, 1]) {
      clock.now += gap;
      tick();
    }
    // Every pulse up to the look-ahead is booked, 20.833 ms apart, none before its time.
    const last = clock.now + CLOCK_SENDER_LOOKAHEAD_MS;
    expect(sent.length).toBe(Math.ceil(last / (500 / 24)));
    sent.forEach((t, i) => expect(t).toBeCloseTo((i * 500) / 24, 6));
  });

  it("a long stall sends no burst of stale pulses and stays on the pulse grid", () => {
    const bpm = { v: 120 };
    const { clock, sent, tick } = sender(bpm);
    const before = sent.length;
    clock.now = 5000;
    tick();
    const after = sent.slice(before);
    // No burst of stale pulses: at most a second's worth goes out late, then the grid goes on.
    expect(after.every((t) => t >= 5000 - 1e-9)).toBe(true);
    expect(after.length).toBeLessThan(48 + 12);
    // The first pulse may be clamped to the current time, so the grid check begins with the
    // second: its time divided by the period must be a whole number.
    for (const t of after.slice(1)) {
      const pulses = (t * 24) / 500;
      expect(Math.abs(pulses - Math.round(pulses))).toBeLessThan(1e-6);
    }
  });

  it("a short stall sends the missed pulses at once, so the count is kept", () => {
    const bpm = { v: 120 };
    const { clock, sent, tick } = sender(bpm);
    clock.now = 25;
    tick();
    // The next unsent pulse is due at 187.5 ms, well within the 1000 ms stale limit, so none is
    // skipped and the overdue ones go out stamped 400.
    clock.now = 400;
    tick();
    const expected = Math.ceil((400 + CLOCK_SENDER_LOOKAHEAD_MS) / (500 / 24));
    expect(sent.length).toBe(expected);
    expect(sent.every((t, i) => t >= (i * 500) / 24 - 1e-9)).toBe(true);
  });

  it("follows a tempo change from the next pulse on, and stops", () => {
    const bpm = { v: 120 };
    const { clock, sent, tick, s } = sender(bpm);
    const before = sent.length;
    bpm.v = 60;
    clock.now = 200;
    tick();
    // The first entry is a placeholder and the second gap is shortened, because the pulse due at
    // 166.7 is clamped to 200. From there the spacing is the new 41.67 ms.
    const gaps = sent.slice(before).map((t, i, a) => (i ? t - a[i - 1] : 0)).slice(2);
    for (const g of gaps) expect(g).toBeCloseTo(1000 / 24, 6);
    s.stop();
    const n = sent.length;
    clock.now = 2000;
    tick();
    expect(sent.length).toBe(n);
  });
});

describe("MIDI clock in: the shown tempo", () => {
  it.each([
    ["a burst of 0.5 ms pulses", 0.5],
    ["a crawl of 400 ms pulses", 400],
  ])("%s never shows a tempo outside 20..300", (_n, gap) => {
    const { st, f } = follower();
    let t = 1000;
    // Thirteen pulses settle the tempo at 120 first. The odd gaps alone would measure 5000 or
    // 6.25, which the follower must not show.
    for (let i = 0; i < 13; i++) f.handle([0xf8], (t += 20.8333));
    expect(st.ext).toBe(120);
    const shown: number[] = [];
    for (let i = 0; i < 40; i++) {
      f.handle([0xf8], (t += gap));
      shown.push(st.ext!);
    }
    expect(shown.every((b) => b >= 20 && b <= 300)).toBe(true);
  });

  // Both ends of the range are inclusive: 8.333 ms measures 300 and 125 ms measures 20.
  it.each([
    [60000 / 300 / 24, 300],
    [60000 / 20 / 24, 20],
  ])("a steady clock of %f ms pulses shows %i", (gap, bpm) => {
    const { st, f } = follower();
    for (let i = 0; i < 30; i++) f.handle([0xf8], 1000 + i * gap);
    expect(st.ext).toBe(bpm);
  });
});
