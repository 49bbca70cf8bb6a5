/**
 * What the store, the draft and the project file ask of the audio engine:
 * fading a voice out, decoding samples ahead, drawing a sample's outline.
 * The engine hands its functions in here when its modules load, so the
 * ground never imports it. Before that no voice is playing and nothing has
 * been decoded: stopping and warming do nothing, and an outline fails (its
 * callers carry on without one).
 */
import type { Sample } from "./model";

export interface EngineLinks {
  stopVoiceWithRelease(voiceKey: string, releaseSec: number): void;
  warmDecodeAll(samples: readonly Sample[]): void;
  warmDecodeSample(sample: Sample): void;
  generateWaveformData(bytes: ArrayBuffer): Promise<number[]>;
}

const links: EngineLinks = {
  stopVoiceWithRelease: () => {},
  warmDecodeAll: () => {},
  warmDecodeSample: () => {},
  generateWaveformData: async () => {
    throw new Error("The audio engine has not loaded.");
  },
};

/** Called by the engine's modules as they load, each with the functions it owns. */
export function linkEngine(part: Partial<EngineLinks>): void {
  Object.assign(links, part);
}

export function engineLinks(): Readonly<EngineLinks> {
  return links;
}
