/*
 * Connects the audio track lanes to the two stores: the page store supplies the song layout, and
 * the app store supplies and toggles the full-screen tab.
 */
import { useMemo } from "react";
import { tessalyStore, useTessaly } from "../../app/store/tessalyStore";
import { AudioTrackLanes } from "../audioTracks/AudioTrackLanes";
import { usePageState, type PageStore } from "./pageStore";
import { songBlocks } from "./sceneOps";

/** The audio tracks under the sequencer, fed with the song's blocks and the page's full-screen state. */
export function AudioTracksPanel({ store }: { store: PageStore }) {
  const arrangement = usePageState(store, (s) => s.arrangement);
  const scenes = usePageState(store, (s) => s.scenes);
  // Rebuilt only when the arrangement or the scenes change, so toggling full screen passes the
  // same blocks on to the lanes.
  const song = useMemo(() => songBlocks(arrangement, scenes), [arrangement, scenes]);
  const padsHidden = useTessaly((s) => s.fullscreenTab === "sequencer");
  return (
    <AudioTrackLanes
      songBlocks={song.blocks}
      songBars={song.songBars}
      padsHidden={padsHidden}
      onTogglePads={() => tessalyStore.getState().toggleFullscreenTab("sequencer")}
    />
  );
}
