import { describe, expect, it } from "vitest";
import { MOBILE_PRIMARY_NAV, VISITOR_PRIMARY_NAV, visibleNavItems } from "../../app/tables/navTables";
import { groupRows, phoneBar, railEntries, type RailEntry } from "./railRows";

const all = () => true;
const read = (entries: RailEntry[]) =>
  entries.map((e) => (e.kind === "group" ? `[${e.group}]` : e.kind === "library" ? "Library toggle" : e.item.label));

describe("studio rail", () => {
  it("an administrator's rail reads MAKE, SOUNDS with the library toggle, MACHINES, VISUALS, CLOUD", () => {
    const items = visibleNavItems({ isMobile: false, isAdmin: true, isVisitor: false, isVisible: all });
    expect(read(railEntries(items))).toEqual([
      "[MAKE]", "Sampler", "Seq", "Mix",
      "[SOUNDS]", "Library toggle",
      "[MACHINES]", "Rig", "MIDI",
      "[VISUALS]", "V-Edit", "V-Proj", "Vault",
      "[CLOUD]", "Cloud", "Parts", "Social", "CMS",
    ]);
  });
  it("a visitor's rail starts with START (Intro) and has no CMS", () => {
    const items = visibleNavItems({ isMobile: false, isAdmin: false, isVisitor: true, isVisible: all });
    const got = read(railEntries(items));
    expect(got.slice(0, 3)).toEqual(["[START]", "Intro", "[MAKE]"]);
    expect(got).not.toContain("CMS");
  });
});

describe("phone bar", () => {
  const labels = (xs: { label: string }[]) => xs.map((x) => x.label);
  it("a signed-in user's bar shows Pads, Sampler, Seq, Mix and More", () => {
    const items = visibleNavItems({ isMobile: true, isAdmin: false, isVisitor: false, isVisible: all });
    const bar = phoneBar(items, MOBILE_PRIMARY_NAV, "sampler");
    expect(labels(bar.primary)).toEqual(["Pads", "Sampler", "Seq", "Mix"]);
    expect(bar.fifth).toBeNull();
    expect(labels(bar.more)).toEqual(["Library", "Rig", "MIDI", "V-Edit", "V-Proj", "Vault", "Cloud", "Parts", "Social"]);
  });
  it("with the MIDI page shown the fifth button is MIDI", () => {
    const items = visibleNavItems({ isMobile: true, isAdmin: false, isVisitor: false, isVisible: all });
    expect(phoneBar(items, MOBILE_PRIMARY_NAV, "midi").fifth?.label).toBe("MIDI");
  });
  it("a visitor's bar is Intro, Pads, Seq, Mix; Sampler moves behind More", () => {
    const items = visibleNavItems({ isMobile: true, isAdmin: false, isVisitor: true, isVisible: all });
    const bar = phoneBar(items, VISITOR_PRIMARY_NAV, "sampler");
    expect(labels(bar.primary)).toEqual(["Intro", "Pads", "Seq", "Mix"]);
    expect(bar.fifth?.label).toBe("Sampler");
  });
  it("the sheet groups the more rows in order of first appearance", () => {
    const items = visibleNavItems({ isMobile: true, isAdmin: true, isVisitor: false, isVisible: (f) => f !== "customizer" });
    const groups = groupRows(phoneBar(items, MOBILE_PRIMARY_NAV, "pads").more);
    expect(groups.map((g) => [g.group, labels(g.items)])).toEqual([
      ["SOUNDS", ["Library"]],
      ["MACHINES", ["Rig", "MIDI"]],
      ["VISUALS", ["V-Edit", "V-Proj", "Vault"]],
      ["CLOUD", ["Cloud", "Social", "CMS"]],
    ]);
  });
});
