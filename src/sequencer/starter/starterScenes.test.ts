import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ALL_PAD_IDS } from "../../app/model";
import type { Scene } from "../../app/sequencerModel/types";
import { songLengthBars, songLengthSeconds } from "../songModel";
import { starterScenes, starterSongVersions, STARTER_SCENE_BARS } from "./starterScenes";
import { buildScene, closedHatSteps, repeatBars } from "./starterSteps";

function golden(name: string, value: unknown) {
  const file = path.join(__dirname, "__golden__", `${name}.json`);
  if (!existsSync(file) && process.env.UPDATE_GOLDEN === "1") writeFileSync(file, JSON.stringify(value, null, 1) + "\n");
  return JSON.parse(readFileSync(file, "utf8"));
}

/** Active steps only, as "step@velocity" with "/note:length" per note, keyed by pad. */
function compact(scene: Scene) {
  const pads: Record<string, string[]> = {};
  for (const id of ALL_PAD_IDS) {
    const list = scene.patterns[id]!.steps.flatMap((s, i) =>
      s.active ? [`${i}@${s.velocity}:${s.noteLength}${(s.notes ?? []).map((x) => `/${x.note}v${x.velocity}:${x.noteLength}`).join("")}`] : [],
    );
    if (list.length) pads[id] = list;
  }
  return { id: scene.id, name: scene.name, bars: scene.bars, bpm: scene.bpm ?? null, pads };
}

describe("starter scenes", () => {
  const scenes = starterScenes();

  it("match the golden lists", () => {
    const value = scenes.map(compact);
    expect(value).toEqual(golden("starter-scenes", value));
  });

  it("songs match the golden list", () => {
    const value = starterSongVersions();
    expect(value).toEqual(golden("starter-song-versions", value));
  });

  it("every pattern of every scene holds exactly bars × 16 steps, silent pads included", () => {
    expect(scenes.map((s) => s.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    for (const s of scenes) {
      expect(s.bars).toBe(STARTER_SCENE_BARS[s.id]);
      expect(Object.keys(s.patterns)).toEqual([...ALL_PAD_IDS]);
      for (const p of Object.values(s.patterns)) {
        expect(p.steps).toHaveLength(s.bars * 16);
        expect(p.length).toBe(s.bars * 16);
        for (const st of p.steps) expect(st.padId).toBeNull();
      }
    }
  });

  it("scene 2: no bass in its first two bars, three kicks in its last bar", () => {
    const s2 = scenes[1]!;
    const active = (pad: string) => s2.patterns[pad]!.steps.flatMap((s, i) => (s.active ? [i] : []));
    expect(active("D-1").every((i) => i >= 32)).toBe(true);
    expect(active("D-1")[0]).toBe(34);
    expect(active("A-0").filter((i) => i >= 48)).toEqual([48, 52, 56]);
  });

  it("scene 9: bass in the first bar only, D-9 marked at step 16", () => {
    const s9 = scenes[8]!;
    expect(s9.patterns["D-1"]!.steps.flatMap((s, i) => (s.active ? [i] : []))).toEqual([2, 6, 7, 10, 14]);
    expect(s9.patterns["D-9"]!.steps.flatMap((s, i) => (s.active ? [i] : []))).toEqual([16]);
    expect(s9.patterns["D-9"]!.steps[16]!.velocity).toBe(56);
  });

  it.each([
    ["chords", 4, "B-8", 3, 2],
    ["bass", 3, "D-1", 2, 2],
    ["bass step 7", 3, "D-1", 7, 1],
    ["drone", 5, "D-1", 0, 12],
    ["fill bass", 8, "D-1", 0, 4],
  ])("a step with notes (%s) takes its longest note's length", (_n, sceneId, pad, step, len) => {
    const s = scenes.find((x) => x.id === sceneId)!.patterns[pad]!.steps[step]!;
    expect(s.active).toBe(true);
    expect(s.noteLength).toBe(len);
    expect(s.notes!.every((x) => x.velocity === s.velocity)).toBe(true);
  });

  it("scene 6's snare ramp ends at 127", () => {
    const steps = scenes[5]!.patterns["A-1"]!.steps;
    expect(steps[14]!.velocity).toBe(68);
    expect(steps.slice(16).map((s) => s.velocity)).toEqual([72, 76, 79, 83, 87, 90, 94, 98, 101, 105, 109, 112, 116, 120, 123, 127]);
  });

  it("hat velocities are capped at 127 and entries past the end are dropped", () => {
    expect(Math.max(...closedHatSteps(1, 60).map((s) => s.velocity))).toBe(127);
    const s = buildScene(99, "x", 1, { "A-0": [{ step: 15, velocity: 10 }, { step: 16, velocity: 10 }] });
    expect(s.patterns["A-0"]!.steps).toHaveLength(16);
    expect(s.patterns["A-0"]!.steps[15]!.active).toBe(true);
    expect(repeatBars(2, (b) => [{ step: b, velocity: 1 }]).map((x) => x.step)).toEqual([0, 17]);
  });
});

describe("starter song versions", () => {
  const scenes = starterScenes();
  const state = starterSongVersions();

  it("start on the one-minute spot, with no project tempo", () => {
    expect(state.activeId).toBe("spot-60");
    expect(state.projectBpm).toBeUndefined();
  });

  it.each([
    ["club-9", 270, 540],
    ["extended-6", 180, 360],
    ["radio-3", 90, 180],
    ["spot-60", 30, 60],
    ["cut-30", 15, 30],
    ["cut-15", 8, 15],
    ["sting-5", 3, 5],
  ])("%s lasts %i bars, %i seconds", (id, bars, seconds) => {
    const v = state.versions.find((x) => x.id === id)!;
    expect(songLengthBars(v.entries, scenes)).toBe(bars);
    expect(songLengthSeconds(v, scenes, 90)).toBeCloseTo(seconds, 9);
  });
});
