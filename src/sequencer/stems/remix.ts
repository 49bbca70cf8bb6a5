/**
 * The remix of a cut stem song: a groove on the drum pads, half time, swing,
 * and the parts' pitch for a new tempo. Always from the cut's own scenes.
 */
import type { PadId } from "../../app/model/pads";
import type { Pattern, Scene, Step } from "../../app/sequencerModel/types";
import { GHOST_VELOCITY, GROUP_VELOCITY, VOICE_GROUP, grooveLibrary, type GrooveGroup, type GrooveVoice } from "./grooves";

export interface StemPadInfo {
  stem: string;
  kind: "hit" | "part";
  drum?: "kick" | "hat" | "snare" | "perc";
}

export type StemPads = Partial<Record<PadId, StemPadInfo>>;

export interface RemixOptions {
  grooveId: string | null;
  swing: number;
  halfTime: boolean;
  bpm: number;
  partsFollowTempo: boolean;
  reverseParts: boolean;
}

const emptyStep = (): Step => ({ active: false, velocity: 100, padId: null, noteLength: 1 });

const hitPads = (pads: StemPads) => (Object.keys(pads) as PadId[]).filter((p) => pads[p]?.kind === "hit");

function activeCount(scenes: readonly Scene[], pad: PadId): number {
  let n = 0;
  for (const s of scenes) for (const st of s.patterns[pad]?.steps ?? []) if (st.active) n++;
  return n;
}

export function pickGrooveTargets(scenes: readonly Scene[], pads: StemPads): Partial<Record<GrooveGroup, PadId>> {
  const hits = hitPads(pads);
  const counts = new Map(hits.map((p) => [p, activeCount(scenes, p)]));
  const out: Partial<Record<GrooveGroup, PadId>> = {};
  for (const drum of ["kick", "snare", "hat"] as const) {
    let best: PadId | undefined;
    for (const p of hits) if (pads[p]?.drum === drum && (best === undefined || counts.get(p)! > counts.get(best)!)) best = p;
    if (best !== undefined) out[drum] = best;
  }
  const percs = hits.filter((p) => pads[p]?.drum === "perc").sort((a, b) => counts.get(b)! - counts.get(a)!);
  for (const drum of ["kick", "snare", "hat"] as const) if (out[drum] === undefined && percs.length > 0) out[drum] = percs.shift();
  return out;
}

export function remixScenes(scenes: readonly Scene[], pads: StemPads, options: RemixOptions, bpm: number): Scene[] {
  const groove = options.grooveId ? grooveLibrary.find((g) => g.id === options.grooveId) : undefined;
  const targets = groove ? pickGrooveTargets(scenes, pads) : {};
  const hits = new Set(hitPads(pads));
  const stepMs = (60 / bpm / 4) * 1000;
  const swing = options.swing > 0 ? options.swing : (groove?.swing ?? 0);
  return scenes.map((scene) => {
    const n = scene.bars * 16;
    const hasDrums = [...hits].some((p) => scene.patterns[p]?.steps.some((s, i) => i < n && s.active));
    const patterns = {} as Record<PadId, Pattern>;
    for (const [pid, pat] of Object.entries(scene.patterns) as [PadId, Pattern][]) {
      let steps = pat.steps.map((s) => ({ ...s }));
      if (hits.has(pid) && (groove || options.halfTime)) {
        const old = steps;
        steps = old.map(() => emptyStep());
        if (!groove) old.forEach((s, i) => {
          if (s.active && 2 * i < n) steps[2 * i] = s;
        });
      }
      patterns[pid] = { ...pat, steps };
    }
    if (groove && hasDrums) {
      for (const [voice, text] of Object.entries(groove.drums) as [GrooveVoice, string][]) {
        if (!text) continue;
        const group = VOICE_GROUP[voice];
        const target = targets[group];
        if (!target) continue;
        const pat = (patterns[target] ??= { steps: Array.from({ length: n }, emptyStep), length: n });
        for (let j = 0; j < n; j++) {
          const sym = options.halfTime ? (j % 2 === 0 ? text[(j / 2) % text.length] : ".") : text[j % text.length];
          if (sym !== "x" && sym !== "g") continue;
          const velocity = sym === "g" ? GHOST_VELOCITY : GROUP_VELOCITY[group];
          const have = pat.steps[j];
          if (have?.active && have.velocity >= velocity) continue;
          pat.steps[j] = { active: true, velocity, padId: target, noteLength: 1 };
        }
      }
    }
    if (swing > 0) {
      for (const pid of hits) {
        const pat = patterns[pid];
        if (!pat) continue;
        pat.steps.forEach((s, i) => {
          if (s.active && i % 2 === 1) s.offset = Math.round((s.offset ?? 0) + swing * stepMs);
        });
      }
    }
    return { ...scene, patterns };
  });
}

export function semitonesBetween(oldBpm: number, newBpm: number): number {
  return Math.round(12 * Math.log2(newBpm / oldBpm) * 100) / 100;
}

/** The whole semitones (toward zero) and the cents of the rest. */
export function pitchAndFineTune(semitones: number): { pitch: number; fineTune: number } {
  const pitch = Math.trunc(semitones);
  return { pitch, fineTune: Math.round((semitones - pitch) * 100) };
}
