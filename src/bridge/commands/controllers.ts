/**
 * One-slot registries through which commands reach screens that exist only
 * while mounted: the sequencer page's controller and the sampler recorder.
 */

import type { PadId } from "../../app/model";

/** The sequencer page's handle (its full shape belongs to the sequencer page). */
export interface SequencerController {
  get(): unknown;
  [operation: string]: unknown;
}

export interface SamplerRecorder {
  state(): { recording: boolean; requesting: boolean; seconds: number };
  start(): Promise<void>;
  /** The take, with the pad it landed on (none when every pad was full); none when it was not recording; fails when the take could not be stored. */
  stop(): Promise<{ pad: PadId | null; name: string; duration: number } | null>;
}

function slot<T>() {
  let current: T | null = null;
  return {
    register(value: T): () => void {
      current = value;
      return () => {
        if (current === value) current = null;
      };
    },
    get(): T | null {
      return current;
    },
  };
}

const sequencer = slot<SequencerController>();
const sampler = slot<SamplerRecorder>();

export const registerSequencerController = sequencer.register;
export const getSequencerController = sequencer.get;
export const registerSamplerRecorder = sampler.register;
export const getSamplerRecorder = sampler.get;
