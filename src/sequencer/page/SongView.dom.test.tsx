/*
 * Checks that editing a song during playback keeps the mark, the shown position and the play
 * cursor on the right entry. Each test renders SongView on a fresh page store, edits through keys
 * or clicks, then compares the highlighted scene with the cursor in the store. No playback engine
 * runs: the transport is only flagged as playing, and the last test calls nextSongCursor itself to
 * see where the song would go on.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { makeScene } from "../../app/sequencerModel/factories";
import { tessalyStore } from "../../app/store/tessalyStore";
import { createPageStore, initialPageState, type PageState } from "./pageStore";
import { SongView } from "./SceneAndSong";
import { nextSongCursor } from "../songModel";

/**
 * Entry i holds scene i + 1, so position 2 shows the label "03". Shown position and cursor start
 * on the same entry.
 */
function playingSong(songPosition: number) {
  const state: PageState = {
    ...initialPageState({
      scenes: [1, 2, 3, 4].map((id) => makeScene(id)),
      sceneIndex: 0,
      arrangement: { versions: [{ id: "main", name: "Main", entries: [1, 2, 3, 4].map((sceneId) => ({ sceneId, repeats: 1 })) }], activeId: "main" },
      swingResolution: 16,
    }),
    mode: "song",
    songPosition,
    songCursor: { entryIndex: songPosition, repeat: 0 },
  };
  const store = createPageStore(state);
  const view = render(<SongView store={store} versionsBar={null} />);
  const song = view.getByTestId("seq-song");
  const playingScene = () => song.querySelector(".playing .seq-scene-id")?.textContent ?? null;
  const item = (i: number) => song.querySelector<HTMLElement>(`[data-song-item="${i}"]`)!;
  return { store, song, playingScene, item };
}

// An item is marked only while the transport plays, so without this playingScene would be null
// throughout.
beforeEach(() => tessalyStore.setState({ isPlaying: true }));
afterEach(() => {
  cleanup();
  tessalyStore.setState({ isPlaying: false });
});

describe("song arrangement edited while it plays", () => {
  it("removing an entry before the playing one keeps that one playing, and the song goes on after it", () => {
    const { store, playingScene, item } = playingSong(2);
    expect(playingScene()).toBe("03");
    fireEvent.keyDown(item(0), { key: "Backspace" });
    expect(playingScene()).toBe("03");
    // The entry slid from index 2 to 1 and the cursor followed.
    expect(store.get().songCursor).toEqual({ entryIndex: 1, repeat: 0 });
  });

  it("moving the playing entry moves its mark and cursor with it; moving another past it shifts them", () => {
    const { store, playingScene, item } = playingSong(1);
    act(() => void fireEvent.keyDown(item(1), { key: "ArrowRight", altKey: true }));
    expect(playingScene()).toBe("02");
    expect(store.get().songCursor?.entryIndex).toBe(2);
    // Entry 3 moves to index 2, in front of the playing one, which is pushed from 2 to 3.
    act(() => void fireEvent.keyDown(item(3), { key: "ArrowLeft", altKey: true }));
    expect(playingScene()).toBe("02");
    expect(store.get().songCursor?.entryIndex).toBe(3);
  });

  it("removing the playing entry marks none until the next entry starts, and that is the one after it", () => {
    const { store, playingScene, item } = playingSong(1);
    fireEvent.click(item(1).querySelector('[title="Remove (Backspace)"]')!);
    expect(playingScene()).toBeNull();
    // The cursor steps back to the entry before the gap, so advancing by one reaches index 1,
    // where scene 3 now sits.
    expect(store.get().songCursor).toEqual({ entryIndex: 0, repeat: 0 });
  });

  it("CLEAR, then new entries: the song plays the new list from its first entry, instead of ending", () => {
    const { store, song, playingScene } = playingSong(3);
    const button = (name: string) => [...song.querySelectorAll("button")].find((b) => b.textContent?.trim() === name)!;
    fireEvent.click(button("CLEAR"));
    expect(song.textContent).toContain("Click scenes above to build your song");
    // Scene chips of the palette: 01 and 02 become the new song.
    const chips = song.querySelectorAll<HTMLButtonElement>(".seq-scene-chip");
    // Scene 2 is added first, so the expected sceneIndex below is 1, its place in the scene list,
    // while entryIndex is 0.
    fireEvent.click(chips[1]!);
    fireEvent.click(chips[0]!);
    expect(playingScene()).toBeNull();
    const s = store.get();
    const entries = s.arrangement.versions[0]!.entries;
    expect(nextSongCursor(s.songCursor!, entries, s.scenes)).toEqual({ entryIndex: 0, repeat: 0, sceneIndex: 1 });
  });
});
