import { describe, expect, it } from "vitest";
import { createTessalyStore } from "../../app/store/tessalyStore";
import type { BackupSound } from "./collectWavFiles";
import { addSoundRows, toRows } from "./soundImportModel";

/** The opening bytes of a WAV file, enough for an import to take it as one. */
const WAV = Uint8Array.from([..."RIFF"].map((c) => c.charCodeAt(0)).concat([4, 0, 0, 0], [..."WAVE"].map((c) => c.charCodeAt(0))));

const sound = (id: number, name: string, bytes: Uint8Array | null): BackupSound => ({
  id,
  name,
  category: "kicks",
  size: bytes?.length ?? 0,
  getData: () => (bytes ? Promise.resolve(bytes) : Promise.reject(new DOMException("The file could not be read.", "NotReadableError"))),
});

describe("adding backup sounds", () => {
  it("says which sounds could not be read, adds the others and marks only those", async () => {
    const store = createTessalyStore();
    const rows = toRows([sound(1, "kick", WAV), sound(2, "gone", null), sound(3, "also gone", null)]);
    const out = await addSoundRows(rows, () => store.getState());
    expect(out.readKeys).toEqual([0]);
    expect(out.added).toBe(1);
    expect(out.notice).toBe("❌ Could not read 2 sounds: gone, also gone");
    expect(store.getState().sampleLibrary.map((s) => s.name)).toEqual(["kick"]);
  });

  it.each([
    [[sound(2, "gone", null)], "❌ Could not read 1 sound: gone"],
    [[sound(1, "kick", WAV), sound(2, "gone", null)], "❌ Could not read 1 sound: gone · All 1 file is already in your library — nothing to add."],
  ])("tells an unreadable sound alone or beside the duplicate notice (%#)", async (list, text) => {
    const store = createTessalyStore();
    store.getState().addSamplesToLibrary([{ id: 1, name: "kick", category: "kicks", duration: 0, size: WAV.length, audioData: WAV }]);
    const out = await addSoundRows(toRows(list), () => store.getState());
    expect(out.notice).toBe(text);
  });

  it("a sound that is no WAV file is named beside the unreadable ones and not marked added", async () => {
    const store = createTessalyStore();
    const rows = toRows([sound(1, "kick", WAV), sound(2, "notes", new TextEncoder().encode("not audio at all")), sound(3, "gone", null)]);
    const out = await addSoundRows(rows, () => store.getState());
    expect(out.readKeys).toEqual([0]);
    expect(out.notice).toBe("❌ Could not read 2 sounds: notes, gone");
    expect(store.getState().sampleLibrary.map((s) => s.name)).toEqual(["kick"]);
  });
});
