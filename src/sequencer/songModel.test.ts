/*
 * Pins down the song model with small worked cases: repair of stored arrangements, the walk
 * through a song, lengths, tempo choice and the cursor's place while the song is edited. The walk
 * tests feed each cursor back into nextSongCursor until it gives null. The editing tests join two
 * steps, first moving the cursor to fit the changed list and then walking on from it, because a
 * cursor is right only if the next entry is right too. Where toBe is used on objects or lists,
 * identity matters: an unchanged input must come back as the same reference.
 */
import { describe, expect, it } from "vitest";
import {
  firstSongCursor,
  formatSongLength,
  makeDefaultArrangement,
  moveSongEntry,
  nextSongCursor,
  nextVersionId,
  normalizeSongVersions,
  resolveTempoLevel,
  sanitizeSceneNumbers,
  sceneBars,
  songLengthBars,
  songLengthSeconds,
  activeSongVersion,
  indexAfterMove,
  songCursorAfterEdit,
  songCursorForNewEntries,
} from "./songModel";
import { makeScene } from "../app/sequencerModel";
import type { ArrangementState, Scene } from "../app/sequencerModel";

const defaultArr = { versions: [{ id: "main", name: "Main", entries: [] }], activeId: "main" };

describe("normalizeSongVersions", () => {
  // The last row has versions, but both are dropped, one for missing entries and one for entries
  // that are not an array. An arrangement is never left with an empty version list.
  it.each([undefined, null, 3, "x", {}, { versions: [] }, { versions: [{ id: "a" }, { id: "b", entries: "no" }] }])(
    "gives the default arrangement for %j",
    (stored) => expect(normalizeSongVersions(stored)).toEqual(defaultArr),
  );

  it("repairs names, repeats and entries", () => {
    // Bad items are dropped one by one without losing their neighbours. Repeats of 0 and -3 rise
    // to 1, a missing count becomes 1 and 2.6 rounds to 3, while a scene id of "4" or NaN removes
    // its entry. The unknown activeId falls back to the first version that survived.
    const got = normalizeSongVersions({
      versions: [
        null,
        {
          id: "v2",
          name: "",
          entries: [
            { sceneId: 1, repeats: 0 },
            { sceneId: 2 },
            { sceneId: 3, repeats: 2.6 },
            { sceneId: "4", repeats: 1 },
            { sceneId: Number.NaN },
            { sceneId: 5, repeats: -3 },
            null,
          ],
        },
      ],
      activeId: "gone",
    });
    expect(got).toEqual({
      versions: [
        {
          id: "v2",
          name: "Untitled",
          entries: [
            { sceneId: 1, repeats: 1 },
            { sceneId: 2, repeats: 1 },
            { sceneId: 3, repeats: 3 },
            { sceneId: 5, repeats: 1 },
          ],
        },
      ],
      activeId: "v2",
    });
  });

  it("clamps stored tempos into 20..300 and drops ones that are not numbers", () => {
    const got = normalizeSongVersions({
      versions: [
        { id: "a", name: "A", entries: [], bpm: -40 },
        { id: "b", name: "B", entries: [], bpm: 1e9 },
        { id: "c", name: "C", entries: [], bpm: "140" },
        { id: "d", name: "D", entries: [], bpm: 133.5 },
      ],
      activeId: "b",
      projectBpm: -1,
    });
    // Out-of-range numbers are pulled to the nearest limit, but the text "140" is not converted
    // and leaves the version without a tempo. The fraction in 133.5 survives, as tempos are not
    // rounded.
    expect(got.versions.map((v) => v.bpm)).toEqual([20, 300, undefined, 133.5]);
    expect(got.activeId).toBe("b");
    expect(got.projectBpm).toBe(20);
    // Infinity counts as no number, so it is dropped and not clamped to 300 as 1e9 is.
    expect(normalizeSongVersions({ versions: [{ id: "a", entries: [] }], projectBpm: Infinity }).projectBpm).toBeUndefined();
  });
});

describe("song walk", () => {
  const scenes: Scene[] = [makeScene(1), makeScene(2)];
  // No scene has id 7, so the middle entry stands for one whose scene was deleted.
  const entries = [
    { sceneId: 1, repeats: 2 },
    { sceneId: 7, repeats: 1 },
    { sceneId: 2, repeats: 1 },
  ];

  it("steps over deleted scenes and ends with null", () => {
    const first = firstSongCursor(entries, scenes, false)!;
    const walk = [first];
    // The cursor plays entry 0 twice, skips entry 1 and lands on entry 2. The entry index still
    // counts the skipped entry, while sceneIndex points into scenes, hence 2 beside 1.
    for (let c = nextSongCursor(first, entries, scenes); c; c = nextSongCursor(c, entries, scenes)) walk.push(c);
    expect(walk).toEqual([
      { entryIndex: 0, repeat: 0, sceneIndex: 0 },
      { entryIndex: 0, repeat: 1, sceneIndex: 0 },
      { entryIndex: 2, repeat: 0, sceneIndex: 1 },
    ]);
  });

  it("starts before the first bar from the top", () => {
    const top = firstSongCursor(entries, scenes, true)!;
    // Repeat -1 means that no pass has begun. The next step adds one and gives repeat 0 of the
    // same entry; starting at 0 would make that step skip the first pass.
    expect(top).toEqual({ entryIndex: 0, repeat: -1, sceneIndex: 0 });
    expect(nextSongCursor(top, entries, scenes)).toEqual({ entryIndex: 0, repeat: 0, sceneIndex: 0 });
  });

  it("finds nothing when every scene is gone", () => {
    const gone = [{ sceneId: 9, repeats: 3 }];
    expect(firstSongCursor(gone, scenes, true)).toBeNull();
    expect(songLengthBars(gone, scenes)).toBe(0);
  });

  it("measures songs with safe bars and tempos", () => {
    const long = [makeScene(1, 2), { ...makeScene(2), bars: 400 }, { ...makeScene(3), bars: -2 }];
    // Scene 1 has 2 bars played twice, 400 bars clamp to 16 and -2 clamps to 1, so the total is
    // 21.
    expect(songLengthBars([{ sceneId: 1, repeats: 2 }, { sceneId: 2, repeats: 1 }, { sceneId: 3, repeats: 1 }], long)).toBe(4 + 16 + 1);
    const version = { id: "main", name: "Main", entries: [{ sceneId: 1, repeats: 1 }] };
    // Two bars of four beats are 8 beats, and 8 × 60 / 120 gives 4 seconds.
    expect(songLengthSeconds(version, long, 120)).toBe(4);
    expect(songLengthSeconds({ ...version, bpm: 60 }, long, 120)).toBe(8);
    // A tempo of -5 is a number, so it clamps to 20 and does not give way to the project's 120: 8
    // × 60 / 20 is 24.
    expect(songLengthSeconds({ ...version, bpm: -5 }, long, 120)).toBe(24);
  });

  it("formats lengths", () => {
    // Rounding comes before the split into minutes; the other way round, 59.6 would read as 0:60.
    expect(formatSongLength(59.6)).toBe("1:00");
    expect(formatSongLength(125)).toBe("2:05");
    expect(formatSongLength(0)).toBe("0:00");
  });

  it("numbers new versions past the ones in use", () => {
    const arr = (ids: string[]): ArrangementState => ({ versions: ids.map((id) => ({ id, name: id, entries: [] })), activeId: ids[0] });
    // The search starts at the version count plus one. With two versions that is v3, which is
    // taken here, so it goes on to v4; in the next case v3 is free.
    expect(nextVersionId(arr(["main", "v3"]))).toBe("v4");
    expect(nextVersionId(arr(["main", "v2"]))).toBe("v3");
    expect(activeSongVersion({ ...arr(["main", "v2"]), activeId: "zz" }).id).toBe("main");
    expect(makeDefaultArrangement()).toEqual(defaultArr);
  });

  it("moves entries and never throws on bad indexes", () => {
    const list = ["a", "b", "c"];
    expect(moveSongEntry(list, 0, 2)).toEqual(["b", "c", "a"]);
    // A target outside the list is clamped, so -9 means the front.
    expect(moveSongEntry(list, 2, -9)).toEqual(["c", "a", "b"]);
    // The target 1.4 rounds to 1, where the entry already is, so the same list comes back. A
    // fractional source, as in the next case, is refused and not rounded.
    expect(moveSongEntry(list, 1, 1.4)).toBe(list);
    expect(moveSongEntry(list, 1.5, 0)).toBe(list);
    expect(moveSongEntry(list, 3, 0)).toBe(list);
    expect(moveSongEntry(list, 0, Number.NaN)).toBe(list);
  });
});

describe("tempo in force", () => {
  // Scene beats song and song beats project, with the song's tempo counted only in song mode. Text
  // and NaN count as absent and pass the choice down a level, whereas -40 and 0 are numbers, keep
  // their level and clamp to 20.
  it.each([
    [undefined, 100, 120, false, { bpm: 120, level: "project" }],
    [undefined, 100, 120, true, { bpm: 100, level: "song" }],
    [90, 100, 120, false, { bpm: 90, level: "scene" }],
    [90, 100, 120, true, { bpm: 90, level: "scene" }],
    [-40, 100, 120, true, { bpm: 20, level: "scene" }],
    ["fast", 1e6, 120, true, { bpm: 300, level: "song" }],
    [undefined, undefined, Number.NaN, true, { bpm: 120, level: "project" }],
    [undefined, undefined, 0, false, { bpm: 20, level: "project" }],
  ])("scene %j song %j project %j song mode %j", (scene, song, project, mode, want) => {
    expect(resolveTempoLevel(scene, song, project, mode)).toEqual(want);
  });

  it("makes stored scene numbers safe", () => {
    const s = makeScene(4, 2);
    expect(sanitizeSceneNumbers(s)).toBe(s);
    expect(sanitizeSceneNumbers({ ...s, bars: 99, bpm: -3 })).toMatchObject({ bars: 16, bpm: 20 });
    // The key itself must go; a bpm left as undefined would still be found by "in".
    expect("bpm" in sanitizeSceneNumbers({ ...s, bpm: "x" as unknown as number })).toBe(false);
    expect(sceneBars({ bars: Number.NaN })).toBe(1);
    expect(sceneBars({ bars: 2.4 })).toBe(2);
  });
});

describe("song edits while it plays", () => {
  // Every entry a scene of its own, so an entry is known by its scene.
  const scenes: Scene[] = [1, 2, 3, 4].map((id) => makeScene(id));
  const entries = [
    { sceneId: 1, repeats: 1 },
    { sceneId: 2, repeats: 3 },
    { sceneId: 3, repeats: 1 },
    { sceneId: 4, repeats: 2 },
  ];
  // One cursor for each pass of each entry: repeats of 1, 3, 1 and 2 give seven, among them the
  // middle of a repeated entry.
  const cursors = entries.flatMap((e, i) => Array.from({ length: e.repeats }, (_, r) => ({ entryIndex: i, repeat: r })));

  it("a moved entry list keeps the playing entry and its repeat under the cursor, and the moved index follows moveSongEntry", () => {
    // Targets -3 and 9 clamp to the ends, and pairs where from equals the target cover the move
    // that changes nothing.
    for (const c of cursors)
      for (let from = 0; from < entries.length; from++)
        for (const to of [-3, 0, 1, 2, 3, 9]) {
          const next = moveSongEntry(entries, from, to);
          const after = songCursorAfterEdit(c, { kind: "move", from, to, length: entries.length }, next)!;
          expect(next[after.entryIndex]).toBe(entries[c.entryIndex]);
          expect(after.repeat).toBe(c.repeat);
          // The index rule must agree with the real move for each entry, not just the playing one.
          // Moving 0 to 2 gives scenes 2, 3, 1, 4, so old index 1 becomes 0 and old index 3 stays.
          for (let i = 0; i < entries.length; i++) expect(next[indexAfterMove(i, entries.length, from, to)]).toBe(entries[i]);
        }
  });

  it("a removal keeps the playing entry; removing the playing one goes on with the entry that followed it", () => {
    for (const c of cursors)
      for (let from = 0; from < entries.length; from++) {
        const next = entries.filter((_, k) => k !== from);
        // The list passed is the one after the removal, since the repeats of the entry before the
        // removed one are read from it.
        const after = songCursorAfterEdit(c, { kind: "remove", from }, next);
        const walked = nextSongCursor(after!, next, scenes);
        if (from !== c.entryIndex) {
          expect(next[after!.entryIndex]).toBe(entries[c.entryIndex]);
          expect(after!.repeat).toBe(c.repeat);
        } else {
          // Removing entry 1 while it plays puts the cursor on the last repeat of entry 0, so the
          // next step reaches old entry 2, now at index 1. Removing entry 0 gives index -1 and the
          // walk starts at the new front. After the last entry nothing follows, and both sides are
          // null.
          const following = entries[c.entryIndex + 1];
          expect(walked ? next[walked.entryIndex] : null).toBe(following ?? null);
          expect(walked?.repeat ?? 0).toBe(0);
        }
      }
  });

  it("without a cursor there is none after", () => {
    expect(songCursorAfterEdit(null, { kind: "remove", from: 0 }, entries)).toBeNull();
  });
});

describe("another version chosen while the song plays", () => {
  const scenes: Scene[] = [1, 2, 3, 4].map((id) => makeScene(id));
  const long = [
    { sceneId: 1, repeats: 2 },
    { sceneId: 2, repeats: 1 },
    { sceneId: 3, repeats: 4 },
    { sceneId: 4, repeats: 1 },
  ];
  const short = [
    { sceneId: 3, repeats: 1 },
    { sceneId: 4, repeats: 1 },
  ];

  // From any place of either version, the next scene pass is the new version's first entry, once.
  it.each([
    ["long to short, on the last entry", long, short, { entryIndex: 3, repeat: 0 }],
    ["long to short, mid-repeat of an entry the short one has no match for", long, short, { entryIndex: 2, repeat: 1 }],
    ["short to long, on its second entry", short, long, { entryIndex: 1, repeat: 0 }],
    ["before the first bar of a play from the top", long, short, { entryIndex: 0, repeat: -1 }],
  ])("%s: the new version begins at its first entry", (_n, from, to, cursor) => {
    // The cursor becomes entry -1, repeat 0 whatever the old place was. No entry has that index,
    // so the walk starts at 0; keeping index 3 in the two-entry list would have ended the song.
    const after = songCursorForNewEntries(cursor, from, to)!;
    const walked = nextSongCursor(after, to, scenes);
    expect(walked).toEqual({ entryIndex: 0, repeat: 0, sceneIndex: scenes.findIndex((s) => s.id === to[0]!.sceneId) });
    // The first entry must not be played once too often: the long version stays on entry 0 for its
    // second pass, the short one moves on to entry 1.
    expect(nextSongCursor(walked!, to, scenes)?.entryIndex).toBe(to[0]!.repeats > 1 ? 0 : 1);
  });

  it("a version with the same entries (a fresh duplicate) plays on where it is; no cursor stays none", () => {
    const c = { entryIndex: 2, repeat: 3 };
    // The entries are copied, so sameness is judged by scene id and repeats and not by reference.
    expect(songCursorForNewEntries(c, long, long.map((e) => ({ ...e })))).toBe(c);
    expect(songCursorForNewEntries(null, long, short)).toBeNull();
  });
});
