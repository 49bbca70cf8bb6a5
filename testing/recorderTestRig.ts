/**
 * Test set-up for the recorder: fake timers drive its clock, timers, pump and
 * view; units are fake MIDI devices; saves are captured.
 */
import { vi } from "vitest";
import { createFakeMidi, type FakeMidiController, type FakeMidiInput, type FakeMidiOutput } from "./fake-midi";
import { MidiSessionRecorder } from "../src/midi-session/engine/recorder";
import type { MidiSessionRecord, RecorderPortRow } from "../src/midi-session/engine/sessionTypes";

export interface RigUnit {
  input: FakeMidiInput;
  output: FakeMidiOutput;
  row: RecorderPortRow;
  /** Sends bytes from the unit now (its time stamp is the clock now). */
  send(bytes: number[]): void;
}

export interface RecorderRig {
  rec: MidiSessionRecorder;
  midi: FakeMidiController;
  saves: { record: MidiSessionRecord; endMs: number }[];
  now(): number;
  advance(ms: number): void;
  unit(model: string, id: string, serial?: string | null, silent?: boolean): RigUnit;
  /** Sends to one output as [bytes, time stamp] pairs. */
  sentTo(unit: RigUnit): [number[], number | undefined][];
  persistFails: boolean;
}

export function createRecorderRig(appBpm = 120): RecorderRig {
  vi.useFakeTimers();
  const start = Date.now();
  const now = () => Date.now() - start;
  const midi = createFakeMidi({ now });
  const saves: RecorderRig["saves"] = [];
  const rig: RecorderRig = {
    rec: null as unknown as MidiSessionRecorder,
    midi,
    saves,
    persistFails: false,
    now,
    advance: (ms) => void vi.advanceTimersByTime(ms),
    unit(model, id, serial = null, silent = false) {
      const { input, output } = midi.addDevice({ name: model, id });
      const row: RecorderPortRow = { id: input.id, name: model, deviceType: model, serial, input: input as unknown as RecorderPortRow["input"], output, silent };
      return { input, output, row, send: (bytes) => input.receive(bytes) };
    },
    sentTo: (u) => midi.sent.filter((m) => m.portId === u.output.id).map((m) => [m.data, m.timestamp]),
  };
  rig.rec = new MidiSessionRecorder({
    now,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    createTicker: (fn, ms) => {
      const h = setInterval(fn, ms);
      return () => clearInterval(h);
    },
    scheduleNotify: (fn) => void setTimeout(fn, 16),
    getAppBpm: () => appBpm,
    persist: async (record, endMs) => {
      if (rig.persistFails) throw new Error("QuotaExceededError");
      saves.push({ record, endMs });
    },
    wallNow: () => Date.now(),
    random: () => 0.5,
  });
  return rig;
}

/** The buffer's rows as [ms, lane, status, d1, d2]. */
export function rowsOf(rec: MidiSessionRecorder): number[][] {
  const s = rec.store;
  return Array.from({ length: s.length }, (_, i) => [s.ms[i]!, s.lane[i]!, s.status[i]!, s.d1[i]!, s.d2[i]!]);
}
