/**
 * The sequencer controller: the operations through which the automation
 * commands and the bounce read and change the sequences while the page is
 * mounted. Every change is applied to the page's live state at once, so a
 * `get` right after a change reads it back (only the screen waits a frame).
 */
import type { PadId } from "../../app/model";
import { MAX_SCENES, STEPS_PER_BAR } from "../../app/sequencerModel/constants";
import type { ArrangementState, Scene, SequencerMode, SongEntry } from "../../app/sequencerModel/types";
import { sceneBars } from "../songModel";
import {
  addScene,
  clampSceneBpm,
  clearRowSteps,
  setRowSteps,
  setSceneTempo,
  setStepsOn,
} from "./sceneOps";

export interface SnapshotTrack {
  padId: PadId;
  steps: { step: number; velocity: number }[];
}

export interface SnapshotScene {
  position: number;
  id: number;
  name: string;
  bars: number;
  bpm?: number;
  tracks: SnapshotTrack[];
}

export interface SnapshotVersion {
  id: string;
  name: string;
  active: boolean;
  bpm?: number;
  entries: { scene: number; repeats: number }[];
}

export interface SequencerSnapshot {
  mode: SequencerMode;
  scene: number;
  projectBpm: number;
  scenes: SnapshotScene[];
  versions: SnapshotVersion[];
  audioTracksOpen: boolean;
}

/** A type (not an interface) so it fits the command layer's open-ended controller slot. */
export type SequencerController = {
  get(): SequencerSnapshot;
  setMode(mode: SequencerMode): void;
  selectScene(position: number): void;
  addScene(): void;
  setBars(bars: number): void;
  setSteps(padId: PadId, steps: readonly number[], on: boolean, velocity?: number, position?: number): void;
  setRow(padId: PadId, steps: readonly number[], velocity?: number, position?: number): void;
  clearRow(padId: PadId, position?: number): void;
  setSceneBpm(bpm: number | null, position?: number): void;
  selectVersion(idOrName: string): void;
  setSong(entries: readonly { scene: number; repeats?: number }[]): void;
  showAudioTracks(open: boolean): void;
};

/** What the controller reads and writes of the page (its live state). */
export interface ControllerHost {
  scenes(): readonly Scene[];
  sceneIndex(): number;
  mode(): SequencerMode;
  arrangement(): ArrangementState;
  audioTracksOpen(): boolean;
  storeBpm(): number;
  newSceneBars(): number;
  setScenes(scenes: readonly Scene[]): void;
  setSceneIndex(index: number): void;
  setMode(mode: SequencerMode): void;
  setArrangement(arrangement: ArrangementState): void;
  /** Replaces the active version's entries (the song keeps playing from the new list's first entry). */
  setSongEntries(entries: SongEntry[]): void;
  /** Applies a bar change of the current scene (also the bars for new scenes). */
  setBars(bars: number): void;
  setAudioTracksOpen(open: boolean): void;
}

export class ControllerError extends Error {
  readonly code = "bad_params";
}

function badParams(message: string): never {
  throw new ControllerError(message);
}

export function buildSnapshot(host: ControllerHost): SequencerSnapshot {
  const scenes = host.scenes();
  const arrangement = host.arrangement();
  const positionOf = new Map(scenes.map((s, i) => [s.id, i + 1]));
  return {
    mode: host.mode(),
    scene: host.sceneIndex() + 1,
    projectBpm: arrangement.projectBpm ?? host.storeBpm(),
    scenes: scenes.map((s, i) => {
      const limit = sceneBars(s) * STEPS_PER_BAR;
      const tracks: SnapshotTrack[] = [];
      for (const [padId, p] of Object.entries(s.patterns)) {
        const steps: SnapshotTrack["steps"] = [];
        for (let k = 0; k < Math.min(limit, p.steps.length); k++) {
          const st = p.steps[k];
          if (st?.active) steps.push({ step: k + 1, velocity: st.velocity });
        }
        if (steps.length > 0) tracks.push({ padId, steps });
      }
      const out: SnapshotScene = { position: i + 1, id: s.id, name: s.name, bars: s.bars, tracks };
      if (typeof s.bpm === "number" && s.bpm !== 0) out.bpm = s.bpm;
      return out;
    }),
    versions: arrangement.versions.map((v) => {
      const out: SnapshotVersion = {
        id: v.id,
        name: v.name,
        active: v.id === arrangement.activeId,
        entries: v.entries.map((e) => ({ scene: positionOf.get(e.sceneId) ?? 0, repeats: e.repeats })),
      };
      if (typeof v.bpm === "number" && v.bpm !== 0) out.bpm = v.bpm;
      return out;
    }),
    audioTracksOpen: host.audioTracksOpen(),
  };
}

export function createSequencerController(host: ControllerHost): SequencerController {
  /** The scene index a position names (the current one when none is given). */
  const indexOf = (position: number | undefined): number => {
    const scenes = host.scenes();
    if (position === undefined || position === null) return host.sceneIndex();
    const i = Math.round(Number(position)) - 1;
    if (!Number.isInteger(i) || i < 0 || i >= scenes.length) {
      badParams(`Scene ${String(position)} does not exist (1–${scenes.length}).`);
    }
    return i;
  };

  const writeScene = (position: number | undefined, edit: (scene: Scene) => Scene) => {
    const i = indexOf(position);
    const scenes = host.scenes().slice();
    scenes[i] = edit(scenes[i]);
    host.setScenes(scenes);
  };

  return {
    get: () => buildSnapshot(host),
    setMode(mode) {
      if (mode !== "scene" && mode !== "song") badParams(`Unknown mode “${String(mode)}”.`);
      host.setMode(mode);
    },
    selectScene(position) {
      host.setSceneIndex(indexOf(position));
    },
    addScene() {
      const scenes = host.scenes();
      // A full project must say so: answering with the unchanged count would read as success.
      if (scenes.length >= MAX_SCENES) badParams(`A project holds at most ${MAX_SCENES} scenes.`);
      const next = addScene(scenes, host.newSceneBars(), host.arrangement());
      if (next !== scenes) host.setScenes(next);
    },
    setBars(bars) {
      if (!Number.isFinite(bars)) badParams("Bars must be a number.");
      host.setBars(bars);
    },
    setSteps(padId, steps, on, velocity, position) {
      writeScene(position, (s) => setStepsOn(s, padId, steps, on, velocity));
    },
    setRow(padId, steps, velocity, position) {
      writeScene(position, (s) => setRowSteps(s, padId, steps, velocity));
    },
    clearRow(padId, position) {
      writeScene(position, (s) => clearRowSteps(s, padId));
    },
    setSceneBpm(bpm, position) {
      const i = indexOf(position);
      const value = bpm === null || bpm === undefined ? null : Number(bpm);
      if (value !== null && !Number.isFinite(value)) badParams("Tempo must be a number or null.");
      host.setScenes(setSceneTempo(host.scenes(), i, value === null ? null : clampSceneBpm(value)));
    },
    selectVersion(idOrName) {
      const arrangement = host.arrangement();
      const text = String(idOrName);
      const found =
        arrangement.versions.find((v) => v.id === text) ??
        arrangement.versions.find((v) => v.name.toLowerCase() === text.toLowerCase());
      if (!found) badParams(`No song version “${text}”.`);
      host.setArrangement({ ...arrangement, activeId: found.id });
    },
    setSong(entries) {
      const scenes = host.scenes();
      // Every entry is checked before anything changes.
      const next = entries.map((e) => {
        const i = indexOf(e.scene);
        const r = Math.round(Number(e.repeats));
        return { sceneId: scenes[i].id, repeats: Number.isFinite(r) && r >= 1 ? r : 1 };
      });
      host.setSongEntries(next);
    },
    showAudioTracks(open) {
      if (host.audioTracksOpen() !== !!open) host.setAudioTracksOpen(!!open);
    },
  };
}
