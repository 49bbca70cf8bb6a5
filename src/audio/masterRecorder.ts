/**
 * Export Mix's recorder: the master bus input for as long as the user lets
 * it run. Blocks are kept as 16-bit frames as they arrive and the file is
 * built from the parts without joining them, so an hour-long take costs a
 * quarter of its float size and never twice that at the end.
 */
import { getAudioContext } from "./audioContext";
import { getMasterBus } from "./masterBus";
import { stereoFrames16, WAV_MAX_DATA_BYTES, wavHeader16 } from "./wav";

export const MASTER_RECORDER_BLOCK_FRAMES = 4096;
/** The most stereo 16-bit frames one WAV file holds: 6 h 12 min 49 s at 48000 Hz. */
export const MASTER_RECORDER_MAX_FRAMES = Math.floor(WAV_MAX_DATA_BYTES / 4);

export interface MasterRecorder {
  durationSec(): number;
  /** True once the take holds all one WAV file can: it records nothing more, and stop() saves what it holds. */
  full(): boolean;
  cancel(): void;
  stop(): Promise<Blob>;
}

/**
 * The recorder's store of frames, apart from the audio node (tests feed it
 * blocks). It stops taking frames at the most one WAV file holds: a take left
 * running past that keeps its first hours as a file every player reads,
 * where writing on would wrap the file's size fields round.
 */
export function createTakeStore(rate: number, maxFrames: number = MASTER_RECORDER_MAX_FRAMES) {
  let parts: Uint8Array[] = [];
  let frames = 0;
  let full = false;
  return {
    add(left: Float32Array, right: Float32Array) {
      const n = Math.min(left.length, right.length, maxFrames - frames);
      if (n < Math.min(left.length, right.length)) full = true;
      if (n <= 0) return;
      parts.push(stereoFrames16(left, right, n));
      frames += n;
    },
    frames: () => frames,
    full: () => full,
    clear() {
      parts = [];
      frames = 0;
      full = false;
    },
    toFile(): Blob {
      const file = new Blob([wavHeader16(4 * frames, 2, rate), ...parts] as BlobPart[], { type: "audio/wav" });
      parts = [];
      return file;
    },
  };
}

export function startMasterRecorder(): MasterRecorder {
  const context = getAudioContext();
  const source = getMasterBus(context);
  const stage = context.createScriptProcessor(MASTER_RECORDER_BLOCK_FRAMES, 2, 2);
  const take = createTakeStore(context.sampleRate);
  let stopped = false;
  stage.onaudioprocess = (e: AudioProcessingEvent) => {
    const out = e.outputBuffer;
    for (let c = 0; c < out.numberOfChannels; c++) out.getChannelData(c).fill(0);
    if (stopped) return;
    const input = e.inputBuffer;
    const left = input.getChannelData(0);
    const right = input.numberOfChannels > 1 ? input.getChannelData(1) : left;
    take.add(left, right);
  };
  source.connect(stage);
  stage.connect(context.destination);
  const detach = () => {
    stopped = true;
    try {
      source.disconnect(stage);
    } catch {
      /* already apart */
    }
    try {
      stage.disconnect();
    } catch {
      /* already apart */
    }
    stage.onaudioprocess = null;
  };
  return {
    durationSec: () => take.frames() / context.sampleRate,
    full: () => take.full(),
    cancel() {
      detach();
      take.clear();
    },
    async stop() {
      detach();
      return take.toFile();
    },
  };
}
