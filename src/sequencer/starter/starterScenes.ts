/** The starter production's ten scenes and its song in seven lengths. */
import type { ArrangementState, Scene, SongVersion } from "../../app/sequencerModel/types";
import {
  bassDroneSteps,
  bassLineSteps,
  bongoSteps,
  buildScene,
  chordStabSteps,
  clapSteps,
  closedHatSteps,
  congaSteps,
  cowbellSteps,
  eachBar,
  ghostSnareSteps,
  hitsAt,
  kickSteps,
  markHit,
  openHatSteps,
  rideSteps,
  shakerSteps,
  tomFillSteps,
  type StepList,
} from "./starterSteps";

/** Bars of scenes 1..10. */
export const STARTER_SCENE_BARS: Readonly<Record<number, number>> = { 1: 4, 2: 4, 3: 4, 4: 4, 5: 4, 6: 2, 7: 4, 8: 1, 9: 2, 10: 1 };

function buildRamp(): StepList {
  const out: StepList = [];
  for (let s = 0; s < 16; s += 2) out.push({ step: s, velocity: 40 + 2 * s });
  for (let k = 0; k < 16; k++) out.push({ step: 16 + k, velocity: Math.round(72 + (k / 15) * 55) });
  return out;
}

export function starterScenes(): Scene[] {
  return [
    buildScene(1, "Intro · hats", 4, {
      "A-3": closedHatSteps(4, -10),
      "A-11": shakerSteps(4),
      "B-6": eachBar(4, [[6, 64], [14, 70]]),
      "B-3": congaSteps(4, 70),
      "C-0": markHit(0),
    }),
    buildScene(2, "Intro · kick + bass", 4, {
      "A-0": kickSteps(4, 116, true),
      "A-3": closedHatSteps(4, -6),
      "A-11": shakerSteps(4),
      "D-1": bassLineSteps(4, 2),
      "B-3": congaSteps(4, 74),
      "B-6": eachBar(4, [[6, 66], [14, 72]]),
      "A-2": hitsAt([60, 62], 96),
      "C-0": markHit(0),
      "C-1": markHit(32),
    }),
    buildScene(3, "Groove A", 4, {
      "A-0": kickSteps(4),
      "A-2": clapSteps(4),
      "A-4": openHatSteps(4),
      "A-3": closedHatSteps(4),
      "A-11": shakerSteps(4),
      "D-1": bassLineSteps(4),
      "B-5": cowbellSteps(4),
      "B-3": congaSteps(4),
      ...tomFillSteps(4),
      "C-2": markHit(0),
      "C-3": markHit(32),
    }),
    buildScene(4, "Groove B", 4, {
      "A-0": kickSteps(4),
      "A-2": clapSteps(4),
      "A-4": openHatSteps(4, 88),
      "A-3": closedHatSteps(4, 4),
      "A-9": rideSteps(4),
      "A-1": ghostSnareSteps(4),
      "D-1": bassLineSteps(4),
      "B-8": chordStabSteps(4),
      "B-3": congaSteps(4, 78),
      "B-4": bongoSteps(4),
      "A-10": hitsAt([0], 96),
      "A-8": hitsAt([59, 60, 61], 70),
      "C-4": markHit(0),
      "C-5": markHit(32),
    }),
    buildScene(5, "Break", 4, {
      "A-10": hitsAt([0], 104),
      "B-11": eachBar(4, [[4, 96], [12, 100]]),
      "A-11": shakerSteps(4),
      "B-3": congaSteps(4, 84),
      "B-4": bongoSteps(4),
      "B-7": eachBar(4, [[3, 66], [11, 70]]),
      "B-10": eachBar(4, [[6, 72], [14, 76]]),
      "B-9": eachBar(4, [[2, 86], [9, 80]], (b) => b % 2 === 1),
      "D-1": bassDroneSteps(4),
      "B-8": chordStabSteps(4, 70),
      "C-6": markHit(0),
      "C-7": markHit(32),
    }),
    buildScene(6, "Build", 2, {
      "A-0": [...hitsAt([0, 4, 8, 12], 110), ...hitsAt([16, 18, 20, 22, 24, 26, 28, 30], 112)],
      "A-1": buildRamp(),
      "A-8": hitsAt([28, 29, 30, 31], 108),
      "A-3": closedHatSteps(2, 10),
      "D-8": hitsAt([31], 96),
      "C-8": markHit(0),
    }),
    buildScene(7, "Peak", 4, {
      "A-0": kickSteps(4, 122, true),
      "A-6": eachBar(4, [[10, 86], [14, 80]], (b) => b < 3),
      "A-2": clapSteps(4, 116),
      "A-10": hitsAt([0], 112),
      "A-4": openHatSteps(4, 94),
      "A-3": closedHatSteps(4, 8),
      "A-9": rideSteps(4, 72),
      "A-11": shakerSteps(4),
      "D-1": bassLineSteps(4),
      "B-8": chordStabSteps(4, 92),
      "B-5": cowbellSteps(4, 86),
      "A-1": ghostSnareSteps(4),
      "D-6": eachBar(4, [[14, 70]]),
      "D-8": hitsAt([63], 92),
      "C-9": markHit(0),
      "C-10": markHit(32),
    }),
    buildScene(8, "Fill", 1, {
      "A-0": hitsAt([0, 4, 8], 116),
      "A-2": hitsAt([4, 11, 12], 108),
      "A-3": hitsAt([0, 2, 4, 6, 8, 10], 70),
      "B-2": hitsAt([12, 13], 96),
      "B-1": hitsAt([14], 100),
      "B-0": hitsAt([15], 108),
      "D-1": [{ step: 0, velocity: 98, notes: [{ note: 57, length: 4 }] }],
      "D-10": markHit(0),
    }),
    buildScene(9, "Outro", 2, {
      "A-0": kickSteps(2, 112),
      "A-3": closedHatSteps(2, -6),
      "A-11": shakerSteps(2),
      "B-6": eachBar(2, [[6, 70], [14, 74]]),
      "A-2": hitsAt([4, 12, 20], 100),
      "B-3": congaSteps(2, 70),
      "D-1": bassLineSteps(1),
      "C-11": markHit(0),
      "D-9": markHit(16),
    }),
    buildScene(10, "End", 1, {
      "A-0": hitsAt([0], 127),
      "A-10": hitsAt([0], 118),
      "A-2": hitsAt([0], 110),
      "D-11": hitsAt([0], 112),
    }),
  ];
}

type EntryTable = readonly (readonly [sceneId: number, repeats: number])[];

// The second number of each entry is how many times the scene repeats.
const VERSIONS: readonly { id: string; name: string; bpm: number; entries: EntryTable }[] = [
  {
    id: "club-9",
    name: "9:00 Club mix",
    bpm: 120,
    entries: [[1, 4], [2, 4], [3, 8], [4, 8], [8, 1], [5, 4], [6, 1], [7, 8], [3, 4], [4, 4], [8, 1], [5, 2], [6, 1], [7, 12], [4, 4], [9, 7], [8, 1], [10, 1]],
  },
  {
    id: "extended-6",
    name: "6:00 Extended",
    bpm: 120,
    entries: [[1, 2], [2, 4], [3, 8], [4, 4], [8, 1], [5, 2], [6, 1], [7, 8], [3, 4], [8, 1], [5, 2], [6, 1], [7, 6], [9, 6], [8, 1], [10, 1]],
  },
  {
    id: "radio-3",
    name: "3:00 Radio edit",
    bpm: 120,
    entries: [[1, 1], [2, 2], [3, 4], [4, 2], [8, 1], [5, 2], [6, 1], [7, 4], [4, 2], [8, 1], [5, 1], [6, 1], [7, 2], [9, 1], [8, 1], [10, 1]],
  },
  { id: "spot-60", name: "1:00 Spot", bpm: 120, entries: [[2, 1], [3, 1], [4, 1], [5, 1], [6, 1], [7, 2], [9, 1], [8, 1], [10, 1]] },
  { id: "cut-30", name: "0:30 Commercial", bpm: 120, entries: [[3, 1], [5, 1], [6, 1], [7, 1], [10, 1]] },
  { id: "cut-15", name: "0:15 Commercial", bpm: 128, entries: [[6, 1], [7, 1], [8, 1], [10, 1]] },
  { id: "sting-5", name: "0:05 Sting", bpm: 144, entries: [[6, 1], [10, 1]] },
];

export const STARTER_ACTIVE_VERSION = "spot-60";

export function starterSongVersions(): ArrangementState {
  const versions: SongVersion[] = VERSIONS.map((v) => ({
    id: v.id,
    name: v.name,
    bpm: v.bpm,
    entries: v.entries.map(([sceneId, repeats]) => ({ sceneId, repeats })),
  }));
  return { versions, activeId: STARTER_ACTIVE_VERSION };
}
