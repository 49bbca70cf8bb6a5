/**
 * The record-to-pad sheet's machine: an input chosen and opened on the
 * sheet's own audio context, a take of up to 30 s, its silent ends cut
 * when asked, heard back, and put on the pad as a new user sample.
 */
import type { PadId, Sample } from "../../app/model";
import { listAudioInputChoices, mediaCapture, openSamplingInput, stopStream, type AudioInputInfo } from "../../app/platform/mediaCapture";
import { tessalyStore } from "../../app/store/tessalyStore";
import { holdWork } from "../../app/workHolds";
import { generateWaveformData } from "../../audio/decode";
import { findFreeUserSampleId } from "../../library/freeSampleId";
import { PAD_RECORD_MAX_SEC, rmsDb } from "../padConstants";
import { takeName } from "./samplerTexts";
import { detectSilenceBounds, encodeTakeWav } from "./takeAudio";

/**
 * A failed opening also ends in "ready", with inputError set, so this phase alone does not mean
 * that REC works. A take that cannot be read returns to "ready", a failed save to "review".
 */
export type SheetPhase = "starting" | "ready" | "recording" | "review" | "saving";

/**
 * One or two channels with the kept range as frame indices, end exclusive. Trimming only moves
 * start and end; the samples outside stay in the arrays. From 47280 to 99840 at 48000 Hz is 52560
 * frames, or 1.095 s.
 */
export interface Take {
  channels: Float32Array[];
  sampleRate: number;
  start: number;
  end: number;
  silent: boolean;
  /** Its silent ends were cut (trim was on when the take started, and it was not silent). */
  trimmed: boolean;
}

/**
 * Replaced by a new object on each change and never altered in place, so a listener can compare
 * references.
 */
export interface SheetState {
  phase: SheetPhase;
  inputs: AudioInputInfo[];
  chosen: string;
  error: string | null;
  /** The error is about the input: REC stays off until an input opens. */
  inputError: boolean;
  level: number;
  elapsed: number;
  trim: boolean;
  take: Take | null;
  hearing: boolean;
}

export const BLOCKED_MESSAGE = "The microphone is blocked. Allow it in the browser’s site settings, then try again.";
export const NO_CAPTURE_MESSAGE = "This browser cannot record audio. Use Chrome, Edge or Safari over https.";
export const UNREADABLE_MESSAGE = "That recording could not be read. Try again.";
export const PUT_FAILED_MESSAGE = "Could not put the sample on the pad.";
export const OPEN_FAILED_MESSAGE = "Could not open the input.";
export const INPUT_GONE_MESSAGE = "The input has gone away. Plug it back in, or pick another input above.";

/**
 * Name and message are tested together, so a NotAllowedError counts as blocked whatever its
 * message says. The text for a browser without recording matches none of the patterns and is
 * passed through as it is. Anything without a usable message gets the general line.
 */
export function inputErrorText(err: unknown): string {
  const e = err as { name?: unknown; message?: unknown } | null;
  const joined = `${typeof e?.name === "string" ? e.name : ""} ${typeof e?.message === "string" ? e.message : ""}`;
  if (/denied|notallowed|permission/i.test(joined)) return BLOCKED_MESSAGE;
  // Some refusals carry no message (a chosen device that is no longer there): an empty line would say nothing.
  if (err instanceof Error && err.message.trim() !== "") return err.message;
  return OPEN_FAILED_MESSAGE;
}

/** Whether the input's sound has ended (unplugged, or taken away by the system). */
export function inputEnded(stream: MediaStream): boolean {
  // One live track is enough to count as present; a stream with no audio tracks counts as ended.
  const tracks = stream.getAudioTracks?.() ?? [];
  return tracks.length === 0 || tracks.every((t) => t.readyState === "ended");
}

export interface SheetDeps {
  makeContext(): AudioContext;
  now(): number;
  frame(fn: () => void): number;
  cancelFrame(id: number): void;
}

/**
 * The globals are looked up only when called, so loading the module needs neither an audio context
 * nor animation frames.
 */
const browserDeps: SheetDeps = {
  makeContext: () => new AudioContext(),
  now: () => performance.now(),
  frame: (fn) => requestAnimationFrame(fn),
  cancelFrame: (id) => cancelAnimationFrame(id),
};

/**
 * Calls run openInput, startTake, stopTake, then putOnPad or again. Stopping only asks the
 * recorder to stop: its stop event leads to finishTake, which decodes the chunks and moves to
 * review. Input, context and analyser belong to one opening and are replaced together. After close
 * the object is finished and further state changes are dropped.
 */
export class RecordSheetController {
  private s: SheetState = { phase: "starting", inputs: [], chosen: "", error: null, inputError: false, level: -90, elapsed: 0, trim: true, take: null, hearing: false };
  private stream: MediaStream | null = null;
  private ctx: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private startedAt = 0;
  private raf: number | null = null;
  private source: AudioBufferSourceNode | null = null;
  /** Ends the take at the limit also while the page is hidden and frames do not run. */
  private limit: ReturnType<typeof setTimeout> | null = null;
  /**
   * Number of the newest opening. An async step that finds a different number has been superseded
   * and must not touch the state.
   */
  private openSeq = 0;
  private closed = false;
  private listeners = new Set<() => void>();
  /**
   * Set exactly while a hold is taken, so repeated state changes neither take a second one nor
   * release twice.
   */
  private releaseHold: (() => void) | null = null;

  constructor(
    readonly pad: PadId,
    private readonly onDone: () => void,
    private readonly deps: SheetDeps = browserDeps,
  ) {}

  get state(): SheetState {
    return this.s;
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /**
   * The hold is brought up to date before listeners run, so they see it match the new phase.
   */
  private set(next: Partial<SheetState>) {
    if (this.closed) return;
    this.s = { ...this.s, ...next };
    this.holdWhileTakeAtRisk();
    for (const l of this.listeners) l();
  }

  /** A take being recorded, reviewed or kept would be lost to a reload: the app does not update itself meanwhile. */
  private holdWhileTakeAtRisk() {
    // The closed flag has to count here: once closed, the phase can no longer change and may stay
    // at "recording".
    const atRisk = !this.closed && (this.s.phase === "recording" || this.s.phase === "review" || this.s.phase === "saving");
    if (atRisk && !this.releaseHold) this.releaseHold = holdWork();
    else if (!atRisk && this.releaseHold) {
      this.releaseHold();
      this.releaseHold = null;
    }
  }

  setTrim(on: boolean): void {
    this.set({ trim: on });
  }

  /**
   * Frees the input, the meter and the context, and may run when nothing is open. Clearing the
   * analyser also ends a frame step that still gets to run.
   */
  private teardown() {
    if (this.raf !== null) this.deps.cancelFrame(this.raf);
    this.raf = null;
    stopStream(this.stream);
    this.stream = null;
    const ctx = this.ctx;
    this.ctx = null;
    this.analyser = null;
    if (ctx) ctx.close().catch(() => {});
  }

  async openInput(deviceId: string): Promise<void> {
    // With two openings in a row, the first holds 1 and the second 2. When the first stream lands
    // it finds 2, stops its own stream and leaves the second alone.
    const seq = ++this.openSeq;
    this.teardown();
    this.set({ error: null, inputError: false, chosen: deviceId });
    try {
      const cap = mediaCapture();
      if (!cap.canRecord()) throw new Error(NO_CAPTURE_MESSAGE);
      const stream = await openSamplingInput(deviceId || undefined, true);
      // Superseded by another choice, or the sheet closed, while the input opened: let it go at once.
      if (seq !== this.openSeq || this.closed) {
        stopStream(stream);
        return;
      }
      this.stream = stream;
      const inputs = await listAudioInputChoices();
      // No stop is needed here: the stream is already in the field, so the newer opening or the
      // close has stopped it in teardown.
      if (seq !== this.openSeq || this.closed) return;
      // An empty id asks for the default input; the track's settings tell which device that turned
      // out to be, so the list can show it as chosen.
      const reported = stream.getAudioTracks?.()[0]?.getSettings?.().deviceId;
      const ctx = this.deps.makeContext();
      this.ctx = ctx;
      const an = ctx.createAnalyser();
      // Matches the 1024 samples the meter loop reads per frame.
      an.fftSize = 1024;
      // The analyser is not connected on to the output, so the live input is not played back and
      // cannot feed back into the microphone.
      ctx.createMediaStreamSource(stream).connect(an);
      this.analyser = an;
      this.set({ inputs, chosen: reported || deviceId, phase: "ready" });
      this.loop();
    } catch (err) {
      // An error from a superseded opening must not overwrite the state of the newer one.
      if (seq !== this.openSeq || this.closed) return;
      this.set({ error: inputErrorText(err), inputError: true, phase: "ready" });
    }
  }

  /**
   * Runs once per frame from a successful opening until teardown. It feeds the level at all times
   * and the elapsed time only while the recorder runs.
   */
  private loop() {
    const buf = new Float32Array(1024);
    const step = () => {
      if (!this.analyser) return;
      this.analyser.getFloatTimeDomainData(buf);
      const level = Math.max(-90, rmsDb(buf));
      const next: Partial<SheetState> = { level };
      if (this.recorder && this.recorder.state === "recording") {
        next.elapsed = (this.deps.now() - this.startedAt) / 1000;
        this.set(next);
        // The timer set in startTake guards the same limit. Whichever comes second finds the
        // recorder no longer recording and does nothing.
        if (next.elapsed >= PAD_RECORD_MAX_SEC) this.stopTake();
      } else this.set(next);
      this.raf = this.deps.frame(step);
    };
    this.raf = this.deps.frame(step);
  }

  /** A device came or went: list the inputs again. */
  async refreshInputs(): Promise<void> {
    try {
      const inputs = await listAudioInputChoices();
      this.set({ inputs });
    } catch {
      /* the old list stands */
    }
  }

  /**
   * The phase check also refuses a new take during a review, until again is called.
   */
  canRecord(): boolean {
    return this.s.phase === "ready" && !this.s.inputError && !!this.stream;
  }

  startTake(): void {
    if (!this.stream || !this.canRecord()) return;
    this.stopAudition();
    this.set({ error: null, take: null, elapsed: 0 });
    this.chunks = [];
    // Read once here and handed to finishTake, so switching the box during a take affects only the
    // next one.
    const trimAtStart = this.s.trim;
    const stream = this.stream;
    // An input that went away would record nothing (or refuse to start): REC must not seem to do nothing.
    if (inputEnded(stream)) {
      this.set({ error: INPUT_GONE_MESSAGE, inputError: true, phase: "ready" });
      return;
    }
    let rec: MediaRecorder;
    try {
      rec = mediaCapture().createRecorder(stream);
      rec.ondataavailable = (e) => {
        if (e.data && e.data.size > 0) this.chunks.push(e.data);
      };
      // Every way a recording ends arrives here: the button, the time limit, or the input's tracks
      // ending. The handlers are set before start so that no event is missed.
      rec.onstop = () => void this.finishTake(rec, trimAtStart);
      rec.start();
    } catch (err) {
      console.error("[recorder] the take could not start", err);
      this.set({ error: inputEnded(stream) ? INPUT_GONE_MESSAGE : inputErrorText(err), inputError: true, phase: "ready" });
      return;
    }
    // Stored only after start has succeeded, so a refused recorder leaves stopTake with nothing to
    // stop.
    this.recorder = rec;
    this.startedAt = this.deps.now();
    this.clearLimit();
    this.limit = setTimeout(() => this.stopTake(), PAD_RECORD_MAX_SEC * 1000);
    this.set({ phase: "recording" });
  }

  private clearLimit() {
    if (this.limit !== null) clearTimeout(this.limit);
    this.limit = null;
  }

  /**
   * The phase stays "recording" until finishTake has decoded the sound, since the recorder
   * delivers its last data and its stop event later.
   */
  stopTake(): void {
    const rec = this.recorder;
    if (!rec || rec.state !== "recording") return;
    try {
      rec.stop();
    } catch {
      /* already stopped */
    }
  }

  private async finishTake(rec: MediaRecorder, trimAtStart: boolean) {
    this.recorder = null;
    this.clearLimit();
    // A stop after the sheet closed changes nothing (and opens no context).
    if (this.closed) return;
    try {
      // The recorder sends its last chunk before the stop event, so the list is complete by now.
      const blob = new Blob(this.chunks, { type: rec.mimeType || "audio/webm" });
      const bytes = await blob.arrayBuffer();
      if (this.closed) return;
      if (!this.ctx) this.ctx = this.deps.makeContext();
      // Decoding resamples to the context's own rate, so all frame counts below use the decoded
      // sound's rate, not the input's.
      const sound = await this.ctx.decodeAudioData(bytes);
      if (this.closed) return;
      // A stop that came late (a throttled timer in a hidden page) keeps only the take's first 30 s.
      const kept = Math.min(sound.length, Math.round(PAD_RECORD_MAX_SEC * sound.sampleRate));
      const channels: Float32Array[] = [];
      // Channels past the second are dropped. A 95 s recording at 48000 Hz is cut to 1440000
      // frames, and slice copies them so the full decode need not be kept.
      for (let c = 0; c < Math.min(2, sound.numberOfChannels); c++) channels.push(sound.getChannelData(c).slice(0, kept));
      const b = detectSilenceBounds(channels, sound.sampleRate);
      const frames = channels[0]?.length ?? 0;
      // A silent take has no sound to cut to, so it keeps its full range and counts as untrimmed.
      const keep = trimAtStart && !b.silent;
      this.set({
        take: { channels, sampleRate: sound.sampleRate, start: keep ? b.start : 0, end: keep ? b.end : frames, silent: b.silent, trimmed: keep },
        phase: "review",
      });
    } catch {
      // The input itself is still open, so inputError stays false and REC can be used again at
      // once.
      this.set({ error: UNREADABLE_MESSAGE, inputError: false, phase: "ready" });
    }
  }

  again(): void {
    this.stopAudition();
    this.set({ take: null, phase: "ready" });
  }

  audition(): void {
    if (this.s.hearing) {
      this.stopAudition();
      return;
    }
    const t = this.s.take;
    if (!t) return;
    if (!this.ctx) this.ctx = this.deps.makeContext();
    const ctx = this.ctx;
    void ctx.resume().catch(() => {});
    // A buffer of zero frames would throw, so an empty range still gets one frame.
    const n = Math.max(1, t.end - t.start);
    const buf = ctx.createBuffer(t.channels.length, n, t.sampleRate);
    t.channels.forEach((c, i) => buf.copyToChannel(c.subarray(t.start, t.end) as Float32Array<ArrayBuffer>, i));
    const src = ctx.createBufferSource();
    src.buffer = buf;
    src.connect(ctx.destination);
    src.onended = () => {
      // The end event arrives late. If another playback has begun by then, its source must stay in
      // the field so that it can still be stopped.
      if (this.source === src) this.source = null;
      this.set({ hearing: false });
    };
    this.source = src;
    src.start();
    this.set({ hearing: true });
  }

  private stopAudition() {
    const src = this.source;
    this.source = null;
    if (src) {
      try {
        src.stop();
      } catch {
        /* not started */
      }
    }
    if (this.s.hearing) this.set({ hearing: false });
  }

  async putOnPad(): Promise<boolean> {
    const t = this.s.take;
    if (!t || t.silent || this.s.phase === "saving") return false;
    // Set before the first await, so a second call during the save is refused by the check above.
    this.set({ phase: "saving" });
    try {
      const bytes = encodeTakeWav(t.channels, t.sampleRate, t.start, t.end);
      const points = await generateWaveformData(bytes);
      // Looked up after the last await: nothing else can run between finding the free number and
      // adding the sample under it.
      const id = findFreeUserSampleId();
      if (id === null) throw new Error("no free sample number is left");
      const sample: Sample = {
        id,
        name: takeName(new Date().toLocaleTimeString()),
        category: "user",
        duration: (t.end - t.start) / t.sampleRate,
        size: bytes.byteLength,
        audioData: bytes,
        waveformData: points,
      };
      const st = tessalyStore.getState();
      st.addSamplesToLibrary([sample]);
      st.setPadSample(this.pad, sample);
      // Closing comes before the callback, so the input and the hold are already released when it
      // runs. The callback is called only here; a plain close does not trigger it.
      this.close();
      this.onDone();
      return true;
    } catch (err) {
      console.error("[recorder] put on pad failed", err);
      // The take is left in place, so the user can try to put it on the pad again.
      this.set({ error: PUT_FAILED_MESSAGE, inputError: false, phase: "review" });
      return false;
    }
  }

  /**
   * The audition ends first, while state changes still reach listeners. The closed flag is set
   * before the recorder's stop event can arrive, so finishTake returns without decoding. The hold
   * is updated directly because set ignores calls from then on.
   */
  close(): void {
    if (this.closed) return;
    this.stopAudition();
    this.openSeq++;
    const rec = this.recorder;
    if (rec && rec.state !== "inactive") {
      try {
        rec.stop();
      } catch {
        /* ignored */
      }
    }
    this.recorder = null;
    this.clearLimit();
    this.closed = true;
    this.holdWhileTakeAtRisk();
    this.teardown();
    this.listeners.clear();
  }
}
