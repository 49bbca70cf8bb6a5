/**
 * Records one EP note through the unit's USB audio input: every EP input (or
 * the one that won last time) is captured while the caller plays the note,
 * the wait ends once the sound has died away, and the loudest input is
 * trimmed, faded and written as a stereo WAV.
 */
import { createCaptureContext, listAudioInputs, mediaCapture, openRawAudioInput, stopStream, type MediaDeviceRow } from "../app/platform/mediaCapture";
import { encodeWavStereo } from "../audio/wav";
import {
  concatFloat32,
  EP_AUDIO_INPUT_PATTERN,
  EP_CAPTURE_FRAMES,
  EP_RECORD_MAX_TAIL_MS,
  EP_RECORD_PREROLL_MS,
  EP_RECORD_SILENCE_MS,
  EP_RECORD_SILENCE_THRESHOLD,
  EpRecordError,
} from "../pads/padConstants";
import { sleep } from "../app/platform/sleep";
import { trimAndFade } from "./epCaptureTrim";

export interface RecordEpNoteRequest {
  noteOn(): void;
  noteOff(): void;
  holdMs: number;
  /** The input that gave the last capture; only it is captured when still present. */
  deviceId?: string | null;
}

export interface RecordEpNoteResult {
  wav: Uint8Array;
  durationSec: number;
  deviceId: string;
}

export interface InputCapture {
  deviceId: string;
  left: Float32Array[];
  right: Float32Array[];
  /** performance-clock ms of the last loud block; 0 = never. */
  lastLoudAt: number;
  peak: number;
  stop(): void;
}

const POLL_MS = 50;
const now = () => performance.now();

export async function listEpAudioInputs(): Promise<MediaDeviceRow[]> {
  let inputs = await listAudioInputs();
  if (inputs === null) throw new EpRecordError("This browser cannot record audio inputs. Use Chrome or Edge.");
  if (!inputs.some((d) => d.label)) {
    // labels stay hidden until the page may use the microphone
    try {
      stopStream(await mediaCapture().getUserMedia({ audio: true }));
    } catch {
      throw new EpRecordError("Ondrel needs microphone permission to record the EP over USB. Allow it in the address bar and try again.");
    }
    inputs = (await listAudioInputs()) ?? [];
  }
  return inputs.filter((d) => EP_AUDIO_INPUT_PATTERN.test(d.label));
}

export async function openInputCapture(ctx: AudioContext, deviceId: string): Promise<InputCapture> {
  const stream = await openRawAudioInput(deviceId);
  const source = ctx.createMediaStreamSource(stream);
  const proc = ctx.createScriptProcessor(EP_CAPTURE_FRAMES, 2, 2);
  const mute = ctx.createGain();
  mute.gain.value = 0;
  const cap: InputCapture = {
    deviceId,
    left: [],
    right: [],
    lastLoudAt: 0,
    peak: 0,
    stop: () => {
      proc.onaudioprocess = null;
      for (const node of [source, proc, mute]) {
        try {
          node.disconnect();
        } catch {
          // already apart
        }
      }
      stopStream(stream);
    },
  };
  proc.onaudioprocess = (e) => {
    const buf = e.inputBuffer;
    const l = new Float32Array(buf.getChannelData(0));
    const r = new Float32Array(buf.numberOfChannels > 1 ? buf.getChannelData(1) : buf.getChannelData(0));
    cap.left.push(l);
    cap.right.push(r);
    let peak = 0;
    for (let i = 0; i < l.length; i++) peak = Math.max(peak, Math.abs(l[i]), Math.abs(r[i]));
    if (peak > cap.peak) cap.peak = peak;
    if (peak > EP_RECORD_SILENCE_THRESHOLD) cap.lastLoudAt = now();
  };
  source.connect(proc);
  proc.connect(mute);
  mute.connect(ctx.destination);
  return cap;
}

export async function recordEpNote(req: RecordEpNoteRequest): Promise<RecordEpNoteResult> {
  const inputs = await listEpAudioInputs();
  if (inputs.length === 0) {
    throw new EpRecordError(
      "No EP audio input found. The EP-40 is also a USB sound card — check it is connected by USB (not just MIDI) and shows up as an input.",
    );
  }
  const chosen = inputs.filter((d) => d.deviceId === req.deviceId);
  const targets = chosen.length > 0 ? chosen : inputs;
  const ctx = createCaptureContext();
  const captures: InputCapture[] = [];
  let rate = ctx.sampleRate;
  try {
    for (const d of targets) captures.push(await openInputCapture(ctx, d.deviceId));
    if (ctx.state === "suspended") await ctx.resume();
    await sleep(EP_RECORD_PREROLL_MS);
    const t0 = now();
    try {
      req.noteOn();
      await sleep(req.holdMs);
    } finally {
      // once the note is on it is always released, whatever fails
      req.noteOff();
    }
    const t1 = now();
    while (now() - t1 < EP_RECORD_MAX_TAIL_MS) {
      await sleep(POLL_MS);
      const loud = Math.max(t0, ...captures.map((c) => c.lastLoudAt));
      if (now() - loud > EP_RECORD_SILENCE_MS) break;
    }
  } finally {
    rate = ctx.sampleRate;
    for (const c of captures) c.stop();
    await ctx.close().catch(() => undefined);
  }
  let best = captures[0];
  for (const c of captures) if (c.peak > best.peak) best = c;
  const silence = new EpRecordError("Recorded only silence. Is the EP's volume up, and is it the unit Ondrel is mirroring?");
  if (!best || best.peak <= EP_RECORD_SILENCE_THRESHOLD) throw silence;
  const take = trimAndFade(concatFloat32(best.left), concatFloat32(best.right), rate);
  if (!take) throw silence;
  return { wav: encodeWavStereo(take.left, take.right, rate), durationSec: take.left.length / rate, deviceId: best.deviceId };
}
