/**
 * MIDI session playback under main-thread stalls: a 10-minute dense session
 * (notes and controllers on 8 lanes of two units) played by the recorder's
 * real pump on a simulated page clock. The ticker's ticks that fall in a stall
 * are delivered when it ends, as a blocked page does; each pump's own run time
 * is added to the clock. Prints the worst lateness of a send against its
 * booked time (negative: handed over ahead of time; target: never above 0)
 * and dropped sends (target 0), with 50 ms stalls every second against a
 * baseline run without stalls.
 * Run: npx tsx bench/recorder-playback.ts
 */
import { performance } from "node:perf_hooks";
import { MidiSessionRecorder } from "../src/midi-session/engine/recorder";
import type { MidiSessionRecord, RecorderPortRow, SessionLane, SessionUnit } from "../src/midi-session/engine/sessionTypes";

const SESSION_MS = Number(process.env.BENCH_REC_SESSION_SEC ?? 600) * 1000;
const STALL_EVERY_MS = 1000;

interface Result {
  expected: number;
  sent: number;
  worstLateMs: number;
  pumps: number;
  pumpRealMs: number;
  maxPumpRealMs: number;
}

function denseSession(): { record: MidiSessionRecord; expected: number } {
  const units: SessionUnit[] = [
    { id: "EP-133:A", model: "EP-133", label: "EP-133 #1", serial: "A", armed: true },
    { id: "EP-133:B", model: "EP-133", label: "EP-133 #2", serial: "B", armed: true },
  ];
  const lanes: SessionLane[] = [];
  const lane = (unitId: string, kind: SessionLane["kind"], channel: number, cc?: number) => {
    lanes.push({ id: lanes.length, unitId, kind, channel, cc, ccMode: cc === undefined ? undefined : "absolute", label: "", muted: false, solo: false, outUnitId: null, outChannel: null, replayable: true });
    return lanes.length - 1;
  };
  const rows: [number, number, number, number, number][] = [];
  for (const u of units) {
    const notes = lane(u.id, "notes", -1);
    const cc1 = lane(u.id, "cc", 0, 1);
    const cc74 = lane(u.id, "cc", 0, 74);
    const bend = lane(u.id, "bend", 0);
    // sixteenths at 174 BPM, two notes a step, each held half a step
    const step = 60000 / 174 / 4;
    for (let t = 0, i = 0; t < SESSION_MS; t += step, i++) {
      for (const note of [36 + (i % 12), 48 + (i % 7)]) {
        rows.push([t, notes, 0x90, note, 100]);
        rows.push([t + step / 2, notes, 0x80, note, 0]);
      }
    }
    // controllers thinned to one value per 8 ms, as the recorder keeps them
    for (let t = 0, i = 0; t < SESSION_MS; t += 8, i++) {
      rows.push([t, cc1, 0xb0, 1, i % 128]);
      rows.push([t + 3, cc74, 0xb0, 74, (i * 3) % 128]);
      rows.push([t + 5, bend, 0xe0, i % 128, (i >> 7) % 128]);
    }
  }
  rows.sort((a, b) => a[0] - b[0]);
  const n = rows.length;
  const record: MidiSessionRecord = {
    id: "sbench",
    name: "bench",
    createdAt: 0,
    updatedAt: 0,
    bpm: 174,
    tempoMap: [{ ms: 0, bpm: 174, source: "app" }],
    units,
    lanes,
    takes: [{ id: 1, startMs: 0, endMs: SESSION_MS, eventCount: n }],
    loop: null,
    events: {
      length: n,
      ms: Float64Array.from(rows, (r) => r[0]),
      lane: Uint16Array.from(rows, (r) => r[1]),
      status: Uint8Array.from(rows, (r) => r[2]),
      d1: Uint8Array.from(rows, (r) => r[3]),
      d2: Uint8Array.from(rows, (r) => r[4]),
      take: new Uint16Array(n).fill(1),
    },
  };
  return { record, expected: n };
}

function run(stallMs: number): Result {
  const { record, expected } = denseSession();
  let clock = 0;
  let ticker: { fn: () => void; period: number; next: number } | null = null;
  const timers: { at: number; fn: () => void }[] = [];
  const result: Result = { expected, sent: 0, worstLateMs: -Infinity, pumps: 0, pumpRealMs: 0, maxPumpRealMs: 0 };
  const output = {
    send(_data: number[] | Uint8Array, timestamp?: number) {
      result.sent++;
      if (timestamp !== undefined) result.worstLateMs = Math.max(result.worstLateMs, clock - timestamp);
    },
  };
  const rec = new MidiSessionRecorder({
    now: () => clock,
    setTimeout: (fn, ms) => {
      const t = { at: clock + ms, fn };
      timers.push(t);
      return t;
    },
    clearTimeout: (h) => {
      const i = timers.indexOf(h as (typeof timers)[number]);
      if (i >= 0) timers.splice(i, 1);
    },
    createTicker: (fn, period) => {
      ticker = { fn, period, next: clock + period };
      return () => {
        ticker = null;
      };
    },
    scheduleNotify: () => {},
    persist: () => Promise.resolve(),
    wallNow: () => 0,
  });
  const rows: RecorderPortRow[] = record.units.map((u) => ({
    id: u.serial!,
    name: u.label,
    deviceType: u.model,
    serial: u.serial,
    input: { id: `${u.serial}-in`, addEventListener() {}, removeEventListener() {} },
    output,
    silent: false,
  }));
  rec.syncUnits(rows);
  rec.loadSession(record);
  rec.play();
  const inStall = (t: number) => stallMs > 0 && t % STALL_EVERY_MS < stallMs;
  while (rec.status === "playing" && ticker) {
    const t = ticker as { fn: () => void; period: number; next: number };
    let due = t.next;
    t.next += t.period;
    // a tick due while the page is blocked runs when the stall ends
    if (inStall(due)) due = due - (due % STALL_EVERY_MS) + stallMs;
    clock = Math.max(clock, due);
    const start = performance.now();
    t.fn();
    const took = performance.now() - start;
    clock += took;
    result.pumps++;
    result.pumpRealMs += took;
    result.maxPumpRealMs = Math.max(result.maxPumpRealMs, took);
  }
  return result;
}

const show = (name: string, r: Result) =>
  console.log(
    `  ${name}: sent ${r.sent}/${r.expected}, dropped ${r.expected - r.sent}, worst lateness ${r.worstLateMs.toFixed(2)} ms, ` +
      `${r.pumps} pumps, mean pump ${(r.pumpRealMs / r.pumps).toFixed(3)} ms, max pump ${r.maxPumpRealMs.toFixed(2)} ms`,
  );

console.log(`[recorder-playback] ${SESSION_MS / 1000} s session, notes and controllers on 8 lanes`);
const base = run(0);
const stalled = run(50);
show("baseline (no stall)", base);
show("50 ms stall each second", stalled);
const lead = (r: Result) => -r.worstLateMs;
console.log(
  `[recorder-playback] worst lateness ${stalled.worstLateMs.toFixed(2)} ms (target ≤ 0: every send ahead of its time), ` +
    `dropped ${stalled.expected - stalled.sent} (target 0), smallest lead ratio to baseline ${(lead(stalled) / lead(base)).toFixed(3)}`,
);
if (stalled.worstLateMs > 0 || stalled.sent !== stalled.expected) process.exitCode = 1;
