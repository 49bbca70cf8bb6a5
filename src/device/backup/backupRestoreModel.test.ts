/*
 * Runs whole backup imports against a real store and checks the log, the warnings, the library and
 * the pads. The run helper builds a folder tree in memory, turns it into sources, imports them and
 * hands back everything a test compares. Loading a project onto the pads is a separate step that
 * the tests call afterwards with the sound table from the import. Tests that import more than once
 * pass the same store again, because library rows and pad ids carry over. The last group checks
 * the folder search for sounds alone.
 */
import { describe, expect, it } from "vitest";
import { getPadById, type Sample } from "../../app/model";
import { createTessalyStore } from "../../app/store/tessalyStore";
import { folderHandle } from "../../../testing/backupFolder";
import { padRecord } from "../../../testing/virtual-ep/padRecordWriter";
import { writeTar } from "../../../testing/virtual-ep/tarWriter";
import { importBackup, loadBackupProject, metaLogLine, type LogLine } from "./backupRestoreModel";
import { folderBackupSources } from "./backupSources";
import { collectWavFiles } from "./collectWavFiles";

/** Bytes that open as a WAV file does ("RIFF", a size, "WAVE"), then a body that differs by seed. */
function wav(seed: number, n = 64): Uint8Array {
  // Different seeds give different bodies, so the library sees different sounds; the same seed
  // makes a duplicate. The default length is 12 + 64 = 76 bytes, the size expected further down.
  const b = new Uint8Array(12 + n).map((_, i) => (i * seed) & 255);
  b.set(new TextEncoder().encode("RIFF"), 0);
  b.set(new TextEncoder().encode("WAVE"), 8);
  return b;
}

function pad(soundId: number, volume = 100, loopBit = false): Uint8Array {
  // 29 is the shortest length at which parsePadFile looks at byte 28, where the loop bit sits.
  const b = new Uint8Array(29);
  b.set(padRecord({ soundId, volume }));
  if (loopBit) b[28] = 0x02;
  return b;
}

/**
 * Pass a store to import into one that already holds sounds or pads; without it the run starts
 * from a new one. Lines logged while the folder is opened and lines logged by the import land in
 * the same list, in order.
 */
async function run(tree: Parameters<typeof folderHandle>[1], store = createTessalyStore()) {
  const log: LogLine[] = [];
  const warnings: string[] = [];
  const sources = await folderBackupSources(folderHandle("backup", tree), (l) => log.push(l));
  // The store goes in as a function, so the import sees the current state at each call and not the
  // one from before its own additions.
  const result = await importBackup(sources, { store: () => store.getState(), log: (l) => log.push(l), phase: () => undefined, warn: (w) => warnings.push(w) });
  return { log: log.map((l) => `${l.kind}:${l.text}`), warnings, result, store };
}

describe("backup import", () => {
  it.each([
    ['{"device_name":"EP-40","pak_release":"1.2","device_version":"2.0","pak_type":"project"}', "ok:✅ Verified: EP-40 v1.2 (FW 2.0) (project backup)"],
    ['{"device_name":"EP-40","pak_release":"1","device_version":"3"}', "ok:✅ Verified: EP-40 v1 (FW 3) (full backup)"],
    ['{"device_name":"EP-133"}', 'warn:⚠️  Device is "EP-133", expected EP-40'],
    ["{oops", "warn:⚠️  Could not parse meta.json"],
  ])("meta.json %s", (text, line) => {
    const l = metaLogLine(text);
    expect(`${l.kind}:${l.text}`).toBe(line);
  });

  it("imports the sounds of a folder without projects and says so", async () => {
    const { log, warnings, result } = await run({
      "meta.json": '{"device_name":"EP-133"}',
      sounds: { "001 kick.wav": wav(1), "12_kick.wav": wav(2), "812 loop one.WAV": wav(3) },
    });
    // A foreign device name is a warning and no stop: the sounds below still come in.
    expect(log).toContain('warn:⚠️  Device is "EP-133", expected EP-40');
    expect(log).toContain("err:projects/ folder error: no projects folder in backup");
    expect(log).toContain("ok:✅ Loaded 2 samples into library");
    expect(log.at(-1)).toBe("ok:🎉 Import complete — 2 samples, 0 projects");
    expect(warnings).toEqual(["Skipped (unexpected name): 12_kick.wav"]);
    // The table is keyed by slot number, so 812 is found under 812 whatever id the library gave
    // it.
    expect([...result.soundTable.keys()]).toEqual([1, 812]);
    expect(result.soundTable.get(812)).toMatchObject({ name: "loop one", category: "loops", storageType: "local", duration: 0, size: 76 });
  });

  it("takes library ids from the allocator, so a slot number already in use hides no row", async () => {
    const store = createTessalyStore();
    // The existing row takes id 1, the id the first kick would get in an empty library.
    const existing: Sample = { id: 1, name: "mine", category: "kicks", duration: 1, size: 3, audioData: Uint8Array.from([9, 9, 9]) };
    store.getState().addSamplesToLibrary([existing]);
    const { result } = await run({ sounds: { "001 kick.wav": wav(1) } }, store);
    const ids = store.getState().sampleLibrary.map((s) => s.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Slot 1 is still the key, while the sound behind it carries id 2.
    expect(result.soundTable.get(1)?.id).toBe(2);
  });

  it("an id a pad's sound holds is not handed to a backup sound, though the library lacks it", async () => {
    const store = createTessalyStore();
    // The sound sits on a pad and was never added to the library, so an allocator that looked at
    // library rows alone would hand out id 1 again and two different sounds would share it.
    store.getState().setPadSample("A-5", { id: 1, name: "on a pad", category: "kicks", duration: 1, size: 3, audioData: Uint8Array.from([7, 7, 7]) });
    const { result } = await run({ sounds: { "001 kick.wav": wav(1) } }, store);
    expect(result.soundTable.get(1)?.id).toBe(2);
  });

  it("counts only the sounds added and names the duplicates", async () => {
    const store = createTessalyStore();
    await run({ sounds: { "001 kick.wav": wav(1), "002 kick.wav": wav(2) } }, store);
    // The second run repeats wav(1) under the same name and brings one new body, so one sound is
    // added and one skipped.
    const { log } = await run({ sounds: { "001 kick.wav": wav(1), "003 new.wav": wav(5) } }, store);
    expect(log).toContain("ok:✅ Loaded 1 samples into library");
    expect(log).toContain("info:Added 1 · skipped 1 duplicate.");
    // The closing line counts what was added, not the two files that were read.
    expect(log.at(-1)).toBe("ok:🎉 Import complete — 1 samples, 0 projects");
  });

  it("a sound the library already holds is loaded as the library's own record, so no pad keeps an id the library lacks", async () => {
    const song = writeTar([
      { name: "pads/a/p1", data: pad(1) },
      { name: "pads/a/p2", data: pad(5) },
    ]);
    const store = createTessalyStore();
    // the same backup twice; slot 5 holds the same bytes as slot 1
    const tree = { sounds: { "001 kick.wav": wav(1), "005 kick copy.wav": wav(1) }, projects: { "a.tar": song } };
    await run(tree, store);
    // Nothing new enters the library this time, so both table entries have to lead back to rows
    // that are already there.
    const { result } = await run(tree, store);
    const libraryIds = new Set(store.getState().sampleLibrary.map((s) => s.id));
    // A table entry with an id outside the library would leave a pad pointing at a row that does
    // not exist.
    for (const sample of result.soundTable.values()) expect(libraryIds).toContain(sample.id);
    loadBackupProject(result.summary.projects[0]!, result.soundTable, store.getState());
    const padIds = ["A-0", "A-1"].map((id) => getPadById(store.getState().groups, id)!.sample?.id);
    // Slots 1 and 5 hold the same bytes, so both pads end on the one library row with id 1.
    expect(padIds).toEqual([1, 1]);
    // a sound imported afterwards never takes the id a pad holds
    await run({ sounds: { "002 other.wav": wav(9) } }, store);
    const other = store.getState().sampleLibrary.find((s) => s.name === "other")!;
    expect(padIds).not.toContain(other.id);
  });

  it("reads projects, logs their pads and loads them with gain and loop mode", async () => {
    // The four pads cover the cases of loading: a sound with gain, a loop by its slot, slot 5 that
    // the backup has no file for, and an empty pad.
    const song = writeTar([
      { name: "pads/a/p1", data: pad(1, 150) },
      { name: "pads/a/p2", data: pad(812) },
      { name: "pads/b/p1", data: pad(5) },
      { name: "pads/b/p2", data: pad(0) },
    ]);
    const odd = writeTar([{ name: "weird/path", data: Uint8Array.from([1]) }]);
    const store = createTessalyStore();
    const other: Sample = { id: 77, name: "keep", category: "kicks", duration: 1, size: 1 };
    // C-0 lies outside the project and has to survive the load; B-1 is listed in the project as
    // empty and has to be cleared.
    store.getState().setPadSample("C-0", other);
    store.getState().setPadSample("B-1", other);
    const { log, result } = await run({ sounds: { "001 kick.wav": wav(1), "812 loop.wav": wav(3) }, projects: { "b.tar": odd, "a.tar": song } }, store);
    // Three pads name a sound, slot 5 among them, because this line is written without looking at
    // the sound table. The tempo is the default, as the archive has no settings file.
    expect(log).toContain("ok:  a: 3 pads, BPM 120");
    expect(log).toContain("warn:  b: 0 pads, BPM 120");
    expect(log).toContain("warn:  ⚠ No pad paths matched. First paths in tar:");
    expect(log).toContain("info:    weird/path");
    const project = result.summary.projects.find((p) => p.name === "a")!;
    const line = loadBackupProject(project, result.soundTable, store.getState());
    // Slots 1 and 812 are found and slot 5 is not; the empty pad counts as neither loaded nor
    // missing.
    expect(line.text).toBe("▶ Loaded a → 2 pads (1 LOP), 1 missing");
    const padOf = (id: string) => getPadById(store.getState().groups, id)!;
    // The volume byte 150 becomes a gain of 1.5 on the pad.
    expect(padOf("A-0").sample).toMatchObject({ name: "kick", gain: 1.5 });
    expect(padOf("A-1").loopMode).toBe("loop");
    expect(padOf("B-0").sample).toBeNull();
    expect(padOf("B-1").sample).toBeNull();
    expect(padOf("C-0").sample?.name).toBe("keep");
  });

  it("a project archive cut short fails with where it ends, is not offered, and leaves the pads alone", async () => {
    const song = writeTar([
      { name: "pads/a/p1", data: pad(1) },
      { name: "pads/a/p2", data: new Uint8Array(600).fill(1) },
      { name: "pads/b/p1", data: pad(1) },
    ]);
    const store = createTessalyStore();
    const keep: Sample = { id: 77, name: "keep", category: "kicks", duration: 1, size: 1 };
    store.getState().setPadSample("B-0", keep);
    // The first entry takes a header block and one data block, and the second header ends at 512 *
    // 3. The cut leaves 100 of the 600 data bytes of the second entry.
    const { log, warnings, result } = await run({ sounds: { "001 kick.wav": wav(1) }, projects: { "cut.tar": song.subarray(0, 512 * 3 + 100) } }, store);
    const failure = "Failed to parse cut.tar: the archive is cut short: it ends inside “pads/a/p2”";
    expect(log).toContain(`err:${failure}`);
    expect(warnings).toEqual([failure]);
    // The first pad was still readable, yet the project is dropped as a whole.
    expect(result.summary.projects).toEqual([]);
    expect(log.at(-1)).toBe("ok:🎉 Import complete — 1 samples, 0 projects");
    expect(getPadById(store.getState().groups, "B-0")!.sample?.name).toBe("keep");
  });

  it("a sound that is no WAV file is skipped with why, and the others come in", async () => {
    // One good file stands before an empty one and a text file, so both reasons for turning a file
    // away show up next to a normal import.
    const { warnings, result, store } = await run({
      sounds: { "001 kick.wav": wav(1), "002 empty.wav": new Uint8Array(0), "003 notes.wav": new TextEncoder().encode("just some notes, not audio") },
    });
    expect(warnings).toEqual(["Failed to read 002 empty.wav: the file is empty or cut short", "Failed to read 003 notes.wav: it is not a WAV file"]);
    expect(result.summary.samplesLoaded).toBe(1);
    expect(store.getState().sampleLibrary.map((s) => s.name)).toEqual(["kick"]);
  });
});

describe("collectWavFiles", () => {
  it("keeps the first sound of each slot, takes _ and -, and ignores other names", async () => {
    // 001_other.wav claims slot 1 again from a subfolder and loses to the first; readme.wav has no
    // slot number in its name.
    const dir = folderHandle("pak", { "001 kick.wav": wav(1), sub: { "001_other.wav": wav(2), "815-loop.wav": wav(4) }, "readme.wav": wav(3) });
    const found = await collectWavFiles(dir);
    expect(found.map((s) => [s.id, s.name, s.category])).toEqual([
      [1, "kick", "kicks"],
      [815, "loop", "loops"],
    ]);
  });

  it("stops at four folders deep", async () => {
    // 002 x.wav lies in the fourth nested folder and is found, while 003 y.wav lies one level
    // further down and is not.
    const deep = folderHandle("pak", { a: { b: { c: { d: { "002 x.wav": wav(1), e: { "003 y.wav": wav(1) } } } } } });
    expect((await collectWavFiles(deep)).map((s) => s.id)).toEqual([2]);
  });
});
