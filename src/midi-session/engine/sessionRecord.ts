/**
 * Session identity and the check of a stored session before it replaces the
 * open one: anything read back from the browser's database is outside data.
 */
import { z } from "zod/mini";
import type { MidiSessionRecord, SessionTake } from "./sessionTypes";
import { MidiEventBuffer, type SessionEvents } from "./eventBuffer";
import { SESSION_BPM_MAX, SESSION_NAME_MAX, noteOffTime } from "./sessionConstants";

/** A stored session that cannot be opened; the open session is left as it was. */
export class SessionRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SessionRecordError";
  }
}

/** A name as a record holds it: trimmed and cut to its longest (empty when nothing is left). */
export function sessionNameOf(name: unknown): string {
  return typeof name === "string" ? name.trim().slice(0, SESSION_NAME_MAX).trimEnd() : "";
}

/** "s", the creation time in base 36, then a random 0 to 1295 in base 36. */
export function makeSessionId(createdAt: number, random: () => number): string {
  const r = Math.min(1295, Math.max(0, Math.floor(random() * 1296)));
  return `s${Math.floor(createdAt).toString(36)}${r.toString(36)}`;
}

export function defaultSessionName(createdAt: number): string {
  let when: string;
  try {
    when = new Date(createdAt).toLocaleString(undefined, { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" });
  } catch {
    when = new Date(createdAt).toISOString();
  }
  return `Session ${when}`;
}

// z.number() refuses infinities and NaN.
const finite = z.number();
const time = z.number().check(z.minimum(0));
const intIn = (min: number, max: number) => z.int().check(z.minimum(min), z.maximum(max));
const id16 = intIn(0, 65535);
const text = (min: number, max: number) => z.string().check(z.minLength(min), z.maxLength(max));
const bpmSchema = z.number().check(z.positive(), z.maximum(SESSION_BPM_MAX));

const unitSchema = z.object({
  id: text(1, 200),
  model: text(0, 64),
  label: text(0, 200),
  serial: z.nullable(text(0, 200)),
  armed: z.boolean(),
});

const laneSchema = z.object({
  id: id16,
  unitId: text(1, 200),
  kind: z.enum(["notes", "cc", "bend", "program", "pressure", "transport"]),
  channel: intIn(-1, 15),
  cc: z.optional(intIn(0, 127)),
  ccMode: z.optional(z.enum(["absolute", "relative", "switch"])),
  label: text(0, 200),
  muted: z.boolean(),
  solo: z.boolean(),
  outUnitId: z.optional(z.nullable(text(0, 200))),
  outChannel: z.optional(z.nullable(intIn(0, 15))),
  replayable: z.boolean(),
});

const takeSchema = z.object({ id: id16, startMs: time, endMs: time, eventCount: z.int().check(z.minimum(0)) });
// any number: a point no tempo can have is left out on reading, not the whole session refused
const tempoSchema = z.object({ ms: finite, bpm: finite, source: z.enum(["app", "clock"]) });
const usableTempo = (p: { bpm: number }) => p.bpm > 0 && p.bpm <= SESSION_BPM_MAX;
const loopSchema = z
  .object({ startMs: time, endMs: time })
  .check(z.refine((l: { startMs: number; endMs: number }) => l.startMs < l.endMs, "loop start after its end"));

const eventsSchema = z.object({
  length: intIn(0, 50_000_000),
  ms: z.instanceof(Float64Array),
  lane: z.instanceof(Uint16Array),
  status: z.instanceof(Uint8Array),
  d1: z.instanceof(Uint8Array),
  d2: z.instanceof(Uint8Array),
  take: z.instanceof(Uint16Array),
});

const listOf = <T extends z.ZodMiniType>(item: T, max: number) => z.array(item).check(z.maxLength(max));

const recordSchema = z.object({
  id: text(1, 100),
  // any length: a record stored with a longer name still opens, its name cut
  name: z.string(),
  createdAt: finite,
  updatedAt: finite,
  bpm: bpmSchema,
  tempoMap: listOf(tempoSchema, 100_000),
  units: listOf(unitSchema, 1000),
  lanes: listOf(laneSchema, 65536),
  takes: listOf(takeSchema, 65536),
  loop: z.nullable(loopSchema),
  events: eventsSchema,
});

function checkEvents(ev: SessionEvents): void {
  const n = ev.length;
  for (const key of ["ms", "lane", "status", "d1", "d2", "take"] as const) {
    if (ev[key].length < n) throw new SessionRecordError(`The stored session is damaged: its ${key} column is short.`);
  }
  for (let i = 0; i < n; i++) {
    const ms = ev.ms[i]!;
    if (!(ms >= 0) || !Number.isFinite(ms)) throw new SessionRecordError("The stored session is damaged: an event has no valid time.");
  }
}

/** A checked, independent copy of a stored session, or a `SessionRecordError`. */
export function parseSessionRecord(value: unknown): MidiSessionRecord {
  const parsed = recordSchema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue?.path.length ? ` (${issue.path.join(".")})` : "";
    throw new SessionRecordError(`The stored session is damaged${where}.`);
  }
  const r = parsed.data;
  r.lanes.forEach((l, i) => {
    if (l.id !== i) throw new SessionRecordError("The stored session is damaged: its lanes are out of order.");
  });
  if (new Set(r.units.map((u) => u.id)).size !== r.units.length) {
    throw new SessionRecordError("The stored session is damaged: a unit is listed twice.");
  }
  checkEvents(r.events);
  return {
    id: r.id,
    name: r.name.length > SESSION_NAME_MAX ? r.name.slice(0, SESSION_NAME_MAX) : r.name,
    createdAt: r.createdAt,
    updatedAt: r.updatedAt,
    bpm: r.bpm,
    tempoMap: r.tempoMap.filter(usableTempo).map((p) => ({ ...p, ms: Math.max(0, p.ms) })),
    units: r.units.map((u) => ({ ...u })),
    lanes: r.lanes.map((l) => ({ ...l, outUnitId: l.outUnitId ?? null, outChannel: l.outChannel ?? null })),
    loop: r.loop ? { ...r.loop } : null,
    ...withInterruptedTakes(r.takes, orderedKnownEvents(r.events, r.lanes.length)),
  };
}

/**
 * A take in progress is stored by its checkpoints before its take entry
 * exists; when the page went away mid-take, the stored events carry a take id
 * that no entry lists. Such events become a take of their own (over the time
 * they span), so the next take gets an id above theirs and UNDO TAKE removes
 * them rather than the take before. Notes it left held end where it ends, as
 * at the end of any take, instead of sounding on to the end of the session.
 */
function withInterruptedTakes(stored: readonly SessionTake[], events: SessionEvents): { takes: SessionTake[]; events: SessionEvents } {
  const takes = stored.map((t) => ({ ...t }));
  const listed = new Set(takes.map((t) => t.id));
  const found = new Map<number, SessionTake>();
  for (let i = 0; i < events.length; i++) {
    const id = events.take[i]!;
    if (listed.has(id)) continue;
    const ms = events.ms[i]!;
    const t = found.get(id);
    if (!t) found.set(id, { id, startMs: ms, endMs: ms, eventCount: 1 });
    else {
      t.startMs = Math.min(t.startMs, ms);
      t.endMs = Math.max(t.endMs, ms);
      t.eventCount++;
    }
  }
  if (found.size === 0) return { takes, events };
  const all = [...takes, ...found.values()].sort((a, b) => a.id - b.id);
  // rows are in time order here: the last note-on of a key still open is a held note
  const held = new Map<number, number>();
  for (let i = 0; i < events.length; i++) {
    const take = events.take[i]!;
    if (!found.has(take)) continue;
    const type = events.status[i]! & 0xf0;
    if (type !== 0x80 && type !== 0x90) continue;
    const key = ((take * 65536 + events.lane[i]!) * 16 + (events.status[i]! & 0x0f)) * 128 + (events.d1[i]! & 0x7f);
    if (type === 0x90 && events.d2[i]! > 0) held.set(key, i);
    else held.delete(key);
  }
  if (held.size === 0) return { takes: all, events };
  const buf = new MidiEventBuffer();
  buf.load(events);
  for (const i of held.values()) {
    const t = found.get(events.take[i]!)!;
    buf.push(noteOffTime(events.ms[i]!, t.endMs), events.lane[i]!, 0x80 | (events.status[i]! & 0x0f), events.d1[i]! & 0x7f, 0, t.id);
    t.eventCount++;
  }
  buf.sort();
  return { takes: all, events: buf.toPacked() };
}

/**
 * The stored events in time order (note-offs first at equal times), without
 * those naming a lane the session does not have: playback, the views and the
 * file export all rely on both. A note-off stored at its own note-on's time
 * (as takes kept it before such notes were written apart) goes just after
 * it, so the order does not leave the note sounding.
 */
function orderedKnownEvents(ev: SessionEvents, laneCount: number): SessionEvents {
  const buf = new MidiEventBuffer();
  const onAt = new Map<number, number>();
  for (let i = 0; i < ev.length; i++) {
    const lane = ev.lane[i]!;
    if (lane >= laneCount) continue;
    const status = ev.status[i]!;
    const type = status & 0xf0;
    let ms = ev.ms[i]!;
    if (type === 0x80 || type === 0x90) {
      const key = lane * 2048 + (status & 0x0f) * 128 + (ev.d1[i]! & 0x7f);
      if (type === 0x90 && ev.d2[i]! > 0) onAt.set(key, ms);
      else if (type === 0x80 && onAt.get(key) === ms) ms = noteOffTime(ms, ms);
    }
    buf.push(ms, lane, status, ev.d1[i]!, ev.d2[i]!, ev.take[i]!);
  }
  buf.dirty = true;
  buf.sort();
  return buf.toPacked();
}
