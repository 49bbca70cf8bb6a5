/**
 * The MIDI session recorder's constants and the small shapes its parts
 * share: timing, buffer sizes, MIDI status bytes, lane keys, per-unit
 * statistics and the summary a saved session is listed by.
 */
export const TICKS_PER_QUARTER = 960;
export const DEFAULT_SESSION_BPM = 120;
/** The longest session name a stored record holds. */
export const SESSION_NAME_MAX = 1000;
export const PLAYBACK_TICK_MS = 25;
export const PLAYBACK_LOOKAHEAD_MS = 120;
export const PLAY_START_DELAY_MS = 30;
export const PLAY_END_GRACE_MS = 250;
export const MIN_LOOP_MS = 250;
export const STOP_SETTLE_MS = 80;
export const BOOKED_OFF_DELAY_MS = 2;
export const CHECKPOINT_DELAY_MS = 5000;
export const SESSION_SAVE_DEBOUNCE_MS = 1500;
/** A failed save is tried again after 2 s, then after twice as long each time, at most every 30 s. */
export const SESSION_SAVE_RETRY_FIRST_MS = 2000;
export const SESSION_SAVE_RETRY_MAX_MS = 30_000;
export const CONTROLLER_THIN_MS = 8;
export const BEND_CENTER = 8192;
export const BEND_CENTER_SNAP = 3;
export const CLOCK_PULSES_PER_QUARTER = 24;
export const CLOCK_STAMP_WINDOW = 48;
export const CLOCK_MIN_PULSES = 13;
export const CLOCK_RESET_GAP_MS = 500;
export const TEMPO_LOG_MIN_CHANGE_BPM = 1;
/** The fastest tempo a session holds; a clock read faster than this came in a burst and says nothing. */
export const SESSION_BPM_MAX = 10_000;
export const RAW_LOG_MAX = 600;
export const UNIT_ACTIVITY_FADE_MS = 160;
export const EP136_RELATIVE_CCS = [20, 25] as const;
export const EVENT_BUFFER_INITIAL_CAPACITY = 4096;
export const LANE_KIND_CODES = { notes: 0, cc: 1, bend: 2, program: 3, pressure: 4, transport: 5 } as const;
export type LaneKind = keyof typeof LANE_KIND_CODES;
export const SESSION_ZOOM_MIN = 12;
export const SESSION_ZOOM_DEFAULT = 80;
export const SESSION_ZOOM_MAX = 480;
export const TIMELINE_TAIL_MS = 8000;
/**
 * A note-off is never stored at its own note-on's time, nor before it: the
 * buffer's order puts note-offs first at equal times, which would leave such
 * a note (a unit that sends on and off in one packet) sounding to the end.
 */
export const NOTE_MIN_MS = 0.001;

export function noteOffTime(onMs: number, ms: number): number {
  return ms > onMs ? ms : onMs + NOTE_MIN_MS;
}

export const MIDI_NOTE_OFF = 0x80;
export const MIDI_NOTE_ON = 0x90;
export const MIDI_POLY_PRESSURE = 0xa0;
export const MIDI_CONTROL_CHANGE = 0xb0;
export const MIDI_PROGRAM_CHANGE = 0xc0;
export const MIDI_CHANNEL_PRESSURE = 0xd0;
export const MIDI_PITCH_BEND = 0xe0;
export const MIDI_SYSTEM_MIN = 0xf0;
export const MIDI_SONG_POSITION = 0xf2;
export const MIDI_TIMING_CLOCK = 0xf8;
export const MIDI_START = 0xfa;
export const MIDI_CONTINUE = 0xfb;
export const MIDI_STOP = 0xfc;

/** unit × 16384 + kind × 2048 + (channel mod 16) × 128 + (number mod 128). */
export function laneKey(unit: number, kind: LaneKind, channel: number, number: number): number {
  return unit * 16384 + LANE_KIND_CODES[kind] * 2048 + (((channel % 16) + 16) % 16) * 128 + (((number % 128) + 128) % 128);
}

export interface UnitStats {
  messages: number;
  notes: number;
  cc: number;
  bend: number;
  clockPulses: number;
  transport: number;
  sysexBytes: number;
  other: number;
  clockBpm: number | null;
  lastText: string;
}

export function makeUnitStats(): UnitStats {
  return { messages: 0, notes: 0, cc: 0, bend: 0, clockPulses: 0, transport: 0, sysexBytes: 0, other: 0, clockBpm: null, lastText: "" };
}

export interface MidiSessionSummary {
  id: string;
  name: string;
  updatedAt: number;
  endMs: number;
  eventCount: number;
  unitLabels: string[];
}
