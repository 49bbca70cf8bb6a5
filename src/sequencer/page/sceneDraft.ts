/**
 * Reading the sequencer's drafts into page state. What is stored may come from
 * an older build, another program or a broken write, so every scene is checked
 * by hand here: broken scenes are dropped, broken patterns and steps replaced
 * by empty ones, and numbers brought into range, without ever throwing.
 */
import { ALL_PAD_IDS, type PadId } from "../../app/model";
import { MAX_STORED_STEPS, readStep } from "../../app/sequencerModel/readStep";
import { getDraftArrangements, getDraftScenes, readDraftArrangements, readDraftScenes } from "../../app/draft/draftStore";
import { takeHandedSequences } from "../../app/draft/sequencerHandoff";
import { kv } from "../../app/platform/kv";
import { MAX_SCENES, STEPS_PER_BAR, SWING_RESOLUTION_KEY } from "../../app/sequencerModel/constants";
import { makeEmptyPattern, makeEmptyStep, makeScene } from "../../app/sequencerModel/factories";
import type { ArrangementState, Pattern, Scene, ScaleKey, SequencerMode, SwingResolution } from "../../app/sequencerModel";
import { normalizeSongVersions, sanitizeSceneNumbers, sceneBars } from "../songModel";
import { parseSwingResolution } from "../swing";
import { clampSceneIndex } from "./sceneOps";

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

function readKey(raw: unknown): ScaleKey | undefined {
  if (!isRecord(raw) || typeof raw.scale !== "string" || typeof raw.rootNote !== "string") return undefined;
  const oct = typeof raw.baseOctave === "number" && Number.isFinite(raw.baseOctave) ? Math.round(raw.baseOctave) : 3;
  return { scale: raw.scale, rootNote: raw.rootNote, baseOctave: oct };
}

function readPattern(raw: unknown, minSteps: number): Pattern {
  if (!isRecord(raw) || !Array.isArray(raw.steps)) return makeEmptyPattern(minSteps);
  const steps = raw.steps.slice(0, MAX_STORED_STEPS).map(readStep);
  while (steps.length < minSteps) steps.push(makeEmptyStep());
  const pattern: Pattern = { steps, length: minSteps };
  const key = readKey(raw.key);
  if (key) pattern.key = key;
  return pattern;
}

/** One stored scene made whole, or null when it has no usable id. */
export function readStoredScene(raw: unknown): Scene | null {
  if (!isRecord(raw) || typeof raw.id !== "number" || !Number.isFinite(raw.id)) return null;
  const bars = sceneBars({ bars: raw.bars as number });
  const n = bars * STEPS_PER_BAR;
  const patternsRaw = isRecord(raw.patterns) ? raw.patterns : {};
  const patterns: Record<PadId, Pattern> = {};
  for (const padId of ALL_PAD_IDS) patterns[padId] = readPattern(patternsRaw[padId], n);
  const scene: Scene = {
    id: Math.round(raw.id),
    name: typeof raw.name === "string" ? raw.name : `Scene ${Math.round(raw.id)}`,
    bars,
    patterns,
  };
  if (raw.bpm !== undefined && raw.bpm !== null) scene.bpm = raw.bpm as number;
  return sanitizeSceneNumbers(scene);
}

/** The stored list made safe; an empty or broken list is one fresh scene. Duplicate ids keep the first. */
export function readStoredScenes(raw: unknown): Scene[] {
  const out: Scene[] = [];
  const seen = new Set<number>();
  if (Array.isArray(raw)) {
    for (const item of raw) {
      if (out.length >= MAX_SCENES) break;
      const scene = readStoredScene(item);
      if (!scene || seen.has(scene.id)) continue;
      seen.add(scene.id);
      out.push(scene);
    }
  }
  return out.length > 0 ? out : [makeScene(1)];
}

export interface LoadedSequences {
  scenes: Scene[];
  sceneIndex: number;
  arrangement: ArrangementState;
  swingResolution: SwingResolution;
  /** Set when a project action handed the sequences over with their mode. */
  mode?: SequencerMode;
}

/**
 * The scenes, index, arrangement and swing resolution as the page starts with
 * them. `fromStorage` skips the in-memory draft (an epoch reload, after a
 * project action wrote the keys).
 */
export function loadSequences(fromStorage: boolean): LoadedSequences {
  const handed = fromStorage ? takeHandedSequences() : null;
  if (handed) {
    const scenes = readStoredScenes(handed.scenes);
    return {
      scenes,
      sceneIndex: clampSceneIndex(handed.sceneIndex, scenes.length),
      arrangement: normalizeSongVersions(handed.arrangement),
      swingResolution: parseSwingResolution(kv.get(SWING_RESOLUTION_KEY)),
      mode: handed.mode,
    };
  }
  let draft: { scenes: unknown; sceneIndex: number } | null = null;
  try {
    draft = fromStorage ? readDraftScenes() : getDraftScenes();
  } catch {
    draft = null;
  }
  const scenes = readStoredScenes(draft?.scenes);
  const sceneIndex = clampSceneIndex(draft?.sceneIndex ?? 0, scenes.length);
  let arrangement: ArrangementState;
  try {
    arrangement = normalizeSongVersions(fromStorage ? readDraftArrangements() : getDraftArrangements());
  } catch {
    arrangement = normalizeSongVersions(null);
  }
  return { scenes, sceneIndex, arrangement, swingResolution: parseSwingResolution(kv.get(SWING_RESOLUTION_KEY)) };
}
