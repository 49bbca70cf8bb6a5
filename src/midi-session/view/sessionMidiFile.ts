/**
 * A session as a Standard MIDI File: format 1, 960 ticks a quarter, a
 * conductor track (name, 4/4, the tempo map) and one track per unit and
 * channel that recorded channel messages. Pure; never fails on a record.
 */
import { TICKS_PER_QUARTER } from "../engine/sessionConstants";
import { TempoMap } from "../engine/tempoMap";
import type { MidiSessionRecord } from "../engine/sessionTypes";

interface ExportEvent {
  tick: number;
  priority: 0 | 1;
  seq: number;
  bytes: number[];
}

interface TrackAcc {
  unitId: string;
  channel: number;
  events: ExportEvent[];
  open: Map<number, ExportEvent>;
  order: number;
}

const utf8 = new TextEncoder();
const UNNAMED_SESSION = "Ondrel session";
const TIME_SIGNATURE_4_4 = [0xff, 0x58, 0x04, 0x04, 0x02, 0x18, 0x08];
const FILE_NAME_MAX = 80;

/** The largest number a variable-length quantity of the format holds (four bytes). */
export const MAX_VAR_LEN = 0x0fffffff;

export function encodeVarLen(value: number): number[] {
  let v = Math.min(MAX_VAR_LEN, Math.max(0, Math.floor(Number.isFinite(value) ? value : 0)));
  const out = [v & 0x7f];
  v = Math.floor(v / 128);
  while (v > 0) {
    out.unshift((v & 0x7f) | 0x80);
    v = Math.floor(v / 128);
  }
  return out;
}

export function be16(v: number): number[] {
  return [(v >>> 8) & 0xff, v & 0xff];
}

export function be32(v: number): number[] {
  return [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
}

export function metaEvent(type: number, text: string): number[] {
  const body = [...utf8.encode(text)];
  return [0xff, type & 0x7f, ...encodeVarLen(body.length), ...body];
}

/** Halves round up, as every tick of the file. */
const roundTick = (t: number) => Math.max(0, Math.floor(t + 0.5));

/**
 * Each note-off follows its own note-on: a note struck again before its
 * earlier note-off (ticks too close to keep apart) gets a note-off of its own
 * first, and the earlier one, when it comes, is dropped; a stray note-off is
 * dropped too.
 */
function pairNoteOffs(sorted: readonly ExportEvent[]): ExportEvent[] {
  const on = new Set<number>();
  const owed = new Map<number, number>();
  const out: ExportEvent[] = [];
  for (const ev of sorted) {
    const type = ev.bytes[0]! & 0xf0;
    if (type !== 0x80 && type !== 0x90) {
      out.push(ev);
      continue;
    }
    const key = ((ev.bytes[0]! & 0x0f) << 7) | ev.bytes[1]!;
    if (type === 0x90 && ev.bytes[2]! > 0) {
      if (on.has(key)) {
        out.push({ ...ev, priority: 0, bytes: [0x80 | (ev.bytes[0]! & 0x0f), ev.bytes[1]!, 0] });
        owed.set(key, (owed.get(key) ?? 0) + 1);
      }
      on.add(key);
      out.push(ev);
    } else {
      const skip = owed.get(key) ?? 0;
      if (skip > 0) owed.set(key, skip - 1);
      else if (on.delete(key)) out.push(ev);
    }
  }
  return out;
}

export function buildTrackChunk(events: readonly ExportEvent[], leading: readonly number[][]): number[] {
  const body: number[] = [];
  for (const ev of leading) body.push(0, ...ev);
  const sorted = pairNoteOffs([...events].sort((a, b) => a.tick - b.tick || a.priority - b.priority || a.seq - b.seq));
  let prev = 0;
  for (const ev of sorted) {
    // A delta longer than the format holds is capped; later events keep their order.
    const delta = Math.min(MAX_VAR_LEN, Math.max(0, ev.tick - prev));
    body.push(...encodeVarLen(delta), ...ev.bytes);
    prev += delta;
  }
  body.push(0, 0xff, 0x2f, 0x00);
  return [0x4d, 0x54, 0x72, 0x6b, ...be32(body.length), ...body];
}

export function buildSessionMidiFile(record: MidiSessionRecord): Uint8Array {
  let seq = 0;
  const map = new TempoMap(record.tempoMap ?? [], record.bpm);
  // Points and segments line up one to one, so each point's tick is read off in one walk.
  const tempoEvents: ExportEvent[] = map.points.map((p, i) => {
    const us = Math.max(1, Math.min(0xffffff, Math.round(60_000_000 / p.bpm)));
    return { tick: roundTick(map.segs[i]!.tick), priority: 0, seq: seq++, bytes: [0xff, 0x51, 0x03, (us >> 16) & 0xff, (us >> 8) & 0xff, us & 0xff] };
  });

  const units = record.units ?? [];
  const unitIndex = new Map<string, number>();
  units.forEach((u, i) => {
    if (!unitIndex.has(u.id)) unitIndex.set(u.id, i);
  });
  const lanes = new Map<number, { unitId: string; kind: string }>();
  for (const l of record.lanes ?? []) lanes.set(l.id, { unitId: l.unitId, kind: l.kind });

  const accs = new Map<string, TrackAcc>();
  const accFor = (unitId: string, channel: number): TrackAcc => {
    const key = `${unitId}\u0000${channel}`;
    let acc = accs.get(key);
    if (!acc) accs.set(key, (acc = { unitId, channel, events: [], open: new Map(), order: accs.size }));
    return acc;
  };
  const noteOff = (acc: TrackAcc, note: number, tick: number, on: ExportEvent) => {
    acc.events.push({ tick: Math.max(tick, on.tick + 1), priority: 0, seq: seq++, bytes: [0x80 | acc.channel, note, 0] });
  };

  const ev = record.events;
  const n = ev?.length ?? 0;
  let lastMs = 0;
  for (let i = 0; i < n; i++) {
    const ms = ev.ms[i]!;
    if (ms > lastMs) lastMs = ms;
    const lane = lanes.get(ev.lane[i]!);
    const status = ev.status[i]!;
    // Only channel messages: a status below 0x80 would be written as a data byte.
    if (!lane || lane.kind === "transport" || status < 0x80 || status >= 0xf0) continue;
    const channel = status & 0x0f;
    const acc = accFor(lane.unitId, channel);
    const tick = roundTick(map.msToTick(ms));
    const type = status & 0xf0;
    const d1 = ev.d1[i]! & 0x7f;
    const d2 = ev.d2[i]! & 0x7f;
    if (type === 0x90 && d2 > 0) {
      const open = acc.open.get(d1);
      if (open) noteOff(acc, d1, tick, open);
      const on: ExportEvent = { tick, priority: 1, seq: seq++, bytes: [status, d1, d2] };
      acc.events.push(on);
      acc.open.set(d1, on);
    } else if (type === 0x80 || type === 0x90) {
      const open = acc.open.get(d1);
      if (!open) continue;
      acc.open.delete(d1);
      noteOff(acc, d1, tick, open);
    } else if (type === 0xc0 || type === 0xd0) {
      acc.events.push({ tick, priority: 1, seq: seq++, bytes: [status, d1] });
    } else {
      acc.events.push({ tick, priority: 1, seq: seq++, bytes: [status, d1, d2] });
    }
  }

  const endTick = roundTick(map.msToTick(lastMs));
  for (const acc of accs.values()) {
    for (const [note, on] of acc.open) noteOff(acc, note, endTick, on);
    acc.open.clear();
  }

  const ordered = [...accs.values()].sort(
    (a, b) => (unitIndex.get(a.unitId) ?? 0) - (unitIndex.get(b.unitId) ?? 0) || a.channel - b.channel || a.order - b.order,
  );
  const tracks: number[][] = [
    buildTrackChunk(tempoEvents, [metaEvent(3, record.name || UNNAMED_SESSION), TIME_SIGNATURE_4_4]),
  ];
  for (const acc of ordered) {
    const index = unitIndex.get(acc.unitId);
    const label = index === undefined ? acc.unitId : units[index]!.label;
    tracks.push(
      buildTrackChunk(acc.events, [
        metaEvent(3, `${label} · ch ${acc.channel + 1}`),
        metaEvent(9, label),
        [0xff, 0x21, 0x01, (index ?? 0) & 0x7f],
      ]),
    );
  }
  const header = [0x4d, 0x54, 0x68, 0x64, ...be32(6), ...be16(1), ...be16(tracks.length), ...be16(TICKS_PER_QUARTER)];
  const total = header.length + tracks.reduce((s, t) => s + t.length, 0);
  const out = new Uint8Array(total);
  out.set(header, 0);
  let at = header.length;
  for (const t of tracks) {
    out.set(t, at);
    at += t.length;
  }
  return out;
}

export function sessionFileName(name: string): string {
  const cleaned = String(name ?? "")
    .trim()
    .replace(/[\\/:*?"<>|]+/g, "-")
    .replace(/\s+/g, " ")
    .slice(0, FILE_NAME_MAX);
  return cleaned || "session";
}
