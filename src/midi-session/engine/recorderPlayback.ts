/**
 * Playback of the open session: a pump every 25 ms books what falls in the
 * next 120 ms on the units' outputs with time stamps, wraps the loop without
 * a gap, and ends every note it switched on when it stops, pauses or seeks.
 */
import {
  MIN_LOOP_MS,
  PLAY_END_GRACE_MS,
  PLAY_START_DELAY_MS,
  PLAYBACK_LOOKAHEAD_MS,
  PLAYBACK_TICK_MS,
  BOOKED_OFF_DELAY_MS,
} from "./sessionConstants";
import { isEpSamplerModel } from "../../device/rigTables";
import { NoteBookings, type HeldNote } from "./noteBookings";
import { NOTICE_NOTHING_RECORDED, NOTICE_STOP_RECORDING_FIRST } from "./recorderNotices";
import { RecorderCore } from "./recorderCore";
import type { LoopRange, SessionLane } from "./sessionTypes";

const LOOP_MIN_NEW_MS = 4 * MIN_LOOP_MS;
const FOLD_MARGIN_MS = 50;
const MAX_WRAPS_PER_PUMP = 8;

export abstract class RecorderPlayback extends RecorderCore {
  playStartPerf = 0;
  schedCursorMs = 0;
  stopTicker: (() => void) | null = null;
  readonly bookings = new NoteBookings();
  loop: LoopRange | null = null;
  loopEnabled = false;


  positionMs(): number {
    if (this.status === "recording") return this.recFromMs + (this.deps.now() - this.recStartPerf);
    if (this.status === "playing") {
      const pos = this.deps.now() - this.playStartPerf;
      const loop = this.loopActive();
      // A wrap is booked up to the look-ahead before the loop end sounds, which leaves the
      // position just short of the loop start for that long: it shows the start meanwhile.
      // Further back the music is still on its way into the loop, and that is where it is.
      if (loop && pos < loop.startMs && pos >= loop.startMs - PLAYBACK_LOOKAHEAD_MS) return loop.startMs;
      return Math.max(0, pos);
    }
    return this.cursorMs;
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
    let start = this.foldIntoLoop(this.cursorMs);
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
    const active = this.loopActive();
    if (active && now - this.playStartPerf >= active.endMs) {
      // The loop was switched on or moved behind the position: rejoin it where the
      // position falls, as a seek does, rather than sending every pass in between
      // (all of them already gone) at once.
      const at = this.foldIntoLoop(now - this.playStartPerf);
      this.silence();
      this.playStartPerf = now - at;
      this.schedCursorMs = at;
    }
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
      const inLoop = this.foldIntoLoop(at);
      this.silence();
      this.playStartPerf = this.deps.now() + PLAY_START_DELAY_MS - inLoop;
      this.schedCursorMs = inLoop;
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

  /**
   * A position past the active loop's end, folded back into the loop, so
   * playback starts inside it instead of booking every pass in between,
   * all of them already gone, at once.
   */
  foldIntoLoop(ms: number): number {
    const loop = this.loopActive();
    if (!loop || ms < loop.endMs) return ms;
    const len = loop.endMs - loop.startMs;
    return len > 0 ? loop.startMs + ((ms - loop.startMs) % len) : loop.startMs;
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
}
