/**
 * The shared delay return: a clean stereo ping-pong, or the tape echo, into
 * auto-pan, wet and return level to the master bus (and its analysis tap).
 */
import { getAudioContext, onAudioContextInstalled, peekAudioContext } from "./audioContext";
import { delayReturnTime, tapeModelOf } from "./delayMath";
import { readBpm } from "./engineState";
import { getMasterBus } from "./masterBus";
import { DEFAULT_DELAY_RETURN } from "../app/model/mixerDefaults";
import type { DelayReturnSettings } from "../app/model/mixerTypes";
import { registerDelayLevelSetter, returnLevels } from "./reverbReturn";
import { getOrCreateTap } from "./taps";
import { cycleLatencySec } from "./processingLatency";
import { createTapeEcho, type TapeEcho } from "./tapeEcho";

interface DelayReturn {
  context: BaseAudioContext;
  input: GainNode;
  cleanSend: GainNode;
  tapeSend: GainNode;
  left: DelayNode;
  right: DelayNode;
  leftFb: GainNode;
  rightFb: GainNode;
  leftPan: StereoPannerNode;
  rightPan: StereoPannerNode;
  sum: GainNode;
  autoPan: StereoPannerNode;
  wet: GainNode;
  level: GainNode;
  lfo: OscillatorNode;
  lfoDepth: GainNode;
  tape: TapeEcho | null;
  stereo: boolean;
}

let delay: DelayReturn | null = null;
let remembered: { settings: Partial<DelayReturnSettings>; bpm: number } | null = null;
onAudioContextInstalled(() => {
  delay = null;
});

registerDelayLevelSetter((l) => {
  if (delay) delay.level.gain.setTargetAtTime(l, delay.context.currentTime, 0.01);
});

/** A low-pass's resonance in dB (the platform's unit) for a response with no peak: Q 1/√2. */
const FLAT_LOWPASS_Q_DB = 20 * Math.log10(Math.SQRT1_2);

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Number.isFinite(x) ? x : lo));

export function getDelayReturn(ctx: BaseAudioContext = getAudioContext()): GainNode {
  if (delay && delay.context === ctx) return delay.input;
  const gain = (v: number) => {
    const g = ctx.createGain();
    g.gain.value = v;
    return g;
  };
  const first = 60 / readBpm() / 2;
  const line = () => {
    const d = ctx.createDelay(4);
    d.delayTime.value = pingPongLineSec(first, ctx.sampleRate);
    return d;
  };
  const lowpass = () => {
    const f = ctx.createBiquadFilter();
    f.type = "lowpass";
    f.frequency.value = 5000;
    // The platform's default resonance lifts the cutoff by about 2 dB, which at a feedback of
    // 0.95 made the repeats grow round the loop without end; a flat (Butterworth) low-pass
    // never passes more than it takes, so the loop always dies away.
    f.Q.value = FLAT_LOWPASS_Q_DB;
    return f;
  };
  const panner = (p: number) => {
    const n = ctx.createStereoPanner();
    n.pan.value = p;
    return n;
  };
  const input = gain(1);
  const cleanSend = gain(1);
  const tapeSend = gain(0);
  const left = line();
  const right = line();
  const leftFb = gain(0.45);
  const rightFb = gain(0.45);
  const leftTone = lowpass();
  const rightTone = lowpass();
  const leftPan = panner(-0.8);
  const rightPan = panner(0.8);
  const sum = gain(1);
  const autoPan = panner(0);
  const wet = gain(0.75);
  const level = gain(returnLevels.delay);
  const lfo = ctx.createOscillator();
  lfo.frequency.value = 0.5;
  const lfoDepth = gain(0);

  input.connect(cleanSend);
  // The ping-pong loop hears itself one render quantum late on one of its two hops (which one
  // is the browser's choice), so its round trip ran a quantum long and the repeats drifted off
  // the beat. Each line is short by half the quantum (see setDelayTime) and the send waits that
  // half out on its way in: the first echo is on the beat, the round trip is exact, and no
  // repeat is more than half a quantum off.
  const lead = () => {
    const d = ctx.createDelay(1);
    d.delayTime.value = cycleLatencySec(ctx.sampleRate) / 2;
    cleanSend.connect(d);
    return d;
  };
  lead().connect(left);
  lead().connect(right);
  input.connect(tapeSend);
  left.connect(leftTone);
  leftTone.connect(leftFb);
  leftFb.connect(right);
  right.connect(rightTone);
  rightTone.connect(rightFb);
  rightFb.connect(left);
  leftTone.connect(leftPan);
  leftPan.connect(sum);
  rightTone.connect(rightPan);
  rightPan.connect(sum);
  sum.connect(autoPan);
  autoPan.connect(wet);
  wet.connect(level);
  level.connect(getMasterBus(ctx));
  level.connect(getOrCreateTap(ctx, "return:delay").input);
  lfo.connect(lfoDepth);
  lfoDepth.connect(autoPan.pan);
  delay = {
    context: ctx, input, cleanSend, tapeSend, left, right, leftFb, rightFb, leftPan, rightPan,
    sum, autoPan, wet, level, lfo, lfoDepth, tape: null, stereo: true,
  };
  try {
    lfo.start();
  } catch {
    /* auto-pan stays still */
  }
  if (remembered) applyNow(remembered.settings, remembered.bpm);
  return input;
}

export function peekDelayReturn(): DelayReturn | null {
  return delay;
}

function applyNow(partial: Partial<DelayReturnSettings>, bpm: number): void {
  const d = delay!;
  const s: DelayReturnSettings = { ...DEFAULT_DELAY_RETURN, ...partial };
  const tape = tapeModelOf(s.model) !== null;
  const T = delayReturnTime(s, bpm);
  const now = d.context.currentTime;
  d.cleanSend.gain.setTargetAtTime(tape ? 0 : 1, now, 0.02);
  d.tapeSend.gain.setTargetAtTime(tape ? 1 : 0, now, 0.02);
  if (tape) {
    if (!d.tape) {
      d.tape = createTapeEcho(d.context);
      d.tapeSend.connect(d.tape.input);
      d.tape.output.connect(d.sum);
    }
    d.tape.apply(s, T);
  } else d.tape?.release();
  setDelayTime(T);
  setDelayFeedback(s.feedback);
  setDelayWet(s.wet);
  setDelayStereo(s.stereo);
  setDelayAutoPan(s.autoPanDepth, s.autoPanRate);
}

export function applyDelayReturn(settings: Partial<DelayReturnSettings>, bpm: number): void {
  remembered = { settings, bpm };
  if (delay) applyNow(settings, bpm);
  else if (peekAudioContext()) getDelayReturn(peekAudioContext()!);
}

/** A ping-pong line's own time for echoes `s` apart: short by the half quantum the send waits out (at least a quantum). */
function pingPongLineSec(s: number, sampleRate: number): number {
  const q = cycleLatencySec(sampleRate);
  return Math.max(q, s - q / 2);
}

export function setDelayTime(s: number): void {
  if (!delay) return;
  const now = delay.context.currentTime;
  const v = clamp(s, 0.01, 2);
  const line = pingPongLineSec(v, delay.context.sampleRate);
  delay.left.delayTime.setTargetAtTime(line, now, 0.01);
  delay.right.delayTime.setTargetAtTime(line, now, 0.01);
}

export function setDelayFeedback(f: number): void {
  if (!delay) return;
  const now = delay.context.currentTime;
  const v = clamp(f, 0, 0.95);
  delay.leftFb.gain.setTargetAtTime(v, now, 0.01);
  delay.rightFb.gain.setTargetAtTime(v, now, 0.01);
}

export function setDelayWet(w: number): void {
  if (!delay) return;
  delay.wet.gain.setTargetAtTime(clamp(w, 0, 1.5), delay.context.currentTime, 0.01);
}

export function setDelayStereo(on: boolean): void {
  if (!delay) return;
  delay.stereo = on;
  const now = delay.context.currentTime;
  delay.leftPan.pan.setTargetAtTime(on ? -0.8 : 0, now, 0.01);
  delay.rightPan.pan.setTargetAtTime(on ? 0.8 : 0, now, 0.01);
  if (!on) {
    delay.autoPan.pan.setTargetAtTime(0, now, 0.01);
    delay.lfoDepth.gain.setTargetAtTime(0, now, 0.01);
  }
}

export function setDelayAutoPan(depth: number, rate: number): void {
  if (!delay) return;
  const now = delay.context.currentTime;
  delay.lfoDepth.gain.setTargetAtTime(delay.stereo ? clamp(depth, 0, 1) : 0, now, 0.02);
  delay.lfo.frequency.setTargetAtTime(clamp(rate, 0.05, 8), now, 0.02);
}
