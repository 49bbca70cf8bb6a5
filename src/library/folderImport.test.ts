import { beforeEach, describe, expect, it, vi } from "vitest";
import { kv, memoryKvBackend } from "../app/platform/kv";
import { createTessalyStore } from "../app/store/tessalyStore";
import type { PickedDirectoryHandle, PickedFileHandle } from "../app/platform/directoryPicker";
import type { Sample } from "../app/model";
import {
  duplicateNotice,
  importDirectoryHandle,
  importFolderFiles,
  sampleNameFromFile,
  startLocalImport,
  type FolderFile,
  type ImportDeps,
} from "./folderImport";

beforeEach(() => kv.setBackend(memoryKvBackend()));

const RATE = 8000;
/** A tiny PCM WAV whose samples are set by `seed`, so contents differ per seed. */
function wav(seconds: number, seed: number): Uint8Array {
  // Two bytes a sample after a 44-byte header: 0.5 s gives 4000 samples and 8044 bytes, while
  // 0.005 s gives 40 samples and 124 bytes.
  const n = Math.round(seconds * RATE);
  const b = new Uint8Array(44 + n * 2);
  b.set(new TextEncoder().encode("RIFF"), 0);
  b.set(new TextEncoder().encode("WAVE"), 8);
  // Fills the low byte of each sample and leaves the high byte zero. The first sample alone tells
  // seeds apart: seed 1 starts with 13, seed 2 with 26.
  for (let i = 0; i < n; i++) b[44 + i * 2] = (i * 7 + seed * 13) & 0xff;
  return b;
}
/**
 * Filled with the letter A, so it cannot start with RIFF and the decoder reports a duration of 0
 * however long it is.
 */
const junk = (len: number) => new Uint8Array(len).fill(0x41);

/** Decodes only our RIFF stand-in; anything else is undecodable (duration 0). */
function fakeDeps(store: ReturnType<typeof createTessalyStore>) {
  // The notices array is returned as well as written to, so a test empties it with length = 0; a
  // new array would not be the one notify pushes into.
  const notices: string[] = [];
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const deps: ImportDeps = {
    getAudioDuration: async (bytes) => {
      const b = new Uint8Array(bytes);
      // Turns wav's arithmetic round: (8044 − 44) / 2 / 8000 = 0.5 s.
      return b.length > 44 && String.fromCharCode(...b.subarray(0, 4)) === "RIFF" ? (b.length - 44) / 2 / RATE : 0;
    },
    generateWaveformData: async () => [0.5, 1],
    // Asks the store at each call, so the import sees sounds that were added while it was running.
    store: () => store.getState(),
    notify: (t) => notices.push(t),
    log,
    // Resolves at once, so the pause costs no time here. Two tests replace or delete it to look at
    // the pause itself.
    yieldToPage: async () => {},
  };
  return { deps, notices, log };
}

/**
 * Bytes stand for a file and a nested object for a folder. Names are listed in the order they are
 * written, which sets the order of the walk.
 */
type Tree = { [name: string]: Uint8Array | Tree };

function file(name: string, bytes: Uint8Array, type = ""): FolderFile {
  return {
    name,
    size: bytes.length,
    type,
    // Each read hands out a fresh copy, so nothing done to one buffer can alter the fixture or a
    // later read.
    arrayBuffer: async () => bytes.slice().buffer,
  };
}

function dirHandle(name: string, tree: Tree): PickedDirectoryHandle {
  return {
    kind: "directory",
    name,
    async *values() {
      for (const [n, v] of Object.entries(tree)) {
        if (v instanceof Uint8Array) {
          // Text files alone carry a browser type. The rest report an empty one, so their names
          // have to show that they are audio.
          const h: PickedFileHandle = { kind: "file", name: n, getFile: async () => file(n, v, n.endsWith(".txt") ? "text/plain" : "") };
          yield h;
        } else yield dirHandle(n, v);
      }
    },
  };
}

/**
 * Used three times in the tree below: once as the original, once under a hidden name that is
 * skipped, and once as a copy that counts as a duplicate.
 */
const kick1 = wav(0.5, 1);
/**
 * Builds new objects on each call, so a test may add a file to Kicks without changing the tree
 * other tests get. The bytes are equal each time, which makes a second import find duplicates.
 */
function folderTree(): Tree {
  return {
    Kicks: { "kick a.wav": kick1, "snare named.wav": wav(0.5, 2) },
    "02 Snares": { "s1.wav": wav(0.3, 3), "s2.wav": wav(0.3, 4) },
    "Kick Loop 120bpm.wav": wav(1, 5),
    "readme.txt": junk(3000),
    "broken.wav": junk(5000),
    "tiny.wav": wav(0.005, 6),
    ".DS_Store": junk(4000),
    "._kick a.wav": kick1,
    "copy of kick.wav": kick1,
  };
}

const brief = (s: Sample) => [s.id, s.name, s.category, s.localFilePath];

describe("names and notices", () => {
  // With nothing skipped there is no notice, whether or not sounds were added. With nothing added
  // the wording counts the skipped files, and one file takes the singular.
  it.each([
    [0, 0, null],
    [3, 0, null],
    [0, 1, "All 1 file is already in your library — nothing to add."],
    [0, 5, "All 5 files are already in your library — nothing to add."],
    [2, 1, "Added 2 · skipped 1 duplicate."],
    [2, 3, "Added 2 · skipped 3 duplicates."],
  ])("duplicateNotice(%d added, %d skipped)", (a, n, want) => expect(duplicateNotice(a, n)).toBe(want));

  // Just the last extension is dropped, so "a.b.wav" keeps its inner dot, and a name without a dot
  // is kept whole.
  it.each([
    ["Kick 01.wav", "KICK 01"],
    ["a.b.wav", "A.B"],
    ["noext", "NOEXT"],
  ])("sampleNameFromFile(%s)", (n, want) => expect(sampleNameFromFile(n)).toBe(want));
});

describe("importDirectoryHandle", () => {
  it("imports the tree with categories, ids and paths, skips junk and reports the duplicate", async () => {
    const store = createTessalyStore();
    const { deps, notices, log } = fakeDeps(store);
    // The root's own name takes no part: Kick Loop lies directly in "Snares" and still becomes a
    // kick, and the stored paths leave the root out. Inside it a folder outweighs a file name, so
    // "snare named" in Kicks is a kick.
    const out = await importDirectoryHandle(dirHandle("Snares", folderTree()), deps);
    const lib = store.getState().sampleLibrary;
    expect(lib.map(brief)).toEqual([
      [1, "KICK A", "kicks", "Kicks/kick a.wav"],
      [2, "SNARE NAMED", "kicks", "Kicks/snare named.wav"],
      // "Kick Loop 120bpm" is kicks by the import's words (the longest is "kick")
      [3, "KICK LOOP 120BPM", "kicks", "Kick Loop 120bpm.wav"],
      [100, "S1", "snares", "02 Snares/s1.wav"],
      [101, "S2", "snares", "02 Snares/s2.wav"],
    ]);
    // Six files passed as audio: the five listed above and "copy of kick.wav", whose bytes were
    // already taken. Files that are hidden, textual or undecodable are in none of the three
    // counts.
    expect(out).toEqual({ built: 6, added: 5, skipped: 1 });
    expect(notices).toEqual(["Added 5 · skipped 1 duplicate."]);
    expect(store.getState().selectedCategory).toBe("kicks");
    // The first argument of a log call is the tag, so the message is the second.
    const warned = log.warn.mock.calls.map((c) => c[1]);
    expect(warned).toContain("Skipping non-audio / empty file: broken.wav (5000B, 0s)");
    expect(warned).toContain("Skipping non-audio / empty file: tiny.wav (124B, 0.005s)");
    expect(lib.every((s) => s.storageType === "memory" && s.waveformData?.length === 2 && s.size > 1024)).toBe(true);
  });

  it("a second import of the same folder adds nothing and says so; a changed folder continues the ids", async () => {
    const store = createTessalyStore();
    const { deps, notices } = fakeDeps(store);
    await importDirectoryHandle(dirHandle("x", folderTree()), deps);
    notices.length = 0;
    await importDirectoryHandle(dirHandle("x", folderTree()), deps);
    // Six and not five: the notice counts files, and the copy inside the folder is one of them.
    expect(notices).toEqual(["All 6 files are already in your library — nothing to add."]);
    expect(store.getState().sampleLibrary).toHaveLength(5);

    // Neither file's bytes were seen before, so both are new. Kicks hold 1 to 3 and snares 100 and
    // 101, which makes 4 and 102 the next free ids.
    await importDirectoryHandle(dirHandle("x", { Kicks: { "new kick.wav": wav(0.4, 40) }, "snare x.wav": wav(0.4, 41) }), deps);
    const ids = store.getState().sampleLibrary.map((s) => s.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(store.getState().sampleLibrary.slice(-2).map(brief)).toEqual([
      [4, "NEW KICK", "kicks", "Kicks/new kick.wav"],
      [102, "SNARE X", "snares", "snare x.wav"],
    ]);
  });

  it("a file the library already holds is neither decoded nor kept to the end; the notice is as before and the new sound takes the next id", async () => {
    const store = createTessalyStore();
    const { deps, notices } = fakeDeps(store);
    await importDirectoryHandle(dirHandle("x", folderTree()), deps);
    notices.length = 0;
    const decoded: number[] = [];
    const counting: ImportDeps = {
      ...deps,
      // Notes the byte length and then passes the call on, so lengths tell afterwards which files
      // were decoded.
      getAudioDuration: (b) => (decoded.push(b.byteLength), deps.getAudioDuration(b)),
      generateWaveformData: (b) => (decoded.push(b.byteLength), deps.generateWaveformData(b)),
    };
    // Moved away from kicks first, otherwise the check that the import selects kicks would pass
    // without it doing anything.
    store.getState().setSelectedCategory("bass");
    const fresh = wav(0.4, 42);
    const tree = folderTree();
    (tree.Kicks as Tree)["fresh kick.wav"] = fresh;
    const out = await importDirectoryHandle(dirHandle("x", tree), counting);
    // Only the new sound and the files that never made it in (broken, tiny) are decoded.
    expect(decoded.filter((n) => n === fresh.length)).toHaveLength(2);
    // "snare named.wav" has the same length as kick1, so this covers both of them, and the copy
    // too.
    expect(decoded.filter((n) => n === kick1.length)).toEqual([]);
    // Six calls fit two for each of three files: the fresh kick, broken.wav and tiny.wav. The last
    // two were not stored by the first run, so there is nothing to match them with and they are
    // tried again.
    expect(decoded).toHaveLength(6);
    expect(out).toEqual({ built: 7, added: 1, skipped: 6 });
    expect(notices).toEqual(["Added 1 · skipped 6 duplicates."]);
    expect(store.getState().sampleLibrary.slice(-1).map(brief)).toEqual([[4, "FRESH KICK", "kicks", "Kicks/fresh kick.wav"]]);
    expect(store.getState().selectedCategory).toBe("kicks");

    // All held: the notice still comes and the first category is still chosen.
    notices.length = 0;
    // The same trick for a run that adds nothing: the category must be chosen from files that were
    // all held already.
    store.getState().setSelectedCategory("bass");
    expect(await importDirectoryHandle(dirHandle("x", tree), counting)).toEqual({ built: 7, added: 0, skipped: 7 });
    expect(notices).toEqual(["All 7 files are already in your library — nothing to add."]);
    expect(store.getState().selectedCategory).toBe("kicks");
  });

  it("keeps what the library held and numbers around it", async () => {
    const store = createTessalyStore();
    // A user sound on id 1, which is where kicks begin. Ids are shared by the whole library, so
    // the new kick has to step over it, and over the factory sound on 2, to reach 3.
    const held: Sample = { id: 1, name: "OLD", category: "user", duration: 1, size: 3000, audioData: wav(0.2, 99) };
    const factory: Sample = { id: 2, name: "F", category: "kicks", duration: 1, size: 3000, isFactory: true };
    store.getState().setSampleLibrary([held, factory]);
    const { deps } = fakeDeps(store);
    await importDirectoryHandle(dirHandle("x", { "kick.wav": wav(0.3, 10), "user.wav": wav(0.3, 11) }), deps);
    expect(store.getState().sampleLibrary.map((s) => [s.id, s.name])).toEqual([
      [1, "OLD"],
      [2, "F"],
      [3, "KICK"],
      [900, "USER"],
    ]);
  });

  it("an id a pad's sound still holds is not handed out, though the library no longer has it", async () => {
    const store = createTessalyStore();
    // a drum sound on a pad after RESET emptied the library
    const drum: Sample = { id: 900, name: "Kick — 55Hz", category: "kicks", duration: 1, size: 3000, audioData: wav(0.2, 98) };
    const imported: Sample = { id: 1, name: "OLD KICK", category: "kicks", duration: 1, size: 3000, audioData: wav(0.2, 97) };
    // Placed on pads and not in the library, on the very ids the two files would otherwise take: 1
    // for the kick and 900 for the user sound.
    store.getState().setPadSample("A-0", drum);
    store.getState().setPadSample("A-1", imported);
    const { deps } = fakeDeps(store);
    await importDirectoryHandle(dirHandle("x", { "kick.wav": wav(0.3, 10), "user.wav": wav(0.3, 11) }), deps);
    const ids = store.getState().sampleLibrary.map((s) => s.id);
    expect(ids).toHaveLength(2);
    expect(ids).not.toContain(900);
    expect(ids).not.toContain(1);
  });

  it("a deeper matched folder overrides a higher one; unmatched files go to user", async () => {
    const store = createTessalyStore();
    const { deps } = fakeDeps(store);
    // "Open Hats" matches a category of its own and replaces the kicks of its parent. "Deep"
    // matches none, so b.wav keeps what Kicks gave it.
    await importDirectoryHandle(dirHandle("x", { Kicks: { "Open Hats": { "a.wav": wav(0.3, 20) }, Deep: { "b.wav": wav(0.3, 21) } }, "zzz.wav": wav(0.3, 22) }), deps);
    expect(store.getState().sampleLibrary.map((s) => [s.id, s.category])).toEqual([
      [1, "kicks"],
      [200, "cymbals"],
      [900, "user"],
    ]);
    // The first file walked is a.wav, a cymbal, and it decides the selection, although the library
    // lists the kick ahead of it: within one run the sounds are grouped by category.
    expect(store.getState().selectedCategory).toBe("cymbals");
  });

  it("a run that finds no audio adds nothing, tells nothing and leaves the category", async () => {
    const store = createTessalyStore();
    store.getState().setSelectedCategory("bass");
    const { deps, notices } = fakeDeps(store);
    // One file is ruled out by its type and the other by its zero duration, so both ways of
    // finding no audio are covered.
    const out = await importDirectoryHandle(dirHandle("x", { "a.txt": junk(4000), "b.wav": junk(4000) }), deps);
    expect(out.built).toBe(0);
    expect(notices).toEqual([]);
    expect(store.getState().selectedCategory).toBe("bass");
  });

  it("a file that cannot be read is logged and the walk goes on", async () => {
    const store = createTessalyStore();
    const { deps, log } = fakeDeps(store);
    const bad: PickedFileHandle = {
      kind: "file",
      name: "bad.wav",
      // Getting the file works and reading its bytes fails, as when a file disappears between
      // listing and reading.
      getFile: async () => ({ name: "bad.wav", size: 5000, type: "", arrayBuffer: () => Promise.reject(new Error("gone")) }),
    };
    const root: PickedDirectoryHandle = {
      kind: "directory",
      name: "r",
      // The unreadable file comes first, so the kick can be imported just if the walk carries on
      // after the failure.
      async *values() {
        yield bad;
        yield* dirHandle("r", { "kick.wav": wav(0.3, 30) }).values();
      },
    };
    await importDirectoryHandle(root, deps);
    expect(store.getState().sampleLibrary.map((s) => s.name)).toEqual(["KICK"]);
    expect(log.warn.mock.calls.some((c) => c[1] === "Failed to load audio file: bad.wav")).toBe(true);
  });
});

describe("importDirectoryHandle with a folder that cannot be listed", () => {
  it("keeps the files read before and around it and logs the folder", async () => {
    const store = createTessalyStore();
    const { deps, log } = fakeDeps(store);
    const locked: PickedDirectoryHandle = {
      kind: "directory",
      name: "Locked",
      // Lists one file and then throws, so the folder fails halfway through and not at the start.
      async *values() {
        yield* dirHandle("Locked", { "snare a.wav": wav(0.3, 60) }).values();
        throw new Error("permission revoked");
      },
    };
    const root: PickedDirectoryHandle = {
      kind: "directory",
      name: "r",
      // The locked folder lies between two good files, which shows that its failure ends neither
      // the walk above it nor what was already read.
      async *values() {
        yield* dirHandle("r", { "kick.wav": wav(0.3, 61) }).values();
        yield locked;
        yield* dirHandle("r", { "bass.wav": wav(0.3, 62) }).values();
      },
    };
    const out = await importDirectoryHandle(root, deps);
    expect(store.getState().sampleLibrary.map((x) => x.name)).toEqual(["KICK", "SNARE A", "BASS"]);
    expect(out.added).toBe(3);
    expect(log.warn.mock.calls.some((c) => c[1] === "Failed to read folder: Locked")).toBe(true);
  });
});

describe("importFolderFiles", () => {
  // The path begins with the chosen folder's name, as browsers give it for a folder input. That is
  // why this way in can categorise by the root and the directory handle tests do not.
  const rel = (path: string, bytes: Uint8Array, type = ""): FolderFile => ({
    ...file(path.split("/").pop()!, bytes, type),
    webkitRelativePath: path,
  });

  it("the chosen folder's name categorises; hidden paths are skipped; the input is cleared", async () => {
    const store = createTessalyStore();
    const { deps, log } = fakeDeps(store);
    const input = {
      value: "C:\\fakepath\\x",
      files: [
        rel("Snares/kick.wav", wav(0.3, 50)),
        rel("Snares/Open Hat/x.wav", wav(0.3, 51)),
        rel("Snares/._meta/y.wav", wav(0.3, 52)),
        rel("Snares/.DS_Store", junk(2000)),
        rel("Snares/notes.txt", junk(2000), "text/plain"),
        rel("Snares/any.bin", wav(0.3, 53), "audio/wav"),
      ],
    };
    const out = await importFolderFiles(input, deps);
    // The root "Snares" outweighs the file name kick.wav, and "Open Hat" below it outweighs the
    // root. any.bin gets in by its audio type despite its ending. It was listed last but stands
    // before the cymbal, since the run is grouped by category.
    expect(store.getState().sampleLibrary.map(brief)).toEqual([
      [100, "KICK", "snares", "Snares/kick.wav"],
      [101, "ANY", "snares", "Snares/any.bin"],
      [200, "X", "cymbals", "Snares/Open Hat/x.wav"],
    ]);
    expect(out).toEqual({ built: 3, added: 3, skipped: 0 });
    // Browsers raise no change event when the same choice is made again on an input that still has
    // its value, so it is cleared to let the folder be picked twice.
    expect(input.value).toBe("");
    expect(store.getState().localFolderConnected).toBe(true);
    expect(store.getState().selectedCategory).toBe("snares");
    expect(log.info).toHaveBeenCalledWith("[library]", "📁 folder import: 3 added · 0 skipped");
  });

  it("an AIFF file named .aif whose browser type is empty is imported", async () => {
    const store = createTessalyStore();
    const { deps } = fakeDeps(store);
    // With an empty type the ending alone has to admit these files, in capitals as well as in
    // small letters.
    const out = await importFolderFiles({ value: "x", files: [rel("Loops/break.aif", wav(0.3, 60)), rel("Loops/pad.AIF", wav(0.3, 61))] }, deps);
    expect(out).toEqual({ built: 2, added: 2, skipped: 0 });
    expect(store.getState().sampleLibrary.map((x) => x.localFilePath)).toEqual(["Loops/break.aif", "Loops/pad.AIF"]);
  });

  it("goes from file to file without waiting on a timer, which a hidden or covered window runs only once a second", async () => {
    // Timers that never fire stand for a throttled window; the page's own turns still come.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval"] });
    try {
      const store = createTessalyStore();
      const { deps } = fakeDeps(store);
      delete deps.yieldToPage;
      const files = Array.from({ length: 5 }, (_, i) => rel(`Kicks/k${i}.wav`, wav(0.2, 70 + i)));
      let done = false;
      // Not awaited, because an import stuck on a timer would hang the test; the flag shows
      // whether it finished.
      void importFolderFiles({ value: "x", files }, deps).then(() => (done = true));
      // setImmediate is not among the faked timers, so each round gives the event loop a real
      // turn. The limit of 500 turns a stuck import into a failed check and not an endless loop.
      for (let turn = 0; turn < 500 && !done; turn++) await new Promise<void>((r) => setImmediate(r));
      expect(done).toBe(true);
      expect(store.getState().sampleLibrary.map((s) => s.name)).toEqual(["K0", "K1", "K2", "K3", "K4"]);
    } finally {
      // Restored even when a check fails, or the tests that follow would run on timers that do not
      // fire.
      vi.useRealTimers();
    }
  });

  it("a folder chosen again whose sounds are all in the library says so, decodes none and still connects the local source", async () => {
    const store = createTessalyStore();
    const { deps, notices, log } = fakeDeps(store);
    // A function, so each import gets new file objects with equal bytes: the match must come from
    // content and not from the objects.
    const files = () => [rel("Kicks/a.wav", wav(0.2, 80)), rel("Kicks/b.wav", wav(0.2, 81))];
    await importFolderFiles({ value: "x", files: files() }, deps);
    // Set back by hand, since the first import had connected the source and the second could not
    // be seen to do it.
    store.getState().setLocalFolderConnected(false);
    let decodes = 0;
    const counting: ImportDeps = { ...deps, getAudioDuration: (b) => (decodes++, deps.getAudioDuration(b)) };
    expect(await importFolderFiles({ value: "x", files: files() }, counting)).toEqual({ built: 2, added: 0, skipped: 2 });
    // Duplicates are recognised from their bytes alone, so choosing a large folder again costs no
    // decoding.
    expect(decodes).toBe(0);
    expect(notices.at(-1)).toBe("All 2 files are already in your library — nothing to add.");
    expect(store.getState().localFolderConnected).toBe(true);
    expect(log.info).toHaveBeenLastCalledWith("[library]", "📁 folder import: 0 added · 2 skipped");
  });

  it("no files: nothing happens", async () => {
    const store = createTessalyStore();
    const { deps } = fakeDeps(store);
    const input = { value: "", files: [] };
    // Zero counts without connecting the source, unlike a folder that was picked through the
    // directory picker and turned out to be empty.
    expect(await importFolderFiles(input, deps)).toEqual({ built: 0, added: 0, skipped: 0 });
    expect(store.getState().localFolderConnected).toBe(false);
  });
});

describe("startLocalImport", () => {
  // By default the picker exists and returns an empty folder, and a cancel is told by the error's
  // name. Each test overrides the one part it is about.
  const env = (over: Partial<Parameters<typeof startLocalImport>[0]> = {}) => ({
    hasDirectoryPicker: () => true,
    showDirectoryPicker: async () => dirHandle("x", {}),
    isPickerCancel: (e: unknown) => (e as Error).name === "AbortError",
    openFolderInput: vi.fn(),
    ...over,
  });

  it("without a picker opens the folder input", async () => {
    const store = createTessalyStore();
    const e = env({ hasDirectoryPicker: () => false });
    // The null says that no import ran in this call, as opposed to counts of zero.
    expect(await startLocalImport(e, fakeDeps(store).deps)).toBeNull();
    expect(e.openFolderInput).toHaveBeenCalled();
  });

  it("a cancelled picker does nothing; other failures are logged", async () => {
    const store = createTessalyStore();
    const { deps, log } = fakeDeps(store);
    const abort = Object.assign(new Error("no"), { name: "AbortError" });
    await startLocalImport(env({ showDirectoryPicker: () => Promise.reject(abort) }), deps);
    expect(log.error).not.toHaveBeenCalled();
    expect(store.getState().localFolderConnected).toBe(false);
    await startLocalImport(env({ showDirectoryPicker: () => Promise.reject(new Error("denied")) }), deps);
    // The first logged error belongs to the "denied" case, since the cancelled picker before it
    // logged none.
    expect(log.error.mock.calls[0][1]).toBe("Failed to open folder:");
  });

  it("a picker the browser refuses in a host page's frame gives way to the folder input, silently", async () => {
    const store = createTessalyStore();
    const { deps, log } = fakeDeps(store);
    // The name is what sets this apart from a cancel: isPickerCancel says no to "SecurityError",
    // so the refusal needs its own way out to the folder input.
    const refused = Object.assign(new Error("Failed to execute 'showDirectoryPicker' on 'Window': Cross origin sub frames aren't allowed to show a file picker."), { name: "SecurityError" });
    const e = env({ showDirectoryPicker: () => Promise.reject(refused) });
    expect(await startLocalImport(e, deps)).toBeNull();
    expect(e.openFolderInput).toHaveBeenCalledTimes(1);
    expect(log.error).not.toHaveBeenCalled();
    expect(store.getState().localFolderConnected).toBe(false);
  });

  it("a chosen folder connects the local source even without audio in it", async () => {
    const store = createTessalyStore();
    // The picked folder lists nothing, so the connection must come from the choice itself and not
    // from a sound being added.
    await startLocalImport(env(), fakeDeps(store).deps);
    expect(store.getState().localFolderConnected).toBe(true);
  });
});

describe("two imports at once", () => {
  it("never give two sounds one id: the later run takes ids free when its sounds are added", async () => {
    const store = createTessalyStore();
    const { deps } = fakeDeps(store);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Shares the store with deps but waits on the gate when it yields, which holds this run open
    // while another one completes.
    const slow: ImportDeps = { ...deps, yieldToPage: () => gate };
    // Started and left waiting. The second import then runs to its end and takes a kick id before
    // the gate opens.
    const first = importDirectoryHandle(dirHandle("One", { Kicks: { "a.wav": wav(0.2, 11), "b.wav": wav(0.2, 12) } }), slow);
    await importDirectoryHandle(dirHandle("Two", { Kicks: { "c.wav": wav(0.2, 13) } }), deps);
    release();
    await first;
    const ids = store.getState().sampleLibrary.map((s) => s.id);
    expect(ids).toHaveLength(3);
    // Had the first run settled its ids before the gate, a.wav and c.wav could both have become 1.
    // Picking them when the sounds are added lets it see what the other run took.
    expect(new Set(ids).size).toBe(3);
  });
});
