/**
 * Which tempo plays (scene, song version or project) and where a tempo edit
 * lands: an edit always goes to the level that is playing, so a scene with its
 * own tempo keeps it and "ALL" is the one way back to a single tempo.
 */
import type { TempoLevel } from "../../app/sequencerModel/types";
import { activeSongVersion, resolveTempoLevel } from "../songModel";
import type { PageState } from "./pageStore";
import { clampSceneBpm, setSceneTempo, withActiveVersionBpm } from "./sceneOps";

type TempoState = Pick<PageState, "scenes" | "sceneIndex" | "arrangement" | "mode">;

export function projectTempo(s: Pick<PageState, "arrangement">, storeBpm: number): number {
  return s.arrangement.projectBpm ?? storeBpm;
}

export function tempoInForce(s: TempoState, storeBpm: number): TempoLevel {
  return resolveTempoLevel(
    s.scenes[s.sceneIndex]?.bpm,
    activeSongVersion(s.arrangement).bpm,
    projectTempo(s, storeBpm),
    s.mode === "song",
  );
}

/** The tempo the current scene would follow without its own (the SCN field's placeholder). */
export function tempoWithoutScene(s: TempoState, storeBpm: number): TempoLevel {
  return resolveTempoLevel(undefined, activeSongVersion(s.arrangement).bpm, projectTempo(s, storeBpm), s.mode === "song");
}

/** The state change that puts `bpm` on the level now in force. */
export function writeTempoToLevel(s: TempoState, bpm: number, storeBpm: number): Partial<PageState> {
  const level = tempoInForce(s, storeBpm).level;
  if (level === "scene") {
    const scenes = setSceneTempo(s.scenes, s.sceneIndex, clampSceneBpm(bpm));
    return scenes === s.scenes ? {} : { scenes };
  }
  if (level === "song") return { arrangement: withActiveVersionBpm(s.arrangement, bpm) };
  return s.arrangement.projectBpm === bpm ? {} : { arrangement: { ...s.arrangement, projectBpm: bpm } };
}
