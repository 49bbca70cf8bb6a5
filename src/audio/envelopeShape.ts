/**
 * The shape of a hit's envelope as steps on its gain, in seconds after the
 * hit's start: attack, decay to sustain and a one-shot's linear release at
 * the end of what it plays. Live voices and offline renders book the same
 * steps, so a print sounds as the pad does. Pure.
 */

/** Shortest attack ramp: a hit that starts at its peak would click. */
export const MIN_ATTACK_RAMP_SEC = 0.001;

export interface EnvelopeStep {
  kind: "set" | "ramp";
  t: number;
  v: number;
}

/**
 * Fade of a hit that ends while its attack or decay still runs (over the
 * release when that is shorter, over half the hit when that is).
 */
export const RUNNING_END_FADE_SEC = 0.006;

export interface EnvelopeShape {
  attack: number;
  decay: number;
  sustain: number;
  peak: number;
}

/** Set 0, ramp to the peak over the attack, then to the sustain level over the decay (or set it). */
export function attackDecaySteps(p: EnvelopeShape): { steps: EnvelopeStep[]; endOfDecay: number } {
  const a = p.attack > 0 ? p.attack : MIN_ATTACK_RAMP_SEC;
  const level = p.peak * p.sustain;
  const steps: EnvelopeStep[] = [
    { kind: "set", t: 0, v: 0 },
    { kind: "ramp", t: a, v: p.peak },
  ];
  let endOfDecay = a;
  if (p.decay > 0 && p.sustain < 1) {
    endOfDecay = a + p.decay;
    steps.push({ kind: "ramp", t: endOfDecay, v: level });
  } else if (p.sustain < 1) {
    steps.push({ kind: "set", t: a, v: level });
  }
  return { steps, endOfDecay };
}

/** The value the steps give at time t (a set holds, a ramp runs linearly from the step before it). */
export function envelopeValueAt(steps: readonly EnvelopeStep[], t: number): number {
  let value = 0;
  let lastT = 0;
  for (const s of steps) {
    if (s.t > t) {
      if (s.kind === "ramp") return value + ((s.v - value) * (t - lastT)) / Math.max(1e-12, s.t - lastT);
      break;
    }
    value = s.v;
    lastT = s.t;
  }
  return value;
}

/**
 * The steps with a one-shot's release ending at `played`: from the sustain
 * level at the later of the end of decay and `played` − release. A hit that
 * ends before its attack and decay are done (an attack longer than the
 * sound) keeps their line up to a short fade at its end; booked as is, the
 * ramp to 0 would fall before the attack and the hit would sound as silence.
 */
export function withOneShotRelease(steps: readonly EnvelopeStep[], endOfDecay: number, played: number, release: number): EnvelopeStep[] {
  if (!(release > 0)) return [...steps];
  const from = Math.max(endOfDecay, played - release);
  if (from < played) return [...steps, { kind: "set", t: from, v: envelopeValueAt(steps, endOfDecay) }, { kind: "ramp", t: played, v: 0 }];
  const fadeAt = Math.max(0, played - Math.min(release, RUNNING_END_FADE_SEC, played / 2));
  const kept = steps.filter((s) => s.t < fadeAt || (s.t === 0 && s.kind === "set"));
  return [...kept, { kind: "ramp", t: fadeAt, v: envelopeValueAt(steps, fadeAt) }, { kind: "ramp", t: played, v: 0 }];
}
