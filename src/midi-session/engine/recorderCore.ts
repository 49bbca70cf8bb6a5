/**
 * The recorder's record path: what armed units send is written into lanes
 * and takes, a unit's clock leads the tempo of a first take, and a checkpoint
 * keeps a take in progress stored. Playback and the stored session build on it.
 */
import { CHECKPOINT_DELAY_MS, SESSION_BPM_MAX, STOP_SETTLE_MS, TEMPO_LOG_MIN_CHANGE_BPM, noteOffTime } from "./sessionConstants";
import { ControllerThinner, type CcMode, type ThinForm } from "./controllerThinner";
import { MAX_ID, NOTICE_NOTHING_ARMED, NOTICE_STILL_SETTLING, NOTICE_TAKES_FULL } from "./recorderNotices";
import { RecorderUnits } from "./recorderUnits";
import type { MidiEvent, UnitPortLink } from "./unitPortLink";
import type { SessionLane, SessionUnit } from "./sessionTypes";

export abstract class RecorderCore extends RecorderUnits {
  settling = false;
  take = 0;
  recFromMs = 0;
  recStartPerf = 0;
  recStopPerf: number | null = null;
  thinners = new Map<number, ControllerThinner>();
  checkpointTimer: unknown = null;
  protected settleTimer: unknown = null;
  protected settleWaiters: (() => void)[] = [];

  abstract pause(): void;
  abstract persistNow(): Promise<void>;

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
          // struck again at its own time: off and the new strike both just after it
          const at = open ? noteOffTime(open.ms, ms) : ms;
          if (open) this.store.push(at, open.lane, 0x80 | ch, d1, 0, this.take);
          this.recOpen.set(key, { lane, ms: at });
          this.store.push(at, lane, 0x90 | ch, d1, d2, this.take);
        } else if (open) {
          this.recOpen.delete(key);
          this.store.push(noteOffTime(open.ms, ms), open.lane, 0x80 | ch, d1, 0, this.take);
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
    if (bpm === null || !Number.isFinite(bpm) || bpm <= 0 || bpm > SESSION_BPM_MAX) return;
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
    for (const [key, open] of [...this.recOpen]) {
      if (!key.startsWith(prefix)) continue;
      const [, ch, note] = key.split("|").slice(-3);
      this.recOpen.delete(key);
      this.store.push(noteOffTime(open.ms, Math.max(0, ms)), open.lane, 0x80 | (Number(ch) & 0x0f), Number(note) & 0x7f, 0, this.take);
    }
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
    // A session without events starts from the project tempo: tempo points a unit's clock left
    // in a take since undone would otherwise stand over the new take (and its exported bars).
    if (this.tempoPoints.length === 0 || this.store.length === 0) {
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
