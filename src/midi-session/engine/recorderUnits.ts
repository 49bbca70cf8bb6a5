/**
 * The recorder's ground: the units it hears, the lanes they record into, the
 * published view, its notices and the raw log. Recording, playback and the
 * stored session build on it.
 */
import { RAW_LOG_MAX, UNIT_ACTIVITY_FADE_MS, laneKey, makeUnitStats, type LaneKind, type UnitStats } from "./sessionConstants";
import { hexDump } from "../../device/rigTables";
import { describeMidiMessage } from "../describeMidiMessage";
import { ClockTempoDetector } from "./clockTempoDetector";
import type { CcMode } from "./controllerThinner";
import { MidiEventBuffer } from "./eventBuffer";
import { TempoMap, type TempoPoint } from "./tempoMap";
import { ccModeFor, laneLabel, lanePlayback } from "./laneRules";
import { MAX_ID, NOTICE_LANES_FULL } from "./recorderNotices";
import { defaultRecorderDeps } from "./recorderDeps";
import { listen, type MidiEvent, type UnitPortLink } from "./unitPortLink";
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

/**
 * Port rows enter through syncUnits, which matches them to units by id, listens on each input and
 * hands messages to onMessage. Units and lanes are edited in place; notify then schedules a
 * rebuilt view, which listeners fetch with getView. Lanes name their unit by id, but laneIndex
 * keys hold the unit's position in the units array, so a change to unit ids or order needs
 * rebuildLaneIndex after it. A lane's id is its own position in lanes, and stored events refer to
 * it by that number.
 */
export abstract class RecorderUnits {
  deps: RecorderDeps;
  readonly store = new MidiEventBuffer();
  units: SessionUnit[] = [];
  lanes: SessionLane[] = [];
  takes: SessionTake[] = [];
  tempoPoints: TempoPoint[] = [];
  /**
   * Holds connected units only: a unit that is gone stays in units but has no entry here.
   */
  readonly ports = new Map<string, UnitPortLink>();
  laneIndex = new Map<number, number>();
  status: RecorderStatus = "idle";
  /** Open notes by unit id, channel and note joined by "|": the lane and time of the note-on. */
  recOpen = new Map<string, { lane: number; ms: number }>();
  tempoSourceId: string | null = null;
  cursorMs = 0;
  notice: string | null = null;
  logEnabled = false;
  rawLog: RawLogEntry[] = [];
  /**
   * Goes up with each change to the log, because logRaw appends to the same array and its identity
   * alone shows nothing.
   */
  logVersion = 0;
  protected listeners = new Set<() => void>();
  protected notifyPending = false;
  /**
   * While true, notify does nothing: buildView reads fields such as loop and sessionId, which a
   * subclass can set only after this constructor has returned.
   */
  protected constructing = true;

  protected view!: RecorderView;

  abstract loop: LoopRange | null;
  abstract loopEnabled: boolean;
  abstract sessionId: string;
  abstract sessionName: string;
  abstract saveState: SaveState;
  abstract positionMs(): number;
  abstract touch(): void;
  abstract onMessage(link: UnitPortLink, message: MidiEvent): void;
  abstract closeOpenNotes(unitId: string, ms: number): void;

  constructor(deps: Partial<RecorderDeps> = {}) {
    // A key that is present but undefined still overrides its default, so leave out the services
    // that should stay as they are.
    this.deps = { ...defaultRecorderDeps(), ...deps };
  }

  configure(deps: Partial<RecorderDeps>): void {
    this.deps = { ...this.deps, ...deps };
  }

  // ---- view ---------------------------------------------------------------

  subscribe(listener: () => void): () => void {
    // Listeners form a set: the same function subscribed twice is called once, and one unsubscribe
    // removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getView(): RecorderView {
    // The same object comes back until the next scheduled rebuild, so comparing references is
    // enough to detect a change.
    return this.view;
  }

  notify(): void {
    // Calls made before the scheduled callback runs share its one rebuild, so a burst of changes
    // costs a single view.
    if (this.constructing || this.notifyPending) return;
    this.notifyPending = true;
    this.deps.scheduleNotify(() => {
      // Cleared before the listeners run, so a notify from inside a listener schedules another
      // rebuild and is not lost.
      this.notifyPending = false;
      this.view = this.buildView();
      // Iterating a copy lets listeners subscribe or unsubscribe during the round; one added now
      // waits for the next.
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
    // Units, lanes, takes, tempo points and the loop are copied, so later in-place edits do not
    // alter a view already handed out. The connected and silent flags are worked out here from
    // ports, not stored on the unit.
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
      // Zero, negative and non-finite tempos give 120, as does a throwing service; 127.6 gives
      // 128.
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
    // An empty or missing serial falls back to the port id, so the id can change once a serial is
    // reported; adoptSerial handles that move.
    return `${port.deviceType}:${port.serial || port.id}`;
  }

  unitIndexOf(unitId: string): number {
    return this.units.findIndex((u) => u.id === unitId);
  }

  relabelUnits(): void {
    // Counting comes first so that the first of several equal models already gets a number: models
    // X, Y, X become "X #1", "Y", "X #2". Numbers follow array order.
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
    // The rows are taken as the full list of what is connected: a linked unit absent from them is
    // detached, though its entry in units and its lanes remain.
    const wanted = new Map<string, RecorderPortRow>();
    for (const [id, row] of this.unitIdsOf(rows)) {
      // Adoption has to precede the comparison with ports below, so that a link moved to its
      // serial id is found there and kept. A second unit with the same serial, listed under its
      // port id, must not be renamed.
      if (id === this.unitIdFor(row) && row.serial) this.adoptSerial(row);
      wanted.set(id, row);
    }
    for (const [unitId, link] of [...this.ports]) {
      const row = wanted.get(unitId);
      if (row && row.input === link.ports.input) {
        // The same unit on the same input: its row as it is now, so a unit that was silent and has woken up
        // no longer reads "no reply", and its name and output are the current ones.
        link.ports = row;
        continue;
      }
      link.detach();
      this.ports.delete(unitId);
      // No note-off can arrive through a detached input, so notes still open are closed at the
      // current position.
      if (this.status === "recording") this.closeOpenNotes(unitId, this.positionMs());
    }
    for (const [unitId, row] of wanted) {
      // Links still present are unchanged ones. A unit whose input was replaced lost its link
      // above and gets a new one here.
      if (this.ports.has(unitId)) continue;
      this.link(unitId, row);
      const unit = this.units.find((u) => u.id === unitId);
      if (!unit) {
        // Only a newly met unit gets its armed state from being silent or not; a known one keeps
        // its setting.
        this.units.push({ id: unitId, model: row.deviceType, label: row.deviceType, serial: row.serial ?? null, armed: !row.silent });
      } else if (!unit.serial && row.serial) {
        unit.serial = row.serial;
      }
    }
    this.relabelUnits();
    this.rebuildLaneIndex();
    this.notify();
  }

  /**
   * One id a connected unit. Two units may report one serial: the id of that
   * serial stays with the unit linked under it, else goes to one not already
   * known by its port (as a stored session knows the other), else to the
   * first in the list; the other is known by its port, so both are heard.
   */
  protected unitIdsOf(rows: readonly RecorderPortRow[]): Map<string, RecorderPortRow> {
    const usable: RecorderPortRow[] = [];
    for (const row of rows) {
      if (row && row.input && !usable.some((r) => r.input === row.input)) usable.push(row);
    }
    // Ranks claims to a shared serial id: 2 for the input already linked under it, 1 for a row
    // whose port id is not a known unit, 0 otherwise.
    const claim = (row: RecorderPortRow, id: string) =>
      this.ports.get(id)?.ports.input === row.input ? 2 : this.unitIndexOf(`${row.deviceType}:${row.id}`) < 0 ? 1 : 0;
    const holder = new Map<string, RecorderPortRow>();
    for (const row of usable) {
      const id = this.unitIdFor(row);
      const held = holder.get(id);
      // Strictly greater, so a tie keeps the earlier row. If rows A and B share a serial and B is
      // linked under it, A scores at most 1 against 2, and B takes the id even though A is listed
      // first.
      if (!held || claim(row, id) > claim(held, id)) holder.set(id, row);
    }
    const ids = new Map<string, RecorderPortRow>();
    for (const row of usable) {
      const own = this.unitIdFor(row);
      const id = holder.get(own) === row ? own : `${row.deviceType}:${row.id}`;
      if (!ids.has(id)) ids.set(id, row);
    }
    return ids;
  }

  protected link(unitId: string, row: RecorderPortRow): void {
    // The handler passes this link object itself, so after adoptSerial changes unitId, or
    // syncUnits replaces ports, later messages carry the current values.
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
      // Folding two entries together keeps the unit armed if either one was.
      existing.armed = existing.armed || old.armed;
      this.units.splice(oldIndex, 1);
    } else {
      const unit = this.units[oldIndex]!;
      unit.id = newId;
      unit.serial = row.serial;
    }
    // Both the source and the chosen output may name the old id; one left behind would no longer
    // find its port in playback.
    for (const lane of this.lanes) {
      if (lane.unitId === oldId) lane.unitId = newId;
      if (lane.outUnitId === oldId) lane.outUnitId = newId;
    }
    const link = this.ports.get(oldId);
    if (link) {
      this.ports.delete(oldId);
      // The serial id already has a listener, so the old one is detached rather than replacing it.
      if (this.ports.has(newId)) link.detach();
      else {
        link.unitId = newId;
        this.ports.set(newId, link);
      }
    }
    // Loops over a copy because re-added keys would otherwise be visited again. With old id "A:p1"
    // and new id "A:12", the key "A:p1|0|60" becomes "A:12|0|60", so the later note-off still
    // finds its note-on.
    for (const [key, open] of [...this.recOpen]) {
      if (!key.startsWith(`${oldId}|`)) continue;
      this.recOpen.delete(key);
      this.recOpen.set(`${newId}|${key.slice(oldId.length + 1)}`, open);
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
    // Fades in a straight line from 1 at the last message to 0 after the fade time, 0.5 halfway. A
    // unit not yet heard has -Infinity as its last activity, which also gives 0.
    return Math.max(0, 1 - (this.deps.now() - link.lastActivity) / UNIT_ACTIVITY_FADE_MS);
  }

  unitStats(unitId: string): UnitStats | null {
    return this.ports.get(unitId)?.stats ?? null;
  }

  // ---- lanes --------------------------------------------------------------

  laneKey(unitIndex: number, kind: LaneKind, channel: number, cc: number): number {
    // Notes and transport ignore the channel, giving one such lane per unit; the controller number
    // counts only for cc lanes.
    const plain = kind === "notes" || kind === "transport";
    return laneKey(unitIndex, kind, plain ? 0 : channel, kind === "cc" ? cc : 0);
  }

  rebuildLaneIndex(): void {
    this.laneIndex = new Map();
    for (const lane of this.lanes) {
      const ui = this.unitIndexOf(lane.unitId);
      // A lane whose unit is not listed stays in lanes but cannot be found for recording.
      if (ui < 0) continue;
      // Notes and transport lanes store channel -1, which is raised to 0 to match the key
      // ensureLane builds.
      const key = this.laneKey(ui, lane.kind, Math.max(0, lane.channel), lane.cc ?? 0);
      // After two units are folded together, two lanes may share a key. The earlier one receives
      // new events; the later keeps what it holds.
      if (!this.laneIndex.has(key)) this.laneIndex.set(key, lane.id);
    }
  }

  laneLabel(model: string, kind: LaneKind, channel: number, cc: number): string {
    return laneLabel(model, kind, channel, cc);
  }

  ccModeFor(model: string, channel: number, cc: number): CcMode {
    return ccModeFor(model, channel, cc);
  }

  /** The lane's id, made when missing; -1 when the session can hold no more lanes. */
  ensureLane(unitIndex: number, kind: LaneKind, channel: number, cc: number): number {
    const key = this.laneKey(unitIndex, kind, channel, cc);
    const found = this.laneIndex.get(key);
    if (found !== undefined) return found;
    // Ids run from 0 to MAX_ID inclusive, so the lane with id 65535 is still made and the next is
    // refused.
    if (this.lanes.length > MAX_ID) {
      // Raised once while the notice stands, not again for each further message that finds no
      // lane.
      if (this.notice !== NOTICE_LANES_FULL) this.fail(NOTICE_LANES_FULL);
      return -1;
    }
    const unit = this.units[unitIndex]!;
    const model = unit.model;
    const { replayable, outChannel } = lanePlayback(model, kind, channel, cc);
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
    // Null, or an empty string turned into null, makes playback send to the lane's own unit.
    if (changes.outUnitId !== undefined) lane.outUnitId = changes.outUnitId || null;
    if (changes.outChannel !== undefined) {
      const ch = changes.outChannel;
      // Channels count from 0, so 15 is kept while 16 becomes null, which makes playback use the
      // recorded channel.
      lane.outChannel = ch === null || !Number.isInteger(ch) || ch < 0 || ch > 15 ? null : ch;
    }
    this.touch();
  }

  // ---- raw log ------------------------------------------------------------

  setLogEnabled(on: boolean): void {
    // Only sets the flag; logRaw does not check it, so its caller must.
    this.logEnabled = on;
    this.logVersion++;
    this.notify();
  }

  clearLog(): void {
    // A new array is assigned, so anyone holding the old one keeps the old entries. No notify
    // follows; logVersion shows the change.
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
    // Drops the oldest entries from the front, in place, so the log keeps the latest RAW_LOG_MAX.
    if (this.rawLog.length > RAW_LOG_MAX) this.rawLog.splice(0, this.rawLog.length - RAW_LOG_MAX);
    this.logVersion++;
  }
}
