/*
 * Checks the MIDI file writer from both ends: fixed bytes for a worked example, and files read
 * back with the midi-file parser. The helpers turn short event lists into a record, the builder
 * turns that into bytes, and the parsed delta times are summed into absolute ticks to compare with
 * ticks worked out by hand. The last test goes the other way, from ticks back to milliseconds
 * through the file's own tempo events, as a reader of the file would. Parsed track 0 is the
 * conductor; the unit and channel tracks follow it.
 */
import { describe, expect, it } from "vitest";
import { parseMidi } from "midi-file";
import { mulberry32 } from "../../../testing/prng";
import { TempoMap } from "../engine/tempoMap";
import { buildSessionMidiFile, encodeVarLen, sessionFileName } from "./sessionMidiFile";
import type { MidiSessionRecord, SessionLane, SessionUnit } from "../engine/sessionTypes";
import type { TempoPoint } from "../engine/tempoMap";

/**
 * The filter drops the empty pieces that leading line breaks leave in a template string; parseInt
 * would turn them into NaN.
 */
const hex = (s: string) => s.split(/\s+/).filter(Boolean).map((h) => parseInt(h, 16));

interface Ev {
  ms: number;
  lane: number;
  status: number;
  d1?: number;
  d2?: number;
}

/**
 * The model is the label without its trailing number, so "EP-133 #1" and "EP-133 #2" are two units
 * of one model.
 */
function unit(id: string, label: string): SessionUnit {
  return { id, model: label.replace(/ #\d+$/, ""), label, serial: null, armed: true };
}

/**
 * A channel of -1 does no harm here: the builder takes the channel from each status byte and reads
 * just the id, unit and kind of a lane.
 */
function lane(id: number, unitId: string, kind: SessionLane["kind"] = "notes"): SessionLane {
  return { id, unitId, kind, channel: -1, label: "", muted: false, solo: false, outUnitId: null, outChannel: null, replayable: kind !== "transport" };
}

/**
 * Spreads the events into the parallel typed arrays of a record, index i being one event in all of
 * them. Data bytes left out become 0. The defaults use ??, so an empty tempo list passed by a test
 * stays empty and reaches the builder as such.
 */
function record(events: Ev[], opts: { name?: string; tempo?: TempoPoint[]; bpm?: number; units?: SessionUnit[]; lanes?: SessionLane[] } = {}): MidiSessionRecord {
  const n = events.length;
  return {
    id: "s1",
    name: opts.name ?? "abc",
    createdAt: 0,
    updatedAt: 0,
    bpm: opts.bpm ?? 120,
    tempoMap: opts.tempo ?? [{ ms: 0, bpm: 120, source: "app" }],
    units: opts.units ?? [unit("EP-133:A", "EP-133")],
    lanes: opts.lanes ?? [lane(0, "EP-133:A")],
    takes: [],
    loop: null,
    events: {
      length: n,
      ms: Float64Array.from(events.map((e) => e.ms)),
      lane: Uint16Array.from(events.map((e) => e.lane)),
      status: Uint8Array.from(events.map((e) => e.status)),
      d1: Uint8Array.from(events.map((e) => e.d1 ?? 0)),
      d2: Uint8Array.from(events.map((e) => e.d2 ?? 0)),
      take: Uint16Array.from(events.map(() => 1)),
    },
  };
}

/** The parser reads meta texts as Latin-1; the file writes UTF-8. */
const utf8Text = (e: unknown) => Buffer.from((e as { text: string }).text, "latin1").toString("utf8");

/** Raw events of one parsed track with absolute ticks. */
function absolute(track: ReturnType<typeof parseMidi>["tracks"][number]) {
  // A parsed event carries the distance from the event before it, so the running sum has to cover
  // the whole track. Filter by type after this step; filtering first would lose the deltas of the
  // removed events.
  let t = 0;
  return track.map((e) => ({ ...e, tick: (t += e.deltaTime) }));
}

describe("encodeVarLen", () => {
  // Seven bits a byte, high group first, with the top bit set on all but the last: 960 is 7 * 128
  // + 64, hence 87 40. Negative input is clamped to 0 and a fraction is cut off.
  it.each([
    [0, "00"],
    [127, "7F"],
    [128, "81 00"],
    [960, "87 40"],
    [16383, "FF 7F"],
    [-5, "00"],
    [1.9, "01"],
  ])("%d", (v, bytes) => expect(encodeVarLen(v)).toEqual(hex(bytes)));
});

describe("buildSessionMidiFile", () => {
  it("writes the worked example byte for byte", () => {
    const file = buildSessionMidiFile(record([
      { ms: 0, lane: 0, status: 0x90, d1: 60, d2: 100 },
      { ms: 500, lane: 0, status: 0x80, d1: 60 },
    ]));
    // At 120 bpm a quarter lasts 500000 µs (07 A1 20), so the note-off at 500 ms comes 960 ticks
    // after the note-on (87 40). The track name has 13 characters but a length of 0E, 14, because
    // the middle dot takes two bytes in UTF-8. The chunk lengths 1A and 2E count the bytes after
    // them, end-of-track event included.
    const expected = hex(`
      4D 54 68 64 00 00 00 06 00 01 00 02 03 C0
      4D 54 72 6B 00 00 00 1A 00 FF 03 03 61 62 63 00 FF 58 04 04 02 18 08 00 FF 51 03 07 A1 20 00 FF 2F 00
      4D 54 72 6B 00 00 00 2E 00 FF 03 0E 45 50 2D 31 33 33 20 C2 B7 20 63 68 20 31 00 FF 09 06 45 50 2D 31 33 33
      00 FF 21 01 00 00 90 3C 64 87 40 80 3C 00 00 FF 2F 00`);
    expect([...file]).toEqual(expected);
    const parsed = parseMidi(file);
    expect(parsed.header).toMatchObject({ format: 1, numTracks: 2, ticksPerBeat: 960 });
    const notes = absolute(parsed.tracks[1]!).filter((e) => e.type === "noteOn" || e.type === "noteOff");
    expect(notes.map((e) => [e.type, e.tick])).toEqual([["noteOn", 0], ["noteOff", 960]]);
  });

  it("without events is the conductor alone; no tempo points fall back to the record's bpm", () => {
    const file = buildSessionMidiFile(record([], { tempo: [], name: "" }));
    const parsed = parseMidi(file);
    expect(parsed.header.numTracks).toBe(1);
    expect(parsed.tracks[0]!.find((e) => e.type === "trackName")).toMatchObject({ text: "Ondrel session" });
    // 60,000,000 / 120 gives the 500000 µs; the 120 comes from the record's bpm, since the tempo
    // list is empty.
    expect(parsed.tracks[0]!.filter((e) => e.type === "setTempo")).toEqual([expect.objectContaining({ deltaTime: 0, microsecondsPerBeat: 500000 })]);
    expect([...file].join()).toContain(hex("FF 51 03 07 A1 20").join());
  });

  it("a first tempo point at 2000 ms reaches back to tick 0 and stands at tick 2880", () => {
    const file = buildSessionMidiFile(record([], { tempo: [{ ms: 2000, bpm: 90, source: "clock" }] }));
    // 60,000,000 / 90 rounds to 666667 µs, which is 0A 2C 2B. The 2000 ms before the point are
    // counted at 90 bpm as well: three quarters, or 2880 ticks.
    expect([...file].join()).toContain(hex("00 FF 51 03 0A 2C 2B").join());
    const tempos = absolute(parseMidi(file).tracks[0]!).filter((e) => e.type === "setTempo");
    expect(tempos.map((e) => e.tick)).toEqual([0, 2880]);
  });

  it("clock tempo changes move the ticks of later notes", () => {
    const tempo: TempoPoint[] = [
      { ms: 0, bpm: 120, source: "clock" },
      { ms: 1000, bpm: 60, source: "clock" },
    ];
    const file = buildSessionMidiFile(record([
      { ms: 1500, lane: 0, status: 0x90, d1: 40, d2: 1 },
      { ms: 2000, lane: 0, status: 0x80, d1: 40 },
    ], { tempo }));
    const parsed = parseMidi(file);
    const t1 = absolute(parsed.tracks[1]!).filter((e) => e.type === "noteOn" || e.type === "noteOff");
    // The first 1000 ms at 120 bpm make 1920 ticks. The next 500 ms at 60 bpm add half a quarter,
    // 480, giving 2400, and the last 500 ms another 480.
    expect(t1.map((e) => e.tick)).toEqual([2400, 2880]);
    expect(absolute(parsed.tracks[0]!).filter((e) => e.type === "setTempo").map((e) => [e.tick, (e as { microsecondsPerBeat: number }).microsecondsPerBeat])).toEqual([[0, 500000], [1920, 1000000]]);
  });

  it("a note struck twice in one tick: the first strike ends where the second begins, each off after its own on", () => {
    const file = buildSessionMidiFile(record([
      { ms: 100, lane: 0, status: 0x90, d1: 50, d2: 90 },
      { ms: 100, lane: 0, status: 0x90, d1: 50, d2: 91 },
      { ms: 1000, lane: 0, status: 0x80, d1: 50 },
    ]));
    const raw = absolute(parseMidi(file).tracks[1]!).filter((e) => e.type === "noteOn" || e.type === "noteOff");
    // The builder first places the note-off of strike one at tick 193, a tick after its start,
    // which would fall behind strike two. Pairing therefore inserts a note-off at 192 before the
    // second note-on and drops the one at 193. The off played at 1000 ms, tick 1920, is left to
    // end the second strike.
    expect(raw.map((e) => [e.type, e.tick, (e as { velocity: number }).velocity])).toEqual([
      ["noteOn", 192, 90],
      ["noteOff", 192, 0],
      ["noteOn", 192, 91],
      ["noteOff", 1920, 0],
    ]);
  });

  it("a note struck again later is ended just before the new strike; an off in the same tick lasts one tick", () => {
    const file = buildSessionMidiFile(record([
      { ms: 0, lane: 0, status: 0x90, d1: 50, d2: 90 },
      { ms: 500, lane: 0, status: 0x90, d1: 50, d2: 80 },
      { ms: 500.1, lane: 0, status: 0x80, d1: 50 },
    ]));
    const raw = absolute(parseMidi(file).tracks[1]!).filter((e) => e.type === "noteOn" || e.type === "noteOff");
    // At tick 960 the note-off sorts ahead of the new note-on by its priority. The off at 500.1 ms
    // also rounds to 960 and is moved to 961, so the second strike does not end where it starts.
    expect(raw.map((e) => [e.type, e.tick])).toEqual([["noteOn", 0], ["noteOff", 960], ["noteOn", 960], ["noteOff", 961]]);
  });

  it("held notes end at the last event (transport included); unmatched offs give an empty track", () => {
    const lanes = [lane(0, "EP-133:A"), lane(1, "EP-133:A", "transport")];
    const file = buildSessionMidiFile(record([
      { ms: 0, lane: 0, status: 0x90, d1: 36, d2: 100 },
      { ms: 10, lane: 0, status: 0x85, d1: 40 },
      { ms: 2000, lane: 1, status: 0xfc },
    ], { lanes }));
    const parsed = parseMidi(file);
    expect(parsed.tracks).toHaveLength(3);
    const ch1 = absolute(parsed.tracks[1]!);
    // The stop mark at 2000 ms is not written to a track, yet it counts as the last event: four
    // quarters at 120 bpm, tick 3840.
    expect(ch1.filter((e) => e.type === "noteOff").map((e) => e.tick)).toEqual([3840]);
    // Status 0x85 is a note-off on channel 6. Its track is created before the off is found to have
    // no open note, so the names and port remain with no messages after them.
    expect(parsed.tracks[2]!.map((e) => e.type)).toEqual(["trackName", "unknownMeta", "portPrefix", "endOfTrack"]);
    expect(utf8Text(parsed.tracks[2]!.find((e) => e.type === "trackName"))).toBe("EP-133 · ch 6");
  });

  it("only start and stop marks give the conductor alone", () => {
    // Events on a transport lane are skipped before a track is looked up, so none is created.
    const file = buildSessionMidiFile(record([{ ms: 0, lane: 0, status: 0xfa }, { ms: 10, lane: 0, status: 0xfc }], { lanes: [lane(0, "EP-133:A", "transport")] }));
    expect(parseMidi(file).header.numTracks).toBe(1);
  });

  it("tracks per unit and channel, ordered by unit then channel, with ports and names", () => {
    const units = [unit("EP-133:A", "EP-133 #1"), unit("EP-133:B", "EP-133 #2")];
    const lanes = [lane(0, "EP-133:B"), lane(1, "EP-133:A"), { ...lane(2, "EP-133:A", "cc"), channel: 9, cc: 7 }, { ...lane(3, "EP-133:A", "program"), channel: 0 }, { ...lane(4, "EP-133:A", "bend"), channel: 0 }, { ...lane(5, "EP-133:A", "pressure"), channel: 0 }];
    // Unit B plays first but is second in the unit list, so its track comes last. Lane 1 sends on
    // two channels and is split into two tracks, while several lanes of unit A share channel 1.
    // The event on lane 9 belongs to no known lane and is left out.
    const file = buildSessionMidiFile(record([
      { ms: 0, lane: 0, status: 0x90, d1: 36, d2: 1 },
      { ms: 0, lane: 1, status: 0x99, d1: 37, d2: 2 },
      { ms: 1, lane: 1, status: 0x90, d1: 38, d2: 3 },
      { ms: 2, lane: 2, status: 0xb9, d1: 7, d2: 64 },
      { ms: 3, lane: 3, status: 0xc0, d1: 5 },
      { ms: 4, lane: 4, status: 0xe0, d1: 1, d2: 64 },
      { ms: 5, lane: 5, status: 0xd0, d1: 33 },
      { ms: 6, lane: 5, status: 0xa0, d1: 38, d2: 44 },
      { ms: 7, lane: 9, status: 0x90, d1: 1, d2: 1 },
    ], { units, lanes }));
    const parsed = parseMidi(file);
    const names = parsed.tracks.slice(1).map((t) => utf8Text(t.find((e) => e.type === "trackName")));
    expect(names).toEqual(["EP-133 #1 · ch 1", "EP-133 #1 · ch 10", "EP-133 #2 · ch 1"]);
    const ports = parsed.tracks.slice(1).map((t) => (t.find((e) => e.type === "portPrefix") as { port: number }).port);
    expect(ports).toEqual([0, 0, 1]);
    const ch1 = parsed.tracks[1]!.map((e) => e.type).filter((t) => !["trackName", "unknownMeta", "portPrefix", "endOfTrack"].includes(t));
    // The closing noteOff was never played: note 38 is still held, so the builder ends it at the
    // last event.
    expect(ch1).toEqual(["noteOn", "programChange", "pitchBend", "channelAftertouch", "noteAftertouch", "noteOff"]);
    // The first data byte holds the low seven bits and the second the high seven; the parser
    // subtracts the centre, 8192, which leaves 1 here.
    expect(parsed.tracks[1]!.find((e) => e.type === "pitchBend")).toMatchObject({ value: 1 + 64 * 128 - 8192 });
    expect(parsed.tracks[2]!.find((e) => e.type === "controller")).toMatchObject({ channel: 9, controllerType: 7, value: 64 });
  });
});

describe("sessionFileName", () => {
  // A run of forbidden characters becomes a single dash, and whitespace runs shrink to one space.
  // The cut to 80 characters comes last.
  it.each([
    ["a/b: c", "a-b- c"],
    ["   ", "session"],
    ["x".repeat(100), "x".repeat(80)],
    ["  tab\t\tand  spaces ", "tab and spaces"],
    ['a<>|"*?b', "a-b"],
  ])("%j", (name, stem) => expect(sessionFileName(name)).toBe(stem));
});

describe("round trip", () => {
  it("seeded sessions under changing tempi read back with every message at its own time, within the rounding of whole ticks", () => {
    // The seed is fixed, so a failing run number points to the same session each time.
    const rnd = mulberry32(30_1107);
    for (let run = 0; run < 40; run++) {
      const tempo: TempoPoint[] = [{ ms: 0, bpm: 60 + Math.floor(rnd() * 120), source: "clock" }];
      for (let t = 0; rnd() < 0.7; ) tempo.push({ ms: (t += 200 + rnd() * 4000), bpm: Math.round((40 + rnd() * 200) * 10) / 10, source: "clock" });
      const events: Ev[] = [];
      let ms = 0;
      const open = new Set<number>();
      for (let i = 0; i < 60; i++) {
        // A step can be 0, which puts messages at the same time, and the occasional 0.37 keeps
        // times off whole milliseconds.
        ms += Math.floor(rnd() * 400) + (rnd() < 0.2 ? 0.37 : 0);
        const note = 36 + Math.floor(rnd() * 8);
        // Lane 1 uses channel 1 of the same unit as the notes, so controllers and notes share
        // parsed track 1.
        if (rnd() < 0.25) events.push({ ms, lane: 1, status: 0xb0, d1: 74, d2: Math.floor(rnd() * 128) });
        else if (open.has(note)) {
          events.push({ ms, lane: 0, status: 0x80, d1: note, d2: 0 });
          open.delete(note);
        } else {
          events.push({ ms, lane: 0, status: 0x90, d1: note, d2: 1 + Math.floor(rnd() * 127) });
          open.add(note);
        }
      }
      // Ends the notes still held. Otherwise the builder would add note-offs of its own that the
      // sent list lacks, and the comparison of messages would fail.
      for (const note of open) events.push({ ms: (ms += 10), lane: 0, status: 0x80, d1: note, d2: 0 });
      const rec = record(events, { tempo, lanes: [lane(0, "EP-133:A"), { ...lane(1, "EP-133:A", "cc"), channel: 0, cc: 74 }] });
      const file = parseMidi(buildSessionMidiFile(rec));
      const map = new TempoMap(tempo, 120);
      // The tolerance is counted in ticks but checked in milliseconds, so the longest tick of the
      // run is used: at 40 bpm one lasts 1.5625 ms.
      const slowestTickMs = Math.max(...map.segs.map((g) => 1 / g.ticksPerMs));
      // the conductor's tempo events, as a reader builds its own map of them
      const conductor = absolute(file.tracks[0]!).filter((e) => e.type === "setTempo") as unknown as { tick: number; microsecondsPerBeat: number }[];
      // Adds up the time of each tempo stretch before the tick, then the rest at the tempo in
      // force. With 500000 µs from tick 0 and 1000000 µs from 1920, tick 2400 gives 1000 + 500 =
      // 1500 ms.
      const readMs = (tick: number) => {
        let at = 0;
        let atTick = 0;
        let us = conductor[0]!.microsecondsPerBeat;
        for (const c of conductor) {
          if (c.tick > tick) break;
          at += ((c.tick - atTick) * us) / 960 / 1000;
          atTick = c.tick;
          us = c.microsecondsPerBeat;
        }
        return at + ((tick - atTick) * us) / 960 / 1000;
      };
      const read = absolute(file.tracks[1]!)
        .filter((e) => e.type === "noteOn" || e.type === "noteOff" || e.type === "controller")
        .map((e) => ({ type: e.type, tick: e.tick, key: (e as { noteNumber?: number; controllerType?: number }).noteNumber ?? (e as { controllerType?: number }).controllerType }));
      const sent = events.map((e) => ({ type: e.status === 0x90 ? "noteOn" : e.status === 0x80 ? "noteOff" : "controller", ms: e.ms, key: e.d1 }));
      // Sorted, because messages close together may change places in the file. This check has to
      // stand beside the one below, which looks for the nearest match and would not notice a
      // message lost or written twice.
      expect(read.map((e) => [e.type, e.key]).sort()).toEqual(sent.map((e) => [e.type, e.key]).sort());
      // each message of the file, read back through its own tempo events, lands where it was played
      for (const e of read) {
        const back = readMs(e.tick);
        const near = sent.filter((s) => s.type === e.type && s.key === e.key).map((s) => Math.abs(s.ms - back));
        // half a tick for the message, up to half a tick more for each tempo change before it (tempo events stand on
        // whole ticks too), and a note-off may sit one tick later than played (a note lasts a tick at least); tempi are
        // whole microseconds a quarter, a millionth off
        const changes = conductor.filter((c) => c.tick > 0 && c.tick <= e.tick).length;
        // A note-off after two tempo changes may be 0.5 + 1 + 1 = 2.5 ticks away; a note-on before
        // any change, half a tick.
        const ticks = 0.5 + 0.5 * changes + (e.type === "noteOff" ? 1 : 0);
        expect(Math.min(...near), `run ${run} ${e.type} ${e.key} at tick ${e.tick}`).toBeLessThanOrEqual(ticks * slowestTickMs + 0.05);
      }
    }
  });
});
