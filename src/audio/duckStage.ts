/**
 * The duck stage between the master bus and the speakers: a gain into a
 * low-pass (Q 0.7). The host bridge switches the duck state; the bus only
 * feeds the stage's input.
 */
export const DUCK_GAIN = 0.32;
export const DUCK_CUTOFF_HZ = 1100;
export const OPEN_CUTOFF_HZ = 20000;
export const DUCK_ATTACK_TAU_S = 0.06;
export const DUCK_RELEASE_TAU_S = 0.15;

interface DuckStage {
  context: BaseAudioContext;
  gain: GainNode;
  filter: BiquadFilterNode;
}

let stage: DuckStage | null = null;
let ducked = false;

function applyDuck(immediate: boolean): void {
  if (!stage) return;
  const now = stage.context.currentTime;
  const g = ducked ? DUCK_GAIN : 1;
  const f = ducked ? DUCK_CUTOFF_HZ : OPEN_CUTOFF_HZ;
  const { gain, filter } = stage;
  gain.gain.cancelScheduledValues(now);
  filter.frequency.cancelScheduledValues(now);
  if (immediate) {
    gain.gain.value = g;
    filter.frequency.value = f;
    return;
  }
  const tau = ducked ? DUCK_ATTACK_TAU_S : DUCK_RELEASE_TAU_S;
  gain.gain.setValueAtTime(gain.gain.value, now);
  filter.frequency.setValueAtTime(filter.frequency.value, now);
  gain.gain.setTargetAtTime(g, now, tau);
  filter.frequency.setTargetAtTime(f, now, tau);
}

/** The duck stage input for this context, built once per context; the speakers when it cannot be built. */
export function getDuckInput(context: BaseAudioContext): AudioNode {
  if (stage && stage.context === context) return stage.gain;
  try {
    const gain = context.createGain();
    const filter = context.createBiquadFilter();
    filter.type = "lowpass";
    filter.Q.value = 0.7;
    gain.connect(filter);
    filter.connect(context.destination);
    stage = { context, gain, filter };
    applyDuck(true);
    return gain;
  } catch {
    return context.destination;
  }
}

/** Ducks (true) or releases the app's output; before the stage exists only the flag changes. */
export function setMeridelDuck(on: boolean): void {
  if (on === ducked) return;
  ducked = on;
  applyDuck(false);
}

export function isDucked(): boolean {
  return ducked;
}
