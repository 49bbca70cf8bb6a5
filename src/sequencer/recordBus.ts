/**
 * The record bus: every pad hit a person makes (tile, computer key, MIDI note,
 * Key Mode play, loop toggle) is published here; the sequencer page listens
 * and writes hits into the current scene while recording is armed. Steps the
 * sequencer plays itself are never published.
 */
import type { PadId } from "../app/model";
import { DEFAULT_VELOCITY } from "../app/sequencerModel/constants";
import { setRecordBusEmitter } from "../pads/padServices";

export interface PadHit {
  /** For a Key Mode play, the Key Mode source pad. */
  padId: PadId;
  velocity: number;
  /** Performance-clock ms when published; the recorder does not use it. */
  time: number;
  /** The MIDI note of a Key Mode play. */
  note?: number;
}

export type RecordBusListener = (hit: PadHit) => void;

const listeners: RecordBusListener[] = [];

export function subscribeRecordBus(listener: RecordBusListener): () => void {
  // Wrapped, so one function subscribed twice is called twice and removed once per call.
  const entry: RecordBusListener = (hit) => listener(hit);
  listeners.push(entry);
  return () => {
    const i = listeners.indexOf(entry);
    if (i >= 0) listeners.splice(i, 1);
  };
}

export function emitRecordBus(padId: PadId, velocity: number = DEFAULT_VELOCITY, note?: number): void {
  const hit: PadHit = { padId, velocity, time: typeof performance !== "undefined" ? performance.now() : Date.now() };
  if (note !== undefined) hit.note = note;
  for (const fn of listeners.slice()) {
    try {
      fn(hit);
    } catch (err) {
      console.error("[recordBus] listener threw", err);
    }
  }
}

// The pad inputs publish through their own seam; hand it this bus.
setRecordBusEmitter((padId, velocity, note) => emitRecordBus(padId, velocity, note));
