/**
 * What a saved project keeps of the musician's edits: each sound's settings,
 * the pads' loop modes and mute groups, and the pads' texts, backdrops,
 * transforms and layer order; and that files from before open as they did.
 */
import { readFileSync, writeFileSync, existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { getPadById, resolveSampleEdits, type Sample } from "../model";
import { arrayBufferToBase64 } from "./base64";
import { FIXED_NOW, fixtureEditedGroups, fixtureEditedLibrary, fixtureExtras, fixtureGroups, fixtureLibrary, fixtureSavedExtras } from "./fixtures";
import { buildProjectFile, projectFileText, type ProjectFile } from "./projectFile";
import { parseProjectFile, validateProjectText, type ParseDeps, type ParsedProject } from "./parseProject";
import { buildSavedProjectFile, soundSettingsFromOutside } from "./savedProject";

const GOLDEN = path.join(__dirname, "__golden__", "saved-project.tessaly");
const OLDER = path.join(__dirname, "__golden__", "fixture-project.tessaly");
const now = () => FIXED_NOW;
/**
 * The network answers 404 here, so audio in the opened project has to come out of the file itself.
 * The fixed waveform keeps results the same between runs.
 */
const deps: ParseDeps = { generateWaveform: async () => [0.5], appOrigin: null, fetch: async () => new Response(null, { status: 404 }) };

/**
 * Builds from the fixtures with a fixed clock, so repeated calls give equal text. The tests below
 * use it both as the expected bytes and as a file to open.
 */
function savedText(): string {
  return projectFileText(buildSavedProjectFile("Fixture Beat", fixtureEditedGroups(), fixtureEditedLibrary(), "/music/kits", fixtureSavedExtras(), { now }));
}

/**
 * Takes the same two steps as opening a real file, validation of the text and then parsing, so a
 * test also fails if validation turns the saved text away.
 */
const open = (text: string): Promise<ParsedProject> => parseProjectFile(validateProjectText(text, "x.tessaly"), undefined, deps);

describe("a saved project file", () => {
  it("writes the edited fixture byte for byte as the golden file", () => {
    const text = savedText();
    // The golden file is written only when it is absent and UPDATE_GOLDEN is 1. To renew it,
    // delete it first; with the variable alone the old bytes stay and the comparison fails.
    // Without the variable, a missing file makes the read below throw.
    if (!existsSync(GOLDEN) && process.env.UPDATE_GOLDEN === "1") writeFileSync(GOLDEN, text);
    expect(text).toBe(readFileSync(GOLDEN, "utf8"));
  });

  it("keeps every member and its order, adds the pad visuals after them and each sound's settings last in its entry", () => {
    const file = JSON.parse(savedText()) as ProjectFile;
    // Object.keys gives these names in the order they stand in the text, so this checks the
    // writing order as well as the set. The five additions must come after swingResolution, and a
    // new member put among the older ones would fail here.
    expect(Object.keys(file)).toEqual([
      "version", "name", "createdAt", "lastModified", "lastFolderPath", "padAssignments", "sampleLibrary",
      "padVideoBackgrounds", "padPatterns", "padImageUrls", "padModes", "mixer", "bpm", "scenes", "currentSceneIndex", "swingResolution",
      "padTextOverlays", "padTileBackgrounds", "padVjTransforms", "padLayerOrder", "padAudioFx",
    ]);
    // The additions leave the version number as it is, since they are extra members and change
    // none of the older ones.
    expect(file.version).toBe("1.2");
    expect(Object.keys(file.padAssignments!["A-0"]!)).toEqual(["id", "name", "category", "duration", "size", "audioDataBase64", "waveformData", "soundSettings"]);
    expect(file.padAssignments!["A-0"]!.soundSettings).toEqual({
      pitch: 7, fineTune: -25, reversed: true, oneShot: false, gain: 1.5, attack: 0.02, decay: 0.3, sustain: 0.6, release: 0.8,
      autoPanEnabled: true, autoPanRate: "1/8T", autoPanSpread: 80, autoPanPan: -0.5,
    });
    // only what differs from the defaults (gain 1 is the default)
    expect(file.padAssignments!["B-11"]!.soundSettings).toEqual({ pitch: -12 });
    // A sound with nothing to record gets no soundSettings member at all, not an empty object.
    expect(file.sampleLibrary![0]).not.toHaveProperty("soundSettings");
    expect(file.sampleLibrary![1]!.soundSettings).toEqual({ pitch: 3, release: 0.25 });
    // Loop mode and mute group belong to the pad and not to its sound, so they travel in padModes,
    // keyed by pad id, and not in soundSettings.
    expect(file.padModes).toEqual({ "A-0": { loopMode: "loop", muteGroup: 2 }, "B-11": { loopMode: "gate", muteGroup: 4 } });
    // an in-memory address never reaches a file
    expect(Object.keys(file.padTileBackgrounds!)).toEqual(["A-0"]);
  });

  it("opens with every setting, mode and visual back, and written again gives the same bytes", async () => {
    const first = savedText();
    const parsed = await open(first);
    const edited = fixtureEditedGroups();
    for (const id of ["A-0", "B-11"] as const) {
      const pad = getPadById(parsed.groups, id)!;
      const was = getPadById(edited, id)!;
      // The file leaves out values equal to the defaults, such as the gain of 1 on B-11, so the
      // opened sample may lack members the fixture has. Comparing the resolved edits makes an
      // absent default and a written one count as equal.
      expect(resolveSampleEdits(pad.sample)).toEqual(resolveSampleEdits(was.sample));
      expect([pad.loopMode, pad.muteGroup]).toEqual([was.loopMode, was.muteGroup]);
    }
    expect(parsed.sampleLibrary.map(resolveSampleEdits)).toEqual(fixtureEditedLibrary().map(resolveSampleEdits));
    const saved = fixtureSavedExtras();
    expect(parsed.padTextOverlays).toEqual(saved.padTextOverlays);
    // The fixture's other backdrop has an in-memory address and was not written, so A-0 is the one
    // entry expected back.
    expect(parsed.padTileBackgrounds).toEqual({ "A-0": saved.padTileBackgrounds!["A-0"] });
    expect(parsed.padVjTransforms).toEqual(saved.padVjTransforms);
    expect(parsed.padLayerOrder).toEqual(saved.padLayerOrder);
    expect(parsed.padAudioFx).toEqual(saved.padAudioFx);
    // Saves what was just opened. The fixture extras come first in the spread and supply the
    // members not listed here; the parsed visuals after them replace any of the same name. Name
    // and clock match the first save, so a difference in the bytes would come from the trip
    // through the file.
    const again = projectFileText(
      buildSavedProjectFile("Fixture Beat", parsed.groups, parsed.sampleLibrary, parsed.lastFolderPath, {
        ...fixtureExtras(),
        padVideoBackgrounds: parsed.padVideoBackgrounds,
        padTextOverlays: parsed.padTextOverlays,
        padTileBackgrounds: parsed.padTileBackgrounds,
        padVjTransforms: parsed.padVjTransforms,
        padLayerOrder: parsed.padLayerOrder,
        padAudioFx: parsed.padAudioFx,
      }, { now }),
    );
    expect(again).toBe(first);
  });

  it("read by a reader that knows none of the additions, it is the file that reader wrote: they are all new members", () => {
    const file = JSON.parse(savedText()) as ProjectFile;
    // Takes the additions out again by hand: five members at the top and the settings inside the
    // entries. What is left must equal the plain builder's file, which proves that no older member
    // changed its meaning or value. A further new member has to be added to this list.
    for (const k of ["padTextOverlays", "padTileBackgrounds", "padVjTransforms", "padLayerOrder", "padAudioFx"]) delete file[k];
    for (const e of [...Object.values(file.padAssignments!), ...file.sampleLibrary!]) if (e) delete e.soundSettings;
    const before = buildProjectFile("Fixture Beat", fixtureEditedGroups(), fixtureEditedLibrary(), "/music/kits", fixtureExtras(), { now });
    // Both sides are parsed before comparing, so this is about data; the order of members is
    // checked in the test above.
    expect(file).toEqual(JSON.parse(projectFileText(before)));
  });
});

describe("files from before, and entries other producers write", () => {
  it("a file written before the settings travelled opens as it did: default settings, no pad visuals", async () => {
    const parsed = await open(readFileSync(OLDER, "utf8"));
    const a0 = getPadById(parsed.groups, "A-0")!;
    // These two values were already stored by the older format, so they must still arrive, while
    // the settings below must not.
    expect([a0.loopMode, a0.muteGroup]).toEqual(["loop", 2]);
    for (const s of [a0.sample!, ...parsed.sampleLibrary]) {
      // The settings stay undefined on the sample. The parser does not fill in default numbers, so
      // a later save has nothing extra to write.
      expect(s.pitch).toBeUndefined();
      expect(s.gain).toBeUndefined();
      expect(s.release).toBeUndefined();
    }
    // The members must be absent altogether, not present and empty.
    for (const k of ["padTextOverlays", "padTileBackgrounds", "padVjTransforms", "padLayerOrder", "padAudioFx"] as const) expect(parsed).not.toHaveProperty(k);
  });

  it("the stems tool's loose one-shot and storage members are still ignored", async () => {
    const audio = arrayBufferToBase64(new Uint8Array([1, 2]));
    // oneShot, storageType and pitch stand directly in the entry here. Settings are taken from the
    // soundSettings member alone, so even a valid pitch of 5 in this place must not reach the
    // sample.
    const file = { padAssignments: { "A-0": { id: 1, name: "Slice", category: "loops", duration: 1, size: 2, audioDataBase64: audio, oneShot: false, storageType: "memory", pitch: 5 } } };
    const s = getPadById((await parseProjectFile(file as unknown as ProjectFile, undefined, deps)).groups, "A-0")!.sample!;
    expect([s.oneShot, s.storageType, s.pitch]).toEqual([undefined, undefined, undefined]);
  });

  it("a pad that borrows a library sound's audio plays with its own settings, not the library sound's", async () => {
    const audio = arrayBufferToBase64(new Uint8Array([7]));
    // Neither pad has audio of its own. Their ids, 9 and 10, differ from the library's 1, while
    // name, category, duration and size agree with it, so the match cannot rest on the id.
    const file: ProjectFile = {
      padAssignments: {
        "A-0": { id: 9, name: "Dup", category: "user", duration: 1, size: 1, soundSettings: { pitch: 5 } },
        "A-1": { id: 10, name: "Dup", category: "user", duration: 1, size: 1 },
      },
      sampleLibrary: [{ id: 1, name: "Dup", category: "user", duration: 1, size: 1, audioDataBase64: audio, soundSettings: { pitch: 3, gain: 0.5 } }],
    };
    const parsed = await parseProjectFile(file, undefined, deps);
    const pick = (s: Sample | null | undefined) => [s?.pitch, s?.gain];
    // A-0 has its own pitch of 5 and must not pick up the library's gain of 0.5. A-1 has no
    // settings and must take neither value, so the two sets are not merged.
    expect(pick(getPadById(parsed.groups, "A-0")!.sample)).toEqual([5, undefined]);
    expect(pick(getPadById(parsed.groups, "A-1")!.sample)).toEqual([undefined, undefined]);
    expect(pick(parsed.sampleLibrary[0])).toEqual([3, 0.5]);
  });
});

describe("a sound whose audio is not in the page", () => {
  it("keeps the address it came from, so the opened file fetches its audio again; a sound with audio writes none", async () => {
    const groups = fixtureGroups();
    // There is no audioData here, only the address and the storage path, which is what makes the
    // builder write both into the entry.
    const kick: Sample = { id: 3, name: "KICK", category: "kicks", duration: 1, size: 4, cloudUrl: "https://files.test/kick.wav", cloudStoragePath: "system/kits/k/kick.wav" };
    groups.A![5] = { ...groups.A![5]!, sample: kick };
    // The copy goes last in the library, which is why the check at the end reads the last entry.
    const library = [...fixtureLibrary(), { ...kick, id: 4 }];
    const file = JSON.parse(projectFileText(buildSavedProjectFile("Kit Night", groups, library, null, fixtureSavedExtras(), { now }))) as ProjectFile;
    expect(file.padAssignments!["A-5"]).toMatchObject({ cloudUrl: "https://files.test/kick.wav", cloudStoragePath: "system/kits/k/kick.wav" });
    expect(file.padAssignments!["A-0"]).not.toHaveProperty("cloudUrl");
    const fetched: string[] = [];
    // Replaces the 404 answer with one that records the address and returns four bytes, so a
    // byteLength of 4 below shows that the audio came from this fetch.
    const online: ParseDeps = {
      ...deps,
      fetch: (async (url: string) => {
        fetched.push(url);
        return new Response(new Uint8Array([1, 2, 3, 4]));
      }) as unknown as typeof fetch,
    };
    const parsed = await parseProjectFile(validateProjectText(JSON.stringify(file), "x.tessaly"), undefined, online);
    // The pad and the library entry share one address. The test asks that it was fetched and
    // leaves open how many times.
    expect(fetched).toContain("https://files.test/kick.wav");
    expect(getPadById(parsed.groups, "A-5")!.sample!.audioData?.byteLength).toBe(4);
    expect(parsed.sampleLibrary.at(-1)!.audioData?.byteLength).toBe(4);
  });
});

describe("reading a sound's settings", () => {
  // Finite numbers are clamped and other values are dropped. A decay of 1e300 becomes 2, while an
  // infinite release disappears, and the text "7" is not turned into a number. The ranges pinned
  // here are pitch -96 to 96, fine tune -100 to 100, gain 0 to 2, attack 0 to 2, sustain 0 to 1
  // and pan -1 to 1. Zero is a real value and must survive, as sustain and release show in the
  // first row.
  it.each([
    ["in range", { pitch: -7, fineTune: 12, gain: 0.25, attack: 1, decay: 2, sustain: 0, release: 0, autoPanSpread: 100, autoPanPan: 1 }, { pitch: -7, fineTune: 12, gain: 0.25, attack: 1, decay: 2, sustain: 0, release: 0, autoPanSpread: 100, autoPanPan: 1 }],
    ["above range, clamped", { pitch: 400, fineTune: 101, gain: 9, attack: 3, decay: 1e300, sustain: 1.5, release: 7, autoPanSpread: 1000, autoPanPan: 2 }, { pitch: 96, fineTune: 100, gain: 2, attack: 2, decay: 2, sustain: 1, release: 2, autoPanSpread: 100, autoPanPan: 1 }],
    ["below range, clamped", { pitch: -400, fineTune: -101, gain: -1, attack: -1, sustain: -0.5, autoPanPan: -3 }, { pitch: -96, fineTune: -100, gain: 0, attack: 0, sustain: 0, autoPanPan: -1 }],
    ["not numbers, dropped", { pitch: "7", gain: null, attack: Number.NaN, release: Number.POSITIVE_INFINITY, decay: [1], sustain: { v: 1 } }, {}],
    ["flags as flags only", { reversed: true, oneShot: false, autoPanEnabled: "true" }, { reversed: true, oneShot: false }],
    ["an offered rate", { autoPanRate: "1/16T" }, { autoPanRate: "1/16T" }],
    ["a rate not offered", { autoPanRate: "1/3" }, {}],
    ["a rate that is no text", { autoPanRate: 4 }, {}],
    ["region and unknown members left to their own readers", { inPoint: 0.5, outPoint: 0.6, id: 3, __proto__: { pitch: 9 }, constructor: 1 }, {}],
  ])("%s", (_what, raw, want) => {
    // In the last row, __proto__ in an object literal sets the prototype, so raw.pitch would read
    // 9 by inheritance. The empty result shows that inherited members are not taken as settings.
    expect(soundSettingsFromOutside(raw)).toEqual(want);
  });

  // Input that is not a record gives an empty object and does not throw, so callers can spread or
  // compare the result without a check. The array row is wrapped twice because it.each spreads the
  // outer array into arguments.
  it.each([[null], [undefined], [7], ["pitch"], [[1, 2]]])("%j is no settings at all", (raw) => {
    expect(soundSettingsFromOutside(raw)).toEqual({});
  });
});

describe("the record a printed sound was made with", () => {
  const bytes = new Uint8Array([1, 2, 3, 4, 5, 6]);
  // Makes a new sample on each call, so the pad and the library hold separate objects with equal
  // contents, sharing only the bytes. The gain of 1.25 is both a current setting and part of the
  // record, so the two must be written separately.
  const printed = (): Sample => ({
    id: 901, name: "LOOP", category: "loops", duration: 1, size: 6, audioData: bytes, waveformData: [0.5], gain: 1.25,
    renderedWith: { audio: "6:abc", edits: { reversed: false, gain: 1.25, release: 0.005 } },
  });
  const withPrinted = () => {
    const groups = fixtureEditedGroups();
    // Replaces the pad with a copy that holds the printed sound, leaving its other members as the
    // fixture has them.
    groups.A[1] = { ...groups.A[1]!, sample: printed() };
    return groups;
  };

  it("is written after the settings, read back whole, and written again gives the same bytes", async () => {
    const text = projectFileText(buildSavedProjectFile("P", withPrinted(), [printed()], null, fixtureSavedExtras(), { now }));
    const file = JSON.parse(text) as ProjectFile;
    // The order is pinned because the last check in this test compares whole texts.
    expect(Object.keys(file.padAssignments!["A-1"]!).slice(-2)).toEqual(["soundSettings", "renderedWith"]);
    const parsed = await open(text);
    expect(getPadById(parsed.groups, "A-1")!.sample!.renderedWith).toEqual(printed().renderedWith);
    expect(parsed.sampleLibrary[0]!.renderedWith).toEqual(printed().renderedWith);
    // The extras are taken from the fixture again, so the equal bytes speak for the pads and the
    // library, not for the visuals.
    const again = projectFileText(buildSavedProjectFile("P", parsed.groups, parsed.sampleLibrary, null, fixtureSavedExtras(), { now }));
    expect(again).toBe(text);
  });

  it("a published kit's record carries none", () => {
    // Searching the whole text covers pads and library entries at once, at whatever depth the name
    // might appear.
    expect(JSON.stringify(buildProjectFile("Kit", withPrinted(), [printed()], null, fixtureExtras(), { now }))).not.toContain("renderedWith");
  });
});

describe("building without settings", () => {
  it("a published kit's record (the plain builder) carries no settings and no pad visuals, as before", () => {
    const file = buildProjectFile("Kit", fixtureEditedGroups(), fixtureLibrary(), null, fixtureExtras(), { now });
    expect(JSON.stringify(file)).not.toContain("soundSettings");
    expect(file).not.toHaveProperty("padTextOverlays");
    // Shows that the fixture sound on A-0 does carry a pitch in memory. Without it, the missing
    // soundSettings above could merely mean that there was nothing to save.
    expect(getPadById(fixtureGroups(), "A-0")!.sample!.pitch).toBe(7);
  });
});
