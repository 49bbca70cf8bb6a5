/*
 * Runs pad file loading against the real store with hand-made file objects, so a test decides
 * whether and when the bytes arrive. Results are read back from the store's pads and notice,
 * covering failed reads, files without a type and loads that overlap.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createEmptyGroups } from "../app/model";
import { tessalyStore } from "../app/store/tessalyStore";
import { loadDroppedFilesOntoPad, loadFileOntoPad } from "./loadPadFile";

// The loader's per-pad load numbers live in its module and outlast this reset; they only grow, so
// a load from an earlier test never outranks a new one.
beforeEach(() => {
  tessalyStore.setState({ groups: createEmptyGroups(), sampleLibrary: [], notice: null } as never);
});

describe("a file loaded onto a pad that fails", () => {
  it("says so in a notice and leaves the pad as it was", async () => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    // A file that is gone by the time it is read (moved, or on a drive taken out).
    const gone = { name: "kick.wav", type: "audio/wav", size: 10, arrayBuffer: () => Promise.reject(new DOMException("A requested file could not be read.", "NotReadableError")) } as unknown as File;
    expect(await loadFileOntoPad("A-3", gone)).toBe(false);
    expect(tessalyStore.getState().notice).toMatchObject({
      tone: "error",
      title: "Couldn’t load “kick.wav”",
      message: "A requested file could not be read. The pad keeps its sound.",
    });
    expect(tessalyStore.getState().groups.A["3"].sample).toBeNull();
    err.mockRestore();
  });
});

describe("a dropped file the browser gives no type", () => {
  it.each(["break.aif", "BREAK.AIF", "break.aiff"])("%s is known as audio by its name and lands on the pad", async (name) => {
    const bytes = new Uint8Array([0x46, 0x4f, 0x52, 0x4d, 0, 0, 0, 4, 0x41, 0x49, 0x46, 0x46]);
    const file = { name, type: "", size: bytes.length, arrayBuffer: async () => bytes.slice().buffer } as unknown as File;
    expect(await loadDroppedFilesOntoPad("B-2", [file])).toBe(true);
    // With an empty type the name pattern alone admits the file, ignoring case; the sample name is
    // then cut at the last dot and uppercased.
    expect(tessalyStore.getState().groups.B["2"].sample?.name).toBe("BREAK");
  });
});

describe("files loading side by side", () => {
  /** A typeless-name-known file whose bytes come when the test says. */
  function slowFile(name: string) {
    // The promise runs its executor at once, so `give` is set before the function returns.
    let give!: () => void;
    const bytes = new Uint8Array(16).fill(name.length);
    const ready = new Promise<ArrayBuffer>((r) => (give = () => r(bytes.slice().buffer)));
    return { file: { name, type: "audio/wav", size: 16, arrayBuffer: () => ready } as unknown as File, give };
  }

  it("the file dropped last on a pad is the one it keeps, though the one before it finishes later", async () => {
    const first = slowFile("kick.wav");
    const second = slowFile("snare.wav");
    const a = loadFileOntoPad("A-4", first.file);
    const b = loadFileOntoPad("A-4", second.file);
    // The second load finishes first. When the first then resumes, the pad's latest number is no
    // longer its own, so it returns false without touching the pad.
    second.give();
    expect(await b).toBe(true);
    first.give();
    expect(await a).toBe(false);
    expect(tessalyStore.getState().groups.A["4"].sample?.name).toBe("SNARE");
  });

  it("files loading onto two pads at once get sample numbers of their own", async () => {
    const one = slowFile("kick.wav");
    const two = slowFile("snare.wav");
    const a = loadFileOntoPad("A-5", one.file);
    const b = loadFileOntoPad("A-6", two.file);
    one.give();
    two.give();
    expect([await a, await b]).toEqual([true, true]);
    const g = tessalyStore.getState().groups.A;
    // Each id is taken after decoding, with no await before the sample is stored, so the second
    // load picks its number with the first already on its pad.
    expect(g["5"].sample!.id).not.toBe(g["6"].sample!.id);
  });
});
