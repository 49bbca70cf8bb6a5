/**
 * Seeded random folders through the folder input, imported twice into one
 * library: names of any sort (hidden, numbered, accented, dotted), copies of
 * one sound in several places, files that do not decode. The import never
 * throws, never gives two sounds one id, keeps one sound per content, puts
 * each where its path says, and counts every file it took as added or skipped.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { kv, memoryKvBackend } from "../app/platform/kv";
import { createTessalyStore } from "../app/store/tessalyStore";
import { mulberry32 as prng } from "../../testing/prng";
import { importFolderFiles, type FolderFile, type ImportDeps } from "./folderImport";
import { categoryFromRelativePath } from "./libraryTables";

beforeEach(() => kv.setBackend(memoryKvBackend()));

const WORDS = ["Kick", "snare", "03 Hats", "11 Perc", "._meta", ".hidden", ".DS_Store", "Bass_808", "pad chord", "Vox", "Loops", "misc", "Ünïcode", "a.b", "sn 01", "x"];
const EXTS = [".wav", ".WAV", ".aif", ".mp3", ".txt", "", ".flac"];

/** A RIFF stand-in of some length whose bytes follow the seed; our fake decoder reads its length as seconds. */
function sound(seed: number): Uint8Array {
  const b = new Uint8Array(1100 + (seed % 7) * 300);
  b.set(new TextEncoder().encode("RIFF"), 0);
  for (let i = 44; i < b.length; i++) b[i] = (i * 31 + seed * 17) & 0xff;
  return b;
}

function deps(store: ReturnType<typeof createTessalyStore>, notices: string[]): ImportDeps {
  const quiet = { info: () => {}, warn: () => {}, error: () => {} };
  return {
    getAudioDuration: async (bytes) => {
      const b = new Uint8Array(bytes);
      return String.fromCharCode(...b.subarray(0, 4)) === "RIFF" ? b.length / 8000 : 0;
    },
    generateWaveformData: async () => [1],
    store: () => store.getState(),
    notify: (t) => notices.push(t),
    log: quiet,
    yieldToPage: async () => {},
  };
}

function randomFolder(rnd: () => number): FolderFile[] {
  const pick = <T,>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const files: FolderFile[] = [];
  const n = 1 + Math.floor(rnd() * 14);
  for (let i = 0; i < n; i++) {
    const depth = Math.floor(rnd() * 3);
    const parts = ["Root", ...Array.from({ length: depth }, () => pick(WORDS))];
    const name = `${pick(WORDS)} ${i}${pick(EXTS)}`;
    // A few seeds only, so copies of one sound turn up in several places.
    const bytes = rnd() < 0.15 ? new Uint8Array(3000).fill(0x41) : sound(Math.floor(rnd() * 6));
    const copy = bytes.slice();
    files.push({ name, size: copy.length, type: "", webkitRelativePath: [...parts, name].join("/"), arrayBuffer: async () => copy.slice().buffer });
  }
  return files;
}

describe("folder import of seeded random folders", () => {
  it("holds its rules over 400 folders, each imported twice", async () => {
    const rnd = prng(20261228);
    for (let run = 0; run < 400; run++) {
      const store = createTessalyStore();
      const notices: string[] = [];
      const d = deps(store, notices);
      const folder = randomFolder(rnd);
      const first = await importFolderFiles({ value: "x", files: folder }, d);
      const second = await importFolderFiles({ value: "x", files: folder }, d);
      const lib = store.getState().sampleLibrary;

      expect(new Set(lib.map((s) => s.id)).size).toBe(lib.length);
      const contents = lib.map((s) => Array.from(new Uint8Array(s.audioData as ArrayBuffer)).join(","));
      expect(new Set(contents).size).toBe(lib.length);
      for (const s of lib) {
        const parts = s.localFilePath!.split("/");
        expect(parts.at(-1)!.startsWith(".") || parts.some((p) => p.startsWith("._") || p === ".DS_Store")).toBe(false);
        expect(s.category).toBe(categoryFromRelativePath(s.localFilePath!)?.category ?? "user");
      }
      expect(first.added + first.skipped).toBe(first.built);
      expect(first.added).toBe(lib.length);
      // The same folder again: everything it took the first time is there already.
      expect(second).toEqual({ built: first.built, added: 0, skipped: first.built });
      if (second.built > 0) expect(notices.at(-1)).toMatch(/^All \d+ files? (is|are) already in your library — nothing to add\.$/);
    }
  });
});
