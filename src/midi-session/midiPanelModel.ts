/**
 * The MIDI page's rules apart from its component: how a log entry reads, the
 * held notes kept in step with new log entries, and the spectrum's levels.
 */
import type { ActiveNote, MidiLogEntry } from "../app/store/transportSlice";

const two = (n: number) => String(n).padStart(2, "0");

/** Wall-clock time of day, 24-hour, with milliseconds (13:45:07.123). */
export function formatLogTime(timestamp: number): string {
  const d = new Date(timestamp);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}`;
}

const TYPE_TEXT: Record<string, string> = { noteon: "NOTE ON", noteoff: "NOTE OFF", cc: "CC", pitchbend: "PITCH", programchange: "PGM" };

export function logTypeText(type: string): string {
  return TYPE_TEXT[type] ?? type.toUpperCase();
}

/** The value column: the velocity when there is one, else a value only when the entry has no note. */
export function logValueText(e: Pick<MidiLogEntry, "note" | "velocity" | "value">): string | null {
  if (e.velocity !== undefined) return `V${e.velocity}`;
  if (e.value !== undefined && e.note === undefined) return `V${e.value}`;
  return null;
}

export interface HeldNoteChange {
  note: number;
  value: ActiveNote | null;
}

/** What one log entry does to the held notes. */
export function heldNoteChange(e: MidiLogEntry): HeldNoteChange | null {
  if (e.note === undefined) return null;
  if (e.type === "noteon" && (e.velocity ?? 0) > 0) return { note: e.note, value: { velocity: e.velocity!, channel: e.channel, timestamp: e.timestamp } };
  if (e.type === "noteon" || e.type === "noteoff") return { note: e.note, value: null };
  return null;
}

/**
 * The entries not handled yet: those after the last one handled. The log is
 * capped, so its length says nothing; when the last handled entry has left
 * the log, every entry is new.
 */
export function entriesAfter(log: readonly MidiLogEntry[], lastHandled: MidiLogEntry | null): readonly MidiLogEntry[] {
  if (!lastHandled) return log;
  const at = log.lastIndexOf(lastHandled);
  return at < 0 ? log : log.slice(at + 1);
}

/** Bar i: the highest velocity among the held notes of pitch class i. */
export function spectrumLevels(notes: ReadonlyMap<number, ActiveNote>): number[] {
  const levels = new Array<number>(12).fill(0);
  for (const [note, v] of notes) {
    const pc = ((note % 12) + 12) % 12;
    if (v.velocity > levels[pc]!) levels[pc] = v.velocity;
  }
  return levels;
}

export function barHeightPercent(velocity: number): number {
  return Math.max(2, (velocity / 127) * 100);
}

/** Whether a listed port is plugged in: rows that do not say are. */
export function isPlugged(port: { connected?: boolean }): boolean {
  return port.connected !== false;
}

/** How a chosen or switched-on port that is unplugged reads. */
export function offlineName(name: string): string {
  return `${name} — offline`;
}
