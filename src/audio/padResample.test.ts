import { beforeEach, describe, expect, it, vi } from "vitest";
import { createEmptyGroups, type Sample } from "../app/model";
import { tessalyStore } from "../app/store/tessalyStore";
import { resamplePad, saveSoundToLibrary } from "./padResample";

// The print itself is measured in the browser; here only what RESAMPLE makes of it.
vi.mock("./padRender", async (orig) => ({
  ...(await orig<typeof import("./padRender")>()),
  renderPadSound: vi.fn(async () => ({ duration: 0.5 })),
  renderedToSample: vi.fn(async () => ({ audioData: new Uint8Array([7]), duration: 0.5, size: 1 })),
}));

const st = () => tessalyStore.getState();
const bytes = (...head: number[]) => {
  const b = new Uint8Array(5000);
  b.set(head);
  return b;
};
const sound = (id: number, name: string, audioData: Uint8Array | undefined, fields: Partial<Sample> = {}): Sample => ({
  id,
  name,
  category: "snares",
  duration: 0.5,
  size: audioData?.byteLength ?? 0,
  audioData,
  ...fields,
});

beforeEach(() => {
  tessalyStore.setState({ sampleLibrary: [], groups: createEmptyGroups(), notice: null });
});

describe("save to library", () => {
  it("a new sound is added once under the next free user id, with the notice naming its category", () => {
    const got = saveSoundToLibrary(sound(5, "  Clap  ", bytes(1), { category: "vox_fx", isFactory: true, audioUrl: "blob:x" }));
    expect(got?.status).toBe("added");
    expect(got?.entry).toMatchObject({ id: 900, name: "Clap", isFactory: undefined, audioUrl: undefined });
    expect(st().sampleLibrary).toHaveLength(1);
    expect(st().notice).toMatchObject({ tone: "success", title: "Saved to your library", message: "#900 “Clap” — in the library under VOX & FX." });
    // The same bytes again: found, nothing added.
    expect(saveSoundToLibrary(sound(5, "clap", bytes(1)))?.status).toBe("exists");
    expect(st().sampleLibrary).toHaveLength(1);
  });

  it.each([
    ["the same name in another case", "Snare", [], "exists", "SNARE", "This exact sound is #905 “SNARE”."],
    ["a new name renames the entry", "SNARE 2", [], "renamed", "SNARE 2", "#905 “SNARE” is this sound — renamed it “SNARE 2”."],
    ["a new name another entry has gets a number", "SNARE 2", ["SNARE 2"], "renamed", "SNARE 2 2", "#905 “SNARE” is this sound — renamed it “SNARE 2 2”."],
  ] as const)("bytes equal to entry SNARE saved as %s", (_l, name, others, status, kept, message) => {
    const audio = bytes(7, 7, 7);
    tessalyStore.setState({
      sampleLibrary: [sound(905, "SNARE", audio), ...others.map((n, i) => sound(920 + i, n, bytes(i + 30)))],
    });
    const got = saveSoundToLibrary(sound(1, name, new Uint8Array(audio)));
    expect(got?.status).toBe(status);
    expect(st().sampleLibrary.find((e) => e.id === 905)?.name).toBe(kept);
    expect(st().sampleLibrary).toHaveLength(1 + others.length);
    expect(st().notice?.message).toBe(message);
    if (status === "renamed") expect(got?.from).toBe("SNARE");
  });

  it("a long name is cut to 40 without keeping half of a character written as two", () => {
    expect(saveSoundToLibrary(sound(1, `${"V".repeat(39)}🎤 take`, bytes(3)))?.entry.name).toBe("V".repeat(39));
  });

  it("a factory entry with the same bytes is reported, never renamed", () => {
    const audio = bytes(3);
    tessalyStore.setState({ sampleLibrary: [sound(100, "FACTORY SNARE", audio, { isFactory: true })] });
    expect(saveSoundToLibrary(sound(1, "Mine", audio))?.status).toBe("exists");
    expect(st().sampleLibrary[0].name).toBe("FACTORY SNARE");
  });

  it("a sound of the same size and first 4096 bytes but other later bytes is added", () => {
    const a = bytes(1, 2, 3);
    const b = new Uint8Array(a);
    b[4500] = 9;
    tessalyStore.setState({ sampleLibrary: [sound(905, "HAT", a)] });
    const got = saveSoundToLibrary(sound(1, "HAT", b));
    expect(got?.status).toBe("added");
    expect(got?.entry.name).toBe("HAT 2");
    expect(st().sampleLibrary.map((e) => e.id)).toEqual([905, 900]);
  });

  it("when the library's own duplicate test refuses the sound, it is appended directly", () => {
    const real = st().addSamplesToLibrary;
    tessalyStore.setState({ sampleLibrary: [sound(905, "HAT", bytes(1))], addSamplesToLibrary: () => ({ added: 0, skipped: 1 }) });
    try {
      const got = saveSoundToLibrary(sound(1, "HAT", bytes(2)));
      expect(got?.status).toBe("added");
      expect(st().sampleLibrary.map((e) => [e.id, e.name])).toEqual([
        [905, "HAT"],
        [900, "HAT 2"],
      ]);
    } finally {
      tessalyStore.setState({ addSamplesToLibrary: real });
    }
  });

  it("with no id left nothing is saved and the reason is shown", () => {
    const lib = Array.from({ length: 99_999 - 900 + 1 }, (_, i) => ({ id: 900 + i, name: "", category: "user", duration: 0, size: 0 }) as Sample);
    tessalyStore.setState({ sampleLibrary: lib });
    expect(saveSoundToLibrary(sound(1, "NEW", bytes(201)))).toBeUndefined();
    expect(st().sampleLibrary).toHaveLength(lib.length);
    expect(st().notice).toMatchObject({ tone: "error", title: "Not saved" });
  });

  it("with 900–999 in use the id is the next one unused by library and pads", () => {
    const lib = Array.from({ length: 100 }, (_, i) => sound(900 + i, `S${i}`, bytes(i + 1)));
    const groups = createEmptyGroups();
    groups.A["0"] = { ...groups.A["0"], sample: sound(1000, "ON PAD", bytes(200)) };
    tessalyStore.setState({ sampleLibrary: lib, groups });
    expect(saveSoundToLibrary(sound(1, "NEW", bytes(201)))?.entry.id).toBe(1001);
  });

  it("without audio nothing is saved and a warning says so", () => {
    expect(saveSoundToLibrary(sound(1, "Empty", undefined))).toBeUndefined();
    expect(st().notice).toMatchObject({ tone: "warn", title: "Nothing to save", message: "“Empty” has no audio loaded yet." });
    expect(st().sampleLibrary).toEqual([]);
  });
});

describe("resample", () => {
  it.each([
    ["KICK", [], "KICK RS"],
    ["KICK", ["KICK RS"], "KICK RS 2"],
    ["A VERY LONG NAME FOR A SOUND THAT GOES ON AND ON", [], "A VERY LONG NAME FOR A SOUND THAT GOE RS"],
  ])("of %j (with %j taken) is named %j", async (name, taken, want) => {
    tessalyStore.setState({ sampleLibrary: taken.map((n, i) => sound(950 + i, n, bytes(i + 1))) });
    const got = await resamplePad("A-0", sound(1, name, bytes(9)), null, "oneshot", 120);
    expect(got.name).toBe(want);
    expect(got.name.length).toBeLessThanOrEqual(40);
  });
});
