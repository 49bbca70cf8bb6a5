/**
 * A sample-accurate tap on the master signal: a processor on the audio
 * thread hands every frame passing a point of the master bus to the page in
 * numbered blocks, so a stretch can be cut out by exact audio frame numbers
 * whatever the page thread's delays.
 */
import { getAudioContext } from "./audioContext";
import { generateWaveformData } from "./decode";
import { getMasterBus, getMasterOutput, masterChainLagFrames } from "./masterBus";
import { encodeWavStereo } from "./wav";

export const MASTER_CAPTURE_PROCESSOR = "ondrel-master-capture";
export const MASTER_CAPTURE_POST_FRAMES = 2048;
export const NO_WORKLET_MESSAGE = "This browser can’t capture audio sample-accurately (no AudioWorklet).";

/** Runs on the audio thread; kept as text so it loads without a separate file. */
export const MASTER_CAPTURE_WORKLET_SOURCE = `
class OndrelMasterCapture extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const n = options && options.processorOptions && options.processorOptions.postFrames;
    this.size = n > 0 ? Math.floor(n) : ${MASTER_CAPTURE_POST_FRAMES};
    this.fresh();
    this.frame = 0;
    this.stopped = false;
    this.port.onmessage = (e) => { if (e.data === "stop") this.stopped = true; };
  }
  fresh() {
    this.l = new Float32Array(this.size);
    this.r = new Float32Array(this.size);
    this.fill = 0;
  }
  post() {
    if (this.fill === 0) return;
    let l = this.l;
    let r = this.r;
    if (this.fill < this.size) { l = l.slice(0, this.fill); r = r.slice(0, this.fill); }
    this.port.postMessage({ frame: this.frame, l, r }, [l.buffer, r.buffer]);
    this.fresh();
  }
  process(inputs) {
    if (this.stopped) { this.post(); return false; }
    const input = inputs[0] || [];
    const q = input.length > 0 ? input[0].length : 128;
    if (this.fill + q > this.size) this.post();
    if (this.fill === 0) this.frame = currentFrame;
    if (input.length > 0) {
      this.l.set(input[0], this.fill);
      this.r.set(input.length > 1 ? input[1] : input[0], this.fill);
    }
    this.fill += q;
    if (this.fill >= this.size) this.post();
    return true;
  }
}
registerProcessor("${MASTER_CAPTURE_PROCESSOR}", OndrelMasterCapture);
`;

export interface CaptureBlock {
  frame: number;
  l: Float32Array;
  r: Float32Array;
}

export interface MasterCaptureTap {
  sampleRate: number;
  /** Frames by which the tapped point runs behind the audio clock (the master chain's look-ahead after the strip), fixed at the start. */
  lagFrames?: number;
  endFrame(): number;
  read(start: number, count: number): { left: Float32Array; right: Float32Array } | null;
  dropBefore(frame: number): void;
  /** The one callback run after each block arrives, given that block. */
  onBlock(callback: ((block: CaptureBlock) => void) | null): void;
  stop(): void;
}

/** Per context, weakly: the pending or finished load of the processor module. */
export const masterCaptureModules = new WeakMap<BaseAudioContext, Promise<void>>();

/** Whether the context can run the capture processor (audio-thread processors need a secure page). */
export function canCaptureOnAudioThread(context: BaseAudioContext): boolean {
  return !!(context as { audioWorklet?: AudioWorklet }).audioWorklet && typeof AudioWorkletNode !== "undefined";
}

export function loadMasterCaptureModule(context: BaseAudioContext): Promise<void> {
  const have = masterCaptureModules.get(context);
  if (have) return have;
  const worklet = (context as { audioWorklet?: AudioWorklet }).audioWorklet;
  if (!worklet || !canCaptureOnAudioThread(context)) return Promise.reject(new Error(NO_WORKLET_MESSAGE));
  const url = URL.createObjectURL(new Blob([MASTER_CAPTURE_WORKLET_SOURCE], { type: "text/javascript" }));
  const load = worklet.addModule(url).finally(() => URL.revokeObjectURL(url));
  masterCaptureModules.set(context, load);
  // A failed load is forgotten so a later call tries again.
  load.catch(() => {
    if (masterCaptureModules.get(context) === load) masterCaptureModules.delete(context);
  });
  return load;
}

/** The tap's block store, apart from the node (tests feed it blocks directly). */
export function createCaptureStore(sampleRate: number) {
  let blocks: CaptureBlock[] = [];
  let end = 0;
  let callback: ((block: CaptureBlock) => void) | null = null;
  return {
    sampleRate,
    add(block: CaptureBlock) {
      blocks.push(block);
      end = block.frame + block.l.length;
      callback?.(block);
    },
    endFrame: () => end,
    read(start: number, count: number) {
      if (end < start + count) return null;
      const left = new Float32Array(count);
      const right = new Float32Array(count);
      for (const b of blocks) {
        const from = Math.max(start, b.frame);
        const to = Math.min(start + count, b.frame + b.l.length);
        if (to <= from) continue;
        left.set(b.l.subarray(from - b.frame, to - b.frame), from - start);
        right.set(b.r.subarray(from - b.frame, to - b.frame), from - start);
      }
      return { left, right };
    },
    dropBefore(frame: number) {
      blocks = blocks.filter((b) => b.frame + b.l.length > frame);
    },
    onBlock(cb: ((block: CaptureBlock) => void) | null) {
      callback = cb;
    },
  };
}

/** A tap at the bus input, or after the master chain with `afterMasterStrip`. */
export async function startMasterCapture(options: { afterMasterStrip?: boolean } = {}): Promise<MasterCaptureTap> {
  const context = getAudioContext();
  await loadMasterCaptureModule(context);
  const source = options.afterMasterStrip ? getMasterOutput(context) : getMasterBus(context);
  const node = new AudioWorkletNode(context, MASTER_CAPTURE_PROCESSOR, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    channelCount: 2,
    channelCountMode: "explicit",
    channelInterpretation: "speakers",
    processorOptions: { postFrames: MASTER_CAPTURE_POST_FRAMES },
  });
  const store = createCaptureStore(context.sampleRate);
  node.port.onmessage = (e: MessageEvent) => {
    const d = e.data as Partial<CaptureBlock> | null;
    if (d && typeof d.frame === "number" && d.l instanceof Float32Array && d.r instanceof Float32Array) {
      store.add({ frame: d.frame, l: d.l, r: d.r });
    }
  };
  source.connect(node);
  node.connect(context.destination);
  let stopped = false;
  return {
    sampleRate: store.sampleRate,
    lagFrames: options.afterMasterStrip ? masterChainLagFrames() : 0,
    endFrame: store.endFrame,
    read: store.read,
    dropBefore: store.dropBefore,
    onBlock: store.onBlock,
    stop() {
      if (stopped) return;
      stopped = true;
      store.onBlock(null);
      node.port.postMessage("stop");
      try {
        source.disconnect(node);
      } catch {
        /* already apart */
      }
      try {
        node.disconnect();
      } catch {
        /* already apart */
      }
    },
  };
}

/** The audio fields of a sample made from a capture: a 16-bit stereo WAV with its outline. */
export async function captureToSample(left: Float32Array, right: Float32Array, sampleRate: number) {
  const audioData = encodeWavStereo(left, right, sampleRate);
  return { audioData, duration: left.length / sampleRate, size: audioData.byteLength, waveformData: await generateWaveformData(audioData) };
}
