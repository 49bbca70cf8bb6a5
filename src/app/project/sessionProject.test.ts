/**
 * A project file of a whole session: a song arrangement with versions and
 * tempos, scenes with their own tempo, Key Mode notes and nudged steps, the
 * master chain (compressor, EQ, AUTO MIX, delay return), channel tools and
 * linked media. Golden bytes, and every member back as it went out.
 */
import { readFileSync, writeFileSync, existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { MixerState } from "../model/mixerTypes";
import { DEFAULT_DELAY_RETURN, MASTER_COMP_DEFAULTS, MASTER_EQ_DEFAULTS } from "../model/mixerDefaults";
import type { ArrangementState, Scene } from "../sequencerModel/types";
import { FIXED_NOW, fixtureEditedGroups, fixtureEditedLibrary, fixtureSavedExtras } from "./fixtures";
import { projectFileText } from "./projectFile";
import { normalizeScenes } from "./normalizeScenes";
import { parseProjectFile, validateProjectText, type ParseDeps } from "./parseProject";
import { buildSavedProjectFile, type SavedProjectExtras } from "./savedProject";

/**
 * Both tests lean on this one file from opposite ends. The first builds a session in memory, turns
 * it into text and compares it with the file; the second starts from the file, parses it, checks
 * the members against freshly built ones and writes it out again. A change to the session below
 * therefore needs a renewed golden file, or both tests can fail.
 */
const GOLDEN = path.join(__dirname, "__golden__", "session-project.tessaly");
/**
 * Handed to the builder as its clock, so the bytes cannot depend on when the test runs.
 */
const now = () => FIXED_NOW;
/**
 * Parsing gets a fixed one-point waveform and a fetch that answers 404 to every request, so the
 * result needs neither audio decoding nor a network.
 */
const deps: ParseDeps = { generateWaveform: async () => [0.5], appOrigin: null, fetch: async () => new Response(null, { status: 404 }) };

function sessionMixer(): MixerState {
  // A-0 carries the optional eqMid, eqMidFreq, warm and comp while B-11 leaves them out, so a
  // reader that filled in values for missing members would fail the comparison.
  return {
    channels: {
      "A-0": { volume: 0.6, pan: -0.25, mute: false, solo: true, eqLow: 2, eqHigh: -1, sendReverb: 0.3, sendDelay: 0.1, eqMid: 3, eqMidFreq: 1200, warm: 0.4, comp: 0.2 },
      "B-11": { volume: 0.9, pan: 0.5, mute: true, solo: false, eqLow: 0, eqHigh: 0, sendReverb: 0, sendDelay: 0.5 },
    },
    masterVolume: 0.7,
    masterPan: 0.1,
    // in the order the reader makes them, so a file opened and saved again is the same file
    autoMix: { enabled: true, genre: "techno" },
    masterComp: { ...MASTER_COMP_DEFAULTS, enabled: true, model: "api2500", preset: "custom", threshold: -20, ratio: 4 },
    masterEq: { ...MASTER_EQ_DEFAULTS, enabled: true, highpass: { frequency: 40, enabled: true }, lowMid: { frequency: 400, gain: -1, q: 1 } },
    delayReturn: { ...DEFAULT_DELAY_RETURN, model: "tube", feedback: 0.5, heads: [1, 3] },
  };
}

function sessionScenes(): Scene[] {
  // Steps 0 and 8 are active, with velocities 90 and 92 (8 % 3 is 2); the other steps are inactive
  // and name no pad.
  const steps = Array.from({ length: 16 }, (_, i) => ({ active: i % 8 === 0, velocity: 90 + (i % 3), padId: i % 8 === 0 ? "B-11" : null, noteLength: 1 }));
  // Replaces a step the line above left inactive with a two-note chord whose notes differ in
  // length, nudged by a negative offset. The cast is needed because the array's inferred element
  // type knows neither notes nor offset.
  steps[4] = { active: true, velocity: 110, padId: "A-0", noteLength: 2, notes: [{ note: 60, velocity: 100, noteLength: 2 }, { note: 67, velocity: 80, noteLength: 1 }], offset: -12 } as never;
  // Normalized before being sent, so the second test compares what it reads with scenes already in
  // that form.
  return normalizeScenes([
    { id: 2, name: "Drop", bars: 1, bpm: 128, patterns: { "A-0": { steps, length: 16, key: { scale: "minor", rootNote: "A", baseOctave: 3 } } } },
  ] as unknown as Scene[]);
}

/**
 * The active version is the second one and has no tempo of its own. The tempos 126, 98, the
 * session's 124 and the scene's 128 all differ, so one read in place of another would show.
 */
function sessionArrangements(): ArrangementState {
  return {
    versions: [
      { id: "v1", name: "Main", entries: [{ sceneId: 1, repeats: 2 }, { sceneId: 2, repeats: 4 }], bpm: 126 },
      { id: "v2", name: "Radio edit", entries: [{ sceneId: 2, repeats: 1 }] },
    ],
    activeId: "v2",
    projectBpm: 98,
  };
}

/**
 * The fixture's extras are spread first, so the session's own members win wherever both have one.
 */
function sessionExtras(): SavedProjectExtras {
  return {
    ...fixtureSavedExtras(),
    mixer: sessionMixer(),
    bpm: 124,
    scenes: sessionScenes(),
    currentSceneIndex: 0,
    arrangements: sessionArrangements(),
    swingResolution: 24,
    mediaUrlAssignments: { "A-3": { type: "image", url: "https://media.example/a.png" } },
    videoAssignments: { "A-4": { type: "video", url: "https://media.example/v.mp4" } },
  };
}

const sessionText = () => projectFileText(buildSavedProjectFile("Whole Session", fixtureEditedGroups(), fixtureEditedLibrary(), "/music/set", sessionExtras(), { now }));

describe("a project file of a whole session", () => {
  it("writes the session byte for byte as the golden file", () => {
    const text = sessionText();
    // Writes the golden file only when it is missing and UPDATE_GOLDEN is "1"; an existing one is
    // left alone, so renewing it means deleting it first. Without the variable a missing file
    // makes the read below throw.
    if (!existsSync(GOLDEN) && process.env.UPDATE_GOLDEN === "1") writeFileSync(GOLDEN, text);
    expect(text).toBe(readFileSync(GOLDEN, "utf8"));
  });

  it("opens with the song, scenes, master chain, channels and linked media as they went out, and written again gives the same bytes", async () => {
    const golden = readFileSync(GOLDEN, "utf8");
    const parsed = await parseProjectFile(validateProjectText(golden, "session.tessaly"), undefined, deps);
    const sent = sessionExtras();
    expect(parsed.mixer).toEqual(sent.mixer);
    expect(parsed.arrangements).toEqual(sent.arrangements);
    expect(parsed.scenes).toEqual(sent.scenes);
    expect([parsed.bpm, parsed.currentSceneIndex, parsed.swingResolution, parsed.lastFolderPath]).toEqual([124, 0, 24, "/music/set"]);
    expect(parsed.mediaUrlAssignments).toEqual(sent.mediaUrlAssignments);
    expect(parsed.videoAssignments).toEqual(sent.videoAssignments);
    // Each member is passed on by name, so one added to the session must be added here too, or it
    // drops out of the rewritten text.
    const again = projectFileText(
      buildSavedProjectFile("Whole Session", parsed.groups, parsed.sampleLibrary, parsed.lastFolderPath, {
        padVideoBackgrounds: parsed.padVideoBackgrounds,
        videoAssignments: parsed.videoAssignments,
        mediaUrlAssignments: parsed.mediaUrlAssignments,
        padPatterns: parsed.padPatterns,
        mixer: parsed.mixer,
        bpm: parsed.bpm,
        scenes: parsed.scenes,
        currentSceneIndex: parsed.currentSceneIndex,
        arrangements: parsed.arrangements,
        swingResolution: parsed.swingResolution,
        padTextOverlays: parsed.padTextOverlays,
        padTileBackgrounds: parsed.padTileBackgrounds,
        padVjTransforms: parsed.padVjTransforms,
        padLayerOrder: parsed.padLayerOrder,
        padAudioFx: parsed.padAudioFx,
      }, { now }),
    );
    // Comparing text also catches a changed member order, which toEqual does not see.
    expect(again).toBe(golden);
  });
});
