/** A small project used by the file tests: two pads, three library sounds. */
import { createEmptyGroups, updatePad, type PadGroups, type Sample } from "../model";
import type { MixerState } from "../model/mixerTypes";
import type { Scene } from "../sequencerModel/types";
import type { ProjectExtras } from "./projectFile";
import type { SavedProjectExtras } from "./savedProject";
import { normalizeScenes } from "./normalizeScenes";

export const FIXED_NOW = new Date("2026-03-14T15:09:26.535Z");

const bytes = (...v: number[]) => new Uint8Array(v).buffer;

export function fixtureLibrary(): Sample[] {
  return [
    { id: 101, name: "Kick 808", category: "kicks", duration: 0.5, size: 5, audioData: bytes(82, 73, 70, 70, 1), waveformData: [0, 0.5, 1] },
    { id: 102, name: "Snare", category: "snares", duration: 0.25, size: 4, audioData: bytes(255, 254, 253, 0), waveformData: [], inPoint: 0.1, outPoint: 0.9 },
    { id: 103, name: "Vox \"hey\" ü", category: "vox_fx", duration: 1.5, size: 6, audioData: bytes(1, 2, 3, 4, 5, 6), waveformData: [0.25], capturedFrom: "EP-133 K.O. II" },
  ];
}

export function fixtureGroups(): PadGroups {
  const lib = fixtureLibrary();
  let g = createEmptyGroups();
  g = updatePad(g, "A-0", (p) => ({ ...p, sample: { ...lib[0]!, id: 201, pitch: 7, gain: 1.5 }, loopMode: "loop", muteGroup: 2, imageUrl: "https://img.example/kick.png" }));
  g = updatePad(g, "B-11", (p) => ({ ...p, sample: { ...lib[1]!, id: 202, outPoint: 0.5 }, imageUrl: "blob:https://app/123" }));
  return g;
}

export function fixtureMixer(): MixerState {
  return {
    channels: { "A-0": { volume: 0.6, pan: -0.25, mute: false, solo: false, eqLow: 2, eqHigh: -1, sendReverb: 0.3, sendDelay: 0 } },
    masterVolume: 0.8,
    masterPan: 0,
  };
}

export function fixtureScenes(): Scene[] {
  const steps = Array.from({ length: 16 }, (_, i) => ({ active: i % 4 === 0, velocity: 100, padId: i % 4 === 0 ? "A-0" : null, noteLength: 1 }));
  const patterns: Scene["patterns"] = {};
  // Stored scenes are always in normalised form, so a file round trip keeps them byte for byte.
  return normalizeScenes([{ id: 1, name: "Scene 1", bars: 1, patterns: { ...patterns, "A-0": { steps, length: 16 } } }]);
}

export function fixtureExtras(): ProjectExtras {
  return {
    padVideoBackgrounds: { "A-0": { type: "image", value: "https://img.example/bg.jpg" }, "A-1": { type: "video", value: "blob:https://app/9" } },
    videoAssignments: { "A-2": { url: "blob:https://app/7" } },
    mediaUrlAssignments: {},
    padPatterns: {},
    mixer: fixtureMixer(),
    bpm: 98,
    scenes: fixtureScenes(),
    currentSceneIndex: 0,
    swingResolution: 16,
  };
}

/** The same pads as a musician leaves them after editing: sound settings on both pads, B-11 in gate mode. */
export function fixtureEditedGroups(): PadGroups {
  let g = fixtureGroups();
  g = updatePad(g, "A-0", (p) => ({
    ...p,
    sample: { ...p.sample!, fineTune: -25, attack: 0.02, decay: 0.3, sustain: 0.6, release: 0.8, autoPanEnabled: true, autoPanRate: "1/8T", autoPanSpread: 80, autoPanPan: -0.5, reversed: true, oneShot: false },
  }));
  g = updatePad(g, "B-11", (p) => ({ ...p, sample: { ...p.sample!, pitch: -12, gain: 1 }, loopMode: "gate", muteGroup: 4 }));
  return g;
}

/** A library whose second sound carries settings of its own. */
export function fixtureEditedLibrary(): Sample[] {
  const lib = fixtureLibrary();
  lib[1] = { ...lib[1]!, pitch: 3, release: 0.25 };
  return lib;
}

/** The extras the store's own save passes: the pads' texts, backdrops, transforms and layer order too. */
export function fixtureSavedExtras(): SavedProjectExtras {
  return {
    ...fixtureExtras(),
    padTextOverlays: { "A-0": { enabled: true, text: "DROP", fontSize: 22, color: "#ff3366", animation: "bounce" } },
    padTileBackgrounds: { "A-0": { enabled: true, color: "#102030", gradientColor: "#405060", gradientAngle: 45 }, "A-1": { type: "image", value: "blob:https://app/5" } },
    padVjTransforms: { "B-11": { x: 0.1, y: -0.2, scale: 1.5, rotation: 30 } },
    padLayerOrder: { "A-0": ["text", "pattern", "video", "image", "bg"] },
    padAudioFx: { "A-0": { lowpass: { enabled: true, amount: 0.6, mix: 0.8 } }, "B-11": { delay: { enabled: true, amount: 0.3, mix: 1, time: "1/8" } } },
  };
}
