/** The records of a MIDI session: units, lanes, takes, the stored form and the view. */
import type { LaneKind, MidiSessionSummary, UnitStats } from "./sessionConstants";
import type { CcMode } from "./controllerThinner";
import type { SessionEvents } from "./eventBuffer";
import type { TempoPoint } from "./tempoMap";

export type { LaneKind, UnitStats };

export interface SessionUnit {
  id: string;
  model: string;
  label: string;
  serial: string | null;
  armed: boolean;
}

export interface SessionLane {
  id: number;
  unitId: string;
  kind: LaneKind;
  channel: number;
  cc?: number;
  ccMode?: CcMode;
  label: string;
  muted: boolean;
  solo: boolean;
  outUnitId: string | null;
  outChannel: number | null;
  replayable: boolean;
}

export interface SessionTake {
  id: number;
  startMs: number;
  endMs: number;
  eventCount: number;
}

export interface LoopRange {
  startMs: number;
  endMs: number;
}

/** A type alias (not an interface) so it fits the session database's looser record. */
export type MidiSessionRecord = {
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
  bpm: number;
  tempoMap: TempoPoint[];
  units: SessionUnit[];
  lanes: SessionLane[];
  takes: SessionTake[];
  loop: LoopRange | null;
  events: SessionEvents;
};

export type MidiSessionMeta = MidiSessionSummary;

export interface DiagnosticReport {
  generatedAt: string;
  userAgent: string;
  units: {
    id: string;
    model: string;
    label: string;
    serial: string | null;
    portName: string | null;
    connected: boolean;
    stats: UnitStats | null;
  }[];
  log: { t: number; unit: string; hex: string; text: string }[];
}

export type RecorderStatus = "idle" | "recording" | "playing" | "paused";
export type SaveState = "saved" | "dirty" | "error";

export interface RecorderView {
  status: RecorderStatus;
  units: (SessionUnit & { connected: boolean; silent: boolean })[];
  lanes: SessionLane[];
  tempoPoints: TempoPoint[];
  eventCount: number;
  endMs: number;
  loopEnabled: boolean;
  loop: LoopRange | null;
  sessionId: string;
  sessionName: string;
  takes: SessionTake[];
  notice: string | null;
  saveState: SaveState;
}

export interface RawLogEntry {
  t: number;
  unitId: string;
  hex: string;
  text: string;
}

/** The little of a MIDI port the recorder uses. */
export interface RecorderInputPort {
  readonly id: string;
  readonly name?: string | null;
  onmidimessage?: ((ev: { data: Uint8Array | null; timeStamp?: number }) => void) | null;
  addEventListener?(type: "midimessage", fn: (ev: { data: Uint8Array | null; timeStamp?: number }) => void): void;
  removeEventListener?(type: "midimessage", fn: (ev: { data: Uint8Array | null; timeStamp?: number }) => void): void;
}

export interface RecorderOutputPort {
  readonly id?: string;
  send(data: number[] | Uint8Array, timestamp?: number): void;
}

/** One row of the EP link's unit registry, as far as the recorder reads it. */
export interface RecorderPortRow {
  id: string;
  name: string;
  deviceType: string;
  serial: string | null;
  input: RecorderInputPort;
  output: RecorderOutputPort | null;
  silent: boolean;
}

export interface RecorderDeps {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  createTicker(fn: () => void, periodMs: number): () => void;
  scheduleNotify(fn: () => void): void;
  getAppBpm(): number;
  persist(record: MidiSessionRecord, endMs: number): Promise<void>;
  /** Wall clock (ids, names, record times). */
  wallNow(): number;
  random(): number;
}
