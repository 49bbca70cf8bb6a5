/**
 * The shared reverb return: pre-delay, convolver of a noise impulse, damping,
 * wet and return level into the master bus (and its analysis tap).
 */
import { getAudioContext, onAudioContextInstalled, peekAudioContext } from "./audioContext";
import { getMasterBus } from "./masterBus";
import { getOrCreateTap } from "./taps";

export interface ReverbPreset {
  id: string;
  label: string;
  hint: string;
  duration: number;
  decay: number;
  preDelayMs: number;
  dampingHz: number;
  wet: number;
}

/**
 * Five numbers in a row share one type, so two swapped arguments still compile; keep the order
 * duration, decay, pre-delay in ms, damping in Hz, wet.
 */
const rp = (id: string, label: string, hint: string, duration: number, decay: number, preDelayMs: number, dampingHz: number, wet: number): ReverbPreset => ({
  id, label, hint, duration, decay, preDelayMs, dampingHz, wet,
});

/**
 * The first entry doubles as the fallback that setReverbPreset takes for an unknown id, so moving
 * another preset to the top changes that fallback.
 */
export const REVERB_PRESETS: readonly ReverbPreset[] = [
  rp("room", "ROOM", "Tight small room — drums, perc", 0.8, 2.5, 8, 6000, 0.35),
  rp("drum", "DRUM", "Short punchy — snares, kicks", 0.5, 4, 0, 7000, 0.3),
  rp("plate", "PLATE", "Bright dense — vocals, snare", 2, 1.6, 12, 9000, 0.4),
  rp("vocal", "VOCAL", "Warm medium — lead vocals", 1.8, 2.2, 25, 5500, 0.3),
  rp("spring", "SPRING", "Boingy dub — guitar, skank", 1.5, 3.5, 4, 3500, 0.5),
  rp("hall", "HALL", "Lush long — pads, keys, orchestral", 3.5, 2, 30, 4000, 0.45),
  rp("live", "LIVE", "Big ambience — live performance", 2.8, 1.8, 18, 4800, 0.4),
  rp("cathedral", "CATHEDRAL", "Huge wash — ambient, drones", 5, 1.5, 45, 3500, 0.5),
  rp("mix-glue", "MIX GLUE", "Subtle short — mix cohesion send", 1, 2.8, 10, 5000, 0.22),
];

/** Return levels in force, so a return built later starts at its level. */
export const returnLevels = { reverb: 1, delay: 1 };

interface ReverbReturn {
  context: BaseAudioContext;
  input: GainNode;
  preDelay: DelayNode;
  convolver: ConvolverNode;
  damping: BiquadFilterNode;
  wet: GainNode;
  level: GainNode;
}

let reverb: ReverbReturn | null = null;
// Web Audio nodes cannot be connected across contexts, so the chain is dropped here and rebuilt on
// the next request.
onAudioContextInstalled(() => {
  reverb = null;
});

/**
 * Fills two channels with independent noise under the envelope (1 - u / length) ^ decay. With
 * decay 2 the level halfway through is 0.25, with decay 4 it is 0.0625, so a larger decay dies
 * away sooner within the same duration. Passing a fixed random makes the result repeatable.
 */
export function buildNoiseImpulse(ctx: BaseAudioContext, duration = 2, decay = 2, random: () => number = Math.random): AudioBuffer {
  // A duration of 0 still gives one frame, because createBuffer refuses an empty buffer.
  const length = Math.max(1, Math.floor(ctx.sampleRate * duration));
  const buf = ctx.createBuffer(2, length, ctx.sampleRate);
  for (let c = 0; c < 2; c++) {
    const d = buf.getChannelData(c);
    for (let u = 0; u < length; u++) d[u] = (random() * 2 - 1) * Math.pow(1 - u / length, decay);
  }
  return buf;
}

/**
 * Builds the chain on first use and keeps one at a time: a call with the same context gets the
 * same input node, while another context builds a new chain that replaces the remembered one.
 */
export function getReverbReturn(ctx: BaseAudioContext = getAudioContext()): GainNode {
  if (reverb && reverb.context === ctx) return reverb.input;
  const input = ctx.createGain();
  // 0.2 s is the longest pre-delay this node can hold; the longest in the presets is 45 ms.
  const preDelay = ctx.createDelay(0.2);
  preDelay.delayTime.value = 0.012;
  const convolver = ctx.createConvolver();
  convolver.buffer = buildNoiseImpulse(ctx, 2.5, 3);
  const damping = ctx.createBiquadFilter();
  damping.type = "lowpass";
  damping.frequency.value = 5000;
  const wet = ctx.createGain();
  wet.gain.value = 0.45;
  const level = ctx.createGain();
  level.gain.value = returnLevels.reverb;
  input.connect(preDelay);
  preDelay.connect(convolver);
  convolver.connect(damping);
  damping.connect(wet);
  wet.connect(level);
  level.connect(getMasterBus(ctx));
  level.connect(getOrCreateTap(ctx, "return:reverb").input);
  reverb = { context: ctx, input, preDelay, convolver, damping, wet, level };
  return input;
}

export function peekReverbReturn(): ReverbReturn | null {
  return reverb;
}

/**
 * The values glide to the preset's, but the impulse is swapped at once.
 */
export function setReverbPreset(preset: ReverbPreset | string): void {
  const p = typeof preset === "string" ? (REVERB_PRESETS.find((r) => r.id === preset) ?? REVERB_PRESETS[0]) : preset;
  // Called for its effect: it makes sure a chain exists, which the non-null assertion below relies
  // on.
  getReverbReturn(reverb?.context ?? getAudioContext());
  const r = reverb!;
  const now = r.context.currentTime;
  r.convolver.buffer = buildNoiseImpulse(r.context, p.duration, p.decay);
  // The node takes seconds, so HALL's 30 ms becomes 0.03. The last argument is a time constant:
  // about 63% of the change is done after 10 ms.
  r.preDelay.delayTime.setTargetAtTime(p.preDelayMs / 1000, now, 0.01);
  r.damping.frequency.setTargetAtTime(p.dampingHz, now, 0.02);
  r.wet.gain.setTargetAtTime(p.wet, now, 0.02);
}

export function setReverbWet(w: number): void {
  getReverbReturn(reverb?.context ?? getAudioContext());
  const r = reverb!;
  r.wet.gain.setTargetAtTime(Math.min(1.5, Math.max(0, w)), r.context.currentTime, 0.01);
}

type LevelSetter = (level: number) => void;
let delayLevelSetter: LevelSetter | null = null;
/** The delay return registers how its level gain follows `setReturnLevel`. */
export function registerDelayLevelSetter(set: LevelSetter): void {
  delayLevelSetter = set;
}

/**
 * The level is held to 0..2, so 3 becomes 2, and NaN or an infinity becomes 0. It is stored even
 * when no return exists yet.
 */
export function setReturnLevel(which: "reverb" | "delay", level: number): void {
  const l = Math.min(2, Math.max(0, Number.isFinite(level) ? level : 0));
  if (which === "reverb") {
    returnLevels.reverb = l;
    // Does not build a chain just to set its level; getReverbReturn reads the stored value when it
    // builds one.
    if (reverb && peekAudioContext()) reverb.level.gain.setTargetAtTime(l, reverb.context.currentTime, 0.01);
  } else {
    returnLevels.delay = l;
    delayLevelSetter?.(l);
  }
}
