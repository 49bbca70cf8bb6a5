/**
 * The timelines' walk over the recorder's event buffer, read in place: the
 * rows in time order from a binary search with a 10 s look-back, then, while
 * a take is being recorded over later events, the out-of-order rows as a
 * second walk of their own. Notes are paired per lane, channel and key.
 */
import type { MidiEventBuffer } from "../engine/eventBuffer";
import { controllerValue } from "./timelineModel";

/** Notes begun longer ago than this before the window are not looked for. */
export const SCAN_LOOK_BACK_MS = 10_000;

export interface ScanSink {
  /** A walk begins: fresh note pairing and controller paths. */
  begin(): void;
  event(row: number): void;
  /** The walk has stopped: notes still open and paths are finished here. */
  end(): void;
}

type ScanBuffer = Pick<MidiEventBuffer, "ms" | "length" | "unsortedFrom" | "sortedLength" | "firstAtOrAfter">;

/** Walks the rows from `firstVisibleMs` less the look-back until one lies past `stopMs`. */
export function scanEvents(buf: ScanBuffer, firstVisibleMs: number, stopMs: number, sink: ScanSink): void {
  const from = Math.max(0, firstVisibleMs - SCAN_LOOK_BACK_MS);
  const sortedEnd = buf.sortedLength();
  const ms = buf.ms;
  sink.begin();
  for (let i = buf.firstAtOrAfter(from, sortedEnd); i < sortedEnd; i++) {
    if (ms[i]! > stopMs) break;
    sink.event(i);
  }
  sink.end();
  if (buf.unsortedFrom < 0) return;
  sink.begin();
  for (let i = buf.unsortedFrom; i < buf.length; i++) {
    const t = ms[i]!;
    if (t < from || t > stopMs) continue;
    sink.event(i);
  }
  sink.end();
}

export interface OpenNote {
  lane: number;
  note: number;
  velocity: number;
  startMs: number;
}

/** Pairs note-ons with their note-offs; a note-on on a sounding key ends that note first. */
export class NotePairing {
  private open = new Map<number, OpenNote>();

  constructor(private readonly done: (n: OpenNote, endMs: number) => void) {}

  reset(): void {
    this.open.clear();
  }

  noteOn(lane: number, channel: number, note: number, velocity: number, ms: number): void {
    const key = lane * 2048 + channel * 128 + note;
    const was = this.open.get(key);
    if (was) this.done(was, ms);
    this.open.set(key, { lane, note, velocity, startMs: ms });
  }

  noteOff(lane: number, channel: number, note: number, ms: number): void {
    const key = lane * 2048 + channel * 128 + note;
    const was = this.open.get(key);
    if (!was) return;
    this.open.delete(key);
    this.done(was, ms);
  }

  /** Ends every note still open at the given time. */
  flush(endMs: (n: OpenNote) => number): void {
    for (const n of this.open.values()) this.done(n, endMs(n));
    this.open.clear();
  }
}

/** Controller paths, one list of points per lane, stroked once each. */
export class LanePaths {
  readonly points = new Map<number, number[]>();

  reset(): void {
    this.points.clear();
  }

  get(lane: number): number[] {
    let p = this.points.get(lane);
    if (!p) {
      p = [];
      this.points.set(lane, p);
    }
    return p;
  }
}

export interface RowVisitor {
  controller(lane: number, value: number, ms: number): void;
  mark(lane: number, status: number, ms: number): void;
}

type RowBuffer = Pick<MidiEventBuffer, "ms" | "lane" | "status" | "d1" | "d2">;

/** One row by its kind: notes to the pairing, controllers (value 0 to 1) and transport marks to the visitor; program changes are not drawn. */
export function visitRow(buf: RowBuffer, i: number, notes: NotePairing, visitor: RowVisitor): void {
  const st = buf.status[i]!;
  const t = buf.ms[i]!;
  const li = buf.lane[i]!;
  const hi = st & 0xf0;
  if (hi === 0x90 && buf.d2[i]! > 0) notes.noteOn(li, st & 0x0f, buf.d1[i]!, buf.d2[i]!, t);
  else if (hi === 0x80 || hi === 0x90) notes.noteOff(li, st & 0x0f, buf.d1[i]!, t);
  else if (hi === 0xb0 || hi === 0xe0 || hi === 0xa0 || hi === 0xd0) visitor.controller(li, controllerValue(st, buf.d1[i]!, buf.d2[i]!), t);
  else if (st >= 0xf0) visitor.mark(li, st, t);
}
