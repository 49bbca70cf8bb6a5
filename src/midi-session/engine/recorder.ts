/**
 * The MIDI session recorder: hears the connected EP units, records what the
 * armed ones send into the open session's lanes and takes, plays it back on
 * time with a look-ahead pump, loops, and keeps the session saved. Its outside
 * services come in as one record, so it runs without the page's store.
 */
import {
  CHECKPOINT_DELAY_MS,
  MIN_LOOP_MS,
  PLAY_END_GRACE_MS,
  PLAY_START_DELAY_MS,
  PLAYBACK_LOOKAHEAD_MS,
  PLAYBACK_TICK_MS,
  BOOKED_OFF_DELAY_MS,
  RAW_LOG_MAX,
  SESSION_SAVE_DEBOUNCE_MS,
  STOP_SETTLE_MS,
  TEMPO_LOG_MIN_CHANGE_BPM,
  UNIT_ACTIVITY_FADE_MS,
  EP136_RELATIVE_CCS,
  laneKey,
  makeUnitStats,
  type LaneKind,
  type UnitStats,
} from "../../app/midiSessionDb";
import { EP136_SWITCH_CCS, ep136ReplayChannel, hexDump, isEpSamplerModel } from "../../app/tables/rigTables";
import { EP136_MOD_STICK_CHANNEL, describeEp136Control, describeMidiMessage, ep136BendLabel } from "../describeMidiMessage";
import { startWorkerTicker } from "../../sequencer/stepClock";
import { ClockTempoDetector } from "./clockTempoDetector";
import { ControllerThinner, type CcMode, type ThinForm } from "./controllerThinner";
import { MidiEventBuffer } from "./eventBuffer";
import { NoteBookings, type HeldNote } from "./noteBookings";
import { defaultSessionName, makeSessionId, parseSessionRecord } from "./sessionRecord";
import { TempoMap, type TempoPoint } from "./tempoMap";
import type {
  DiagnosticReport,
  LoopRange,
  MidiSessionRecord,
  RawLogEntry,
  RecorderDeps,
  RecorderPortRow,
  RecorderStatus,
  RecorderView,
  SaveState,
  SessionLane,
  SessionTake,
  SessionUnit,
} from "./sessionTypes";

/** The 16-bit lane and take columns end here. */
const MAX_ID = 65535;
const LOOP_MIN_NEW_MS = 4 * MIN_LOOP_MS;
const FOLD_MARGIN_MS = 50;
const MAX_WRAPS_PER_PUMP = 8;

export const NOTICE_STOP_RECORDING_FIRST = "Stop recording first.";
export const NOTICE_NOTHING_RECORDED = "Nothing recorded yet.";
export const NOTICE_STILL_SETTLING = "Still finishing the last take — try again.";
export const NOTICE_NOTHING_ARMED = "Nothing to record: no connected unit is armed.";
export const NOTICE_SAVE_FAILED = "Could not save this session in the browser (storage blocked or full).";
export const NOTICE_LANES_FULL = "This session holds all the lanes it can: begin a new session to record more.";
export const NOTICE_TAKES_FULL = "This session holds all the takes it can: begin a new session to record more.";

type MidiEvent = { data: Uint8Array | null; timeStamp?: number };

export interface UnitPortLink {
  unitId: string;
  ports: RecorderPortRow;
  handler: (ev: MidiEvent) => void;
  detach: () => void;
  clock: ClockTempoDetector;
  stats: UnitStats;
  lastActivity: number;
}

function defaultDeps(): RecorderDeps {
  return {
    now: () => (typeof performance !== "undefined" ? performance.now() : Date.now()),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    createTicker: (fn, ms) => {
      const stop = startWorkerTicker(fn, ms);
      return () => stop();
    },
    scheduleNotify: (fn) => {
      if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => fn());
      else globalThis.setTimeout(fn, 16);
    },
    getAppBpm: () => 120,
    persist: () => Promise.resolve(),
    wallNow: () => Date.now(),
    random: () => Math.random(),
  };
}

function listen(input: RecorderPortRow["input"], handler: (ev: MidiEvent) => void): () => void {
  if (typeof input.addEventListener === "function") {
    input.addEventListener("midimessage", handler);
    return () => input.removeEventListener?.("midimessage", handler);
  }
  // A port without listeners: chain onto its one handler and restore it while ours is on top.
  const prev = input.onmidimessage ?? null;
  const chained = (ev: MidiEvent) => {
    prev?.(ev);
    handler(ev);
  };
  input.onmidimessage = chained;
  return () => {
    if (input.onmidimessage === chained) input.onmidimessage = prev;
  };
}

export class MidiSessionRecorder {
  deps: RecorderDeps;
  readonly store = new MidiEventBuffer();
  units: SessionUnit[] = [];
  lanes: SessionLane[] = [];
  takes: SessionTake[] = [];
  tempoPoints: TempoPoint[] = [];
  readonly ports = new Map<string, UnitPortLink>();
  laneIndex = new Map<number, number>();
  status: RecorderStatus = "idle";
  settling = false;
  take = 0;
  recFromMs = 0;
  recStartPerf = 0;
  recStopPerf: number | null = null;
  recOpen = new Map<string, number>();
  thinners = new Map<number, ControllerThinner>();
  tempoSourceId: string | null = null;
  checkpointTimer: unknown = null;
  cursorMs = 0;
  notice: string | null = null;
  logEnabled = false;
  rawLog: RawLogEntry[] = [];
  logVersion = 0;
  private listeners = new Set<() => void>();
  private view: RecorderView;
  private notifyPending = false;
  private constructing = true;
  private settleTimer: unknown = null;
  private settleWaiters: (() => void)[] = [];

  // playback
  playStartPerf = 0;
  schedCursorMs = 0;
  stopTicker: (() => void) | null = null;
  readonly bookings = new NoteBookings();
  loop: LoopRange | null = null;
  loopEnabled = false;

  // the open session
  sessionId = "";
  sessionName = "";
  createdAt = 0;
  saveState: SaveState = "saved";
  saveSeq = 0;
  saveTimer: unknown = null;
  /** Whether this session has been written to storage (or came from it). */
  private storedCopy = false;

  constructor(deps: Partial<RecorderDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    this.newSession();
    this.view = this.buildView();
    this.constructing = false;
  }

  configure(deps: Partial<RecorderDeps>): void {
    this.deps = { ...this.deps, ...deps };
  }

  // ---- view ---------------------------------------------------------------

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getView(): RecorderView {
    return this.view;
  }

  notify(): void {
    if (this.constructing || this.notifyPending) return;
    this.notifyPending = true;
    this.deps.scheduleNotify(() => {
      this.notifyPending = false;
      this.view = this.buildView();
      for (const l of [...this.listeners]) {
        try {
          l();
        } catch (err) {
          console.error("[recorder] view listener failed", err);
        }
      }
    });
  }

  private buildView(): RecorderView {
    return {
      status: this.status,
      units: this.units.map((u) => {
        const link = this.ports.get(u.id);
        return { ...u, connected: Boolean(link), silent: Boolean(link?.ports.silent) };
      }),
      lanes: this.lanes.map((l) => ({ ...l })),
      tempoPoints: this.tempoPoints.map((p) => ({ ...p })),
      eventCount: this.store.length,
      endMs: this.store.endMs(),
      loopEnabled: this.loopEnabled,
      loop: this.loop ? { ...this.loop } : null,
      sessionId: this.sessionId,
      sessionName: this.sessionName,
      takes: this.takes.map((t) => ({ ...t })),
      notice: this.notice,
      saveState: this.saveState,
    };
  }

  positionMs(): number {
    if (this.status === "recording") return this.recFromMs + (this.deps.now() - this.recStartPerf);
    if (this.status === "playing") return Math.max(this.loopActive()?.startMs ?? 0, this.deps.now() - this.playStartPerf);
    return this.cursorMs;
  }

  endMs(): number {
    return this.store.endMs();
  }

  tempoMap(): TempoMap {
    return new TempoMap(this.tempoPoints, this.appBpm());
  }

  private appBpm(): number {
    try {
      const bpm = this.deps.getAppBpm();
      return Number.isFinite(bpm) && bpm > 0 ? Math.round(bpm) : 120;
    } catch {
      return 120;
    }
  }

  fail(message: string): void {
    this.notice = message;
    this.notify();
  }

  dismissNotice(): void {
    if (this.notice === null) return;
    this.notice = null;
    this.notify();
  }

  // ---- units --------------------------------------------------------------

  unitIdFor(port: Pick<RecorderPortRow, "id" | "deviceType" | "serial">): string {
    return `${port.deviceType}:${port.serial || port.id}`;
  }

  unitIndexOf(unitId: string): number {
    return this.units.findIndex((u) => u.id === unitId);
  }

  relabelUnits(): void {
    const counts = new Map<string, number>();
    for (const u of this.units) counts.set(u.model, (counts.get(u.model) ?? 0) + 1);
    const seen = new Map<string, number>();
    for (const u of this.units) {
      const n = (seen.get(u.model) ?? 0) + 1;
      seen.set(u.model, n);
      u.label = (counts.get(u.model) ?? 0) > 1 ? `${u.model} #${n}` : u.model;
    }
  }

  syncUnits(rows: readonly RecorderPortRow[]): void {
    const wanted = new Map<string, RecorderPortRow>();
    for (const row of rows) {
      if (!row || !row.input) continue;
      if (row.serial) this.adoptSerial(row);
      wanted.set(this.unitIdFor(row), row);
    }
    for (const [unitId, link] of [...this.ports]) {
      const row = wanted.get(unitId);
      if (row && row.input === link.ports.input) continue;
      link.detach();
      this.ports.delete(unitId);
      if (this.status === "recording") this.closeOpenNotes(unitId, this.positionMs());
    }
    for (const [unitId, row] of wanted) {
      if (this.ports.has(unitId)) continue;
      this.link(unitId, row);
      const unit = this.units.find((u) => u.id === unitId);
      if (!unit) {
        this.units.push({ id: unitId, model: row.deviceType, label: row.deviceType, serial: row.serial ?? null, armed: !row.silent });
      } else if (!unit.serial && row.serial) {
        unit.serial = row.serial;
      }
    }
    this.relabelUnits();
    this.rebuildLaneIndex();
    this.notify();
  }

  private link(unitId: string, row: RecorderPortRow): void {
    const link: UnitPortLink = {
      unitId,
      ports: row,
      handler: (ev) => this.onMessage(link, ev),
      detach: () => {},
      clock: new ClockTempoDetector(),
      stats: makeUnitStats(),
      lastActivity: -Infinity,
    };
    link.detach = listen(row.input, link.handler);
    this.ports.set(unitId, link);
  }

  /**
   * A unit first seen before its serial was reported is known under its port
   * id. Once the serial arrives it is the same unit: rename it in place (its
   * lanes follow), or fold it into the unit that already has the serial id.
   */
  private adoptSerial(row: RecorderPortRow): void {
    const oldId = `${row.deviceType}:${row.id}`;
    const newId = this.unitIdFor(row);
    if (oldId === newId) return;
    const oldIndex = this.unitIndexOf(oldId);
    if (oldIndex < 0) return;
    const existing = this.units.find((u) => u.id === newId);
    if (existing) {
      const old = this.units[oldIndex]!;
      existing.armed = existing.armed || old.armed;
      this.units.splice(oldIndex, 1);
    } else {
      const unit = this.units[oldIndex]!;
      unit.id = newId;
      unit.serial = row.serial;
    }
    for (const lane of this.lanes) {
      if (lane.unitId === oldId) lane.unitId = newId;
      if (lane.outUnitId === oldId) lane.outUnitId = newId;
    }
    const link = this.ports.get(oldId);
    if (link) {
      this.ports.delete(oldId);
      if (this.ports.has(newId)) link.detach();
      else {
        link.unitId = newId;
        this.ports.set(newId, link);
      }
    }
    for (const [key, laneId] of [...this.recOpen]) {
      if (!key.startsWith(`${oldId}|`)) continue;
      this.recOpen.delete(key);
      this.recOpen.set(`${newId}|${key.slice(oldId.length + 1)}`, laneId);
    }
    if (this.tempoSourceId === oldId) this.tempoSourceId = newId;
    this.relabelUnits();
    this.rebuildLaneIndex();
    if (this.lanes.some((l) => l.unitId === newId || l.outUnitId === newId)) this.touch();
  }

  setUnitArmed(unitId: string, armed: boolean): void {
    const unit = this.units.find((u) => u.id === unitId);
    if (!unit || unit.armed === armed) return;
    unit.armed = armed;
    this.touch();
  }

  unitActivity(unitId: string): number {
    const link = this.ports.get(unitId);
    if (!link) return 0;
    return Math.max(0, 1 - (this.deps.now() - link.lastActivity) / UNIT_ACTIVITY_FADE_MS);
  }

  unitStats(unitId: string): UnitStats | null {
    return this.ports.get(unitId)?.stats ?? null;
  }

  // ---- lanes --------------------------------------------------------------

  laneKey(unitIndex: number, kind: LaneKind, channel: number, cc: number): number {
    const plain = kind === "notes" || kind === "transport";
    return laneKey(unitIndex, kind, plain ? 0 : channel, kind === "cc" ? cc : 0);
  }

  rebuildLaneIndex(): void {
    this.laneIndex = new Map();
    for (const lane of this.lanes) {
      const ui = this.unitIndexOf(lane.unitId);
      if (ui < 0) continue;
      const key = this.laneKey(ui, lane.kind, Math.max(0, lane.channel), lane.cc ?? 0);
      if (!this.laneIndex.has(key)) this.laneIndex.set(key, lane.id);
    }
  }

  laneLabel(model: string, kind: LaneKind, channel: number, cc: number): string {
    const n = channel + 1;
    switch (kind) {
      case "notes":
        return model === "EP-136" ? "Notes" : "Pads";
      case "transport":
        return "Transport";
      case "program":
        return "Program";
      case "pressure":
        return `Pressure · ch ${n}`;
      case "bend":
        return model === "EP-136" ? ep136BendLabel(channel) : `Pitch bend · ch ${n}`;
      case "cc":
        return model === "EP-136" ? describeEp136Control(cc, channel).label : `CC ${cc} · ch ${n}`;
    }
  }

  ccModeFor(model: string, channel: number, cc: number): CcMode {
    if (model !== "EP-136") return "absolute";
    if ((EP136_RELATIVE_CCS as readonly number[]).includes(cc) && (channel === 0 || channel === 1)) return "relative";
    if (EP136_SWITCH_CCS.includes(cc)) return "switch";
    return "absolute";
  }

  /** The lane's id, made when missing; -1 when the session can hold no more lanes. */
  ensureLane(unitIndex: number, kind: LaneKind, channel: number, cc: number): number {
    const key = this.laneKey(unitIndex, kind, channel, cc);
    const found = this.laneIndex.get(key);
    if (found !== undefined) return found;
    if (this.lanes.length > MAX_ID) {
      if (this.notice !== NOTICE_LANES_FULL) this.fail(NOTICE_LANES_FULL);
      return -1;
    }
    const unit = this.units[unitIndex]!;
    const model = unit.model;
    const ep136 = model === "EP-136";
    let replayable = kind !== "transport";
    if (ep136) {
      if (kind === "cc") replayable = describeEp136Control(cc, channel).replayable;
      else if (kind === "bend") replayable = channel === 0 || channel === 1 || channel === EP136_MOD_STICK_CHANNEL;
      else replayable = false;
    }
    const outChannel = ep136 && (kind === "cc" || kind === "bend") && channel === EP136_MOD_STICK_CHANNEL ? ep136ReplayChannel(channel) : null;
    const plain = kind === "notes" || kind === "transport";
    const lane: SessionLane = {
      id: this.lanes.length,
      unitId: unit.id,
      kind,
      channel: plain ? -1 : channel,
      label: this.laneLabel(model, kind, channel, cc),
      muted: false,
      solo: false,
      outUnitId: null,
      outChannel,
      replayable,
    };
    if (kind === "cc") {
      lane.cc = cc;
      lane.ccMode = this.ccModeFor(model, channel, cc);
    }
    this.lanes.push(lane);
    this.laneIndex.set(key, lane.id);
    this.notify();
    return lane.id;
  }

  updateLane(id: number, changes: Partial<Pick<SessionLane, "muted" | "solo" | "outUnitId" | "outChannel">>): void {
    const lane = this.lanes[id];
    if (!lane) return;
    if (changes.muted !== undefined) lane.muted = Boolean(changes.muted);
    if (changes.solo !== undefined) lane.solo = Boolean(changes.solo);
    if (changes.outUnitId !== undefined) lane.outUnitId = changes.outUnitId || null;
    if (changes.outChannel !== undefined) {
      const ch = changes.outChannel;
      lane.outChannel = ch === null || !Number.isInteger(ch) || ch < 0 || ch > 15 ? null : ch;
    }
    this.touch();
  }

  // ---- input --------------------------------------------------------------

  onMessage(link: UnitPortLink, message: MidiEvent): void {
    const bytes = message?.data;
    if (!bytes || bytes.length === 0) return;
    const time = typeof message.timeStamp === "number" && Number.isFinite(message.timeStamp) ? message.timeStamp : this.deps.now();
    link.stats.messages++;
    link.lastActivity = time;
    const status = bytes[0]!;
    if (status >= 0xf0) {
      this.onSystemMessage(link, status, bytes, time);
      return;
    }
    const type = status & 0xf0;
    if (type === 0x80 || type === 0x90) link.stats.notes++;
    else if (type === 0xb0) link.stats.cc++;
    else if (type === 0xe0) link.stats.bend++;
    else link.stats.other++;
    if (this.logEnabled) this.logRaw(link, bytes, time);
    if (status < 0x80 || !this.mayRecord(time)) return;
    const unit = this.units.find((u) => u.id === link.unitId);
    if (!unit || !unit.armed) return;
    this.record(link, unit, status, (bytes[1] ?? 0) & 0x7f, (bytes[2] ?? 0) & 0x7f, time);
  }

  /** While recording, or while a take settles for what was stamped before the stop. */
  private mayRecord(time: number): boolean {
    if (this.status === "recording") return true;
    return this.settling && this.recStopPerf !== null && time <= this.recStopPerf;
  }

  onSystemMessage(link: UnitPortLink, status: number, bytes: ArrayLike<number>, time: number): void {
    if (status === 0xf8) {
      link.stats.clockPulses++;
      link.clock.pulse(time);
      if (link.clock.onBeat) {
        const bpm = link.clock.bpm();
        link.stats.clockBpm = bpm;
        this.maybeLogTempo(link, time, bpm);
      }
      return;
    }
    if (status === 0xf0) {
      link.stats.sysexBytes += bytes.length;
      return;
    }
    if (this.logEnabled && status !== 0xfe) this.logRaw(link, bytes, time);
    if (status === 0xfa) link.clock.reset();
    if (status !== 0xfa && status !== 0xfb && status !== 0xfc && status !== 0xf2) return;
    link.stats.transport++;
    if (!this.mayRecord(time)) return;
    const unitIndex = this.unitIndexOf(link.unitId);
    const unit = this.units[unitIndex];
    if (!unit || !unit.armed) return;
    if (status === 0xfa && this.tempoSourceId === null) this.tempoSourceId = unit.id;
    const lane = this.ensureLane(unitIndex, "transport", 0, 0);
    if (lane < 0) return;
    this.store.push(this.msAt(time), lane, status, (bytes[1] ?? 0) & 0x7f, (bytes[2] ?? 0) & 0x7f, this.take);
  }

  msAt(time: number): number {
    return Math.max(0, this.recFromMs + time - this.recStartPerf);
  }

  record(link: UnitPortLink, unit: SessionUnit, status: number, d1: number, d2: number, time: number): void {
    const ms = this.msAt(time);
    const ch = status & 0x0f;
    let type = status & 0xf0;
    if (type === 0x90 && d2 === 0) type = 0x80;
    const ui = this.unitIndexOf(unit.id);
    if (ui < 0) return;
    switch (type) {
      case 0x80:
      case 0x90: {
        const lane = this.ensureLane(ui, "notes", ch, 0);
        if (lane < 0) return;
        const key = `${unit.id}|${ch}|${d1}`;
        const open = this.recOpen.get(key);
        if (type === 0x90) {
          if (open !== undefined) this.store.push(ms, open, 0x80 | ch, d1, 0, this.take);
          this.recOpen.set(key, lane);
          this.store.push(ms, lane, 0x90 | ch, d1, d2, this.take);
        } else if (open !== undefined) {
          this.recOpen.delete(key);
          this.store.push(ms, open, 0x80 | ch, d1, 0, this.take);
        }
        return;
      }
      case 0xb0: {
        const lane = this.ensureLane(ui, "cc", ch, d1);
        if (lane < 0) return;
        const mode = this.lanes[lane]!.ccMode ?? "absolute";
        this.thinnerFor(lane, mode, false).push(ms, d2, (m, v, f) => this.pushThinned(this.lanes[lane]!, lane, m, v, f), { status, note: 0 });
        return;
      }
      case 0xe0: {
        const lane = this.ensureLane(ui, "bend", ch, 0);
        if (lane < 0) return;
        this.thinnerFor(lane, "absolute", true).push(ms, d1 + d2 * 128, (m, v, f) => this.pushThinned(this.lanes[lane]!, lane, m, v, f), { status, note: 0 });
        return;
      }
      case 0xc0: {
        const lane = this.ensureLane(ui, "program", ch, 0);
        if (lane < 0) return;
        this.store.push(ms, lane, 0xc0 | ch, d1, 0, this.take);
        return;
      }
      case 0xd0:
      case 0xa0: {
        const lane = this.ensureLane(ui, "pressure", ch, 0);
        if (lane < 0) return;
        const value = type === 0xd0 ? d1 : d2;
        this.thinnerFor(lane, "absolute", false).push(ms, value, (m, v, f) => this.pushThinned(this.lanes[lane]!, lane, m, v, f), {
          status: type | ch,
          note: type === 0xa0 ? d1 : 0,
        });
        return;
      }
    }
  }

  thinnerFor(lane: number, mode: CcMode, isBend: boolean): ControllerThinner {
    let t = this.thinners.get(lane);
    if (!t) this.thinners.set(lane, (t = new ControllerThinner(mode, isBend)));
    return t;
  }

  pushThinned(lane: SessionLane, id: number, ms: number, value: number, form: ThinForm): void {
    const ch = Math.max(0, lane.channel) & 0x0f;
    switch (lane.kind) {
      case "cc":
        this.store.push(ms, id, 0xb0 | ch, (lane.cc ?? 0) & 0x7f, value & 0x7f, this.take);
        return;
      case "bend":
        this.store.push(ms, id, 0xe0 | ch, value & 0x7f, (value >> 7) & 0x7f, this.take);
        return;
      case "pressure":
        if ((form.status & 0xf0) === 0xa0) this.store.push(ms, id, 0xa0 | ch, form.note & 0x7f, value & 0x7f, this.take);
        else this.store.push(ms, id, 0xd0 | ch, value & 0x7f, 0, this.take);
        return;
      default:
        return;
    }
  }

  maybeLogTempo(link: UnitPortLink, time: number, bpm: number | null): void {
    if (bpm === null || !Number.isFinite(bpm) || bpm <= 0) return;
    if (this.status !== "recording" || this.recFromMs !== 0 || this.takes.length > 0) return;
    if (this.tempoSourceId !== null && this.tempoSourceId !== link.unitId) return;
    const unit = this.units.find((u) => u.id === link.unitId);
    if (!unit || !unit.armed) return;
    const rounded = Math.round(bpm * 10) / 10;
    const last = this.tempoPoints[this.tempoPoints.length - 1];
    if (last && Math.abs(rounded - last.bpm) < TEMPO_LOG_MIN_CHANGE_BPM) return;
    if (!last || last.source === "app") this.tempoPoints = [{ ms: 0, bpm: rounded, source: "clock" }];
    else this.tempoPoints.push({ ms: this.msAt(time), bpm: rounded, source: "clock" });
    this.tempoSourceId = link.unitId;
    this.notify();
  }

  closeOpenNotes(unitId: string, ms: number): void {
    const prefix = `${unitId}|`;
    for (const [key, lane] of [...this.recOpen]) {
      if (!key.startsWith(prefix)) continue;
      const [, ch, note] = key.split("|").slice(-3);
      this.recOpen.delete(key);
      this.store.push(Math.max(0, ms), lane, 0x80 | (Number(ch) & 0x0f), Number(note) & 0x7f, 0, this.take);
    }
  }

  // ---- raw log ------------------------------------------------------------

  setLogEnabled(on: boolean): void {
    this.logEnabled = on;
    this.logVersion++;
    this.notify();
  }

  clearLog(): void {
    this.rawLog = [];
    this.logVersion++;
  }

  getRawLog(): RawLogEntry[] {
    return this.rawLog;
  }

  logRaw(link: UnitPortLink, bytes: ArrayLike<number>, time: number): void {
    const model = this.units.find((u) => u.id === link.unitId)?.model ?? link.ports.deviceType;
    const text = describeMidiMessage(model, bytes);
    link.stats.lastText = text;
    this.rawLog.push({ t: time, unitId: link.unitId, hex: hexDump(bytes), text });
    if (this.rawLog.length > RAW_LOG_MAX) this.rawLog.splice(0, this.rawLog.length - RAW_LOG_MAX);
    this.logVersion++;
  }

  // ---- recording ----------------------------------------------------------

  startRecording(): boolean {
    if (this.status === "recording") return true;
    if (this.settling) {
      this.fail(NOTICE_STILL_SETTLING);
      return false;
    }
    const armedLinked = this.units.some((u) => u.armed && this.ports.has(u.id));
    if (!armedLinked) {
      this.fail(NOTICE_NOTHING_ARMED);
      return false;
    }
    const nextTake = this.takes.reduce((m, t) => Math.max(m, t.id), 0) + 1;
    if (nextTake > MAX_ID) {
      this.fail(NOTICE_TAKES_FULL);
      return false;
    }
    if (this.status === "playing") this.pause();
    this.take = nextTake;
    this.recFromMs = this.cursorMs;
    this.recStartPerf = this.deps.now();
    this.recStopPerf = null;
    this.recOpen.clear();
    this.thinners.clear();
    this.tempoSourceId = null;
    for (const link of this.ports.values()) link.clock.reset();
    if (this.tempoPoints.length === 0 || (this.store.length === 0 && this.tempoPoints.length === 1)) {
      this.tempoPoints = [{ ms: 0, bpm: this.appBpm(), source: "app" }];
    }
    this.notice = null;
    this.status = "recording";
    this.armCheckpoint();
    this.notify();
    return true;
  }

  private armCheckpoint(): void {
    this.clearCheckpoint();
    this.checkpointTimer = this.deps.setTimeout(() => this.checkpoint(), CHECKPOINT_DELAY_MS);
  }

  checkpoint(): void {
    this.checkpointTimer = null;
    if (this.status !== "recording") return;
    void this.persistNow();
    this.armCheckpoint();
  }

  clearCheckpoint(): void {
    if (this.checkpointTimer !== null) this.deps.clearTimeout(this.checkpointTimer);
    this.checkpointTimer = null;
  }

  stopRecording(): Promise<void> {
    if (this.status !== "recording") {
      return this.settling ? new Promise((resolve) => this.settleWaiters.push(resolve)) : Promise.resolve();
    }
    const stop = this.deps.now();
    this.recStopPerf = stop;
    this.settling = true;
    this.status = "idle";
    this.cursorMs = this.recFromMs + (stop - this.recStartPerf);
    this.clearCheckpoint();
    this.notify();
    return new Promise((resolve) => {
      this.settleWaiters.push(resolve);
      this.settleTimer = this.deps.setTimeout(() => this.finishSettle(), STOP_SETTLE_MS);
    });
  }

  private finishSettle(): void {
    if (this.settleTimer !== null) this.deps.clearTimeout(this.settleTimer);
    this.settleTimer = null;
    if (!this.settling) return;
    this.finalizeTake();
    for (const resolve of this.settleWaiters.splice(0)) resolve();
  }

  /** A take in progress or settling is finished into the open session now. */
  private finishTakeNow(): void {
    if (this.status === "recording") void this.stopRecording();
    if (this.settling) this.finishSettle();
  }

  finalizeTake(): void {
    const e = this.cursorMs;
    for (const [id, thinner] of this.thinners) {
      const lane = this.lanes[id];
      if (lane) thinner.flush(Infinity, (m, v, f) => this.pushThinned(lane, id, m, v, f), true);
    }
    for (const unit of this.units) this.closeOpenNotes(unit.id, e);
    // open notes of units no longer listed
    for (const key of [...this.recOpen.keys()]) this.closeOpenNotes(key.split("|")[0]!, e);
    this.recOpen.clear();
    this.thinners.clear();
    this.settling = false;
    this.recStopPerf = null;
    this.store.sort();
    let count = 0;
    for (let i = 0; i < this.store.length; i++) if (this.store.take[i] === this.take) count++;
    if (count > 0) this.takes.push({ id: this.take, startMs: this.recFromMs, endMs: e, eventCount: count });
    this.cursorMs = e;
    this.touch();
    void this.persistNow();
  }

  undoLastTake(): void {
    if (this.status !== "idle" || this.settling) return;
    const last = this.takes[this.takes.length - 1];
    if (!last) return;
    this.store.removeTake(last.id);
    this.takes.pop();
    this.cursorMs = Math.min(this.cursorMs, this.store.endMs());
    this.touch();
    void this.persistNow();
  }

  // ---- playback -----------------------------------------------------------

  play(): boolean {
    if (this.status === "playing") return true;
    if (this.status === "recording" || this.settling) {
      this.fail(NOTICE_STOP_RECORDING_FIRST);
      return false;
    }
    if (this.store.length === 0) {
      this.fail(NOTICE_NOTHING_RECORDED);
      return false;
    }
    this.store.sort();
    let start = this.cursorMs;
    if (!this.loopActive() && start >= this.store.endMs()) start = 0;
    this.notice = null;
    this.status = "playing";
    this.playStartPerf = this.deps.now() + PLAY_START_DELAY_MS - start;
    this.schedCursorMs = start;
    this.stopTicker?.();
    this.stopTicker = this.deps.createTicker(() => this.pump(), PLAYBACK_TICK_MS);
    this.pump();
    this.notify();
    return true;
  }

  pump(): void {
    if (this.status !== "playing") return;
    const now = this.deps.now();
    let horizon = now - this.playStartPerf + PLAYBACK_LOOKAHEAD_MS;
    for (let pass = 0; pass < MAX_WRAPS_PER_PUMP; pass++) {
      const loop = this.loopActive();
      const wraps = loop !== null && horizon >= loop.endMs;
      const to = wraps ? loop.endMs : horizon;
      this.scheduleRange(this.schedCursorMs, to);
      this.schedCursorMs = wraps ? to : Math.max(this.schedCursorMs, to);
      if (!wraps) break;
      this.releaseSoundingAt(this.playStartPerf + loop.endMs);
      this.playStartPerf += loop.endMs - loop.startMs;
      this.schedCursorMs = loop.startMs;
      horizon = now - this.playStartPerf + PLAYBACK_LOOKAHEAD_MS;
    }
    this.foldPastBookings(now - FOLD_MARGIN_MS);
    if (!this.loopActive() && now - this.playStartPerf > this.store.endMs() + PLAY_END_GRACE_MS) {
      this.haltPlayback();
      this.cursorMs = 0;
      this.status = "idle";
      this.notify();
    }
  }

  anySolo(): boolean {
    return this.lanes.some((l) => l.solo);
  }

  audible(lane: SessionLane, anySolo: boolean): boolean {
    return lane.replayable && lane.kind !== "transport" && !lane.muted && (!anySolo || lane.solo);
  }

  scheduleRange(from: number, to: number): void {
    if (!(to > from)) return;
    const solo = this.anySolo();
    const s = this.store;
    for (let i = s.firstAtOrAfter(from); i < s.length && s.ms[i]! < to; i++) {
      const lane = this.lanes[s.lane[i]!];
      if (!lane || !this.audible(lane, solo)) continue;
      const destId = lane.outUnitId ?? lane.unitId;
      const out = this.ports.get(destId)?.ports.output;
      if (!out) continue;
      const recorded = s.status[i]!;
      if (recorded < 0x80 || recorded >= 0xf0) continue;
      const ch = lane.outChannel ?? recorded & 0x0f;
      const type = recorded & 0xf0;
      const status = type | ch;
      const d1 = s.d1[i]! & 0x7f;
      const d2 = s.d2[i]! & 0x7f;
      const bytes = type === 0xc0 || type === 0xd0 ? [status, d1] : [status, d1, d2];
      const at = this.playStartPerf + s.ms[i]!;
      try {
        out.send(bytes, at);
      } catch {
        continue;
      }
      if (type === 0x90 || type === 0x80) this.bookings.book({ perf: at, destId, ch, note: d1, on: type === 0x90 && d2 > 0 });
    }
  }

  foldPastBookings(time: number): void {
    this.bookings.foldPast(time);
  }

  heldAt(time: number): HeldNote[] {
    return this.bookings.heldAt(time);
  }

  sendOff(note: HeldNote, time?: number): void {
    const out = this.ports.get(note.destId)?.ports.output;
    if (!out) return;
    try {
      if (time === undefined) out.send([0x80 | note.ch, note.note, 0]);
      else out.send([0x80 | note.ch, note.note, 0], time);
    } catch {
      /* a gone port has nothing left sounding */
    }
  }

  releaseSoundingAt(time: number): void {
    for (const note of this.heldAt(time)) {
      this.sendOff(note, time);
      this.bookings.book({ perf: time, destId: note.destId, ch: note.ch, note: note.note, on: false });
    }
  }

  silence(): void {
    const now = this.deps.now();
    for (const note of this.heldAt(now)) this.sendOff(note);
    for (const b of this.bookings.futureNoteOns(now)) this.sendOff(b, b.perf + BOOKED_OFF_DELAY_MS);
    this.bookings.clear();
  }

  haltPlayback(): void {
    this.stopTicker?.();
    this.stopTicker = null;
    this.silence();
  }

  silenceAll(): void {
    this.clearCheckpoint();
    if (this.status === "playing") this.haltPlayback();
    else this.silence();
  }

  pause(): void {
    if (this.status !== "playing") return;
    this.cursorMs = this.positionMs();
    this.haltPlayback();
    this.status = "paused";
    this.notify();
  }

  stop(): void {
    if (this.status === "recording") {
      void this.stopRecording();
      return;
    }
    // A stop while the take settles would end the take at 0; the take keeps its own end.
    if (this.settling) return;
    if (this.status === "playing") this.haltPlayback();
    this.cursorMs = 0;
    this.status = "idle";
    this.notify();
  }

  seek(ms: number): void {
    if (this.status === "recording" || this.settling) return;
    const at = Math.max(0, Number.isFinite(ms) ? ms : 0);
    if (this.status === "playing") {
      this.silence();
      this.playStartPerf = this.deps.now() + PLAY_START_DELAY_MS - at;
      this.schedCursorMs = at;
    } else {
      this.cursorMs = at;
    }
    this.notify();
  }

  setLoopEnabled(on: boolean): void {
    this.loopEnabled = Boolean(on);
    if (this.loopEnabled && !this.loop) this.loop = { startMs: 0, endMs: Math.max(LOOP_MIN_NEW_MS, this.store.endMs()) };
    this.touch();
  }

  setLoop(range: LoopRange | null): void {
    if (!range) {
      this.loop = null;
      this.loopEnabled = false;
    } else {
      const a = Number(range.startMs);
      const b = Number(range.endMs);
      if (Number.isFinite(a) && Number.isFinite(b)) {
        const start = Math.max(0, Math.min(a, b));
        const end = Math.max(a, b);
        if (end - start >= MIN_LOOP_MS) this.loop = { startMs: start, endMs: end };
      }
    }
    this.touch();
  }

  loopActive(): LoopRange | null {
    const l = this.loop;
    return this.loopEnabled && l && l.endMs - l.startMs >= MIN_LOOP_MS ? l : null;
  }

  panic(): void {
    this.silence();
    for (const link of this.ports.values()) {
      if (!isEpSamplerModel(link.ports.deviceType)) continue;
      const out = link.ports.output;
      if (!out) continue;
      for (const ch of [0, 1]) {
        try {
          for (let note = 36; note <= 83; note++) out.send([0x80 | ch, note, 0]);
        } catch {
          /* give up this channel of this unit */
        }
      }
    }
  }

  // ---- the session --------------------------------------------------------

  /** The session being left keeps its take and its pending changes. */
  private leaveSession(): void {
    this.finishTakeNow();
    if (this.saveTimer !== null) void this.persistNow();
  }

  private resetSessionState(): void {
    this.silenceAll();
    this.store.clear();
    this.lanes = [];
    this.takes = [];
    this.thinners.clear();
    this.recOpen.clear();
    this.laneIndex = new Map();
    this.loop = null;
    this.loopEnabled = false;
    this.cursorMs = 0;
    this.status = "idle";
    this.settling = false;
    this.recStopPerf = null;
    this.tempoSourceId = null;
  }

  newSession(name?: string): void {
    if (!this.constructing) this.leaveSession();
    this.resetSessionState();
    this.createdAt = this.deps.wallNow();
    this.sessionId = makeSessionId(this.createdAt, this.deps.random);
    const given = typeof name === "string" ? name.trim() : "";
    this.sessionName = given || defaultSessionName(this.createdAt);
    this.tempoPoints = [{ ms: 0, bpm: this.appBpm(), source: "app" }];
    this.notice = null;
    this.saveState = "saved";
    this.storedCopy = false;
    this.notify();
  }

  /** Replaces the open session with a stored one; a damaged record throws `SessionRecordError` and changes nothing. */
  loadSession(record: unknown): void {
    const r = parseSessionRecord(record);
    this.leaveSession();
    this.resetSessionState();
    this.store.load(r.events);
    this.store.sort();
    this.lanes = r.lanes;
    this.takes = r.takes;
    this.tempoPoints = r.tempoMap;
    this.loop = r.loop;
    this.loopEnabled = false;
    this.sessionId = r.id;
    this.sessionName = r.name;
    this.createdAt = r.createdAt;
    const known = this.units.filter((u) => !r.units.some((s) => s.id === u.id));
    this.units = [...r.units, ...known];
    this.relabelUnits();
    this.rebuildLaneIndex();
    this.notice = null;
    this.saveState = "saved";
    this.storedCopy = true;
    this.notify();
  }

  rename(name: string): void {
    const trimmed = typeof name === "string" ? name.trim() : "";
    if (trimmed) this.sessionName = trimmed;
    this.touch();
  }

  snapshot(): MidiSessionRecord {
    return {
      id: this.sessionId,
      name: this.sessionName,
      createdAt: this.createdAt,
      updatedAt: this.deps.wallNow(),
      bpm: this.appBpm(),
      tempoMap: this.tempoPoints.map((p) => ({ ...p })),
      units: this.units.map((u) => ({ ...u })),
      lanes: this.lanes.map((l) => ({ ...l })),
      takes: this.takes.map((t) => ({ ...t })),
      loop: this.loop ? { ...this.loop } : null,
      events: this.store.toPacked(),
    };
  }

  touch(): void {
    this.saveSeq++;
    this.saveState = "dirty";
    this.notify();
    if (this.saveTimer !== null) this.deps.clearTimeout(this.saveTimer);
    this.saveTimer = this.deps.setTimeout(() => {
      this.saveTimer = null;
      void this.persistNow();
    }, SESSION_SAVE_DEBOUNCE_MS);
  }

  persistNow(): Promise<void> {
    if (this.saveTimer !== null) this.deps.clearTimeout(this.saveTimer);
    this.saveTimer = null;
    // An empty session is stored only to overwrite a stored copy that still holds events.
    if (this.store.length === 0 && this.takes.length === 0 && !this.storedCopy) {
      this.saveState = "saved";
      return Promise.resolve();
    }
    const snap = this.snapshot();
    const end = this.store.endMs();
    const seq = this.saveSeq;
    let pending: Promise<void>;
    try {
      pending = Promise.resolve(this.deps.persist(snap, end));
    } catch (err) {
      pending = Promise.reject(err);
    }
    return pending.then(
      () => {
        if (snap.id !== this.sessionId) return;
        this.storedCopy = true;
        if (seq === this.saveSeq) this.saveState = "saved";
        this.notify();
      },
      () => {
        if (snap.id !== this.sessionId) return;
        this.saveState = "error";
        this.notice = NOTICE_SAVE_FAILED;
        this.notify();
      },
    );
  }

  diagnosticReport(): DiagnosticReport {
    const ua = (globalThis as { navigator?: { userAgent?: unknown } }).navigator?.userAgent;
    return {
      generatedAt: new Date(this.deps.wallNow()).toISOString(),
      userAgent: typeof ua === "string" ? ua : "",
      units: this.units.map((u) => {
        const link = this.ports.get(u.id);
        return {
          id: u.id,
          model: u.model,
          label: u.label,
          serial: u.serial ?? null,
          portName: link ? link.ports.name || null : null,
          connected: Boolean(link),
          stats: link ? { ...link.stats } : null,
        };
      }),
      log: this.rawLog.map((e) => ({ t: Math.round(e.t * 100) / 100, unit: e.unitId, hex: e.hex, text: e.text })),
    };
  }
}
