/*
 * Pins down how free text becomes a genre, a catalogue entry, search tags or a song key, and how
 * the demo song list is cached. The systemContent module is mocked before genreLookup is imported,
 * so the lookups run on fixed data. The text lookups are checked as tables of input and wanted
 * result, while the loading tests share one list mock and a cache that outlives a single test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

const listOndrelDemoProjects = vi.fn();
vi.mock("../cloud/systemContent", () => ({
  // The arrow reads the mock only when called, because vi.mock is hoisted above the const it
  // refers to.
  listOndrelDemoProjects: () => listOndrelDemoProjects(),
  getOndrelDemoProject: vi.fn(async () => null),
  getKit: vi.fn(async () => null),
  listKits: vi.fn(async () => []),
  findKitsByTags: vi.fn(async () => []),
}));

const { normalizeGenre, matchCatalogEntry, kitSearchTags, demoSongKey, listDemoSongs, resetDemoSongCacheForTests, requireDemoSong } = await import("./genreLookup");

describe("normalizeGenre", () => {
  // An alias inside longer text is not always enough: "dnb" gives jungle but "dnb rollers" gives
  // null, while "UK breaks 94" still gives breakbeat.
  it.each([
    ["Lo-Fi", "lofi"],
    ["Drum and Bass", "jungle"],
    ["electrohouse", "electro"],
    ["afrohouse", "afro"],
    ["rap", "hiphop"],
    ["dnb", "jungle"],
    ["gangsta rap", null],
    ["dnb rollers", null],
    ["Boom-Bap!", "hiphop"],
    ["UK breaks 94", "breakbeat"],
    ["", null],
    ["---", null],
    ["polka", null],
  ])("%j gives %j", (text, want) => {
    expect(normalizeGenre(text)).toBe(want);
  });
});

describe("matchCatalogEntry", () => {
  const list = [
    { id: "abc123", name: "Dusty Crates", tags: ["Lo-Fi", "chill"] },
    { id: "demo-house", name: "Warehouse Party" },
    { id: "synth-jungle", name: "Amen Workout", tags: [] },
  ];
  // "Drum and Bass" appears in no entry; it normalises to jungle, which the id "synth-jungle"
  // contains. "Drum & Bass" finds nothing.
  it.each([
    ["abc123", "abc123"],
    ["house", "demo-house"],
    ["lofi", "abc123"],
    ["chill", "abc123"],
    ["amen", "synth-jungle"],
    ["Drum and Bass", "synth-jungle"],
    ["Drum & Bass", null],
    ["warehouse", "demo-house"],
    ["nothing here", null],
    ["  ", null],
  ])("%j finds %j", (text, want) => {
    expect(matchCatalogEntry(list, text)?.id ?? null).toBe(want);
  });
});

describe("kitSearchTags", () => {
  it("gives the spelling variants of a two-word genre", () => {
    expect(kitSearchTags("hip hop", "hiphop")).toEqual(["hip hop", "hip-hop", "hiphop", "Hip Hop", "Hip-Hop", "HipHop"]);
  });
  it("splits at blanks, underscores and dashes and adds the genre", () => {
    // Order counts here, and "lofi" is listed once although it is both the joined spelling and the
    // genre passed in.
    expect(kitSearchTags(" lo_fi ", "lofi")).toEqual(["lo_fi", "lo fi", "lo-fi", "lofi", "Lo Fi", "Lo-Fi", "LoFi"]);
  });
  it("never gives more than 30 tags", () => {
    expect(kitSearchTags(Array.from({ length: 40 }, (_, i) => `w${i}`).join(" "), null).length).toBeLessThanOrEqual(30);
  });
});

describe("demoSongKey", () => {
  // An empty key counts as missing, so the genre's default is used.
  it.each([
    [{ id: "demo-lofi" }, "Eb major"],
    [{ id: "demo-lofi", key: "C major" }, "C major"],
    [{ id: "demo-lofi", key: "" }, "Eb major"],
    [{ id: "demo-polka" }, null],
  ])("%j gives %j", (song, want) => {
    expect(demoSongKey(song)).toBe(want);
  });
});

describe("listDemoSongs", () => {
  beforeEach(() => {
    // Without this, a list cached by one test would answer the next and upset its call counts.
    resetDemoSongCacheForTests();
    listOndrelDemoProjects.mockReset();
  });
  it("shares one load between callers", async () => {
    listOndrelDemoProjects.mockResolvedValue([{ id: "demo-house", name: "House" }]);
    const [a, b] = await Promise.all([listDemoSongs(), listDemoSongs()]);
    // Identity, not equality: both callers must receive the very same array.
    expect(a).toBe(b);
    await listDemoSongs();
    expect(listOndrelDemoProjects).toHaveBeenCalledTimes(1);
    await listDemoSongs(true);
    expect(listOndrelDemoProjects).toHaveBeenCalledTimes(2);
  });
  it("loads again after a failure", async () => {
    // Only the first load fails; a cached rejection would make the second call fail too.
    listOndrelDemoProjects.mockRejectedValueOnce(new Error("offline")).mockResolvedValue([]);
    await expect(listDemoSongs()).rejects.toThrow("offline");
    await expect(listDemoSongs()).resolves.toEqual([]);
    expect(listOndrelDemoProjects).toHaveBeenCalledTimes(2);
  });
});

describe("requireDemoSong", () => {
  it("refuses a song without a project", async () => {
    await expect(requireDemoSong({ id: "demo-x", name: "X" })).rejects.toThrow("This demo song is empty.");
    await expect(requireDemoSong("missing")).rejects.toThrow("This demo song is empty.");
  });
});
