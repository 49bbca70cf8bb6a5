/*
 * Feeds names, paths, sizes and provider ids to the library's table helpers and compares the
 * results with fixed values. Nothing is mocked, so the real word lists, scoring rules and model
 * lists take part, and editing one of those tables can move an expectation here. The two ways of
 * sorting a sound are covered separately: a longest-word lookup that gives one category, and a
 * rule scorer that gives a number per matching category.
 */
import { describe, expect, it } from "vitest";
import {
  AUDIO_FILE_ACCEPT,
  CATEGORY_BUTTONS,
  categoryFromFileName,
  categoryFromFolderName,
  categoryFromRelativePath,
  isAudioFileName,
  isDecodedSampleUsable,
  listAiModels,
  MEDIA_FILE_ACCEPT,
  mediaKindOf,
  normalizeSampleName,
  scoreFilenameCategories,
} from "./libraryTables";

describe("file tables", () => {
  it("builds the accept lists", () => {
    expect(AUDIO_FILE_ACCEPT).toBe("audio/*,.wav,.mp3,.ogg,.flac,.m4a,.aac,.webm,.aiff,.opus");
    expect(MEDIA_FILE_ACCEPT).toBe(
      "video/*,image/*,.mp4,.webm,.ogg,.mov,.avi,.mkv,.gif,.webp,.apng,.avif,.png,.jpg,.jpeg,.svg,.bmp,.tiff,.tif",
    );
    // The ranges follow table order: index 9 gives 900-999, while index 0 starts at 1 instead of
    // 0.
    expect(CATEGORY_BUTTONS.map((b) => b.range)).toEqual([
      "1-99", "100-199", "200-299", "300-399", "400-499", "500-599", "600-699", "700-799", "800-899", "900-999",
    ]);
  });

  // A leading dot refuses a name before its extension is looked at, and the extension must end the
  // name, dot included, so "wav" alone fails.
  it.each([
    ["._kick.wav", false],
    [".DS_Store", false],
    ["", false],
    ["KICK.WAV", true],
    ["kick.wav.txt", false],
    ["loop.opus", true],
    ["break.aif", true],
    ["BREAK.AIF", true],
    ["pad.aiff", true],
    ["pad.aifc.wav.aifx", false],
    ["wav", false],
  ])("isAudioFileName(%s)", (name, want) => expect(isAudioFileName(name)).toBe(want));

  // The duration limit is exclusive and the size limit inclusive: 0.01 s fails at any size, 1024
  // bytes is enough.
  it.each([
    [0.01, 5000, false],
    [0.011, 1024, true],
    [1, 1023, false],
  ])("isDecodedSampleUsable(%d, %d)", (d, s, want) => expect(isDecodedSampleUsable(d, s)).toBe(want));

  // A blob address has no extension, so the name decides there; a stored kind beats both, and an
  // empty item counts as video.
  it.each([
    [{ url: "https://x/clip.PNG?x=1" }, "image"],
    [{ url: "https://x/clip.mp4" }, "video"],
    [{ url: "blob:https://x/1", name: "a.gif" }, "image"],
    [{ url: "https://x/a.png", mediaKind: "video" as const }, "video"],
    [{}, "video"],
  ])("mediaKindOf(%j)", (item, want) => expect(mediaKindOf(item)).toBe(want));
});

describe("categories from names", () => {
  const cat = (m: { category: string } | null) => m?.category ?? null;
  // The longest word wins: "808 kick" (8 letters) beats "808" from bass, and "bass" (4) beats
  // "sub" (3).
  it.each([
    ["open hat 01.wav", "cymbals"],
    ["808 kick.wav", "kicks"],
    ["sub bass.wav", "bass"],
    ["pad chord.wav", "skanks"],
    ["hit.wav", "vox_fx"],
    ["Open_Hat-02.wav", "cymbals"],
    ["misc.wav", "user"],
    ["zzz.wav", null],
    [".wav", null],
  ])("categoryFromFileName(%s)", (name, want) => expect(cat(categoryFromFileName(name))).toBe(want));

  // A number counts only from 1 to 10 and when no letter, digit or underscore follows, so "11
  // bass" and "3rd kicks" fall through to their words.
  it.each([
    ["3", "cymbals"],
    ["3-perc", "cymbals"],
    ["10 user stuff", "user"],
    ["01 Kicks", "kicks"],
    ["11 bass", "bass"],
    ["0 snare", "snares"],
    ["3rd kicks", "kicks"],
    ["open_hat", "cymbals"],
    ["", null],
    ["   ", null],
  ])("categoryFromFolderName(%s)", (name, want) => expect(cat(categoryFromFolderName(name))).toBe(want));

  // Folders are tried from the deepest up: "Unknown" matches nothing, so "Kicks" decides.
  it.each([
    ["3/anything.wav", "cymbals"],
    ["Drums/Kicks/x.wav", "kicks"],
    ["Kicks/Unknown/x.wav", "kicks"],
    ["misc.wav", "user"],
    ["Stuff/snare 1.wav", "snares"],
  ])("categoryFromRelativePath(%s)", (path, want) => expect(cat(categoryFromRelativePath(path))).toBe(want));

  it("gives the base number with the category", () => {
    expect(categoryFromFolderName("5")).toEqual({ category: "bass", baseId: 400 });
    expect(categoryFromFileName("kick.wav")).toEqual({ category: "kicks", baseId: 1 });
  });
});

describe("normalizeSampleName", () => {
  // Only a closing run of two or more digits is dropped, so "01" goes and "7" stays.
  it.each([
    ["Kick_Hard-01.wav", "kick hard"],
    ["Snare__Tight--7.wav", "snare tight 7"],
    ["Loop 120.aif", "loop"],
    ["  Vox   Take.mp3", "vox take"],
    ["noext", "noext"],
  ])("%s → %s", (name, want) => expect(normalizeSampleName(name)).toBe(want));
});

describe("scoreFilenameCategories", () => {
  it("scores whole-word matches on the raw or the normalised name", () => {
    expect(scoreFilenameCategories("Kick_Hard-01.wav")).toEqual({ kicks: 1 });
  });
  it("takes the weight per matching pattern, limited to 1", () => {
    const s = scoreFilenameCategories("lead synth.wav");
    expect(s.leads).toBe(1);
  });
  it("subtracts 0.5 per negative pattern and keeps the row at 0 or more", () => {
    // "kick loop": kicks matches "kick", negative "kick~loop" → 0.5; loops "loop" → 0.8
    expect(scoreFilenameCategories("kick loop.wav")).toEqual({ kicks: 0.5, loops: 0.8 });
    // "bass drum": bass matches "bass" but its negative "bass~drum" → 0.5; kicks "bass~drum" → 1; loops "drum(s)" → 0.8
    expect(scoreFilenameCategories("bass drum.wav")).toEqual({ kicks: 1, bass: 0.5, loops: 0.8 });
  });
  it("matches ~ parts joined directly or by one separator and NN~bpm", () => {
    expect(scoreFilenameCategories("hi-hat.wav").cymbals).toBe(1);
    expect(scoreFilenameCategories("groove 128bpm.wav").loops).toBe(1);
    expect(scoreFilenameCategories("drums.wav").loops).toBe(0.8);
  });
  // The longest-word lookup works on substrings and would find "kick" in "kickstarter"; the scorer
  // must not.
  it("does not match inside words", () => {
    expect(scoreFilenameCategories("kickstarter.wav")).toEqual({});
    expect(scoreFilenameCategories("ohio.wav")).toEqual({});
  });
});

describe("AI models", () => {
  it("lists the models per provider and none for custom or unknown", () => {
    expect(listAiModels("openai")).toEqual(["gpt-4o-mini", "gpt-4o", "gpt-4-turbo", "gpt-3.5-turbo"]);
    expect(listAiModels("custom")).toEqual([]);
    // Every plain object inherits toString, so a lookup without the own-property check would
    // return a function here.
    expect(listAiModels("toString")).toEqual([]);
  });
});
