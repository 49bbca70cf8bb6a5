/**
 * Replacing the active version's whole entry list (CLEAR, a song set by a
 * command) while the song plays: the sounding scene ends its pass and the new
 * list then plays from its first entry; until then no entry is shown playing.
 */
import type { SongEntry } from "../../app/sequencerModel/types";
import { activeSongVersion, songCursorForNewEntries } from "../songModel";
import type { PageStore } from "./pageStore";
import { withActiveEntries } from "./sceneOps";

export function replaceSongEntries(store: PageStore, next: SongEntry[]): void {
  const { songCursor, arrangement } = store.get();
  const cursor = songCursorForNewEntries(songCursor, activeSongVersion(arrangement).entries, next);
  if (cursor !== songCursor) store.set({ songCursor: cursor }, { silent: true });
  store.set({ arrangement: withActiveEntries(arrangement, next), ...(cursor !== songCursor ? { songPosition: -1 } : {}) });
}
