/*
 * Exercises the audio arrangement store through its public actions and checks the state, undo
 * history and stored text that result. Most cases build a private store whose writes land in an
 * array, then drive it and read a fresh state after each step. Other cases feed raw JSON to the
 * storage reader or to the takeover of another page's arrangement. The last group runs the
 * page-wide store against a replaced storage backend and a fake clock, which it puts back
 * afterwards because they are shared. Beats and seconds are mixed throughout: starts are in beats,
 * lengths in seconds, and at the tempo of 120 used here one second is two beats.
 */
import { describe, expect, it, vi } from "vitest";
import { kv } from "../../app/platform/kv";
import { tessalyStore } from "../../app/store/tessalyStore";
import {
  ARRANGEMENT_NOT_SAVED_MESSAGE,
  ARRANGEMENT_UNDO_LIMIT,
  adoptStoredArrangement,
  audioArrangementStore,
  createArrangementStore,
  initialArrangementState,
  resetArrangementStoreForTests,
} from "./arrangementStore";
import type { AudioClip } from "./clipMath";
import { ARRANGEMENT_STORAGE_KEY, readStoredArrangement } from "./storedArrangement";

/**
 * The start is in beats but the length in seconds, so a clip of 4 seconds at beat 0 ends at beat 8
 * when the tempo is 120.
 */
const clip = (id: string, trackId: string, startBeat: number, lengthSec: number): AudioClip => ({
  id,
  trackId,
  assetId: `asset-${id}`,
  name: id,
  startBeat,
  offsetSec: 0,
  lengthSec,
  gain: 1,
});

/** A store with two tracks and nothing stored; the writes land in `saved`. */
function make() {
  const saved: string[] = [];
  const store = createArrangementStore(
    initialArrangementState(JSON.stringify({ tracks: [], clips: [], pxPerBeat: 24, snap: true })),
    (json) => saved.push(json),
  );
  // Both tracks are added through the store, so every test begins with two undo steps and some
  // writes already made. Tests therefore compare against a count taken beforehand, not against
  // zero.
  const a = store.getState().addTrack("A");
  const b = store.getState().addTrack();
  // State objects are replaced on change, so `s` fetches the current one on each call; a state
  // held in a variable would go stale after the next action.
  return { store, a, b, saved, s: () => store.getState() };
}

describe("audio arrangement store", () => {
  it("holds a track name to its longest, whether added, renamed or read back from storage", () => {
    const { store, a, s } = make();
    const long = "n".repeat(5000);
    const added = s().addTrack(long);
    s().updateTrack(a, { name: long });
    const byId = (id: string) => s().tracks.find((t) => t.id === id)!.name;
    expect([byId(added).length, byId(a).length]).toEqual([80, 80]);
    // The long name is put into the JSON by hand, since the store has already cut its own copy to
    // 80 and would not put the reader's limit to the test.
    const stored = JSON.stringify({ tracks: [{ ...store.getState().tracks[0], name: long }], clips: [], pxPerBeat: 24, snap: true });
    expect(readStoredArrangement(stored)?.tracks[0]?.name).toBe("n".repeat(80));
  });

  it("starts with an armed Vocal 1 only when nothing usable is stored; a stored empty list gives no tracks", () => {
    const fresh = initialArrangementState(null);
    expect(fresh.tracks.map((t) => [t.name, t.volume, t.armed])).toEqual([["Vocal 1", 0.9, true]]);
    // Text that cannot be parsed counts as nothing stored and gives the default track, while a
    // readable empty list is a user's choice and is kept.
    expect(initialArrangementState("{broken").tracks).toHaveLength(1);
    expect(initialArrangementState(JSON.stringify({ tracks: [], clips: [] })).tracks).toEqual([]);
  });

  it("names added tracks Audio N and keeps at most one armed", () => {
    const { s, a, b } = make();
    expect(s().tracks.map((t) => t.name)).toEqual(["A", "Audio 2"]);
    s().armTrack(a);
    s().armTrack(b);
    expect(s().tracks.map((t) => t.armed)).toEqual([false, true]);
    // Arming the armed track again disarms it, so the action is a toggle as well as a switch
    // between tracks.
    s().armTrack(b);
    expect(s().tracks.some((t) => t.armed)).toBe(false);
    s().armTrack("nope");
    expect(s().tracks.some((t) => t.armed)).toBe(false);
  });

  it("split with nothing selected cuts every clip under the cursor on every track; the left part keeps its id", () => {
    const { s, a, b } = make();
    s().addClip(clip("x", a, 0, 4));
    s().addClip(clip("y", b, 1, 4));
    s().addClip(clip("z", b, 20, 1));
    s().select([]);
    s().setEditBeat(2);
    // At 120 a beat lasts half a second. The cut at beat 2 leaves 1 of 4 seconds on the left of x,
    // and 0.5 of 4 seconds on the left of y, which starts at beat 1. The clip z starts at beat 20
    // and stays whole.
    s().splitAtEditBeat(120);
    const clips = s().clips;
    expect(clips).toHaveLength(5);
    // Each right part sits directly after its left part in the list and gets a generated id, known
    // here by its prefix.
    expect(clips.map((c) => [c.id.startsWith("clip-") ? "new" : c.id, c.startBeat, c.lengthSec])).toEqual([
      ["x", 0, 1],
      ["new", 2, 3],
      ["y", 1, 0.5],
      ["new", 2, 3.5],
      ["z", 20, 1],
    ]);
    const past = s().past.length;
    // The last clip ends at beat 22, so a cut at beat 100 hits nothing and must not leave an empty
    // undo step.
    s().setEditBeat(100);
    s().splitAtEditBeat(120);
    expect(s().past.length).toBe(past);
  });

  it.each([
    // one clip of 2.3 beats at beat 1 → duplicate at 4 (span 3)
    ["one clip", [clip("p", "A", 1, 1.15)], [4]],
    // two clips spanning beats 0..5.5 → 6 beats later
    ["two clips", [clip("p", "A", 0, 1), clip("q", "A", 3, 1.25)], [6, 9]],
  ])("duplicate of %s lands a whole number of beats after the span", (_, clips, starts) => {
    const { s, a } = make();
    // The table is built before the store exists, so its placeholder track is swapped for the real
    // id here.
    for (const c of clips) s().addClip({ ...c, trackId: a });
    s().select(clips.map((c) => c.id));
    s().duplicate(120);
    // The copies become the new selection, which is how they are told apart from the originals.
    const made = s().clips.filter((c) => s().selected.includes(c.id));
    expect(made.map((c) => c.startBeat)).toEqual(starts);
    expect(made.every((c) => c.trackId === a && !clips.some((o) => o.id === c.id))).toBe(true);
  });

  it("pastes one clip onto the focus track, several onto their own, a removed track's onto the first", () => {
    const { s, a, b } = make();
    const c = s().addTrack("C");
    s().addClip(clip("p", a, 2, 1));
    // No selection is needed first, because adding a clip selects it.
    s().copy();
    s().setFocusTrack(b);
    s().setEditBeat(8);
    s().paste();
    expect(s().clips.at(-1)).toMatchObject({ trackId: b, startBeat: 8 });

    s().addClip(clip("q", b, 4, 1));
    s().addClip(clip("r", c, 6, 1));
    s().select(["q", "r"]);
    s().copy();
    // The removal takes r out of the arrangement but not off the clipboard, where it still names
    // the removed track.
    s().removeTrack(c);
    s().setEditBeat(10);
    s().paste();
    const pasted = s().clips.filter((x) => s().selected.includes(x.id));
    // The earlier clip lands on the edit beat and the gap is kept: starts 4 and 6 become 10 and
    // 12. The focus track set above plays no part with two clips.
    expect(pasted.map((x) => [x.trackId, x.startBeat])).toEqual([
      [b, 10],
      [a, 12],
    ]);
  });

  it("a paste with no tracks left keeps the clip's own track id", () => {
    const { s, a, b } = make();
    s().addClip(clip("p", a, 0, 1));
    s().copy();
    s().removeTrack(a);
    s().removeTrack(b);
    s().paste();
    expect(s().clips.map((c) => c.trackId)).toEqual([a]);
  });

  it("keeps only the latest 50 undo steps; a new step after an undo empties redo", () => {
    const { s, a } = make();
    for (let i = 0; i < 51; i++) s().addClip(clip(`c${i}`, a, i, 0.5));
    expect(s().past).toHaveLength(ARRANGEMENT_UNDO_LIMIT);
    // Ten more undos than there are steps, to show that undoing past the end is harmless.
    for (let i = 0; i < 60; i++) s().undo();
    // Both tracks and the first clip were made before the last 50 steps.
    expect(s().clips.map((c) => c.id)).toEqual(["c0"]);
    expect(s().future).toHaveLength(50);
    s().redo();
    expect(s().clips.map((c) => c.id)).toEqual(["c0", "c1"]);
    s().deleteSelected();
    s().select(["c1"]);
    s().deleteSelected();
    // The single redo left 49 steps to redo; deleting c1 is a fresh edit and discards them all.
    expect(s().future).toEqual([]);
  });

  it("removing a track and undoing brings back the track and its clips in their places, and whole track records", () => {
    const { s, a, b } = make();
    s().addClip(clip("p", a, 0, 1));
    s().addClip(clip("q", b, 0, 1));
    s().addClip(clip("r", a, 4, 1));
    const before = s().clips;
    s().removeTrack(a);
    expect(s().clips.map((c) => c.id)).toEqual(["q"]);
    // This change is no undo step of its own, so the undo below reverts the track removal. The
    // step holds whole track records, which is why the new name, volume and mute are rolled back
    // with it.
    s().updateTrack(b, { name: "renamed", volume: 0.2, mute: true });
    s().undo();
    expect(s().tracks.map((t) => t.id)).toEqual([a, b]);
    // Identity, not equality: undo puts back the very same array, so the order p, q, r cannot have
    // shifted.
    expect(s().clips).toBe(before);
    expect(s().tracks[1]).toMatchObject({ name: "Audio 2", volume: 0.9, mute: false });
    expect(s().selected).toEqual([]);
  });

  it("a drag is one undo step through preview and commit; renames, levels, selection, zoom and snap are none", () => {
    const { s, a } = make();
    s().addClip(clip("p", a, 0, 1));
    // Taken before the first preview, since commit records this as the state to return to. Taken
    // later, undo would stop at a beat halfway through the drag.
    const snap = { tracks: s().tracks, clips: s().clips };
    const steps = s().past.length;
    s().previewClips([{ ...s().clips[0], startBeat: 2 }]);
    s().previewClips([{ ...s().clips[0], startBeat: 3 }]);
    s().commit(snap);
    expect(s().past.length).toBe(steps + 1);
    s().updateTrack(a, { name: "x", volume: 7, solo: true });
    expect(s().tracks[0].volume).toBe(1);
    s().setZoom(1000);
    expect(s().pxPerBeat).toBe(160);
    // Not a number has no nearest bound, so the zoom stays at 160 instead of being clamped.
    s().setZoom(Number.NaN);
    expect(s().pxPerBeat).toBe(160);
    s().setSnap(false);
    s().toggleSelect("p");
    s().setEditBeat(-3);
    expect(s().editBeat).toBe(0);
    expect(s().past.length).toBe(steps + 1);
    s().undo();
    expect(s().clips[0].startBeat).toBe(0);
  });

  it("cut then paste moves the selection; actions with nothing to act on change nothing", () => {
    const { s, a } = make();
    s().addClip(clip("p", a, 4, 1));
    s().addClip(clip("q", a, 6, 1));
    s().select(["q", "p"]);
    s().cut();
    expect(s().clips).toEqual([]);
    // Clipboard starts are relative to the earliest clip, so 4 and 6 become 0 and 2, whichever
    // clip was selected first.
    expect(s().clipboard.map((c) => [c.id, c.startBeat])).toEqual([
      ["p", 0],
      ["q", 2],
    ]);
    s().select([]);
    const state = s();
    s().copy();
    s().cut();
    s().duplicate(120);
    s().deleteSelected();
    s().redo();
    // The same object means no action wrote even an equal copy. Paste is left out because the
    // clipboard still holds the cut clips and would add them.
    expect(s()).toBe(state);
  });

  it("writes tracks, clips, zoom and snap after their changes only; a reload keeps those and forgets the rest", () => {
    const { store, s, a, saved } = make();
    s().addClip(clip("p", a, 1, 2));
    s().setZoom(48);
    s().setSnap(false);
    const writes = saved.length;
    s().select(["p"]);
    s().copy();
    s().setEditBeat(5);
    s().setFocusTrack(a);
    expect(saved.length).toBe(writes);
    const reloaded = createArrangementStore(initialArrangementState(saved.at(-1)!), null).getState();
    expect(reloaded.tracks).toEqual(store.getState().tracks);
    expect(reloaded.clips).toEqual(store.getState().clips);
    expect([reloaded.pxPerBeat, reloaded.snap]).toEqual([48, false]);
    expect([reloaded.selected, reloaded.clipboard, reloaded.editBeat, reloaded.focusTrackId, reloaded.past]).toEqual([[], [], 0, null, []]);
    // The exact key list makes a newly stored field, or a lost one, fail here.
    expect(Object.keys(JSON.parse(saved.at(-1)!)).sort()).toEqual(["clips", "pxPerBeat", "snap", "tracks"]);
    // Pinned as text because a changed key would leave arrangements already stored under this one
    // unread.
    expect(ARRANGEMENT_STORAGE_KEY).toBe("ondrel-audio-arrangement-v1");
  });
});

describe("another page's stored arrangement", () => {
  it("is taken over without being written back; this page's next write carries the other page's take, and its old undo history goes", () => {
    const { store, a, saved, s } = make();
    s().addClip(clip("mine", a, 0, 1));
    // The other tab, which knew this page's clip, recorded a take and zoomed in.
    const other = { tracks: s().tracks, clips: [...s().clips, clip("take", a, 8, 2)], pxPerBeat: 48, snap: false };
    const writes = saved.length;
    expect(adoptStoredArrangement(store, JSON.stringify(other))).toBe(true);
    expect(s().clips.map((c) => c.id)).toEqual(["mine", "take"]);
    expect(s()).toMatchObject({ pxPerBeat: 48, snap: false, past: [], future: [], selected: ["mine"] });
    // The adopted text came from storage, so taking it over adds no write.
    expect(saved.length).toBe(writes);
    // This page's next change (a zoom is enough) writes the other page's take along.
    s().setZoom(24);
    expect(readStoredArrangement(saved.at(-1)!)?.clips.map((c) => c.id)).toEqual(["mine", "take"]);
    // With history kept, this undo would bring back a clip list from before the take and so remove
    // it.
    s().undo();
    expect(s().clips.map((c) => c.id)).toEqual(["mine", "take"]);
  });
  it("nothing usable stored leaves the arrangement as it is", () => {
    const { store, a, s } = make();
    s().addClip(clip("mine", a, 0, 1));
    for (const json of [null, "not json", JSON.stringify({ tracks: "x", clips: [] })]) expect(adoptStoredArrangement(store, json)).toBe(false);
    expect(s().clips.map((c) => c.id)).toEqual(["mine"]);
    // Unlike a real takeover, a refused one leaves the undo history alone.
    expect(s().past.length).toBeGreaterThan(0);
  });
});

describe("stored arrangement", () => {
  it("drops entries that would put a bad number into playback and clamps the rest", () => {
    const read = readStoredArrangement(
      JSON.stringify({
        tracks: [
          { id: "t1", name: "ok", volume: 3, mute: true },
          { id: "t2", armed: true },
          { id: "t3", armed: true },
          { id: 5, name: "no id" },
          { id: "t4", volume: "loud" },
          { id: "t1", name: "twice" },
        ],
        clips: [
          clip("good", "t1", 0, 1),
          { ...clip("nan", "t1", 0, 1), startBeat: null },
          { ...clip("neg", "t1", -1, 1), startBeat: -1 },
          { ...clip("zero", "t1", 0, 0) },
          { ...clip("off", "t1", 0, 1), offsetSec: -0.1 },
          { ...clip("gain", "t1", 0, 1), gain: -1 },
          { ...clip("noasset", "t1", 0, 1), assetId: "" },
        ],
        pxPerBeat: 999,
        snap: false,
      }),
    )!;
    // A volume of 3 is clamped to 1 and a missing one becomes 0.9, but one of the wrong type drops
    // the track. The first of two armed tracks stays armed, and the first of two equal ids wins.
    expect(read.tracks.map((t) => [t.id, t.volume, t.armed])).toEqual([
      ["t1", 1, false],
      ["t2", 0.9, true],
      ["t3", 0.9, false],
    ]);
    // Each rejected clip differs from the good one in a single field, so each check is tested
    // alone.
    expect(read.clips.map((c) => c.id)).toEqual(["good"]);
    expect(read.pxPerBeat).toBe(160);
    expect(read.snap).toBe(false);
    // NaN cannot be written as JSON; a stored text or null is not "a number".
    expect(readStoredArrangement('{"tracks":[],"clips":[],"pxPerBeat":null}')!.pxPerBeat).toBe(24);
    // A number out of range goes to the nearest bound, here 4, whereas null above falls back to
    // the default of 24.
    expect(readStoredArrangement('{"tracks":[],"clips":[],"pxPerBeat":1}')!.pxPerBeat).toBe(4);
  });
});

describe("the page's audio arrangement store and storage", () => {
  it("a refused write shows a notice, is retried, and the notice goes once the tracks are stored", () => {
    // Installed before the store exists, so the retry timer runs on the fake clock.
    vi.useFakeTimers();
    const data = new Map<string, string>();
    let full = false;
    kv.setBackend({
      getItem: (k) => data.get(k) ?? null,
      setItem: (k, v) => {
        if (full) throw new DOMException("quota", "QuotaExceededError");
        data.set(k, v);
      },
      removeItem: (k) => void data.delete(k),
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      // Drops any store made earlier, so the next one starts from the empty map above.
      resetArrangementStoreForTests();
      tessalyStore.getState().clearNotice();
      const store = audioArrangementStore();
      full = true;
      store.getState().addTrack("Keys");
      expect(tessalyStore.getState().notice).toMatchObject({ tone: "error", message: ARRANGEMENT_NOT_SAVED_MESSAGE });
      // The key is absent altogether, so creating the store with its default track did not write
      // either.
      expect(data.has(ARRANGEMENT_STORAGE_KEY)).toBe(false);
      full = false;
      // Nothing edits the arrangement here; passing time alone must trigger the retry.
      vi.advanceTimersByTime(1000);
      expect(readStoredArrangement(data.get(ARRANGEMENT_STORAGE_KEY) ?? null)?.tracks.map((t) => t.name)).toEqual(["Vocal 1", "Keys"]);
      expect(tessalyStore.getState().notice).toBeNull();
    } finally {
      // Runs even when an expectation fails, so the silenced console, replaced backend and fake
      // clock do not reach later tests.
      warn.mockRestore();
      kv.setBackend(null);
      resetArrangementStoreForTests();
      vi.useRealTimers();
    }
  });
});
