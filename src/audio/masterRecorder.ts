/**
 * Export Mix's recorder: the master bus input for as long as the user lets
 * it run, taken on the audio thread so that no frame goes missing. Blocks
 * are kept as 16-bit frames as they arrive and the file is built from the
 * parts without joining them, so an hour-long take costs a quarter of its
 * float size and never twice that at the end.
 */
import { getAudioContext } from "./audioContext";
import { canCaptureOnAudioThread, startMasterCapture, type MasterCaptureTap } from "./masterCapture";
import { getMasterBus } from "./masterBus";
import { stereoFrames16, WAV_MAX_DATA_BYTES, wavHeader16 } from "./wav";
import { sleep } from "../app/platform/sleep";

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

type TakeStore = ReturnType<typeof createTakeStore>;

/** How long Stop waits for the audio thread to hand over the frames played up to the click. */
export const RECORDER_STOP_WAIT_MS = 1000;
const RECORDER_STOP_POLL_MS = 20;

/**
 * The older way in, for a browser without audio-thread processors: a script
 * stage on the page thread. It loses a block's worth of frames now and then
 * (the browser skips the stage while the page is busy), so it is used only
 * where nothing better exists. Answers its undo.
 */
function attachScriptStage(context: BaseAudioContext, take: TakeStore): () => void {
  const source = getMasterBus(context);
  const stage = context.createScriptProcessor(MASTER_RECORDER_BLOCK_FRAMES, 2, 2);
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
  return () => {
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
}

/**
 * A take from the sample-accurate tap at the master bus input: every frame
 * the audio thread renders from the first block on, none skipped however busy
 * the page is, cut at the audio frame the clock had reached when Stop was
 * clicked. `clockFrame` reads that frame; `fallback` takes over when the tap
 * cannot be opened.
 */
export function tapRecorder(
  opening: Promise<MasterCaptureTap>,
  take: TakeStore,
  rate: number,
  clockFrame: () => number,
  fallback: () => () => void = () => () => {},
): MasterRecorder {
  let until = Infinity;
  let tap: MasterCaptureTap | null = null;
  let detachFallback: (() => void) | null = null;
  let ended = false;
  const opened = opening.then(
    (t) => {
      if (ended) {
        t.stop();
        return;
      }
      tap = t;
      t.onBlock((b) => {
        if (ended) return;
        const n = Math.min(b.l.length, until - b.frame);
        if (n > 0) take.add(b.l.subarray(0, n), b.r.subarray(0, n));
        // The take holds the frames as 16-bit; the tap need not keep its copy.
        t.dropBefore(b.frame + b.l.length);
      });
    },
    () => {
      if (!ended) detachFallback = fallback();
    },
  );
  const end = () => {
    ended = true;
    tap?.stop();
    tap = null;
    detachFallback?.();
    detachFallback = null;
  };
  return {
    durationSec: () => take.frames() / rate,
    full: () => take.full(),
    cancel() {
      end();
      take.clear();
    },
    async stop() {
      until = clockFrame();
      await opened;
      const t = tap;
      for (let waited = 0; t && t.endFrame() < until && waited < RECORDER_STOP_WAIT_MS; waited += RECORDER_STOP_POLL_MS) {
        await sleep(RECORDER_STOP_POLL_MS);
      }
      end();
      return take.toFile();
    },
  };
}

export function startMasterRecorder(): MasterRecorder {
  const context = getAudioContext();
  const take = createTakeStore(context.sampleRate);
  // Without audio-thread processors there is no tap to open, and the script stage records instead.
  const opening = canCaptureOnAudioThread(context) ? startMasterCapture() : Promise.reject(new Error("no audio-thread capture"));
  return tapRecorder(
    opening,
    take,
    context.sampleRate,
    () => Math.round(context.currentTime * context.sampleRate),
    () => attachScriptStage(context, take),
  );
}
