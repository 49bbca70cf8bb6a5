/**
 * The sampler's straight microphone take: REC opens the default input and
 * records in the platform's compressed format until STOP; the take goes to
 * the library and onto the selected pad (or the next vacant one).
 */
import type { PadId, Sample } from "../../app/model";
import { mediaCapture, openSamplingInput, stopStream } from "../../app/platform/mediaCapture";
import { browserAlert } from "../../app/platform/dialogs";
import { tessalyStore } from "../../app/store/tessalyStore";
import { holdWork } from "../../app/workHolds";
import { generateWaveformData, getAudioDuration } from "../../audio/decode";
import { findFreeUserSampleId } from "../../library/freeSampleId";
import { takeName } from "./samplerTexts";

export type RecorderPhase = "idle" | "requesting" | "recording";

export interface MicTake {
  pad: PadId | null;
  name: string;
  duration: number;
}

export interface MicRecorderState {
  phase: RecorderPhase;
  elapsedMs: number;
}

export class MicRecorder {
  private st: MicRecorderState = { phase: "idle", elapsedMs: 0 };
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private startedAt = 0;
  private frame: number | null = null;
  private waiters: { resolve: (t: MicTake | null) => void; reject: (err: Error) => void }[] = [];
  /** The pad REC named when pressed (none: the next vacant pad). Pad hits while recording select other pads. */
  private target: PadId | null = null;
  private generation = 0;
  private disposed = false;
  private listeners = new Set<() => void>();
  private releaseHold: (() => void) | null = null;

  get state(): MicRecorderState {
    return this.st;
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private set(next: Partial<MicRecorderState>) {
    this.st = { ...this.st, ...next };
    this.holdWhileRecording();
    for (const l of this.listeners) l();
  }

  /** A take under way would be lost to a reload: the app does not update itself until it is stored. */
  private holdWhileRecording() {
    const recording = !this.disposed && this.st.phase === "recording";
    if (recording && !this.releaseHold) this.releaseHold = holdWork();
    else if (!recording && this.releaseHold) {
      this.releaseHold();
      this.releaseHold = null;
    }
  }

  async start(): Promise<void> {
    if (this.st.phase !== "idle" || this.disposed) return;
    const gen = ++this.generation;
    this.target = tessalyStore.getState().selectedPad ?? null;
    this.set({ phase: "requesting" });
    let stream: MediaStream | null = null;
    try {
      const cap = mediaCapture();
      if (!cap.canRecord()) throw new Error("This browser cannot record audio.");
      stream = await openSamplingInput();
      // The display went away (or another start won) while the input opened: let the microphone go.
      if (gen !== this.generation || this.disposed) {
        stopStream(stream);
        this.st = { ...this.st, phase: "idle" };
        return;
      }
      const rec = cap.createRecorder(stream);
      this.chunks = [];
      rec.ondataavailable = (e) => {
        if (e.data && e.data.size > 0) this.chunks.push(e.data);
      };
      rec.onstop = () => void this.finish(rec);
      rec.start();
      this.stream = stream;
      this.recorder = rec;
      this.startedAt = performance.now();
      this.set({ phase: "recording", elapsedMs: 0 });
      this.runFrames();
    } catch (err) {
      console.error("[recorder] opening the input failed", err);
      stopStream(stream);
      this.set({ phase: "idle" });
      throw err;
    }
  }

  private runFrames() {
    const step = () => {
      if (this.st.phase !== "recording") return;
      this.set({ elapsedMs: performance.now() - this.startedAt });
      this.frame = requestAnimationFrame(step);
    };
    this.frame = requestAnimationFrame(step);
  }

  private cancelFrames() {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  stopRecording(): void {
    if (this.st.phase !== "recording" || !this.recorder) return;
    this.cancelFrames();
    try {
      this.recorder.stop();
    } catch {
      /* already stopped */
    }
  }

  /**
   * The automation handle's stop: the take once stored, none when idle. A take that could not be
   * stored fails with the reason: the caller (a host's command) must not hear "nothing recorded".
   */
  stop(): Promise<MicTake | null> {
    if (this.st.phase !== "recording") return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      this.waiters.push({ resolve, reject });
      this.stopRecording();
    });
  }

  private async finish(rec: MediaRecorder) {
    stopStream(this.stream);
    this.stream = null;
    this.recorder = null;
    const waiting = this.waiters.length > 0;
    let take: MicTake | null = null;
    let failure: Error | null = null;
    try {
      if (this.disposed) throw new Error("the sampler closed before the take was stored");
      const blob = new Blob(this.chunks, { type: rec.mimeType || "audio/webm" });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      if (bytes.byteLength === 0) throw new Error("the recording is empty");
      const [duration, points] = await Promise.all([getAudioDuration(bytes), generateWaveformData(bytes).catch(() => [] as number[])]);
      // A take the voices cannot decode would replace the pad's sound with silence.
      if (!(duration > 0)) throw new Error("the recording could not be decoded");
      const id = findFreeUserSampleId();
      if (id === null) throw new Error("no free sample number is left");
      const name = takeName(new Date().toLocaleTimeString());
      const sample: Sample = { id, name, category: "user", duration, size: bytes.byteLength, audioData: bytes, waveformData: points } as Sample;
      const store = tessalyStore.getState();
      store.addSamplesToLibrary([sample]);
      let pad: PadId | null = this.target;
      if (pad) store.setPadSample(pad, sample);
      else pad = store.loadSampleToNextVacantPad(sample);
      take = { pad, name, duration };
    } catch (err) {
      console.error("[recorder] decode failed:", err);
      if (!waiting && !this.disposed) browserAlert("Could not decode recording — try again.");
      take = null;
      failure = err instanceof Error ? err : new Error(String(err));
    }
    this.set({ phase: "idle", elapsedMs: 0 });
    const ws = this.waiters;
    this.waiters = [];
    for (const w of ws) {
      if (failure) w.reject(failure);
      else w.resolve(take);
    }
  }

  /** Mounted (again): takes may start. */
  attach(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.cancelFrames();
    try {
      if (this.recorder && this.recorder.state !== "inactive") this.recorder.stop();
    } catch {
      /* ignored */
    }
    stopStream(this.stream);
    this.stream = null;
    this.holdWhileRecording();
    this.listeners.clear();
  }

  handleState(): { recording: boolean; requesting: boolean; seconds: number } {
    const s = this.st;
    return {
      recording: s.phase === "recording",
      requesting: s.phase === "requesting",
      seconds: s.phase === "recording" ? Math.round(s.elapsedMs / 100) / 10 : 0,
    };
  }
}
