/*
 * Checks which page's stage, if any, is chosen to sound the active clip. The base state is one
 * where the projection page is chosen, and each row spreads a small change over it, so a row shows
 * the effect of just the fields it names. A null result means that no page's stage sounds the
 * clip.
 */
import { describe, expect, it } from "vitest";
import { clipSoundPage, type ClipSoundState } from "./clipSound";

const base: ClipSoundState = {
  activeTab: "video-projection",
  activeVideoPadId: "A-0",
  selectedPad: "B-1",
  videoAssignments: { "A-0": { url: "https://cdn.example/clip.mp4" } },
  videoProjectionEnabled: true,
  videoProjectionAutoPause: false,
  isPlaying: false,
};

describe("the one element that sounds the active clip", () => {
  // The base selects B-1 while A-0 is active, so an editor row gives null unless it also selects
  // A-0.
  it.each([
    ["the projection page on screen", {}, "video-projection"],
    ["the sampler page on screen", { activeTab: "sampler" }, null],
    ["the editor, editing the triggered pad", { activeTab: "video-editor", selectedPad: "A-0" }, "video-editor"],
    ["the editor, editing another pad", { activeTab: "video-editor" }, null],
    ["the vault page, editing the triggered pad", { activeTab: "system-vault", selectedPad: "A-0" }, "system-vault"],
    ["no active clip", { activeVideoPadId: null }, null],
    ["a clip pad without media on the stage", { videoAssignments: {} }, null],
    ["the projection off", { videoProjectionEnabled: false }, null],
    ["the projection auto-paused while playing", { videoProjectionAutoPause: true, isPlaying: true }, null],
    ["auto-pause on, transport stopped", { videoProjectionAutoPause: true }, "video-projection"],
  ] as const)("%s: %s", (_what, change, page) => {
    expect(clipSoundPage({ ...base, ...change } as ClipSoundState)).toBe(page);
  });
});
