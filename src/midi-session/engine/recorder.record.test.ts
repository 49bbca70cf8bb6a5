import { afterEach, describe, expect, it } from "vitest";
import { vi } from "vitest";
import { createRecorderRig, rowsOf, type RecorderRig } from "../../../testing/recorderTestRig";
import { mulberry32 } from "../../../testing/prng";
import { parseSessionRecord } from "./sessionRecord";
import { NOTICE_NOTHING_ARMED, NOTICE_STILL_SETTLING, NOTICE_TAKES_FULL, NOTICE_LANES_FULL } from "./recorder";

afterEach(() => {
  vi.useRealTimers();
});

async function stop(rig: RecorderRig) {
  const done = rig.rec.stopRecording();
  rig.advance(80);
  await done;
}

/** Two units recording from the start, and `beat` sending one beat of clock from a unit at a tempo. */
function twoClockedUnits() {
  const rig = createRecorderRig(120);
  const a = rig.unit("EP-133", "a", "S1");
  const b = rig.unit("EP-40", "b", "S2");
  rig.rec.syncUnits([a.row, b.row]);
  rig.rec.startRecording();
  // exact fractional stamps: the fake clock counts whole milliseconds
  const clocks = new Map<typeof a, number>();
  const beat = (u: typeof a, bpm: number) => {
    const gap = 60000 / bpm / 24;
    let t = clocks.get(u) ?? 0;
    for (let i = 0; i < 24; i++) u.input.receive([0xf8], (t += gap));
    clocks.set(u, t);
  };
  return { rig, a, b, beat };
}

describe("recorder units", () => {
  it("links rows as units, labels same models by list order, arms all but silent ones", () => {
    const rig = createRecorderRig();
    const a = rig.unit("EP-133", "a", "S1");
    const b = rig.unit("EP-133", "b", "S2");
    const c = rig.unit("EP-136", "c", null, true);
    rig.rec.syncUnits([a.row, b.row, c.row]);
    expect(rig.rec.units.map((u) => [u.id, u.label, u.armed])).toEqual([
      ["EP-133:S1", "EP-133 #1", true],
      ["EP-133:S2", "EP-133 #2", true],
      ["EP-136:c-in", "EP-136", false],
    ]);
    rig.rec.syncUnits([a.row]);
    expect(rig.rec.units).toHaveLength(3);
    expect(rig.rec.ports.size).toBe(1);
    rig.advance(20);
    expect(rig.rec.getView().units.map((u) => u.connected)).toEqual([true, false, false]);
  });

  it("a silent unit that wakes up on the same input no longer reads silent; it keeps its arm switch and its listener", () => {
    const rig = createRecorderRig();
    const c = rig.unit("EP-136", "c", null, true);
    rig.rec.syncUnits([c.row]);
    rig.advance(20);
    expect(rig.rec.getView().units.map((u) => [u.silent, u.armed])).toEqual([[true, false]]);
    // its first channel message: the link's registry row now says it answers
    rig.rec.syncUnits([{ ...c.row, silent: false }]);
    rig.advance(20);
    expect(rig.rec.getView().units.map((u) => [u.connected, u.silent, u.armed])).toEqual([[true, false, false]]);
    expect(rig.rec.ports.size).toBe(1);
    rig.rec.setUnitArmed("EP-136:c-in", true);
    rig.rec.startRecording();
    c.send([0xb0, 7, 64]);
    expect(rig.rec.lanes.map((l) => l.label)).toEqual(["Fader 1"]);
  });

  it("a unit relinked when its serial arrives is renamed in place, its lanes follow, and it still plays", () => {
    const rig = createRecorderRig();
    const a = rig.unit("EP-133", "a", null);
    const b = rig.unit("EP-133", "b", "S2");
    rig.rec.syncUnits([a.row, b.row]);
    expect(rig.rec.units[0]!.id).toBe("EP-133:a-in");
    rig.rec.startRecording();
    a.send([0x90, 40, 90]);
    rig.advance(100);
    a.send([0x80, 40, 0]);
    rig.rec.updateLane(0, { outUnitId: "EP-133:a-in" });
    rig.rec.syncUnits([{ ...a.row, serial: "S1" }, b.row]);
    expect(rig.rec.units.map((u) => u.id)).toEqual(["EP-133:S1", "EP-133:S2"]);
    expect(rig.rec.lanes[0]).toMatchObject({ unitId: "EP-133:S1", outUnitId: "EP-133:S1" });
    // still the same listener: a message after the rename lands on the same lane
    a.send([0x90, 41, 90]);
    rig.advance(10);
    a.send([0x80, 41, 0]);
    expect(rig.rec.lanes).toHaveLength(1);
    return stop(rig).then(() => {
      rig.midi.clearSent();
      rig.rec.play();
      rig.advance(1000);
      expect(rig.sentTo(a).map(([d]) => d)).toEqual([[0x90, 40, 90], [0x80, 40, 0], [0x90, 41, 90], [0x80, 41, 0]]);
    });
  });

  it("a port-id unit whose serial names a unit already known is merged into it", () => {
    const rig = createRecorderRig();
    const a = rig.unit("EP-133", "a", null);
    rig.rec.syncUnits([a.row]);
    rig.rec.loadSession({ ...rig.rec.snapshot(), units: [{ id: "EP-133:S1", model: "EP-133", label: "EP-133", serial: "S1", armed: true }, ...rig.rec.snapshot().units] });
    rig.rec.ensureLane(1, "notes", 0, 0);
    expect(rig.rec.units.map((u) => u.id)).toEqual(["EP-133:S1", "EP-133:a-in"]);
    rig.rec.syncUnits([{ ...a.row, serial: "S1" }]);
    expect(rig.rec.units.map((u) => [u.id, u.label])).toEqual([["EP-133:S1", "EP-133"]]);
    expect(rig.rec.lanes[0]!.unitId).toBe("EP-133:S1");
    expect([...rig.rec.ports.keys()]).toEqual(["EP-133:S1"]);
  });

  it("two units reporting one serial are both heard: the second is known by its port, and a sync in another order keeps who is who", async () => {
    const rig = createRecorderRig();
    const a = rig.unit("EP-133", "a", "S1");
    const b = rig.unit("EP-133", "b", "S1");
    rig.rec.syncUnits([a.row, b.row]);
    rig.rec.syncUnits([b.row, a.row]);
    expect(rig.rec.units.map((u) => [u.id, u.label])).toEqual([
      ["EP-133:S1", "EP-133 #1"],
      ["EP-133:b-in", "EP-133 #2"],
    ]);
    expect(rig.rec.ports.get("EP-133:S1")!.ports.input).toBe(a.row.input);
    rig.rec.startRecording();
    a.send([0x90, 60, 100]);
    b.send([0x90, 62, 100]);
    rig.advance(100);
    a.send([0x80, 60, 0]);
    b.send([0x80, 62, 0]);
    await stop(rig);
    expect(rig.rec.lanes.map((l) => l.unitId)).toEqual(["EP-133:S1", "EP-133:b-in"]);
    expect(rowsOf(rig.rec).map(([, lane, st, d1]) => [lane, st, d1])).toEqual([
      [0, 0x90, 60],
      [1, 0x90, 62],
      [0, 0x80, 60],
      [1, 0x80, 62],
    ]);
    rig.rec.play();
    rig.advance(400);
    expect(rig.sentTo(a).map(([m]) => m[1])).toEqual([60, 60]);
    expect(rig.sentTo(b).map(([m]) => m[1])).toEqual([62, 62]);
  });

  it("two units reporting one serial keep who is who when a stored session is opened and the units come in the other order", async () => {
    const rig = createRecorderRig();
    const a = rig.unit("EP-133", "a", "S1");
    const b = rig.unit("EP-133", "b", "S1");
    rig.rec.syncUnits([a.row, b.row]);
    rig.rec.startRecording();
    a.send([0x90, 60, 100]);
    b.send([0x90, 62, 100]);
    await stop(rig);
    const stored = rig.rec.snapshot();

    // the next page: the same units listed the other way round, then the session opened
    const next = createRecorderRig();
    next.rec.loadSession(stored);
    const a2 = next.unit("EP-133", "a", "S1");
    const b2 = next.unit("EP-133", "b", "S1");
    next.rec.syncUnits([b2.row, a2.row]);
    expect(next.rec.ports.get("EP-133:S1")!.ports.input).toBe(a2.row.input);
    expect(next.rec.ports.get("EP-133:b-in")!.ports.input).toBe(b2.row.input);
    next.rec.play();
    next.advance(200);
    expect(next.sentTo(a2).map(([m]) => m[1])).toContain(60);
    expect(next.sentTo(b2).map(([m]) => m[1])).toContain(62);
    expect(next.sentTo(a2).map(([m]) => m[1])).not.toContain(62);
  });

  it("a port listed twice is one unit, heard once", async () => {
    const rig = createRecorderRig();
    const a = rig.unit("EP-133", "a", "S1");
    rig.rec.syncUnits([a.row, { ...a.row, id: "other" }]);
    expect(rig.rec.units.map((u) => u.id)).toEqual(["EP-133:S1"]);
    rig.rec.startRecording();
    a.send([0x90, 60, 100]);
    await stop(rig);
    expect(rowsOf(rig.rec)).toHaveLength(2);
  });
});

describe("recording", () => {
  it("notes, controllers and clock: clock is never recorded, only gives the tempo", async () => {
    const rig = createRecorderRig(120);
    const a = rig.unit("EP-133", "a", "S1");
    rig.rec.syncUnits([a.row]);
    expect(rig.rec.startRecording()).toBe(true);
    const pulse = 60000 / 100 / 24;
    let t = 0;
    for (let i = 0; i < 48; i++) {
      rig.advance(Math.round((i + 1) * pulse) - t);
      t = Math.round((i + 1) * pulse);
      a.send([0xf8]);
      if (i === 10) a.send([0x90, 36, 100]);
      if (i === 20) a.send([0xb0, 74, 10]);
      if (i === 30) a.send([0x90, 36, 0]);
    }
    await stop(rig);
    expect(rig.rec.tempoPoints).toEqual([{ ms: 0, bpm: 100, source: "clock" }]);
    expect(rowsOf(rig.rec).map((r) => r.slice(2))).toEqual([[0x90, 36, 100], [0xb0, 74, 10], [0x80, 36, 0]]);
    expect(rig.rec.lanes.map((l) => [l.kind, l.label, l.replayable])).toEqual([["notes", "Pads", true], ["cc", "CC 74 · ch 1", true]]);
    expect(rig.rec.lanes[1]!.ccMode).toBe("absolute");
    expect(rig.rec.takes).toEqual([{ id: 1, startMs: 0, endMs: t, eventCount: 3 }]);
    expect(rig.rec.unitStats("EP-133:S1")).toMatchObject({ clockPulses: 48, notes: 2, cc: 1, messages: 51 });
  });

  it("tempo follows a later reading of at least 1 BPM; a second unit's clock is ignored", () => {
    const { rig, a, b, beat } = twoClockedUnits();
    beat(a, 100);
    expect(rig.rec.tempoPoints).toEqual([{ ms: 0, bpm: 100, source: "clock" }]);
    beat(b, 140);
    beat(a, 100.6);
    beat(a, 100.6);
    expect(rig.rec.tempoPoints).toHaveLength(1);
    beat(a, 101.2);
    beat(a, 101.2);
    expect(rig.rec.tempoPoints).toHaveLength(2);
    expect(rig.rec.tempoPoints[1]!.bpm).toBeCloseTo(101.2, 1);
  });

  it("a unit whose clock matches the project tempo leads from its first reading: a later change is a point at its time", () => {
    const { rig, a, b, beat } = twoClockedUnits();
    beat(a, 120.4);
    expect(rig.rec.tempoPoints).toEqual([{ ms: 0, bpm: 120.4, source: "clock" }]);
    // the unit leads: another unit's clock does not take over
    beat(b, 90);
    expect(rig.rec.tempoPoints).toHaveLength(1);
    // 8 beats at 120.4, then the unit speeds up: the first 8 beats keep their tempo
    for (let i = 0; i < 7; i++) beat(a, 120.4);
    beat(a, 126);
    beat(a, 126);
    const [first, ...later] = rig.rec.tempoPoints;
    expect(first).toEqual({ ms: 0, bpm: 120.4, source: "clock" });
    // the reading over the two beats around the change lies between, then 126
    expect(later.length).toBeGreaterThan(0);
    expect(later.at(-1)!.bpm).toBeCloseTo(126, 0);
    for (const p of later) expect(p.ms).toBeGreaterThan(3900);
    rig.rec.stop();
    rig.advance(80);
  });

  it("a burst of clock pulses (stamped within a few ms) gives no tempo point, so the session opens again", async () => {
    const { rig, a, beat } = twoClockedUnits();
    beat(a, 100);
    // 48 pulses within 5 ms: read as over 20,000 BPM
    for (let i = 0; i < 48; i++) a.input.receive([0xf8], 2000 + i * 0.1);
    a.send([0x90, 36, 100]);
    await stop(rig);
    expect(rig.rec.tempoPoints).toEqual([{ ms: 0, bpm: 100, source: "clock" }]);
    expect(() => parseSessionRecord(rig.rec.snapshot())).not.toThrow();
  });

  it("a first take undone leaves no tempo of its own: the take recorded again follows only its own clock", async () => {
    const { rig, a, beat } = twoClockedUnits();
    for (let i = 0; i < 4; i++) beat(a, 100);
    beat(a, 110);
    beat(a, 110);
    a.send([0x90, 36, 100]);
    await stop(rig);
    expect(rig.rec.tempoPoints.length).toBeGreaterThan(1);
    rig.rec.undoLastTake();
    expect(rig.rec.store.length).toBe(0);
    // again from the start, the unit steady at 100 BPM
    rig.rec.seek(0);
    rig.rec.startRecording();
    expect(rig.rec.tempoPoints).toEqual([{ ms: 0, bpm: 120, source: "app" }]);
    for (let i = 0; i < 6; i++) beat(a, 100);
    a.send([0x90, 36, 100]);
    await stop(rig);
    expect(rig.rec.tempoPoints).toEqual([{ ms: 0, bpm: 100, source: "clock" }]);
  });

  it("note pairing: a second on closes the first, offs without an open note are dropped; notes of channels 1 and 10 share one lane", async () => {
    const rig = createRecorderRig();
    const a = rig.unit("EP-133", "a", "S1");
    rig.rec.syncUnits([a.row]);
    rig.rec.startRecording();
    a.send([0x80, 50, 0]);
    a.send([0x90, 50, 1]);
    rig.advance(10);
    a.send([0x90, 50, 2]);
    rig.advance(10);
    a.send([0x80, 50, 64]);
    a.send([0x99, 51, 3]);
    rig.advance(80);
    await stop(rig);
    expect(rowsOf(rig.rec)).toEqual([
      [0, 0, 0x90, 50, 1],
      [10, 0, 0x80, 50, 0],
      [10, 0, 0x90, 50, 2],
      [20, 0, 0x80, 50, 0],
      [20, 0, 0x99, 51, 3],
      [100, 0, 0x89, 51, 0],
    ]);
    expect(rig.rec.lanes).toHaveLength(1);
  });

  it("EP-136 lanes: modes, labels, replayable flags and the mod stick's replay channel", async () => {
    const rig = createRecorderRig();
    const m = rig.unit("EP-136", "m", "X");
    rig.rec.syncUnits([m.row]);
    rig.rec.startRecording();
    m.send([0xb1, 20, 1]);
    m.send([0xb0, 7, 1]);
    m.send([0xb0, 3, 127]);
    m.send([0xe2, 0, 64]);
    m.send([0x90, 36, 1]);
    m.send([0xfa]);
    await stop(rig);
    expect(rig.rec.lanes.map((l) => [l.label, l.kind, l.ccMode ?? null, l.replayable, l.outChannel])).toEqual([
      ["Gain knob 2", "cc", "relative", false, null],
      ["Fader 1", "cc", "absolute", true, null],
      ["Cue button 1", "cc", "switch", true, null],
      ["Mod stick", "bend", null, true, 0],
      ["Notes", "notes", null, false, null],
      ["Transport", "transport", null, false, null],
    ]);
  });

  it("messages stamped before the stop but delivered in the settle window count; later ones do not", async () => {
    const rig = createRecorderRig();
    const a = rig.unit("EP-133", "a", "S1");
    rig.rec.syncUnits([a.row]);
    rig.rec.startRecording();
    rig.advance(500);
    const done = rig.rec.stopRecording();
    rig.advance(50);
    a.input.receive([0x90, 60, 1], 490);
    a.input.receive([0x90, 61, 1], 520);
    expect(rig.rec.startRecording()).toBe(false);
    expect(rig.rec.notice).toBe(NOTICE_STILL_SETTLING);
    rig.advance(30);
    await done;
    expect(rowsOf(rig.rec).map((r) => [r[0], r[2], r[3]])).toEqual([[490, 0x90, 60], [500, 0x80, 60]]);
  });

  it("pending thinned values are written at the end of a take in their own form", async () => {
    const rig = createRecorderRig();
    const a = rig.unit("EP-133", "a", "S1");
    rig.rec.syncUnits([a.row]);
    rig.rec.startRecording();
    a.send([0xa0, 60, 10]);
    rig.advance(3);
    a.send([0xa0, 61, 11]);
    rig.advance(2);
    a.send([0xe0, 0x7e, 0x3f]);
    await stop(rig);
    expect(rowsOf(rig.rec).map((r) => r.slice(2))).toEqual([[0xa0, 60, 10], [0xa0, 61, 11], [0xe0, 0, 64]]);
  });

  it("refusals: nothing armed, and no take id past 65535", () => {
    const rig = createRecorderRig();
    expect(rig.rec.startRecording()).toBe(false);
    expect(rig.rec.notice).toBe(NOTICE_NOTHING_ARMED);
    const a = rig.unit("EP-133", "a", "S1");
    rig.rec.syncUnits([a.row]);
    rig.rec.setUnitArmed("EP-133:S1", false);
    expect(rig.rec.startRecording()).toBe(false);
    rig.rec.setUnitArmed("EP-133:S1", true);
    rig.rec.takes = [{ id: 65535, startMs: 0, endMs: 1, eventCount: 1 }];
    expect(rig.rec.startRecording()).toBe(false);
    expect(rig.rec.notice).toBe(NOTICE_TAKES_FULL);
  });

  it("no lane id past 65535: the message is not recorded and the notice says why", async () => {
    const rig = createRecorderRig();
    const a = rig.unit("EP-133", "a", "S1");
    rig.rec.syncUnits([a.row]);
    rig.rec.lanes = Array.from({ length: 65536 }, (_, id) => ({
      id, unitId: "x", kind: "cc" as const, channel: 0, cc: 1, label: "", muted: false, solo: false, outUnitId: null, outChannel: null, replayable: true,
    }));
    rig.rec.startRecording();
    a.send([0x90, 36, 1]);
    expect(rig.rec.lanes).toHaveLength(65536);
    expect(rig.rec.store.length).toBe(0);
    expect(rig.rec.notice).toBe(NOTICE_LANES_FULL);
    await stop(rig);
  });

  it("undo removes the last take and keeps its lanes; the view rebuilds once per frame, not per message", async () => {
    const rig = createRecorderRig();
    const a = rig.unit("EP-133", "a", "S1");
    rig.rec.syncUnits([a.row]);
    let views = 0;
    rig.rec.subscribe(() => views++);
    rig.advance(20);
    views = 0;
    rig.rec.startRecording();
    a.send([0xb0, 1, 1]);
    rig.advance(20);
    expect(views).toBe(1);
    for (let i = 0; i < 10; i++) {
      a.send([0xb0, 1, i + 2]);
      rig.advance(10);
    }
    rig.advance(20);
    expect(views).toBe(1);
    await stop(rig);
    expect(rig.rec.takes).toHaveLength(1);
    rig.rec.undoLastTake();
    expect(rig.rec.takes).toHaveLength(0);
    expect(rig.rec.store.length).toBe(0);
    expect(rig.rec.lanes).toHaveLength(1);
  });

  it("a unit that goes away while recording gets note-offs for its open notes at the current position", async () => {
    const rig = createRecorderRig();
    const a = rig.unit("EP-133", "a", "S1");
    rig.rec.syncUnits([a.row]);
    rig.rec.startRecording();
    a.send([0x90, 36, 100]);
    rig.advance(250);
    rig.rec.syncUnits([]);
    a.send([0x80, 36, 0]);
    rig.advance(100);
    await stop(rig);
    expect(rowsOf(rig.rec)).toEqual([[0, 0, 0x90, 36, 100], [250, 0, 0x80, 36, 0]]);
    expect(rig.rec.units).toHaveLength(1);
  });

  it("the raw log describes what came in, skipping clock and active sensing, keeping the last 600", () => {
    const rig = createRecorderRig();
    const a = rig.unit("EP-133", "a", "S1");
    rig.rec.syncUnits([a.row]);
    rig.rec.setLogEnabled(true);
    a.send([0x90, 36, 100]);
    a.send([0xf8]);
    a.send([0xfe]);
    a.send([0xfa]);
    expect(rig.rec.getRawLog().map((e) => [e.hex, e.text])).toEqual([["90 24 64", "Note on pad A-0 (36) vel 100 ch 1"], ["fa", "Start"]]);
    for (let i = 0; i < 700; i++) a.send([0xb0, 1, i & 127]);
    expect(rig.rec.getRawLog()).toHaveLength(600);
    const report = rig.rec.diagnosticReport();
    expect(Object.keys(report)).toEqual(["generatedAt", "userAgent", "units", "log"]);
    expect(report.units[0]).toMatchObject({ id: "EP-133:S1", portName: "EP-133", connected: true });
  });
});

describe("odd MIDI bytes from a unit", () => {
  it("seeded fuzz: any bytes in any order are counted, never throw, and leave only well-formed rows with every note-off after its note-on", async () => {
    const rnd = mulberry32(30_2026);
    const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    const byte = () => Math.floor(rnd() * 256);
    const rig = createRecorderRig();
    const a = rig.unit("EP-133", "a", "S1");
    const b = rig.unit("EP-136", "b", "S2");
    rig.rec.syncUnits([a.row, b.row]);
    rig.rec.setLogEnabled(true);
    expect(rig.rec.startRecording()).toBe(true);
    let sent = 0;
    for (let i = 0; i < 4000; i++) {
      const u = pick([a, b]);
      const len = pick([0, 1, 2, 3, 3, 3, 4, 7]);
      const head = pick([byte(), 0x80 | (byte() & 0x7f), pick([0x90, 0x80, 0xb0, 0xe0, 0xa0, 0xd0, 0xc0, 0xf8, 0xfa, 0xfc, 0xf2, 0xf0, 0xf7, 0xfe])]);
      const bytes = len === 0 ? [] : [head, ...Array.from({ length: len - 1 }, () => (rnd() < 0.8 ? byte() & 0x7f : byte()))];
      if (bytes.length) sent++;
      u.input.receive(bytes, rig.now() + rnd() * 3);
      if (rnd() < 0.3) rig.advance(Math.floor(rnd() * 12));
    }
    await stop(rig);
    const stats = [rig.rec.unitStats(a.row.deviceType + ":S1")!, rig.rec.unitStats("EP-136:S2")!];
    expect(stats[0]!.messages + stats[1]!.messages).toBe(sent);
    const open = new Set<string>();
    const s = rig.rec.store;
    for (let i = 0; i < s.length; i++) {
      const lane = rig.rec.lanes[s.lane[i]!]!;
      const st = s.status[i]!;
      expect(s.d1[i]!).toBeLessThan(128);
      expect(s.d2[i]!).toBeLessThan(128);
      if (lane.kind === "transport") {
        expect([0xf2, 0xfa, 0xfb, 0xfc]).toContain(st);
        continue;
      }
      expect(st).toBeGreaterThanOrEqual(0x80);
      expect(st).toBeLessThan(0xf0);
      if (i > 0) expect(s.ms[i]!).toBeGreaterThanOrEqual(s.ms[i - 1]!);
      const type = st & 0xf0;
      expect(lane.kind).toBe(({ 0x80: "notes", 0x90: "notes", 0xa0: "pressure", 0xb0: "cc", 0xc0: "program", 0xd0: "pressure", 0xe0: "bend" } as Record<number, string>)[type]);
      if (type !== 0x80 && type !== 0x90) continue;
      const key = `${lane.unitId}|${st & 15}|${s.d1[i]}`;
      if (type === 0x90) {
        expect(s.d2[i]!).toBeGreaterThan(0);
        expect(open.has(key)).toBe(false);
        open.add(key);
      } else {
        expect(open.delete(key)).toBe(true);
      }
    }
    // every take closes its notes
    expect(open.size).toBe(0);
    expect(rig.rec.getRawLog().every((e) => e.text.length > 0 && !e.text.includes("undefined") && !e.text.includes("NaN"))).toBe(true);
  });
});

describe("notes as short as their own time stamp", () => {
  it("a unit sending note-on and note-off with one time stamp: the note ends right after it starts, in the take, after reopening, and in playback", async () => {
    const rig = createRecorderRig();
    const a = rig.unit("EP-133", "a", "S1");
    rig.rec.syncUnits([a.row]);
    rig.rec.startRecording();
    rig.advance(100);
    // a cc value held back by the thinner makes the take's end sort the buffer
    a.input.receive([0xb0, 74, 10], rig.now());
    a.input.receive([0xb0, 74, 11], rig.now() + 1);
    a.input.receive([0x90, 36, 100], rig.now());
    a.input.receive([0x80, 36, 0], rig.now());
    rig.advance(400);
    a.input.receive([0x90, 38, 100], rig.now());
    await stop(rig);
    const notes = (rows: number[][]) => rows.filter((r) => (r[2]! & 0xe0) === 0x80).map((r) => [r[2], r[3]]);
    const expected = [[0x90, 36], [0x80, 36], [0x90, 38], [0x80, 38]];
    expect(notes(rowsOf(rig.rec))).toEqual(expected);
    const reopened = createRecorderRig();
    reopened.rec.loadSession(rig.rec.snapshot());
    expect(notes(rowsOf(reopened.rec))).toEqual(expected);

    // a session stored with the note-off at its note-on's very time opens with the note ended
    const snap = rig.rec.snapshot();
    const onRow = rowsOf(rig.rec).findIndex((r) => r[2] === 0x90 && r[3] === 36);
    snap.events.ms[onRow + 1] = snap.events.ms[onRow]!;
    reopened.rec.loadSession(snap);
    expect(notes(rowsOf(reopened.rec))).toEqual(expected);

    rig.rec.seek(0);
    rig.rec.play();
    rig.advance(1200);
    const sent = rig.sentTo(a).filter(([b]) => (b[0]! & 0xe0) === 0x80);
    expect(sent.map(([b]) => [b[0], b[1]])).toEqual(expected);
    expect(sent[1]![1]!).toBeGreaterThanOrEqual(sent[0]![1]!);
  });
});
