/**
 * What the main module provides to the MIDI session recorder: the session
 * database (sessions and their summaries), the recorder's constants, the
 * time formatters of the session view, and the hooks the pages use.
 */
import { useEffect, useRef, useSyncExternalStore } from "react";
import { wrap, type IDBPDatabase } from "idb";
import { getIndexedDb } from "./platform/indexedDb";
import { isMidiSupported } from "./platform/midiAccess";
import { useTessaly } from "./store/tessalyStore";
import { getMidiSessionRecorder } from "../midi-session/recorderHandle";
import type { RecorderView } from "../midi-session/engine/sessionTypes";
import { listConnectedEps } from "../device/epRegistry";

export const SESSION_DB_NAME = "ondrel-midi-sessions";
/**
 * Object stores are created only in the upgrade step, which the browser runs when this number
 * exceeds the stored version; a further store therefore needs a higher number.
 */
export const SESSION_DB_VERSION = 1;
export const SESSION_RECORDS_STORE = "sessions";
export const SESSION_META_STORE = "meta";

export const TICKS_PER_QUARTER = 960;
export const DEFAULT_SESSION_BPM = 120;
export const PLAYBACK_TICK_MS = 25;
export const PLAYBACK_LOOKAHEAD_MS = 120;
export const PLAY_START_DELAY_MS = 30;
export const PLAY_END_GRACE_MS = 250;
export const MIN_LOOP_MS = 250;
export const STOP_SETTLE_MS = 80;
export const BOOKED_OFF_DELAY_MS = 2;
export const CHECKPOINT_DELAY_MS = 5000;
export const SESSION_SAVE_DEBOUNCE_MS = 1500;
export const CONTROLLER_THIN_MS = 8;
export const BEND_CENTER = 8192;
export const BEND_CENTER_SNAP = 3;
/**
 * With 960 ticks to a quarter, one clock pulse spans 960 / 24 = 40 ticks.
 */
export const CLOCK_PULSES_PER_QUARTER = 24;
export const CLOCK_STAMP_WINDOW = 48;
export const CLOCK_MIN_PULSES = 13;
export const CLOCK_RESET_GAP_MS = 500;
export const TEMPO_LOG_MIN_CHANGE_BPM = 1;
export const RAW_LOG_MAX = 600;
export const UNIT_ACTIVITY_FADE_MS = 160;
export const EP136_RELATIVE_CCS = [20, 25] as const;
export const EVENT_BUFFER_INITIAL_CAPACITY = 4096;
/**
 * The codes must stay distinct and below 8, because laneKey leaves room for eight kinds within one
 * unit (8 × 2048 = 16384).
 */
export const LANE_KIND_CODES = { notes: 0, cc: 1, bend: 2, program: 3, pressure: 4, transport: 5 } as const;
export type LaneKind = keyof typeof LANE_KIND_CODES;
export const SESSION_ZOOM_MIN = 12;
export const SESSION_ZOOM_DEFAULT = 80;
export const SESSION_ZOOM_MAX = 480;
export const TIMELINE_TAIL_MS = 8000;

/**
 * From here to the pitch bend the low four bits of a status byte carry the channel, so it has to
 * be masked off before comparing; from 0xf0 on the whole byte is the message type.
 */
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
  // Unit 1, cc, channel 2, number 7 gives 16384 + 2048 + 256 + 7 = 18695. The doubled modulo keeps
  // negative input in range (channel -1 becomes 15), so a field never spills into its neighbour.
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

/** The fields of a stored session read here; the recorder's record carries more. */
export interface MidiSessionRecord {
  id: string;
  name: string;
  updatedAt: number;
  events: ArrayLike<unknown> | { length: number } | unknown[];
  units: { label: string }[];
  [more: string]: unknown;
}

/**
 * Stored apart from the full record under the same id, so that listing sessions doesn't load their
 * events.
 */
export interface MidiSessionSummary {
  id: string;
  name: string;
  updatedAt: number;
  endMs: number;
  eventCount: number;
  unitLabels: string[];
}

export function makeSessionSummary(session: MidiSessionRecord, endMs: number): MidiSessionSummary {
  // Missing events count as 0 and missing units as an empty list, so an incomplete record still
  // gets a summary.
  const events = session.events as { length?: unknown } | null | undefined;
  return {
    id: session.id,
    name: session.name,
    updatedAt: session.updatedAt,
    endMs,
    eventCount: typeof events?.length === "number" ? events.length : 0,
    unitLabels: (session.units ?? []).map((u) => u.label),
  };
}

type SessionDb = IDBPDatabase<unknown>;
let pendingDb: Promise<SessionDb> | null = null;

/**
 * Callers share one connection: the promise is kept as soon as the opening starts, so calls made
 * meanwhile wait for the same attempt.
 */
export function openSessionDb(): Promise<SessionDb> {
  if (pendingDb) return pendingDb;
  const attempt = (async () => {
    const factory = getIndexedDb();
    if (!factory) throw new Error("The browser's object database is unavailable.");
    const request = factory.open(SESSION_DB_NAME, SESSION_DB_VERSION);
    // The handler is attached before anything is awaited, or the upgrade event could pass unheard.
    // The existence checks let it run on a database that already has one of the stores.
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(SESSION_META_STORE)) db.createObjectStore(SESSION_META_STORE, { keyPath: "id" });
      if (!db.objectStoreNames.contains(SESSION_RECORDS_STORE)) db.createObjectStore(SESSION_RECORDS_STORE, { keyPath: "id" });
    };
    try {
      const db = (await wrap(request)) as unknown as SessionDb;
      // Another tab wants to upgrade or delete the database, which an open connection would block.
      // Closing and forgetting this one lets the next call open afresh.
      db.addEventListener("versionchange", () => {
        db.close();
        if (pendingDb === attempt) pendingDb = null;
      });
      return db;
    } catch (err) {
      throw err instanceof Error ? err : new Error("Opening the MIDI session database failed.");
    }
  })();
  pendingDb = attempt;
  // A failed opening is forgotten so that a later call tries again; the caller still gets the
  // rejection through the returned promise. The comparison keeps an old attempt from clearing a
  // newer one.
  attempt.catch(() => {
    if (pendingDb === attempt) pendingDb = null;
  });
  return attempt;
}

/** For tests: forget (and close) the connection. */
export async function resetSessionDbForTests(): Promise<void> {
  const p = pendingDb;
  pendingDb = null;
  persistRequested = false;
  if (p) (await p.catch(() => null))?.close();
}

let persistRequested = false;

function askPersistentStorage(): void {
  if (persistRequested) return;
  // Set before the request, so a refusal or failure isn't followed by another try.
  persistRequested = true;
  try {
    const storage = (globalThis as { navigator?: { storage?: { persist?: () => Promise<boolean> } } }).navigator?.storage;
    void storage?.persist?.().catch(() => {});
  } catch {
    /* the answer does not matter */
  }
}

async function inTransaction(tx: IDBTransaction | { done: Promise<void> }, what: string): Promise<void> {
  try {
    // `done` settles when the whole transaction has completed, failed or aborted, so a save or
    // delete resolves only after its changes are committed.
    await (tx as { done: Promise<void> }).done;
  } catch (err) {
    throw err instanceof Error ? err : new Error(`The MIDI session database transaction ${what}.`);
  }
}

/**
 * Record and summary go into one transaction, so the session list can't show a session whose
 * record failed to save, nor miss one that was stored.
 */
export async function saveSession(session: MidiSessionRecord, endMs: number): Promise<void> {
  const db = await openSessionDb();
  askPersistentStorage();
  const tx = db.transaction([SESSION_RECORDS_STORE, SESSION_META_STORE], "readwrite");
  // A failing request also aborts the transaction and is reported through `done`; the empty catch
  // only prevents an unhandled rejection. Nothing is awaited between the two puts, since an idle
  // transaction commits by itself.
  void tx.objectStore(SESSION_RECORDS_STORE).put(session).catch(() => {});
  void tx.objectStore(SESSION_META_STORE).put(makeSessionSummary(session, endMs)).catch(() => {});
  await inTransaction(tx, "failed or was aborted");
}

export async function deleteSession(id: string): Promise<void> {
  const db = await openSessionDb();
  const tx = db.transaction([SESSION_RECORDS_STORE, SESSION_META_STORE], "readwrite");
  // Deleting an id that isn't stored is no error, so repeating a delete succeeds.
  void tx.objectStore(SESSION_RECORDS_STORE).delete(id).catch(() => {});
  void tx.objectStore(SESSION_META_STORE).delete(id).catch(() => {});
  await inTransaction(tx, "failed or was aborted");
}

async function request<T>(run: () => Promise<T>): Promise<T> {
  try {
    // Taking a function rather than a promise brings an error thrown while the request is being
    // started into this try as well.
    return await run();
  } catch (err) {
    throw err instanceof Error ? err : new Error("The MIDI session database request failed.");
  }
}

export async function loadSessionRecord(id: string): Promise<MidiSessionRecord | null> {
  const db = await openSessionDb();
  const v = await request(() => db.get(SESSION_RECORDS_STORE, id) as Promise<MidiSessionRecord | undefined>);
  return v ?? null;
}

export async function listSessions(): Promise<MidiSessionSummary[]> {
  const db = await openSessionDb();
  const all = await request(() => db.getAll(SESSION_META_STORE) as Promise<MidiSessionSummary[]>);
  // Newest first; the store itself returns the summaries in the order of their ids.
  return all.sort((a, b) => b.updatedAt - a.updatedAt);
}

export function formatSessionTime(ms: number): string {
  // Times are cut, not rounded: 83456 ms gives 1:23.4. Negative or non-finite input shows 0:00.0.
  const t = Math.max(0, Number.isFinite(ms) ? Math.floor(ms) : 0);
  const minutes = Math.floor(t / 60000);
  const seconds = Math.floor((t % 60000) / 1000);
  const tenths = Math.floor((t % 1000) / 100);
  return `${minutes}:${String(seconds).padStart(2, "0")}.${tenths}`;
}

/** A tempo map as the formatter needs it: the tick (960 a quarter) at a time in ms. */
export interface TempoMapLike {
  msToTick(ms: number): number;
}

export function constantTempoMap(bpm: number = DEFAULT_SESSION_BPM): TempoMapLike {
  // At 120 BPM, 500 ms gives 500 / 60000 × 120 × 960 = 960 ticks, one quarter.
  return { msToTick: (ms) => (ms / 60000) * bpm * TICKS_PER_QUARTER };
}

export function formatBarBeatSixteenth(map: TempoMapLike, ms: number, beatsPerBar = 4): string {
  const beats = Math.max(0, map.msToTick(Math.max(0, ms))) / TICKS_PER_QUARTER;
  // The tiny addend keeps a beat that floating-point arithmetic left a hair short from showing as
  // the one before. At 120 BPM, 2625 ms is 5.25 beats, which in four-beat bars reads 2.2.2, as all
  // three parts count from 1.
  const whole = Math.floor(beats + 1e-9);
  const sixteenth = Math.floor((beats - whole) * 4 + 1e-9);
  // At least one beat a bar, so that a zero doesn't end in a division by zero.
  const bpb = Math.max(1, Math.floor(beatsPerBar));
  return `${Math.floor(whole / bpb) + 1}.${(whole % bpb) + 1}.${sixteenth + 1}`;
}

export function isWebMidiSupported(): boolean {
  return isMidiSupported();
}

const noRecorderSubscribe = () => () => {};

/** The recorder's current view; re-renders on each publication. */
export function useMidiSessionView(): RecorderView | null {
  const rec = getMidiSessionRecorder();
  // React compares successive views by identity, so the recorder has to return the same object
  // until something has changed. Without a recorder the view is null and nothing is subscribed.
  return useSyncExternalStore(
    rec ? (l) => rec.subscribe(l) : noRecorderSubscribe,
    () => rec?.getView() ?? null,
    () => null,
  );
}

/** The recorder follows the connected EP units: at mount and whenever the unit map is replaced. */
export function useRecorderUnitSync(): void {
  // Serves only as the effect's trigger; the units handed to the recorder come from the registry.
  const units = useTessaly((s) => s.connectedEPs);
  useEffect(() => {
    try {
      getMidiSessionRecorder()?.syncUnits(listConnectedEps());
    } catch (err) {
      console.warn("[recorder] unit sync failed", err);
    }
  }, [units]);
}

export function useAnimationFrame(callback: (time: number) => void): void {
  const latest = useRef(callback);
  // Refreshed on each render, so the loop, started once at mount, calls the newest callback
  // without restarting.
  latest.current = callback;
  useEffect(() => {
    if (typeof requestAnimationFrame !== "function") return;
    let id = requestAnimationFrame(function frame(t) {
      latest.current(t);
      // Keeps the id of the pending frame, the one that the cleanup has to cancel at unmount.
      id = requestAnimationFrame(frame);
    });
    return () => cancelAnimationFrame(id);
  }, []);
}
