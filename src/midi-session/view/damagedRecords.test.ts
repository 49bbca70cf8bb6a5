/**
 * Stored sessions that are damaged in ways the schema lets through: events
 * out of time order, events of lanes that do not exist, tempo points before
 * 0, data bytes as status, far-off times. Read back and exported, they must
 * give files a strict reader takes, with every note-off after its note-on.
 */
import { describe, expect, it } from "vitest";
import { parseMidi } from "midi-file";
import { mulberry32 } from "../../../testing/prng";
import { parseSessionRecord } from "../engine/sessionRecord";
import type { SessionLane } from "../engine/sessionTypes";
import { buildSessionMidiFile } from "./sessionMidiFile";

function lane(id: number, kind: SessionLane["kind"]): SessionLane {
  return { id, unitId: "EP-133:A", kind, channel: kind === "notes" ? -1 : 0, label: kind, muted: false, solo: false, outUnitId: null, outChannel: null, replayable: true };
}

function stored(rows: [number, number, number, number, number][], tempo: { ms: number; bpm: number; source: "app" | "clock" }[] = [{ ms: 0, bpm: 120, source: "app" }]) {
  const n = rows.length;
  return {
    id: "s1",
    name: "damaged",
    createdAt: 0,
    updatedAt: 0,
    bpm: 120,
    tempoMap: tempo,
    units: [{ id: "EP-133:A", model: "EP-133", label: "EP-133", serial: null, armed: true }],
    lanes: [lane(0, "notes"), lane(1, "cc")],
    takes: [],
    loop: null,
    events: {
      length: n,
      ms: Float64Array.from(rows.map((r) => r[0])),
      lane: Uint16Array.from(rows.map((r) => r[1])),
      status: Uint8Array.from(rows.map((r) => r[2])),
      d1: Uint8Array.from(rows.map((r) => r[3])),
      d2: Uint8Array.from(rows.map((r) => r[4])),
      take: new Uint16Array(n),
    },
  };
}

/** Every note-on and note-off of a track, checked to alternate per channel and key. */
function checkPairing(track: ReturnType<typeof parseMidi>["tracks"][number]): void {
  const on = new Set<number>();
  for (const e of track) {
    if (e.type !== "noteOn" && e.type !== "noteOff") continue;
    const key = e.channel * 128 + e.noteNumber;
    if (e.type === "noteOn" && e.velocity > 0) {
      expect(on.has(key), `note ${e.noteNumber} struck twice without an off`).toBe(false);
      on.add(key);
    } else {
      expect(on.has(key), `note-off of ${e.noteNumber} without its on`).toBe(true);
      on.delete(key);
    }
  }
  expect(on.size).toBe(0);
}

describe("damaged stored sessions", () => {
  it("reading sorts the events, drops those of unknown lanes and clamps tempo points before 0", () => {
    const r = parseSessionRecord(
      stored(
        [
          [300, 0, 0x80, 60, 0],
          [100, 0, 0x90, 60, 100],
          [200, 7, 0x90, 61, 100],
          [100, 1, 0xb0, 7, 5],
        ],
        [{ ms: -50, bpm: 100, source: "app" }],
      ),
    );
    expect(Array.from(r.events.ms)).toEqual([100, 100, 300]);
    expect(Array.from(r.events.lane)).toEqual([0, 1, 0]);
    expect(r.tempoMap).toEqual([{ ms: 0, bpm: 100, source: "app" }]);
  });

  it("a tempo point no tempo can have (a burst of clock read as 100,000 BPM) is left out; the session still opens", () => {
    const r = parseSessionRecord(
      stored(
        [[100, 0, 0x90, 60, 100]],
        [
          { ms: 0, bpm: 100, source: "clock" },
          { ms: 2000, bpm: 117_500, source: "clock" },
          { ms: 4000, bpm: 0, source: "clock" },
          { ms: 6000, bpm: 110, source: "clock" },
        ],
      ),
    );
    expect(r.tempoMap).toEqual([
      { ms: 0, bpm: 100, source: "clock" },
      { ms: 6000, bpm: 110, source: "clock" },
    ]);
  });

  it("the writer skips statuses below 0x80, caps delta times and pairs every note-off with its note-on", () => {
    const file = buildSessionMidiFile(
      parseSessionRecord(
        stored([
          [0, 0, 0x90, 60, 100],
          [0.1, 0, 0x90, 60, 90],
          [0.15, 0, 0x80, 60, 0],
          [0.2, 0, 0x80, 60, 0],
          [10, 1, 0x40, 7, 5],
          [1e12, 0, 0x90, 62, 100],
          [1e12 + 5, 0, 0x80, 62, 0],
        ]),
      ),
    );
    const midi = parseMidi(file);
    const track = midi.tracks[1]!;
    for (const e of track) expect(e.deltaTime).toBeLessThanOrEqual(0x0fffffff);
    expect(track.some((e) => e.type === "controller")).toBe(false);
    checkPairing(track);
    expect(track.filter((e) => e.type === "noteOn").map((e) => (e as { noteNumber: number }).noteNumber)).toEqual([60, 60, 62]);
  });

  it("seeded damaged records all export to files a strict reader takes", () => {
    const rand = mulberry32(3030);
    const pick = (n: number) => Math.floor(rand() * n);
    for (let round = 0; round < 60; round++) {
      const rows: [number, number, number, number, number][] = [];
      const count = 1 + pick(80);
      for (let i = 0; i < count; i++) {
        const ms = rand() < 0.05 ? rand() * 1e13 : rand() < 0.3 ? pick(4) * 0.1 : rand() * 5000;
        const status = rand() < 0.1 ? pick(0x80) : rand() < 0.6 ? (rand() < 0.5 ? 0x90 : 0x80) | pick(3) : 0x80 + pick(0x80);
        rows.push([ms, pick(3), status, pick(256), pick(256)]);
      }
      const tempo = [{ ms: rand() < 0.5 ? -rand() * 1000 : rand() * 1000, bpm: 20 + rand() * 300, source: "clock" as const }];
      const file = buildSessionMidiFile(parseSessionRecord(stored(rows, tempo)));
      const midi = parseMidi(file);
      expect(midi.header.numTracks).toBe(midi.tracks.length);
      for (const t of midi.tracks) {
        for (const e of t) expect(e.deltaTime).toBeLessThanOrEqual(0x0fffffff);
        checkPairing(t);
      }
    }
  });

  it("a tempo map of 100,000 points exports without scanning the map per point", () => {
    const tempo = Array.from({ length: 100_000 }, (_, i) => ({ ms: i * 10, bpm: 100 + (i % 50), source: "clock" as const }));
    const rec = parseSessionRecord(stored([[5, 0, 0x90, 60, 100], [999_000, 0, 0x80, 60, 0]], tempo));
    const file = buildSessionMidiFile(rec);
    const tempos = parseMidi(file).tracks[0]!.filter((e) => e.type === "setTempo");
    expect(tempos.length).toBe(100_000);
  });
});
