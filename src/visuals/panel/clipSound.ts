/**
 * Which element plays the active clip's own sound. The pad face and the stage
 * of every video page mounted so far (each kept mounted while hidden) all play
 * the clip; each at the clip's level would sound it two or three times over,
 * louder than set and smeared. The stage of the page on screen plays it when
 * that stage shows the clip; otherwise the pad face does.
 */
export type VideoPage = "video-editor" | "video-projection" | "system-vault";

export interface ClipSoundState {
  activeTab: string;
  activeVideoPadId: string | null;
  selectedPad: string | null;
  videoAssignments: Record<string, { url?: string } | null | undefined>;
  videoProjectionEnabled: boolean;
  videoProjectionAutoPause: boolean;
  isPlaying: boolean;
}

const isVideoPage = (tab: string): tab is VideoPage => tab === "video-editor" || tab === "video-projection" || tab === "system-vault";

/** The page whose stage sounds the clip, or none when the pad face does. */
export function clipSoundPage(s: ClipSoundState): VideoPage | null {
  const tab = s.activeTab;
  const pad = s.activeVideoPadId;
  if (!isVideoPage(tab) || !pad || !s.videoAssignments[pad]?.url) return null;
  // With the projection off or paused the stages draw nothing.
  if (!s.videoProjectionEnabled || (s.videoProjectionAutoPause && s.isPlaying)) return null;
  // An editor stage plays the selected pad's clip, and restarts it only when that pad is triggered.
  if (tab !== "video-projection" && s.selectedPad !== pad) return null;
  return tab;
}
