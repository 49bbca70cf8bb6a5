/*
 * Checks the arithmetic the two timelines rest on, without a DOM: small unit and lane fixtures go
 * in, and exact pixels, milliseconds and orders come out. The layout tests follow the real path,
 * in which `unitEntries` orders and colours the units and the row or column layout then places
 * each unit's sorted lanes. The remaining tests cover the grid, zoom, the scan over an event
 * buffer, note pairing, and the transport and popover rules. Expected figures follow from the
 * constants in the model, so changing a height, width or zoom bound means working them out again.
 */
import { describe, expect, it } from "vitest";
import { MidiEventBuffer } from "../engine/eventBuffer";
import { TempoMap } from "../engine/tempoMap";
import type { SessionLane } from "../engine/sessionTypes";
import { NotePairing, scanEvents } from "./eventScan";
import { placePopover, transportDisabled } from "./sessionControls";
import {
  clampZoom,
  controllerValue,
  fitZoom,
  forEachGridLine,
  gridStep,
  layoutFallColumns,
  layoutRows,
  readLayout,
  readZoom,
  unitEntries,
  unitHue,
  unitLanesInOrder,
  zoomBy,
} from "./timelineModel";

/**
 * Runs on across the tests in the file, so ids are unique but not predictable. Look them up from
 * the lane, as in `ls[3]!.id`, and do not write them as numbers.
 */
let nextId = 0;
function lane(unitId: string, kind: SessionLane["kind"], channel = -1, cc?: number): SessionLane {
  return { id: nextId++, unitId, kind, channel, cc, label: `${kind}${cc ?? ""}`, muted: false, solo: false, outUnitId: null, outChannel: null, replayable: true };
}
const unit = (id: string, model: string, label = model) => ({ id, model, label });

describe("units and lanes", () => {
  it("unit hues cycle 28, 190, 285, 130, 330, 60", () => {
    // Six hues, so index 6 wraps round to the first one.
    expect([0, 1, 2, 3, 4, 5, 6, 7].map(unitHue)).toEqual([28, 190, 285, 130, 330, 60, 28, 190]);
  });

  it("entries follow desk order, keep their own-list hue, and a focus shows one unit", () => {
    // Hues come from the position in this list, before sorting: s gets 28, b 190 and a 285. Desk
    // order then moves the units but not their colours, and puts "EP-133 2" before "EP-133 10".
    const units = [unit("s", "EP-136", "EP-136"), unit("b", "EP-133", "EP-133 2"), unit("a", "EP-133", "EP-133 10")];
    const entries = unitEntries(units, null);
    expect(entries.map((e) => [e.id, e.hue, e.sampler])).toEqual([
      ["b", 190, true],
      ["s", 28, false],
      ["a", 285, true],
    ]);
    expect(unitEntries(units, "a").map((e) => e.id)).toEqual(["a"]);
  });

  it("a unit's lanes go notes, transport, cc, bend, pressure, program, then by channel and controller", () => {
    // Channel is compared before controller number, so cc 74 on channel 0 comes ahead of cc 7 on
    // channel 1. The lane of unit v must not appear.
    const ls = [lane("u", "program", 0), lane("u", "cc", 1, 7), lane("u", "cc", 0, 74), lane("u", "cc", 0, 7), lane("u", "transport"), lane("u", "bend", 0), lane("u", "notes"), lane("v", "notes")];
    expect(unitLanesInOrder(ls, "u").map((l) => `${l.kind}${l.cc ?? ""}/${l.channel}`)).toEqual([
      "notes/-1",
      "transport/-1",
      "cc7/0",
      "cc74/0",
      "cc7/1",
      "bend/0",
      "program/0",
    ]);
  });

  it("rows stack unit rows and lane rows by kind height, wide and narrow; units without lanes are left out", () => {
    // Given out of display order on purpose of the sort: the wide heights add up as 28 + 72 + 38 +
    // 58 + 48 = 244. The program lane lands at row index 4 because the unit's own row takes index
    // 0.
    const ls = [lane("a", "notes"), lane("a", "cc", 0, 7), lane("a", "transport"), lane("a", "program", 0)];
    const entries = unitEntries([unit("a", "EP-133"), unit("e", "EP-40")], null);
    const wide = layoutRows(entries, ls, false);
    expect(wide.rows.map((r) => [r.kind, r.top, r.height])).toEqual([
      ["unit", 0, 28],
      ["lane", 28, 72],
      ["lane", 100, 38],
      ["lane", 138, 58],
      ["lane", 196, 48],
    ]);
    expect(wide.total).toBe(244);
    expect(wide.laneRow.get(ls[3]!.id)).toBe(4);
    const narrow = layoutRows(entries, ls, true);
    expect(narrow.rows.map((r) => r.height)).toEqual([26, 64, 32, 44, 36]);
  });

  it("fall columns: two units of 3 controllers and cc + program sit at 0, 74, 148, then 236 and 310; 362 wide", () => {
    // Controller and bend columns are 74 wide, so unit a takes 222. A gap of 14 puts b at 236, its
    // program column starts at 310 and is 52 wide, and the total of 362 leaves out the gap after
    // the last group.
    const ls = [lane("a", "cc", 0, 1), lane("a", "cc", 0, 2), lane("a", "bend", 0), lane("b", "cc", 0, 9), lane("b", "program", 0), lane("c", "notes")];
    const entries = unitEntries([unit("a", "EP-136"), unit("b", "EP-136", "EP-136 b"), unit("c", "EP-1320")], null).filter((e) => e.id !== "c");
    const f = layoutFallColumns(entries, ls);
    expect(f.columns.map((c) => c.x)).toEqual([0, 74, 148, 236, 310]);
    expect(f.total).toBe(362);
    expect(f.groups.map((g) => [g.unitId, g.x, g.width])).toEqual([
      ["a", 0, 222],
      ["b", 236, 126],
    ]);
    // A sampler's notes column is 144 wide instead of 96. Unit x has no lanes, so it adds neither
    // a column nor a gap.
    const s = layoutFallColumns(unitEntries([unit("c", "EP-1320"), unit("x", "EP-136")], null), ls);
    expect(s.columns.map((c) => c.width)).toEqual([144]);
    // With no columns the trailing gap must not be subtracted, or the total would be -14.
    expect(layoutFallColumns([], ls).total).toBe(0);
  });
});

describe("grid, values and zoom", () => {
  it("grid step by pixels per beat", () => {
    // Lines need at least 7 px between them: 1.75 px a beat just reaches that over 4 beats, while
    // 1.7 gives 6.8 and falls through to 16.
    expect([40, 7, 6.9, 1.75, 1.7].map(gridStep)).toEqual([1, 1, 4, 4, 16]);
  });

  it("at 120 BPM every beat has a line at 80 px/s, only bar lines at 12 px/s", () => {
    const map = new TempoMap([{ ms: 0, bpm: 120, source: "app" }]);
    const lines = (pxPerMs: number) => {
      const out: [number, number | null][] = [];
      forEachGridLine(map, 0, 4000, 0, pxPerMs, (ms, bar) => out.push([ms, bar]));
      return out;
    };
    // A beat lasts 500 ms, which is 40 px here, so the step is 1. The line at 4000 is included
    // because the walk stops only past the last time. At 0.012 a beat is 6 px and the step becomes
    // 4.
    expect(lines(0.08).map((l) => l[0])).toEqual([0, 500, 1000, 1500, 2000, 2500, 3000, 3500, 4000]);
    expect(lines(0.08).filter((l) => l[1] !== null)).toEqual([
      [0, 1],
      [2000, 2],
      [4000, 3],
    ]);
    expect(lines(0.012)).toEqual([
      [0, 1],
      [2000, 2],
      [4000, 3],
    ]);
  });

  it("controller values", () => {
    // Pitch bend puts its low seven bits first: 127 + 128 * 127 = 16383, the full range. The
    // status byte's low half is the channel and is masked off.
    expect(controllerValue(0xe0, 0x7f, 0x7f)).toBe(1);
    expect(controllerValue(0xe3, 0, 64)).toBeCloseTo(8192 / 16383);
    // Poly pressure carries its value in the second data byte, after the key, but channel pressure
    // in the first.
    expect(controllerValue(0xa0, 60, 127)).toBe(1);
    expect(controllerValue(0xd0, 127, 0)).toBe(1);
    expect(controllerValue(0xb1, 7, 0)).toBe(0);
  });

  // Out-of-range values fall back to 80 and are not clamped. The empty string needs its own case
  // because `Number("")` is 0.
  it.each([
    ["5", 80],
    ["1000", 80],
    ["x", 80],
    [null, 80],
    ["", 80],
    ["12", 12],
    ["480", 480],
    ["99.5", 99.5],
  ])("stored zoom %s starts at %d", (stored, z) => {
    expect(readZoom(stored)).toBe(z);
  });

  it("zoom steps: + from 80 gives 112 then 156.8 and stops at 480; − from 12 stays 12", () => {
    const ups = [80];
    // The fifth step reaches 430.2592, the sixth would pass 600 and is held at 480, and the rest
    // stay there.
    for (let i = 0; i < 8; i++) ups.push(zoomBy(ups.at(-1)!, 1.4));
    expect(ups.slice(0, 3)).toEqual([80, 112, 156.8]);
    expect(ups.at(-1)).toBe(480);
    expect(zoomBy(12, 1 / 1.4)).toBe(12);
    expect(clampZoom(2000)).toBe(480);
    expect(readLayout("fall")).toBe("fall");
    expect(readLayout("FALL")).toBe("rows");
  });

  it("fit: an empty session in 824 px gives 400 px/s; a long one is clamped", () => {
    // 24 px are kept free and an empty session counts as 2 s: 800 px / 2000 ms is 400 px/s. Ten
    // minutes would come to about 1.3, below the minimum of 12.
    expect(fitZoom(824, 0, 0)).toBe(400);
    expect(fitZoom(824, 10 * 60_000, 0)).toBe(12);
  });
});

describe("the event scan over an overdub", () => {
  it("a take recorded over later events is seen while it records, and the end is the largest time", () => {
    const buf = new MidiEventBuffer();
    for (let ms = 0; ms <= 10_000; ms += 100) buf.push(ms, 0, 0xb0, 7, 1, 1);
    // Pushed after events up to 10 000 ms but timed from 2000 to 3000, so the tail of the buffer
    // is out of order until `sort` runs.
    for (let i = 0; i <= 100; i++) buf.push(2000 + i * 10, 1, 0xb0, 7, 2, 2);
    expect(buf.endMs()).toBe(10_000);
    const seen: number[] = [];
    scanEvents(buf, 1500, 5000, { begin() {}, event: (i) => seen.push(buf.lane[i]!), end() {} });
    expect(seen.filter((l) => l === 1).length).toBe(101);
    // the sorted part is walked from its look-back: 0 ms to 5000 ms
    expect(seen.filter((l) => l === 0).length).toBe(51);
    buf.sort();
    // -1 means that no unsorted tail is left.
    expect(buf.unsortedFrom).toBe(-1);
    const after: number[] = [];
    scanEvents(buf, 1500, 5000, { begin() {}, event: (i) => after.push(buf.lane[i]!), end() {} });
    expect(after.filter((l) => l === 1).length).toBe(101);
  });

  it("note pairing: a strike on a sounding key ends the earlier note there; a stray off is ignored", () => {
    const done: [number, number, number][] = [];
    const p = new NotePairing((n, end) => done.push([n.note, n.startMs, end]));
    // Nothing is sounding yet, so this must produce no entry in `done`.
    p.noteOff(0, 0, 60, 5);
    p.noteOn(0, 0, 60, 100, 10);
    p.noteOn(0, 0, 60, 90, 20);
    // Differs in the second argument, so it is a separate key: the strike neither ends the note
    // from 20 nor is ended by the off at 30, and `flush` closes it at 99.
    p.noteOn(0, 1, 60, 90, 25);
    p.noteOff(0, 0, 60, 30);
    p.flush(() => 99);
    expect(done).toEqual([
      [60, 10, 20],
      [60, 20, 30],
      [60, 25, 99],
    ]);
  });
});

describe("session controls", () => {
  // True means disabled. The expected flags are partial and compared with `toMatchObject`, so a
  // flag left out of a row is not checked there.
  const table: [string, Parameters<typeof transportDisabled>[0], Partial<ReturnType<typeof transportDisabled>>][] = [
    ["idle, empty", { status: "idle", hasEvents: false, hasLoop: false, takes: 0, layout: "rows" }, { play: true, stop: true, loop: true, undo: true, record: false, back: false }],
    ["idle with a take", { status: "idle", hasEvents: true, hasLoop: false, takes: 1, layout: "rows" }, { play: false, stop: true, loop: false, undo: false }],
    ["paused with a take", { status: "paused", hasEvents: true, hasLoop: true, takes: 1, layout: "rows" }, { play: false, stop: false, undo: true }],
    ["playing", { status: "playing", hasEvents: true, hasLoop: false, takes: 1, layout: "rows" }, { play: false, stop: false, undo: true, back: false }],
    ["recording", { status: "recording", hasEvents: true, hasLoop: true, takes: 1, layout: "rows" }, { play: true, stop: false, record: false, back: true, loop: true, undo: true }],
    ["empty with a loop", { status: "idle", hasEvents: false, hasLoop: true, takes: 0, layout: "rows" }, { loop: false }],
    ["fall layout", { status: "idle", hasEvents: true, hasLoop: true, takes: 1, layout: "fall" }, { loop: true, follow: true, fit: true }],
  ];
  it.each(table)("%s", (_name, state, flags) => {
    expect(transportDisabled(state)).toMatchObject(flags);
  });

  it("the route dialog opens upward near the window's bottom and spans a narrow window", () => {
    // Only 100 px remain below the anchor, so the dialog is fixed by its bottom edge: 1124 - 1000
    // + 6 = 130. In the next case it opens downward at 124 + 6, and its left edge is pulled in to
    // 1400 - 248 - 8 = 1144.
    expect(placePopover({ top: 1000, bottom: 1024, left: 300 }, 1400, 1124)).toEqual({ top: null, bottom: 130, left: 300, width: 248, maxHeight: 986 });
    expect(placePopover({ top: 100, bottom: 124, left: 1300 }, 1400, 900)).toEqual({ top: 130, bottom: null, left: 1144, width: 248, maxHeight: 762 });
    expect(placePopover({ top: 100, bottom: 124, left: 50 }, 400, 900)).toMatchObject({ left: 8, width: 384 });
    expect(placePopover({ top: 100, bottom: 124, left: 2 }, 1000, 900).left).toBe(8);
  });
});
