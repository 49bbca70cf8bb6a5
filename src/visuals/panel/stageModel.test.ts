import { describe, expect, it } from "vitest";
import { VIDEO_ASPECT_RATIOS } from "../../app/store/visualsSlice";
import { ASPECT_RATIO_USES, ratioTooltip } from "./stageModel";

describe("ratio row tooltips", () => {
  it.each([
    ["auto", "AUTO — no fixed shape: the stage fills the panel · films record as 16:9, 1920×1080"],
    ["16:9", "16:9 — standard: video sites, most TVs and 1080p projectors · films record at 1920×1080"],
    ["2.35:1", "2.35:1 — cinemascope: anamorphic film · films record at 2538×1080"],
    ["9:16", "9:16 — portrait: vertical short-video feeds · films record at 1080×1920"],
  ])("%s", (ratio, want) => {
    expect(ratioTooltip(ratio)).toBe(want);
  });

  it("every ratio of the row says what it suits", () => {
    expect(Object.keys(ASPECT_RATIO_USES).sort()).toEqual([...VIDEO_ASPECT_RATIOS].sort());
  });
});
