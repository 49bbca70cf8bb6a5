import { describe, expect, it } from "vitest";
import { ALL_PAD_IDS } from "../app/model";
import { normalizeScenes } from "../app/project/normalizeScenes";
import { makeEmptyStep, makeScene } from "../app/sequencerModel";
import type { Scene, Step } from "../app/sequencerModel/types";
import type { SessionState } from "../app/store/projectActions";
import { mulberry32 } from "../../testing/prng";
import { compactSessionScenes, wholeSessionScenes } from "./sessionScenes";

const hit = (velocity = 110): Step => ({ active: true, velocity, padId: null, noteLength: 1 });

function beat(): Scene {
  const scene = makeScene(1, 1);
  scene.bpm = 96;
  const kick = scene.patterns["A-0"];
  kick.steps[0] = hit();
  kick.steps[4] = hit(90);
  kick.key = { scale: "minor", rootNote: "A", baseOctave: 3 };
  // switched off after its velocity was set: not an empty step, kept as it is
  scene.patterns["B-2"].steps[15] = { ...makeEmptyStep(), velocity: 80 };
  return scene;
}

describe("cloud session scenes", () => {
  it("stores an empty step as null and leaves a pattern's trailing empty steps out", () => {
    const stored = compactSessionScenes({ bpm: 96, scenes: [beat()] }).scenes![0];
    expect(stored.bpm).toBe(96);
    expect(stored.patterns["A-0"]).toEqual({ steps: [hit(), null, null, null, hit(90)], length: 16, key: { scale: "minor", rootNote: "A", baseOctave: 3 } });
    expect(stored.patterns["B-2"].steps).toEqual([...Array(15).fill(null), { ...makeEmptyStep(), velocity: 80 }]);
    expect(stored.patterns["D-11"]).toEqual({ steps: [], length: 16 });
    expect(Object.keys(stored.patterns)).toEqual(ALL_PAD_IDS);
  });

  it("a load makes the scenes whole again, equal to what was saved", () => {
    const session: SessionState = { bpm: 96, scenes: [beat(), makeScene(2, 4)], currentSceneIndex: 1 };
    const back = wholeSessionScenes(JSON.parse(JSON.stringify(compactSessionScenes(session))) as SessionState);
    expect(back).toEqual(session);
  });

  it("eight four-bar scenes take a small part of what they took written out whole", () => {
    const session: SessionState = { scenes: Array.from({ length: 8 }, (_, i) => makeScene(i + 1, 4)) };
    const whole = JSON.stringify(session).length;
    const stored = JSON.stringify(compactSessionScenes(session)).length;
    expect(whole).toBeGreaterThan(1024 * 1024);
    expect(stored).toBeLessThan(whole / 50);
  });

  it("random scenes come back as they went (seeded)", () => {
    for (let seed = 1; seed <= 40; seed++) {
      const rnd = mulberry32(seed);
      const scenes = Array.from({ length: 1 + Math.floor(rnd() * 4) }, (_, i) => {
        const scene = makeScene(i + 1, 1 + Math.floor(rnd() * 4));
        for (const id of ALL_PAD_IDS) {
          const steps = scene.patterns[id].steps;
          for (let k = 0; k < steps.length; k++) {
            const r = rnd();
            if (r < 0.05) steps[k] = { active: true, velocity: 1 + Math.floor(rnd() * 127), padId: null, noteLength: 1 + Math.floor(rnd() * 4) };
            else if (r < 0.06) steps[k] = { ...makeEmptyStep(), velocity: 1 + Math.floor(rnd() * 127) };
            else if (r < 0.07) steps[k] = { active: true, velocity: 100, padId: null, noteLength: 1, notes: [{ note: 60 + Math.floor(rnd() * 12), velocity: 100, noteLength: 1 }] };
          }
        }
        return scene;
      });
      const session: SessionState = { bpm: 120, scenes };
      const back = wholeSessionScenes(JSON.parse(JSON.stringify(compactSessionScenes(session))) as SessionState);
      expect(back, `seed ${seed}`).toEqual({ ...session, scenes: normalizeScenes(scenes) });
      expect(back.scenes, `seed ${seed}`).toEqual(scenes);
    }
  });
});
