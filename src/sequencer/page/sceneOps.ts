/**
 * The sequencer page's edits of the scene list as pure functions. Each one
 * returns new scene, pattern and step records for what it changes and shares
 * the rest; an edit that changes nothing returns the very same list, so the
 * page can skip the update (and the draft write) by identity.
 */
import type { PadId } from "../../app/model";
import {
  DEFAULT_VELOCITY,
  MAX_BARS,
  MAX_SCENES,
  MIN_BARS,
  SCENE_MAX_BPM,
  SCENE_MIN_BPM,
  STEPS_PER_BAR,
} from "../../app/sequencerModel/constants";
import { clampVelocity, makeEmptyPattern, makeEmptyStep, makeScene } from "../../app/sequencerModel/factories";
import type { ArrangementState, Pattern, Scene, Step } from "../../app/sequencerModel/types";
import { activeSongVersion, sceneBars } from "../songModel";

export function clampBars(n: number): number {
  if (!Number.isFinite(n)) return MIN_BARS;
  return Math.max(MIN_BARS, Math.min(MAX_BARS, Math.round(n)));
}

/** A scene tempo as the page sets it: a whole number 20..300. */
export function clampSceneBpm(n: number): number {
  return Math.max(SCENE_MIN_BPM, Math.min(SCENE_MAX_BPM, Math.round(n)));
}

/**
 * The id for a new scene: past every scene's id and past every id a song
 * entry of any version still names, so the entries of a deleted scene stay
 * out of play instead of passing to the next new scene.
 */
export function nextSceneId(scenes: readonly Scene[], arrangement?: ArrangementState): number {
  let max = 0;
  for (const s of scenes) if (Number.isFinite(s.id) && s.id > max) max = s.id;
  for (const v of arrangement?.versions ?? []) {
    for (const e of v.entries ?? []) if (Number.isFinite(e?.sceneId) && e.sceneId > max) max = e.sceneId;
  }
  return Math.floor(max) + 1;
}

/** "01", "12", "100". */
export function sceneLabel(id: number): string {
  return String(id).padStart(2, "0");
}

export function clampSceneIndex(index: number, count: number): number {
  if (!Number.isFinite(index) || count <= 0) return 0;
  return Math.max(0, Math.min(count - 1, Math.floor(index)));
}

function extendSteps(steps: readonly Step[], n: number): Step[] {
  const out = steps.slice();
  while (out.length < n) out.push(makeEmptyStep());
  return out;
}

function replaceScene(scenes: readonly Scene[], index: number, scene: Scene): Scene[] {
  const next = scenes.slice();
  next[index] = scene;
  return next;
}

/** New Scene: appended with the next id and the bars for new scenes; refused at 99. */
export function addScene(scenes: readonly Scene[], bars: number, arrangement?: ArrangementState): readonly Scene[] {
  if (scenes.length >= MAX_SCENES) return scenes;
  return [...scenes, makeScene(nextSceneId(scenes, arrangement), clampBars(bars))];
}

/** A deep copy of one scene appended with the next id and "<name> (copy)"; refused at 99. */
export function duplicateScene(scenes: readonly Scene[], index: number, arrangement?: ArrangementState): readonly Scene[] {
  const src = scenes[index];
  if (!src || scenes.length >= MAX_SCENES) return scenes;
  const copy = structuredClone(src) as Scene;
  copy.id = nextSceneId(scenes, arrangement);
  copy.name = `${src.name} (copy)`;
  return [...scenes, copy];
}

/** Removes one scene (never the last); gives the list and the new current index. */
export function deleteScene(scenes: readonly Scene[], index: number): { scenes: readonly Scene[]; index: number } {
  if (scenes.length <= 1 || index < 0 || index >= scenes.length) return { scenes, index };
  const next = scenes.slice();
  next.splice(index, 1);
  return { scenes: next, index: Math.min(index, scenes.length - 2) };
}

/** Moves a scene; the scene that was current stays current at its new place. */
export function moveScene(
  scenes: readonly Scene[],
  from: number,
  to: number,
  current: number,
): { scenes: readonly Scene[]; index: number } {
  if (from === to || from < 0 || to < 0 || from >= scenes.length || to >= scenes.length) return { scenes, index: current };
  const currentId = scenes[current]?.id;
  const next = scenes.slice();
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  const index = next.findIndex((s) => s.id === currentId);
  return { scenes: next, index: index >= 0 ? index : current };
}

/** Sets a scene's bars; patterns are extended, never cut, so lowering and raising again brings bars back. */
export function setSceneBars(scenes: readonly Scene[], index: number, bars: number): readonly Scene[] {
  const scene = scenes[index];
  if (!scene) return scenes;
  const n = clampBars(bars);
  const steps = n * STEPS_PER_BAR;
  if (scene.bars === n && Object.values(scene.patterns).every((p) => p.length === steps && p.steps.length >= steps)) return scenes;
  const patterns: Record<PadId, Pattern> = {};
  for (const [padId, p] of Object.entries(scene.patterns)) {
    patterns[padId] = { ...p, steps: p.steps.length < steps ? extendSteps(p.steps, steps) : p.steps, length: steps };
  }
  return replaceScene(scenes, index, { ...scene, bars: n, patterns });
}

/** DUP: doubles the loop (limited at 16 bars) by copying the first bars onto the new ones. */
export function duplicateBars(scenes: readonly Scene[], index: number): { scenes: readonly Scene[]; bars: number } {
  const scene = scenes[index];
  const b = sceneBars(scene);
  if (!scene || b >= MAX_BARS) return { scenes, bars: b };
  const add = Math.min(b, MAX_BARS - b);
  const total = (b + add) * STEPS_PER_BAR;
  const from = b * STEPS_PER_BAR;
  const patterns: Record<PadId, Pattern> = {};
  for (const [padId, p] of Object.entries(scene.patterns)) {
    const steps = extendSteps(p.steps.map((s) => ({ ...s })), total);
    for (let i = 0; i < add * STEPS_PER_BAR; i++) steps[from + i] = structuredClone(steps[i]);
    patterns[padId] = { ...p, steps, length: total };
  }
  return { scenes: replaceScene(scenes, index, { ...scene, bars: b + add, patterns }), bars: b + add };
}

/** A scene's pattern of a pad, or a new empty one of bars × 16, its steps at least bars × 16 long. */
export function patternForWrite(scene: Scene, padId: PadId): Pattern {
  const n = sceneBars(scene) * STEPS_PER_BAR;
  const p = scene.patterns[padId] ?? makeEmptyPattern(n);
  return p.steps.length < n ? { ...p, steps: extendSteps(p.steps, n) } : p;
}

function withPattern(scene: Scene, padId: PadId, pattern: Pattern): Scene {
  return { ...scene, patterns: { ...scene.patterns, [padId]: pattern } };
}

/**
 * A click on a step: on, it becomes active for the pad (the grid views also
 * set note length 1; the overview keeps it); off, inactive.
 */
export function toggleStep(
  scenes: readonly Scene[],
  index: number,
  padId: PadId,
  step: number,
  resetNoteLength: boolean,
): readonly Scene[] {
  const scene = scenes[index];
  if (!scene) return scenes;
  const pattern = patternForWrite(scene, padId);
  const old = pattern.steps[step];
  if (!old) return scenes;
  const next: Step = old.active
    ? { ...old, active: false }
    : { ...old, active: true, padId, noteLength: resetNoteLength ? 1 : old.noteLength || 1 };
  const steps = pattern.steps.slice();
  steps[step] = next;
  return replaceScene(scenes, index, withPattern(scene, padId, { ...pattern, steps }));
}

/** Clear a track: the pattern loses its key and every step turns inactive without notes. */
export function clearTrack(scenes: readonly Scene[], index: number, padId: PadId): readonly Scene[] {
  const scene = scenes[index];
  const pattern = scene?.patterns[padId];
  if (!scene || !pattern) return scenes;
  const steps = pattern.steps.map((s) => {
    const { notes: _notes, ...rest } = s;
    return { ...rest, active: false };
  });
  const { key: _key, ...rest } = pattern;
  return replaceScene(scenes, index, withPattern(scene, padId, { ...rest, steps }));
}

/** Sets (a number) or removes (null) one scene's own tempo. */
export function setSceneTempo(scenes: readonly Scene[], index: number, bpm: number | null): readonly Scene[] {
  const scene = scenes[index];
  if (!scene) return scenes;
  if (bpm === null || !Number.isFinite(bpm)) {
    if (scene.bpm === undefined) return scenes;
    const { bpm: _bpm, ...rest } = scene;
    return replaceScene(scenes, index, rest);
  }
  const value = clampSceneBpm(bpm);
  if (scene.bpm === value) return scenes;
  return replaceScene(scenes, index, { ...scene, bpm: value });
}

/** Steps listed (1-based) turn on or off; velocities as the controller's setSteps says. */
export function setStepsOn(
  scene: Scene,
  padId: PadId,
  stepNumbers: readonly number[],
  on: boolean,
  velocity?: number,
): Scene {
  const pattern = patternForWrite(scene, padId);
  const steps = pattern.steps.slice();
  for (const n of stepNumbers) {
    const i = Math.round(n) - 1;
    const old = steps[i];
    if (!old) continue;
    if (on) {
      const v = velocity !== undefined && Number.isFinite(velocity) ? velocity : (old.velocity ?? DEFAULT_VELOCITY);
      steps[i] = { ...old, active: true, padId, velocity: clampVelocity(v) };
    } else {
      steps[i] = { ...old, active: false };
    }
  }
  return withPattern(scene, padId, { ...pattern, steps });
}

/** Exactly the listed steps active; listed ones take the velocity (100 when absent). */
export function setRowSteps(scene: Scene, padId: PadId, stepNumbers: readonly number[], velocity?: number): Scene {
  const pattern = patternForWrite(scene, padId);
  const listed = new Set(stepNumbers.map((n) => Math.round(n) - 1));
  const v = clampVelocity(velocity !== undefined && Number.isFinite(velocity) ? velocity : DEFAULT_VELOCITY);
  const steps = pattern.steps.map((old, i) =>
    listed.has(i) ? { ...old, active: true, padId, velocity: v } : { ...old, active: false },
  );
  return withPattern(scene, padId, { ...pattern, steps });
}

/** Every step inactive; notes and velocities stay. */
export function clearRowSteps(scene: Scene, padId: PadId): Scene {
  const pattern = patternForWrite(scene, padId);
  return withPattern(scene, padId, { ...pattern, steps: pattern.steps.map((s) => ({ ...s, active: false })) });
}

/** ALL: no scene keeps a tempo, nor the active version; the project tempo becomes `bpm`. */
export function tempoEverywhere(
  scenes: readonly Scene[],
  arrangement: ArrangementState,
  bpm: number,
): { scenes: readonly Scene[]; arrangement: ArrangementState } {
  const nextScenes = scenes.some((s) => s.bpm !== undefined)
    ? scenes.map((s) => {
        if (s.bpm === undefined) return s;
        const { bpm: _b, ...rest } = s;
        return rest;
      })
    : scenes;
  const active = activeSongVersion(arrangement);
  const versions = arrangement.versions.map((v) => {
    if (v.id !== active.id || v.bpm === undefined) return v;
    const { bpm: _b, ...rest } = v;
    return rest;
  });
  return { scenes: nextScenes, arrangement: { ...arrangement, versions, projectBpm: bpm } };
}

/** Replaces the active version's entries. */
export function withActiveEntries(arrangement: ArrangementState, entries: ArrangementState["versions"][number]["entries"]): ArrangementState {
  const active = activeSongVersion(arrangement);
  return { ...arrangement, versions: arrangement.versions.map((v) => (v.id === active.id ? { ...v, entries } : v)) };
}

/** Sets the active version's tempo (the "song" level of a BPM edit). */
export function withActiveVersionBpm(arrangement: ArrangementState, bpm: number): ArrangementState {
  const active = activeSongVersion(arrangement);
  return { ...arrangement, versions: arrangement.versions.map((v) => (v.id === active.id ? { ...v, bpm } : v)) };
}

export interface SongBlock {
  key: string;
  label: string;
  startBar: number;
  bars: number;
}

/** The active version's entries as bar blocks for the audio lanes (entries of deleted scenes left out). */
export function songBlocks(arrangement: ArrangementState, scenes: readonly Scene[]): { blocks: SongBlock[]; songBars: number } {
  const blocks: SongBlock[] = [];
  let start = 0;
  activeSongVersion(arrangement).entries.forEach((e, i) => {
    const scene = scenes.find((s) => s.id === e.sceneId);
    if (!scene) return;
    const repeats = Math.max(1, Math.round(e.repeats) || 1);
    const bars = sceneBars(scene) * repeats;
    blocks.push({ key: String(i), label: `${sceneLabel(scene.id)}${repeats > 1 ? ` ×${repeats}` : ""}`, startBar: start, bars });
    start += bars;
  });
  return { blocks, songBars: start };
}
