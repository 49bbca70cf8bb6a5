/**
 * Playing the EP layer's pads in the app: the first press downloads the
 * unit's sound; loops recorded at a tempo are repitched to the app tempo and
 * started in phase with the shared beat clock; synth pads play on the unit.
 */
import type { LoopMode } from "../../app/model/pads";
import { clampTempo } from "../../app/model/tempo";
import type { Sample } from "../../app/model/sample";
import type { EpSlot } from "../../app/store/epSlice";
import type { EpPadParams } from "../../device/padRecords";
import { TePreemptedError } from "../../device/fileTransfer";
import type { EpSoundData } from "../../device/epTransfer";
import { epDownloadFailureNotice } from "../../device/epDownloadFailure";
import {
  EP_CHOKE_FADE_SEC,
  EP_LOOP_PHASE_MIN_ATTACK_SEC,
  EP_LOOP_STOP_FADE_SEC,
  muteGroupForBank,
  readWavInfo,
  slotSoundFromEp,
} from "./epLayerModel";

export interface EpPlayerDeps {
  /** Downloads from the unit named (its id), never from whichever unit is active by the time the request runs. */
  getSample(slotNumber: number, nodeId: number, opts: { background?: boolean; quiet?: boolean } | undefined, unit: string): Promise<EpSoundData>;
  /** The serial of that unit, or none. */
  serial(unit: string): string | null;
  /** The active unit's id: downloaded sounds are kept per unit, slot and node. */
  unitKey(): string;
  /** `shiftHeld`: the Shift of the key press that started this sound, which gives it the master effect. */
  playSample(sample: Sample, key: string, gain: number, mode: LoopMode, muteGroup: null, waitForDecode: boolean, loopOffset: number, shiftHeld: boolean): Promise<void>;
  stopSampleWithRelease(key: string, fade: number): void;
  isPadLooping(key: string): boolean;
  decodeSampleNow(sample: Sample): Promise<void>;
  loopClockSeconds(bpm: number): number;
  loopPosition(seconds: number, beats: number, bpm: number): number;
  releaseLoopClock(): void;
  bpm(): number;
  isTransportPlaying(): boolean;
  setBpm(bpm: number): void;
  notice(n: { tone: "info" | "warn"; title: string; message: string }): void;
  sendPadNote(letter: string, index: number, on: boolean): boolean;
  log(message: string, err: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  /** Called whenever the playing or loading keys change. */
  changed(): void;
}

/** A sound key is "<unit>|<slot>|<node>"; the unit's id is all before the last two parts. */
function unitOfSoundKey(key: string): string {
  return key.slice(0, key.lastIndexOf("|", key.lastIndexOf("|") - 1));
}

export class EpPadPlayer {
  /** Keyed by unit, slot number and node id, so unit B never plays unit A's sound and a replaced sound is fetched anew. */
  readonly slotSounds = new Map<string, Sample>();
  private inFlight = new Map<string, Promise<Sample | undefined>>();
  /** Background fetches in flight, each with how it failed (a fetch that gave way did not fail). */
  private backgroundJobs = new WeakMap<Promise<Sample | undefined>, { failed: boolean; err?: unknown }>();
  private frames = new Map<string, number>();
  private loopInfo = new Map<string, { bpm?: number; timeMode?: string }>();
  readonly playing = new Set<string>();
  readonly loading = new Set<string>();
  private pending = new Map<string, number>();
  private choke = new Map<string, number>();
  private held = new Set<string>();
  private oneShotTimers = new Map<string, unknown>();
  private clockLoops = new Set<string>();
  /** The sound (its key: unit, slot and node) each sample voice plays. */
  private voiceSounds = new Map<string, string>();
  /** The sound each loading key waits for. */
  private loadingSounds = new Map<string, string>();
  /** Keys lit for a note the unit plays itself (a synth pad, a capture), not for a sound of the app. */
  private unitNotes = new Set<string>();
  private tempoAdopted = false;
  private token = 0;

  constructor(private d: EpPlayerDeps) {}

  /** Marks a key as loading or playing (or clears it) for a caller that drives the unit itself, as a capture does. */
  mark(which: "loading" | "playing", key: string, on: boolean): void {
    const set = which === "loading" ? this.loading : this.playing;
    const changed = on ? !set.has(key) : set.has(key);
    if (which === "loading") this.loadingSounds.delete(key);
    else if (on) this.unitNotes.add(key);
    else this.unitNotes.delete(key);
    if (on) set.add(key);
    else set.delete(key);
    if (changed) this.d.changed();
  }

  /** The mirrored map changed. */
  mapChanged(): void {
    this.tempoAdopted = false;
  }

  private soundKey(slotNumber: number, nodeId: number | undefined, unit = this.d.unitKey()): string {
    return `${unit}|${slotNumber}|${nodeId ?? 0}`;
  }

  /**
   * The sound of a slot of the active unit (or of `unit`). The unit is fixed when asked: the slot is that unit's,
   * and another unit numbers its own sounds alike, so a unit that goes or is switched away meanwhile never has
   * the other's sound of that number stand in for it.
   */
  getEpSlotSample(slot: EpSlot, slotNumber: number, opts?: { background?: boolean; quiet?: boolean; unit?: string }): Promise<Sample | undefined> {
    const unit = opts?.unit ?? this.d.unitKey();
    const sk = this.soundKey(slotNumber, slot.nodeId, unit);
    const cached = this.slotSounds.get(sk);
    if (cached) return Promise.resolve(cached);
    if (!slot.nodeId) return Promise.resolve(undefined);
    const running = this.inFlight.get(sk);
    if (running) {
      const shared = this.backgroundJobs.get(running);
      if (!opts?.background && shared) {
        return running.then((got) => {
          if (got) return got;
          // The unit failed the shared fetch (silent, gone, damaged reply): say so now. Asking again would queue
          // behind the background pass's own retries, and the press would wait minutes for its answer.
          if (shared.failed) {
            this.d.notice(epDownloadFailureNotice(slotNumber, shared.err));
            return undefined;
          }
          // it gave way to another download and ended with nothing: the caller waiting fetches it now, from that unit
          return this.getEpSlotSample(slot, slotNumber, { ...opts, unit });
        });
      }
      return running;
    }
    const outcome: { failed: boolean; err?: unknown } = { failed: false };
    // the sound is marked as the asked unit's own even if another is active when it arrives
    const serial = this.d.serial(unit);
    const fetchOpts = opts ? { background: opts.background, quiet: opts.quiet } : undefined;
    const job = (async () => {
      try {
        const got = await this.d.getSample(slotNumber, slot.nodeId, fetchOpts, unit);
        if (got.bpm !== undefined || got.timeMode !== undefined) this.loopInfo.set(sk, { bpm: got.bpm, timeMode: got.timeMode });
        const info = readWavInfo(got.data);
        if (info) this.frames.set(sk, info.frames);
        const sample = slotSoundFromEp(slot, slotNumber, got, serial);
        this.slotSounds.set(sk, sample);
        return sample;
      } catch (err) {
        if (err instanceof TePreemptedError) return undefined;
        this.d.log(`EP slot ${slotNumber} download failed:`, err);
        // a press or a pull waits on this: say why nothing came (a background fetch only logs)
        if (!opts?.background) this.d.notice(epDownloadFailureNotice(slotNumber, err));
        else Object.assign(outcome, { failed: true, err });
        return undefined;
      } finally {
        this.inFlight.delete(sk);
      }
    })();
    this.inFlight.set(sk, job);
    if (opts?.background) this.backgroundJobs.set(job, outcome);
    return job;
  }

  /**
   * Forgets the sounds of units no longer connected. A unit that comes back may hold other sounds in the same
   * slots (recorded on it while it was away), and its pads must play those, not what was fetched before.
   */
  forgetUnitsExcept(connected: ReadonlySet<string>): void {
    for (const table of [this.slotSounds, this.frames, this.loopInfo]) {
      for (const key of [...table.keys()]) if (!connected.has(unitOfSoundKey(key))) table.delete(key);
    }
  }

  /**
   * Whether the pad at `key`, standing for this slot's sound, shows as playing (or loading). A place has one voice
   * for every slot bank and project, so what it plays may be the sound another bank shows there: that light is not
   * this pad's. A key marked without a sound (a synth note, a capture) lights whatever stands at its place.
   */
  showsPlaying(key: string, slotNumber: number, nodeId: number | undefined): boolean {
    return this.playing.has(key) && (this.unitNotes.has(key) || this.isOwnSound(this.voiceSounds.get(key), slotNumber, nodeId));
  }

  showsLoading(key: string, slotNumber: number, nodeId: number | undefined): boolean {
    return this.loading.has(key) && this.isOwnSound(this.loadingSounds.get(key), slotNumber, nodeId);
  }

  private isOwnSound(sound: string | undefined, slotNumber: number, nodeId: number | undefined): boolean {
    return sound === undefined || sound === this.soundKey(slotNumber, nodeId);
  }

  isCached(slotNumber: number, nodeId: number | undefined): boolean {
    return this.slotSounds.has(this.soundKey(slotNumber, nodeId));
  }

  /** `shiftHeld` goes with the sound this press starts, however late it starts; a press that starts none drops it. */
  pressEpPad(slot: EpSlot, slotNumber: number, params: Partial<EpPadParams> | null, key: string, mode: LoopMode, shiftHeld = false): void {
    this.held.add(key);
    if (this.pending.has(key)) {
      if (mode === "loop") this.pending.delete(key);
      return;
    }
    // A tap stops the pad's own loop. A loop of another sound at this place (started before another project was
    // mirrored) is replaced by this pad's sound, as any other press of the place does.
    if (mode === "loop" && this.d.isPadLooping(key) && this.voiceSounds.get(key) === this.soundKey(slotNumber, slot.nodeId)) {
      this.stopEpPadVoice(key, EP_LOOP_STOP_FADE_SEC);
      return;
    }
    void this.playEpSlotSound(slot, slotNumber, params, key, mode, shiftHeld);
  }

  releaseEpPad(key: string, mode: LoopMode): void {
    const was = this.held.delete(key);
    if (was && mode === "gate") this.stopEpPadVoice(key, EP_LOOP_STOP_FADE_SEC);
  }

  /** A key press has no release: take the key out of the held set. */
  forgetHeld(key: string): void {
    this.held.delete(key);
  }

  stopEpPadVoice(key: string, fade: number): void {
    this.voiceSounds.delete(key);
    this.unitNotes.delete(key);
    this.d.stopSampleWithRelease(key, fade);
    if (this.clockLoops.delete(key) && this.clockLoops.size === 0) this.d.releaseLoopClock();
    this.choke.delete(key);
    const t = this.oneShotTimers.get(key);
    if (t !== undefined) this.d.clearTimeout(t);
    this.oneShotTimers.delete(key);
    if (this.playing.delete(key)) this.d.changed();
  }

  async playEpSlotSound(
    slot: EpSlot,
    slotNumber: number,
    params: Partial<EpPadParams> | null,
    key: string,
    mode: LoopMode,
    shiftHeld = false,
  ): Promise<void> {
    const token = ++this.token;
    this.pending.set(key, token);
    const sk = this.soundKey(slotNumber, slot.nodeId);
    const marked = !this.slotSounds.has(sk);
    if (marked) {
      this.loading.add(key);
      this.loadingSounds.set(key, sk);
      this.d.changed();
    }
    const sound = await this.getEpSlotSample(slot, slotNumber);
    if (marked) {
      this.loading.delete(key);
      this.loadingSounds.delete(key);
      this.d.changed();
    }
    if (this.pending.get(key) !== token) return;
    this.pending.delete(key);
    if (!sound) return;
    if (mode === "gate" && !this.held.has(key)) return;

    const info = this.loopInfo.get(sk);
    const tempoLoop = mode === "loop" && info?.timeMode === "bpm" && typeof info.bpm === "number" && info.bpm > 0;
    if (tempoLoop) this.clockLoops.add(key);

    if (params?.inChokeGroup) {
      const group = muteGroupForBank(key.split("-")[2] ?? "A");
      for (const [k, g] of [...this.choke]) if (k !== key && g === group) this.stopEpPadVoice(k, EP_CHOKE_FADE_SEC);
      this.choke.set(key, group);
    }

    const frames = this.frames.get(sk) ?? 0;
    let inP = 0;
    let outP = 1;
    const tl = params?.trimLeft ?? 0;
    const tr = params?.trimRight ?? 0;
    if (frames > 0 && tr > tl) {
      inP = Math.min(1, tl / frames);
      outP = Math.min(1, tr / frames);
    }
    const voice: Sample = { ...sound, inPoint: inP, outPoint: outP, pitch: params?.pitch ?? 0 };
    const gain = params?.volume !== undefined ? Math.min(1, Math.max(0, params.volume / 100)) : 1;

    let offset = 0;
    const d = (outP - inP) * voice.duration;
    if (tempoLoop && d > 0) {
      // The unit's tempo is outside data: held to the app's tempo range like any other.
      const T = clampTempo(info!.bpm) ?? this.d.bpm();
      await this.d.decodeSampleNow(voice);
      if (this.pending.has(key) || !this.clockLoops.has(key)) return;
      let B = this.d.bpm();
      const othersPlaying = [...this.clockLoops].some((k) => k !== key && this.playing.has(k));
      if (!this.tempoAdopted && !this.d.isTransportPlaying() && !othersPlaying && Math.abs(B - T) > 0.01) {
        this.d.setBpm(T);
        B = T;
        this.d.notice({
          tone: "info",
          title: `Tempo set to ${T} BPM`,
          message: `This EP project's loops are ${T} BPM, so Ondrel now runs at ${T} BPM. Change it any time — the loops follow (repitched).`,
        });
      }
      this.tempoAdopted = true;
      const beats = Math.max(1, Math.round((d * T) / 60));
      const v = (d * B) / (beats * 60);
      offset = this.d.loopPosition(this.d.loopClockSeconds(B), beats, B) * v;
      voice.pitch = (voice.pitch ?? 0) + 12 * Math.log2(v);
      if (offset > 0) voice.attack = Math.max(voice.attack ?? 0, EP_LOOP_PHASE_MIN_ATTACK_SEC);
    }

    const t = this.oneShotTimers.get(key);
    if (t !== undefined) this.d.clearTimeout(t);
    this.oneShotTimers.delete(key);
    this.playing.add(key);
    this.unitNotes.delete(key);
    this.voiceSounds.set(key, sk);
    this.d.changed();
    void this.d.playSample(voice, key, gain, mode, null, true, offset, shiftHeld);
    if (mode === "oneshot") {
      const ms = Math.max(120, ((outP - inP) * (voice.duration || 0.5) * 1000) / 2 ** ((voice.pitch ?? 0) / 12));
      this.oneShotTimers.set(
        key,
        this.d.setTimeout(() => {
          this.oneShotTimers.delete(key);
          this.choke.delete(key);
          this.voiceSounds.delete(key);
          if (this.playing.delete(key)) this.d.changed();
        }, ms),
      );
    }
  }

  /**
   * Another unit is active (`unit`, its id): the pads are its pads now. What the other unit's pads started ends,
   * and a press of them still loading never sounds: left on, a loop of the other unit's sound went on under a pad
   * that stands for another sound (or an empty slot, which no press reaches), so it could not be stopped there.
   */
  unitChanged(unit: string): void {
    // every press still loading was made on the unit shown before
    this.pending.clear();
    for (const [key, sound] of [...this.voiceSounds]) if (unitOfSoundKey(sound) !== unit) this.stopEpPadVoice(key, EP_LOOP_STOP_FADE_SEC);
  }

  pressSynth(letter: string, index: number, key: string): void {
    this.held.add(key);
    if (this.d.sendPadNote(letter, index, true)) {
      this.playing.add(key);
      this.unitNotes.add(key);
      this.d.changed();
    }
  }

  releaseSynth(letter: string, index: number, key: string): void {
    if (!this.held.delete(key)) return;
    this.d.sendPadNote(letter, index, false);
    this.unitNotes.delete(key);
    if (this.playing.delete(key)) this.d.changed();
  }

  /** Stops everything (the grid goes away). */
  dispose(): void {
    for (const key of [...this.playing]) this.stopEpPadVoice(key, EP_LOOP_STOP_FADE_SEC);
    for (const t of this.oneShotTimers.values()) this.d.clearTimeout(t);
    this.oneShotTimers.clear();
    this.pending.clear();
  }
}
