import { describe, expect, it } from "vitest";
import { currentGuideSection, guideTop, nextOpenSection } from "./guideLogic";
import { GUIDE_SECTIONS } from "./guideSections";

describe("guide", () => {
  it("has thirteen sections with the tabled tip counts", () => {
    expect(GUIDE_SECTIONS.map((s) => [s.id, s.tips.length])).toEqual([
      ["start", 4], ["pads", 6], ["ep", 12], ["sampler", 6], ["sequencer", 3], ["mixer", 3], ["library", 4],
      ["midi", 2], ["video-editor", 2], ["video-projection", 2], ["cloud-hub", 2], ["social", 1], ["keys", 3],
    ]);
  });

  it.each([
    ["mixer", "mixer"], ["sequencer", "sequencer"], ["admin", "start"], ["system-vault", "start"],
    ["intro", "start"], ["rig", "start"], ["customizer", "start"],
  ])("page %s is at home in section %s", (tab, section) => {
    expect(currentGuideSection(tab)).toBe(section);
  });

  it.each([
    { bottom: 60, zoom: "0.8", top: 75 },
    { bottom: 60, zoom: 1, top: 60 },
    { bottom: 60, zoom: "", top: 60 },
    { bottom: 60, zoom: "nonsense", top: 60 },
    { bottom: -10, zoom: 1, top: 0 },
    { bottom: null, zoom: 1, top: 52 },
  ])("header at $bottom px with zoom $zoom puts the top at $top", ({ bottom, zoom, top }) => {
    expect(guideTop(bottom, zoom)).toBe(top);
  });

  it("opens the current section when shown or when the page changes while shown; nothing while hidden", () => {
    let st = nextOpenSection("mixer", null, true, "mixer");
    expect(st.open).toBe("mixer");
    st = nextOpenSection("", st.last, true, "mixer");
    expect(st.open).toBe("");
    st = nextOpenSection(st.open, st.last, true, "sequencer");
    expect(st.open).toBe("sequencer");
    st = nextOpenSection("ep", st.last, false, "sequencer");
    expect(st.open).toBe("ep");
    st = nextOpenSection(st.open, st.last, false, "mixer");
    expect(st.open).toBe("ep");
    st = nextOpenSection(st.open, st.last, true, "mixer");
    expect(st.open).toBe("mixer");
  });
});
