import type { SliceCreator } from "./types";
import type { PadId } from "../model";

// shared: key mode tables
/** The twelve note names, sharps only; Key Mode's root holds one of them. */
export const NOTE_NAMES = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"] as const;
export type NoteName = (typeof NOTE_NAMES)[number];

/** The sixteen Key Mode scales and their display labels, in menu order. */
export const SCALE_LABELS = {
  chromatic: "Chromatic",
  major: "Major",
  natural_minor: "Natural Minor",
  harmonic_minor: "Harmonic Minor",
  melodic_minor: "Melodic Minor",
  pentatonic_major: "Penta Major",
  pentatonic_minor: "Penta Minor",
  blues: "Blues",
  dorian: "Dorian",
  phrygian: "Phrygian",
  lydian: "Lydian",
  mixolydian: "Mixolydian",
  locrian: "Locrian",
  whole_tone: "Whole Tone",
  diminished: "Diminished",
  augmented: "Augmented",
} as const;
export type KeyModeScale = keyof typeof SCALE_LABELS;
export const KEY_MODE_SCALES = Object.keys(SCALE_LABELS) as KeyModeScale[];

/** The note at which a step or Key Mode sample plays untransposed. */
export const KEY_MODE_BASE_NOTE = 60;

export { MIN_BPM, MAX_BPM, clampTempo } from "../model/tempo";

export interface KeyModeState {
  enabled: boolean;
  sourcePadId: PadId | null;
  scale: KeyModeScale;
  rootNote: NoteName;
  baseOctave: number;
}

/** The key saved with a Key Mode pattern; fields it lacks keep their current value. */
export interface KeyModeKey {
  scale?: KeyModeScale;
  rootNote?: NoteName;
  baseOctave?: number;
}

export type MidiDirection = "in" | "out";
export type MidiMessageType = "noteon" | "noteoff" | "cc" | "pitchbend" | "programchange";

export interface MidiLogEntry {
  timestamp: number;
  direction: MidiDirection;
  channel: number;
  deviceName: string;
  type: MidiMessageType;
  note?: number;
  velocity?: number;
  value?: number;
}

export interface MidiPortInfo {
  id: string;
  name: string;
  manufacturer?: string;
  type?: "input" | "output";
  /** False while the port is unplugged (absent means connected). */
  connected?: boolean;
}

export interface MidiInputInfo {
  id: string;
  name: string;
  manufacturer?: string;
  /** False while the port is unplugged (absent means connected). */
  connected?: boolean;
}

export type MidiMappingMode = "ep40" | "extended" | "channel";
export type MidiVisualizationMode = "log" | "notes" | "spectrum";

export interface ActiveNote {
  velocity: number;
  channel: number;
  timestamp: number;
}

/** The monitor keeps this many entries, oldest dropped first. */
export const MIDI_LOG_LIMIT = 500;

export interface TransportSlice {
  isPlaying: boolean;
  isRecording: boolean;
  currentStep: number;
  transportFromTop: boolean;
  bpm: number;
  keyMode: KeyModeState;
  midiDevices: MidiPortInfo[];
  activeDeviceIds: string[];
  midiLog: MidiLogEntry[];
  midiSelectedInputId: string | null;
  midiMappingMode: MidiMappingMode;
  midiAvailableInputs: MidiInputInfo[];
  midiOutEnabled: boolean;
  midiVisualizationMode: MidiVisualizationMode;
  midiLogScrollLocked: boolean;
  activeNotes: Map<number, ActiveNote>;

  setIsPlaying(playing: boolean): void;
  setIsRecording(recording: boolean): void;
  setCurrentStep(step: number | ((current: number) => number)): void;
  /** Sets the tempo as given; values from outside go through `clampTempo` first. */
  setBpm(bpm: number): void;
  enableKeyMode(padId: PadId): void;
  enterKeyModeFor(padId: PadId, key?: KeyModeKey | null): void;
  disableKeyMode(): void;
  setKeyModeScale(scale: KeyModeScale): void;
  setKeyModeRoot(rootNote: NoteName): void;
  setKeyModeOctave(baseOctave: number): void;
  setMidiDevices(devices: MidiPortInfo[]): void;
  toggleMidiDevice(inputId: string): void;
  addMidiLogEntry(entry: MidiLogEntry): void;
  addMidiLogEntries(entries: MidiLogEntry[]): void;
  clearMidiLog(): void;
  setMidiSelectedInputId(id: string | null): void;
  setMidiMappingMode(mode: MidiMappingMode): void;
  setMidiAvailableInputs(inputs: MidiInputInfo[]): void;
  setMidiOutEnabled(enabled: boolean): void;
  setMidiVisualizationMode(mode: MidiVisualizationMode): void;
  setMidiLogScrollLocked(locked: boolean): void;
  setActiveNote(note: number, value: ActiveNote | null): void;
  /** Several held-note changes in one write (a burst of notes is one log batch). */
  setActiveNotes(changes: readonly (readonly [number, ActiveNote | null])[]): void;
}

declare module "./types" {
  interface TessalyState extends TransportSlice {}
}

export function initialKeyMode(): KeyModeState {
  return { enabled: false, sourcePadId: null, scale: "chromatic", rootNote: "C", baseOctave: 3 };
}

/** Only the key's own fields override; an absent or undefined field keeps the current one. */
function keyFields(key: KeyModeKey | null | undefined): KeyModeKey {
  const out: KeyModeKey = {};
  if (!key) return out;
  if (key.scale !== undefined) out.scale = key.scale;
  if (key.rootNote !== undefined) out.rootNote = key.rootNote;
  if (key.baseOctave !== undefined) out.baseOctave = key.baseOctave;
  return out;
}

export const createTransportSlice: SliceCreator<TransportSlice> = (set, get) => ({
  isPlaying: false,
  isRecording: false,
  currentStep: 0,
  transportFromTop: true,
  bpm: 120,
  keyMode: initialKeyMode(),
  midiDevices: [],
  activeDeviceIds: [],
  midiLog: [],
  midiSelectedInputId: null,
  midiMappingMode: "extended",
  midiAvailableInputs: [],
  midiOutEnabled: true,
  midiVisualizationMode: "log",
  midiLogScrollLocked: false,
  activeNotes: new Map(),

  setIsPlaying(playing) {
    set({ isPlaying: playing });
  },
  setIsRecording(recording) {
    set({ isRecording: recording });
  },
  setCurrentStep(step) {
    set((s) => ({ currentStep: typeof step === "function" ? step(s.currentStep) : step }));
  },
  setBpm(bpm) {
    set({ bpm });
  },
  enableKeyMode(padId) {
    set((s) => ({ keyMode: { ...s.keyMode, enabled: true, sourcePadId: padId } }));
  },
  enterKeyModeFor(padId, key) {
    set((s) => ({ keyMode: { ...s.keyMode, ...keyFields(key), enabled: true, sourcePadId: padId } }));
  },
  disableKeyMode() {
    set((s) => ({ keyMode: { ...s.keyMode, enabled: false, sourcePadId: null } }));
  },
  setKeyModeScale(scale) {
    set((s) => ({ keyMode: { ...s.keyMode, scale } }));
  },
  setKeyModeRoot(rootNote) {
    set((s) => ({ keyMode: { ...s.keyMode, rootNote } }));
  },
  setKeyModeOctave(baseOctave) {
    set((s) => ({ keyMode: { ...s.keyMode, baseOctave } }));
  },
  setMidiDevices(devices) {
    set({ midiDevices: devices });
  },
  toggleMidiDevice(inputId) {
    set((s) => ({
      activeDeviceIds: s.activeDeviceIds.includes(inputId)
        ? s.activeDeviceIds.filter((id) => id !== inputId)
        : [...s.activeDeviceIds, inputId],
    }));
  },
  addMidiLogEntry(entry) {
    set((s) => ({ midiLog: [...s.midiLog.slice(-(MIDI_LOG_LIMIT - 1)), entry] }));
  },
  addMidiLogEntries(entries) {
    if (entries.length === 0) return;
    set((s) => {
      const joined = s.midiLog.concat(entries);
      return { midiLog: joined.length > MIDI_LOG_LIMIT ? joined.slice(-MIDI_LOG_LIMIT) : joined };
    });
  },
  clearMidiLog() {
    set({ midiLog: [] });
  },
  setMidiSelectedInputId(id) {
    set({ midiSelectedInputId: id });
  },
  setMidiMappingMode(mode) {
    set({ midiMappingMode: mode });
  },
  setMidiAvailableInputs(inputs) {
    set({ midiAvailableInputs: inputs });
  },
  setMidiOutEnabled(enabled) {
    set({ midiOutEnabled: enabled });
  },
  setMidiVisualizationMode(mode) {
    set({ midiVisualizationMode: mode });
  },
  setMidiLogScrollLocked(locked) {
    set({ midiLogScrollLocked: locked });
  },
  setActiveNote(note, value) {
    get().setActiveNotes([[note, value]]);
  },
  setActiveNotes(changes) {
    if (changes.length === 0) return;
    set((s) => {
      const next = new Map(s.activeNotes);
      for (const [note, value] of changes) {
        if (value === null) next.delete(note);
        else next.set(note, value);
      }
      return { activeNotes: next };
    });
  },
});
