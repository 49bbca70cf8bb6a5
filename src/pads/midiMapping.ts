/** MIDI notes to pads by the three mapping modes, and incoming messages to log entries. */
import { PAD_WALK } from "./padWalk";

export type MidiMappingMode = "ep40" | "extended" | "channel" | string;

/** Channel index 0–3 → bank letter. */
export const CHANNEL_TO_GROUP: readonly string[] = ["A", "B", "C", "D"];

export const MIDI_NOTE_TO_PAD_EXTENDED: Readonly<Record<number, string>> = Object.freeze(
  Object.fromEntries(PAD_WALK.map((id, i) => [36 + i, id])),
);

export const MIDI_NOTE_TO_PAD_INDEX: Readonly<Record<number, string>> = Object.freeze(
  Object.fromEntries(Array.from({ length: 12 }, (_, i) => [36 + i, String(i)])),
);

export const MIDI_LOG_BATCH_MS = 50;

export function ep40NoteToPad(note: number): string {
  return PAD_WALK[((note % 48) + 48) % 48];
}

/** The pad a note-on plays; `channel` is 1–16. */
export function midiNoteToPad(mode: MidiMappingMode, note: number, channel: number, currentGroup: string): string | null {
  if (mode === "ep40") return ep40NoteToPad(note);
  if (mode === "extended") return MIDI_NOTE_TO_PAD_EXTENDED[note] ?? null;
  const index = MIDI_NOTE_TO_PAD_INDEX[note];
  if (index === undefined) return null;
  const group = CHANNEL_TO_GROUP[channel - 1] ?? currentGroup;
  return `${group}-${index}`;
}

export interface MidiLogEntry {
  timestamp: number;
  direction: "in" | "out";
  channel: number;
  deviceName: string;
  type: "noteon" | "noteoff" | "cc" | "pitchbend" | "programchange";
  note?: number;
  velocity?: number;
  value?: number;
}

export type ParsedMidi =
  | { kind: "ignore" }
  | { kind: "realtime" }
  | { kind: "noteon"; channel: number; note: number; velocity: number }
  | { kind: "noteoff"; channel: number; note: number; velocity: number }
  | { kind: "cc"; channel: number; note: number; value: number }
  | { kind: "pitchbend"; channel: number; value: number }
  | { kind: "programchange"; channel: number; value: number };

export function parseMidiMessage(data: ArrayLike<number> | null | undefined): ParsedMidi {
  if (!data || data.length === 0) return { kind: "ignore" };
  const status = data[0];
  if (status >= 0xf0) return { kind: "realtime" };
  if (data.length < 2) return { kind: "ignore" };
  const type = status >> 4;
  const channel = (status & 15) + 1;
  // Data bytes are 7-bit; a stray high bit from a broken device must not give a note 200 or a gain over 1.
  const d1 = data[1] & 0x7f;
  const d2 = data.length > 2 ? data[2] & 0x7f : 0;
  if (type === 9 && d2 > 0) return { kind: "noteon", channel, note: d1, velocity: d2 };
  if (type === 8 || type === 9) return { kind: "noteoff", channel, note: d1, velocity: d2 };
  if (type === 11) return { kind: "cc", channel, note: d1, value: d2 };
  if (type === 14) return { kind: "pitchbend", channel, value: d1 + d2 * 128 };
  if (type === 12) return { kind: "programchange", channel, value: d1 };
  return { kind: "ignore" };
}

/** The log entry of a parsed message, or null for the kinds that are not logged. */
export function midiLogEntry(msg: ParsedMidi, deviceName: string, timestamp: number): MidiLogEntry | null {
  const base = { timestamp, direction: "in" as const, deviceName };
  switch (msg.kind) {
    case "noteon":
    case "noteoff":
      return { ...base, channel: msg.channel, type: msg.kind, note: msg.note, velocity: msg.velocity };
    case "cc":
      return { ...base, channel: msg.channel, type: "cc", note: msg.note, value: msg.value };
    case "pitchbend":
    case "programchange":
      return { ...base, channel: msg.channel, type: msg.kind, value: msg.value };
    default:
      return null;
  }
}

/** Picks the input that plays the pads: an EP by name, else the first. */
export function choosePadInput<T extends { id: string; name: string }>(inputs: readonly T[]): string | null {
  const ep = inputs.find((i) => /ep-40|ep-133|teenage/.test(i.name.toLowerCase()));
  return (ep ?? inputs[0])?.id ?? null;
}

/**
 * Ports as the user sees them. Two like devices report the same name, so the
 * second of a name reads "Name (2)", the third "Name (3)", in port order.
 */
export function portRows<P extends { id: string; name?: string | null; manufacturer?: string | null }>(ports: readonly P[]) {
  const seen = new Map<string, number>();
  return ports.map((port) => {
    const name = port.name || "Unknown Device";
    const n = (seen.get(name) ?? 0) + 1;
    seen.set(name, n);
    return { id: port.id, name: n > 1 ? `${name} (${n})` : name, manufacturer: port.manufacturer || "Unknown", port };
  });
}
