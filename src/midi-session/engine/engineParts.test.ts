/*
 * Exercises the event buffer, the tempo map, the controller thinner and the clock detector
 * directly, without a recorder around them. The tests build their own instances and feed them
 * small literal inputs, so no state passes from one to another. Expected values are worked out by
 * hand from the rows, tempos or pulse times given, which makes the order and timing rules of these
 * classes readable from the cases.
 */
import { describe, expect, it } from "vitest";
import { MidiEventBuffer } from "./eventBuffer";
import { TempoMap } from "./tempoMap";
import { ControllerThinner, type CcMode } from "./controllerThinner";
import { ClockTempoDetector } from "./clockTempoDetector";

/**
 * The columns are longer than the rows in use, so only the first `length` entries are read;
 * comparing whole columns would take in the spare capacity.
 */
const rows = (b: MidiEventBuffer) => Array.from({ length: b.length }, (_, i) => [b.ms[i], b.status[i], b.d1[i], b.take[i]]);

describe("MidiEventBuffer", () => {
  it("empty: end 0, search 0, packed length 0", () => {
    const b = new MidiEventBuffer();
    expect(b.endMs()).toBe(0);
    expect(b.firstAtOrAfter(123)).toBe(0);
    const p = b.toPacked();
    expect(p.length).toBe(0);
    expect(p.ms.length).toBe(0);
  });

  it("the 4097th row doubles the capacity and keeps every row", () => {
    const b = new MidiEventBuffer();
    // Masking with 127 keeps the data byte in the 7-bit MIDI range while the index runs on past
    // it.
    for (let i = 0; i < 4097; i++) b.push(i, 0, 0x90, i & 127, 1, 1);
    expect(b.cap).toBe(8192);
    expect(b.length).toBe(4097);
    expect(b.ms[4096]).toBe(4096);
    expect(b.ms[17]).toBe(17);
  });

  it("a dirty buffer sorts by time, note-offs first, then push order; a clean one keeps push order", () => {
    const b = new MidiEventBuffer();
    b.push(10, 0, 0x90, 1, 1, 1);
    b.push(5, 0, 0xb0, 7, 1, 1);
    b.push(10, 0, 0x80, 2, 0, 1);
    b.push(10, 0, 0xb0, 3, 0, 1);
    expect(b.dirty).toBe(true);
    const v = b.version;
    b.sort();
    // At 10 ms the note-off moves ahead although it was pushed after the note-on; the note-on and
    // the controller share a rank and so keep their push order.
    expect(rows(b)).toEqual([[5, 0xb0, 7, 1], [10, 0x80, 2, 1], [10, 0x90, 1, 1], [10, 0xb0, 3, 1]]);
    expect(b.version).toBeGreaterThan(v);
    expect(b.firstAtOrAfter(6)).toBe(1);
    // Equal times do not mark the buffer dirty, so this sort returns early and the note-off stays
    // behind the note-on.
    const c = new MidiEventBuffer();
    c.push(10, 0, 0x90, 1, 1, 1);
    c.push(10, 0, 0x80, 2, 0, 1);
    c.sort();
    expect(rows(c).map((r) => r[1])).toEqual([0x90, 0x80]);
  });

  it("end: the largest time while rows are out of order, the last 64 rows once in order; removeTake keeps order and counts", () => {
    const late = new MidiEventBuffer();
    late.push(100000, 0, 0x90, 1, 1, 1);
    // These 64 rows fill the whole end scan, which pushes the row at 100000 out of its reach; only
    // the tracked maximum can still give the right end.
    for (let i = 0; i < 64; i++) late.push(i, 0, 0x90, 1, 1, 4);
    expect(late.unsortedFrom).toBe(1);
    expect(late.endMs()).toBe(100000);
    expect(late.removeTake(1)).toBe(1);
    expect(late.unsortedFrom).toBe(-1);
    expect(late.endMs()).toBe(63);

    const b = new MidiEventBuffer();
    // Even times go to take 3 (33 rows) and odd ones to take 2 (32 rows), so removing take 2
    // leaves 0, 2, 4 and so on.
    for (let i = 0; i < 65; i++) b.push(i, 0, 0x90, 1, 1, i % 2 ? 2 : 3);
    b.ms[0] = 0;
    expect(b.endMs()).toBe(64);
    expect(b.removeTake(9)).toBe(0);
    expect(b.removeTake(2)).toBe(32);
    expect(b.length).toBe(33);
    expect(b.ms[1]).toBe(2);
    expect(b.ms[2]).toBe(4);
  });

  it("load of events stored out of order sorts after the loader's sort", () => {
    const src = new MidiEventBuffer();
    src.push(30, 1, 0x90, 1, 1, 1);
    src.push(10, 2, 0x90, 2, 1, 2);
    const b = new MidiEventBuffer();
    b.load(src.toPacked());
    b.sort();
    expect(rows(b).map((r) => r[0])).toEqual([10, 30]);
    // Lane 2 was pushed with the 10 ms row, which shows that the other columns move together with
    // the times.
    expect(b.lane[0]).toBe(2);
  });
});

describe("TempoMap", () => {
  it("defaults and cleaning", () => {
    expect(new TempoMap([]).bpmAt(0)).toBe(120);
    const m = new TempoMap([{ ms: 2000, bpm: 90, source: "clock" }]);
    expect(m.points[0]).toEqual({ ms: 0, bpm: 90, source: "clock" });
    expect(m.bpmAt(0)).toBeCloseTo(90);
    const bad = new TempoMap([{ ms: 0, bpm: 0, source: "app" }, { ms: NaN, bpm: 100, source: "app" }], 100);
    expect(bad.points).toEqual([{ ms: 0, bpm: 100, source: "app" }]);
  });

  it("ticks, beats and their inverses", () => {
    const m = new TempoMap([{ ms: 0, bpm: 120, source: "app" }]);
    expect(m.msToTick(500)).toBe(960);
    expect(m.beatAt(500)).toBe(1);
    expect(m.beatMs(1)).toBe(500);
    const two = new TempoMap([{ ms: 0, bpm: 120, source: "app" }, { ms: 1000, bpm: 60, source: "clock" }]);
    // The first 1000 ms at 120 BPM are 2 beats or 1920 ticks; the next 500 ms at 60 BPM are half a
    // beat or 480 ticks, 2400 in all.
    expect(two.msToTick(1500)).toBe(2400);
    expect(two.tickToMs(2400)).toBe(1500);
    expect(two.msToTick(-500)).toBe(-960);
  });
});

describe("ControllerThinner", () => {
  const run = (mode: CcMode, vals: [number, number][], bend = false, force = false) => {
    const t = new ControllerThinner(mode, bend);
    const out: [number, number][] = [];
    const w = (ms: number, v: number) => out.push([ms, v]);
    for (const [ms, v] of vals) t.push(ms, v, w);
    // Forcing skips the window test, so a value still pending comes out at its own time and not at
    // Infinity.
    if (force) t.flush(Infinity, w, true);
    return { out, t };
  };
  it.each([
    ["pending replaced, forced flush", [[0, 10], [3, 11], [5, 12]], [[0, 10], [5, 12]], true],
    ["back to the kept value drops the pending", [[0, 10], [3, 11], [6, 10]], [[0, 10]], true],
    ["burst written when the window passes", [[0, 10], [3, 20], [12, 10]], [[0, 10], [3, 20], [12, 10]], false],
    ["pending 30 held", [[0, 10], [3, 20], [9, 30]], [[0, 10], [3, 20]], false],
  ] as const)("%s", (_n, vals, expected, force) => {
    // The table's `as const` makes its tuples readonly, which the mutable parameter type refuses
    // without this double cast.
    expect(run("absolute", vals as unknown as [number, number][], false, force).out).toEqual(expected);
  });

  it("the pending value is written first at its own time when a later value passes the window", () => {
    // At 9 ms the 20 is written at 3, and 30, only 6 ms after it, has to wait; at 20 ms the 30 is
    // written at 9 and 40 follows directly.
    expect(run("absolute", [[0, 10], [3, 20], [9, 30], [20, 40]]).out).toEqual([[0, 10], [3, 20], [9, 30], [20, 40]]);
  });

  it("bends snap to the centre; relative and switch keep everything", () => {
    // 8190 lies within the snap range of the centre 8192, while 8196 is 4 away and passes
    // unchanged; 100 ms between them keeps the thinning out of the result.
    expect(run("absolute", [[0, 8190], [100, 8196]], true).out).toEqual([[0, 8192], [100, 8196]]);
    expect(run("relative", [[0, 1], [1, 1]]).out).toEqual([[0, 1], [1, 1]]);
    expect(run("switch", [[0, 1], [1, 1]]).out).toEqual([[0, 1], [1, 1]]);
  });
});

describe("ClockTempoDetector", () => {
  it("120 BPM on the 24th pulse; a long pause restarts the count", () => {
    const d = new ClockTempoDetector();
    let t = 0;
    const beats: number[] = [];
    const pulse = () => {
      d.pulse(t);
      if (d.onBeat) beats.push(d.bpm()!);
      t += 20.833;
    };
    for (let i = 0; i < 24; i++) pulse();
    expect(beats).toHaveLength(1);
    expect(beats[0]).toBeCloseTo(120, 1);
    t += 600;
    for (let i = 0; i < 23; i++) pulse();
    expect(beats).toHaveLength(1);
    pulse();
    expect(beats).toHaveLength(2);
    const few = new ClockTempoDetector();
    // The stamps span 220 ms, so the null can come only from having too few pulses, not from an
    // empty span.
    for (let i = 0; i < 12; i++) few.pulse(i * 20);
    expect(few.bpm()).toBeNull();
  });
});
