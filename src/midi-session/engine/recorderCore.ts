/**
 * The recorder's units, lanes and record path: it hears every linked EP unit,
 * writes what armed ones send into lanes and takes, follows a unit's clock for
 * the tempo and keeps the raw log. Playback and the stored session build on it.
 */
import {
  CHECKPOINT_DELAY_MS,
  RAW_LOG_MAX,
  STOP_SETTLE_MS,
  TEMPO_LOG_MIN_CHANGE_BPM,
  UNIT_ACTIVITY_FADE_MS,
  EP136_RELATIVE_CCS,
  laneKey,
  makeUnitStats,
  type LaneKind,
  type UnitStats,
} from "./sessionConstants";
import { EP136_SWITCH_CCS, ep136ReplayChannel, hexDump } from "../../device/rigTables";
import { EP136_MOD_STICK_CHANNEL, describeEp136Control, describeMidiMessage, ep136BendLabel } from "../describeMidiMessage";
import { startWorkerTicker } from "../../sequencer/stepClock";
import { ClockTempoDetector } from "./clockTempoDetector";
import { ControllerThinner, type CcMode, type ThinForm } from "./controllerThinner";
import { MidiEventBuffer } from "./eventBuffer";
import { TempoMap, type TempoPoint } from "./tempoMap";
import type {
  LoopRange,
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

export const NOTICE_STOP_RECORDING_FIRST = "Stop recording first.";
export const NOTICE_NOTHING_RECORDED = "Nothing recorded yet.";
export const NOTICE_STILL_SETTLING = "Still finishing the last take — try again.";
export const NOTICE_NOTHING_ARMED = "Nothing to record: no connected unit is armed.";
export const NOTICE_SAVE_FAILED = "Could not save this session in the browser (storage blocked or full).";
export const NOTICE_LEFT_NOT_SAVED = "The session you left could not be saved in the browser yet (storage blocked or full). It is kept and tried again.";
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
export abstract class RecorderCore {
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
  protected listeners = new Set<() => void>();
  protected notifyPending = false;
  protected constructing = true;
  protected settleTimer: unknown = null;
  protected settleWaiters: (() => void)[] = [];

  protected view!: RecorderView;

  abstract loop: LoopRange | null;
  abstract loopEnabled: boolean;
  abstract sessionId: string;
  abstract sessionName: string;
  abstract saveState: SaveState;
  abstract positionMs(): number;
  abstract pause(): void;
  abstract touch(): void;
  abstract persistNow(): Promise<void>;

  constructor(deps: Partial<RecorderDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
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

  protected buildView(): RecorderView {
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


  endMs(): number {
    return this.store.endMs();
  }

  tempoMap(): TempoMap {
    return new TempoMap(this.tempoPoints, this.appBpm());
  }

  protected appBpm(): number {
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

  protected link(unitId: string, row: RecorderPortRow): void {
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
  protected adoptSerial(row: RecorderPortRow): void {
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
  protected mayRecord(time: number): boolean {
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
    if (!last || last.source === "app") {
      // The first reading takes over from the project tempo even when it matches it:
      // the unit leads from here, so a later change is a point at its time, not a new
      // tempo for the whole take, and another unit's clock does not take the lead.
      this.tempoPoints = [{ ms: 0, bpm: rounded, source: "clock" }];
    } else {
      if (Math.abs(rounded - last.bpm) < TEMPO_LOG_MIN_CHANGE_BPM) return;
      this.tempoPoints.push({ ms: this.msAt(time), bpm: rounded, source: "clock" });
    }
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

  protected armCheckpoint(): void {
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

  protected finishSettle(): void {
    if (this.settleTimer !== null) this.deps.clearTimeout(this.settleTimer);
    this.settleTimer = null;
    if (!this.settling) return;
    this.finalizeTake();
    for (const resolve of this.settleWaiters.splice(0)) resolve();
  }

  /** A take in progress or settling is finished into the open session now. */
  protected finishTakeNow(): void {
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
}
