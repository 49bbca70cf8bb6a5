/**
 * The neighbours pad input talks to: the audio engine's voices, the record
 * bus and the store's video triggers. Kept in one table so tests (and the
 * bench) can swap the engine, and so the pad code has one seam to the rest.
 */
import type { Sample } from "../app/model";
import { setTriggerShiftHeld } from "../audio/engineState";
import { isPadLooping, playSample, stopSample, stopSampleWithRelease } from "../audio/voices";
import { tessalyStore } from "../app/store/tessalyStore";
import type { TessalyState } from "../app/store/types";

export type PlayLoopMode = "oneshot" | "loop" | "gate";

export interface PadEngine {
  playSample(
    sample: Sample,
    voiceKey: string,
    velocityGain: number,
    loopMode: PlayLoopMode,
    muteGroup: number | null | undefined,
    waitForDecode: boolean,
  ): Promise<void>;
  stopSample(voiceKey: string): void;
  stopSampleWithRelease(voiceKey: string, release: number): void;
  isPadLooping(voiceKey: string): boolean;
  setTriggerShiftHeld(held: boolean): void;
}

let engine: PadEngine = {
  playSample: (sample, key, gain, mode, group, wait) => playSample(sample, key, gain, mode, group, wait),
  stopSample: (key) => stopSample(key),
  stopSampleWithRelease: (key, release) => stopSampleWithRelease(key, release),
  isPadLooping: (key) => isPadLooping(key),
  setTriggerShiftHeld: (held) => setTriggerShiftHeld(held),
};

export function setPadEngine(next: Partial<PadEngine>): void {
  engine = { ...engine, ...next };
}

export function padEngine(): PadEngine {
  return engine;
}

export type RecordBusEmitter = (padId: string, velocity: number, note?: number) => void;
let recordBus: RecordBusEmitter = () => {};

/** The live recorder hands its publisher in here. */
export function setRecordBusEmitter(emit: RecordBusEmitter): void {
  recordBus = emit;
}

export function emitPadHit(padId: string, velocity = 100, note?: number): void {
  try {
    recordBus(padId, velocity, note);
  } catch (err) {
    console.error("[recordBus] listener threw", err);
  }
}

/** Store fields and actions from slices that may not carry them yet. */
export interface PadVisualState {
  activeVideoPadId?: string | null;
  videoTriggerEpoch?: number;
  padVideoBackgrounds?: Record<string, { type?: string; value?: string } | null | undefined>;
  mediaUrlAssignments?: Record<string, unknown>;
  padPatterns?: Record<string, unknown>;
  padTileBackgrounds?: Record<string, unknown>;
  padTextOverlays?: Record<string, unknown>;
  cssPanel?: { activePadBackground?: unknown; showPadSymbols?: boolean; showPadWaveform?: boolean; hidePadText?: boolean };
  padVisualMode?: "audio" | "vj";
  padWaveformView?: boolean;
  triggerVideoPlayback?(padId: string): void;
  restartVideoPlayback?(padId: string): void;
  stopVideoPlayback?(): void;
}

export type PadInputState = TessalyState & PadVisualState;

export function padState(): PadInputState {
  return tessalyStore.getState() as PadInputState;
}

export function triggerVideo(padId: string): void {
  padState().triggerVideoPlayback?.(padId);
}

export function restartVideo(padId: string): void {
  padState().restartVideoPlayback?.(padId);
}

/** Stops the pad's video when it is the active one. */
export function stopVideoIfActive(padId: string): void {
  const s = padState();
  if (s.activeVideoPadId === padId) s.stopVideoPlayback?.();
}

/** Whether the pad shows any visual: video, image, media link, pattern, or the look's pad background. */
export function padHasVisual(padId: string, opts: { includeLookBackground: boolean }): boolean {
  const s = padState();
  const [g, i] = padId.split("-");
  const pad = s.groups?.[g]?.[i];
  if (s.padVideoBackgrounds?.[padId]) return true;
  if (pad?.imageUrl) return true;
  if (s.mediaUrlAssignments?.[padId]) return true;
  if (s.padPatterns?.[padId]) return true;
  return opts.includeLookBackground && Boolean(s.cssPanel?.activePadBackground);
}
