import { beforeEach, describe, expect, it, vi } from "vitest";
import { createEmptyGroups } from "../app/model";
import { tessalyStore } from "../app/store/tessalyStore";
import { loadDroppedFilesOntoPad, loadFileOntoPad } from "./loadPadFile";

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
    expect(tessalyStore.getState().groups.B["2"].sample?.name).toBe("BREAK");
  });
});
