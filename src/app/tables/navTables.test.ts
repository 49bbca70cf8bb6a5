/*
 * Checks how the navigation helpers turn stored data, audience and feature visibility into lists
 * of tabs. Stores are built over in-memory data and passed in explicitly, so the helpers' default
 * store is not used here. The cases go from reading a stored order, through filtering the rail and
 * assembling the classic bar, to dragging a tab and saving the result. Several expected lists are
 * written out in full, so adding, renaming or moving a tab in the tables means updating them too.
 */
import { describe, expect, it } from "vitest";
import { createKv, memoryKvBackend } from "../platform/kv";
import {
  CLASSIC_TABS,
  classicBarTabs,
  loadTabOrder,
  readStoredFlag,
  reorderTabs,
  saveTabOrder,
  SHELL_TABS,
  TAB_ORDER_KEY,
  visibleNavItems,
} from "./navTables";

const kvWith = (data: Record<string, string>) => createKv(() => memoryKvBackend(data));
const labels = (tabs: { label: string }[]) => tabs.map((t) => t.label);

describe("loadTabOrder", () => {
  it("puts known stored ids first, then the rest in default order", () => {
    // "bogus" matches no tab and is dropped; the eight tabs not named here follow in default
    // order.
    const got = loadTabOrder(kvWith({ [TAB_ORDER_KEY]: JSON.stringify(["customizer", "bogus", "sampler"]) }));
    expect(labels(got)).toEqual(["PARTS", "SAMPLER", "SEQ", "MIXER", "MIDI", "V-EDIT", "V-PROJ", "VAULT", "CLOUD HUB", "SOCIAL"]);
  });
  // The last row does pass the array check; its entries are then skipped one by one for not being
  // strings.
  it.each([
    ["nothing stored", {}],
    ["unreadable text", { [TAB_ORDER_KEY]: "{not json" }],
    ["not a list", { [TAB_ORDER_KEY]: '{"a":1}' }],
    ["ids that are not texts", { [TAB_ORDER_KEY]: "[1,null,{}]" }],
  ])("gives the default order for %s", (_n, data) => {
    expect(loadTabOrder(kvWith(data))).toEqual([...CLASSIC_TABS]);
  });
  it("keeps a duplicated id once", () => {
    const got = loadTabOrder(kvWith({ [TAB_ORDER_KEY]: JSON.stringify(["mixer", "mixer"]) }));
    expect(got.filter((t) => t.id === "mixer")).toHaveLength(1);
    expect(got).toHaveLength(CLASSIC_TABS.length);
  });
  it("gives the default order when storage is refused", () => {
    // The factory itself throws, as a browser can when storage access is denied, so the store has
    // to absorb the error and report nothing stored.
    const blocked = createKv(() => {
      throw new Error("SecurityError");
    });
    expect(loadTabOrder(blocked)).toEqual([...CLASSIC_TABS]);
  });
});

describe("visibleNavItems", () => {
  const ids = (items: { id: string }[]) => items.map((i) => i.id);
  const all = () => true;
  // Expected ids follow NAV_ITEMS order, since the helper filters and never sorts.
  it.each([
    [
      "an administrator's rail",
      { isMobile: false, isAdmin: true, isVisitor: false, isVisible: all },
      ["sampler", "sequencer", "mixer", "rig", "midi", "video-editor", "video-projection", "system-vault", "cloud-hub", "customizer", "social", "admin"],
    ],
    [
      "a visitor's rail",
      { isMobile: false, isAdmin: false, isVisitor: true, isVisible: all },
      ["intro", "sampler", "sequencer", "mixer", "rig", "midi", "video-editor", "video-projection", "system-vault", "cloud-hub", "customizer", "social"],
    ],
    [
      "a signed-in phone user with the parts designer hidden",
      { isMobile: true, isAdmin: false, isVisitor: false, isVisible: (f: string) => f !== "customizer" },
      ["pads", "sampler", "sequencer", "mixer", "library", "rig", "midi", "video-editor", "video-projection", "system-vault", "cloud-hub", "social"],
    ],
    [
      "an administrator with the parts designer hidden (the role does not lift it)",
      { isMobile: false, isAdmin: true, isVisitor: false, isVisible: (f: string) => f !== "customizer" },
      ["sampler", "sequencer", "mixer", "rig", "midi", "video-editor", "video-projection", "system-vault", "cloud-hub", "social", "admin"],
    ],
  ])("%s", (_n, who, want) => {
    expect(ids(visibleNavItems(who))).toEqual(want);
  });
  it("asks the feature test only about the parts designer", () => {
    const asked: string[] = [];
    // With every audience condition true, no item is ruled out before its flag is reached; the
    // comma expression records the id and answers true.
    visibleNavItems({ isMobile: true, isAdmin: true, isVisitor: true, isVisible: (f) => (asked.push(f), true) });
    expect(asked).toEqual(["customizer"]);
  });
});

describe("classic bar and drag order", () => {
  const ids = (tabs: { id: string }[]) => tabs.map((t) => t.id);
  // Shared by the cases below, which works because reorderTabs splices a copy.
  const order = [...CLASSIC_TABS];
  it("a visitor on a phone sees INTRO, PADS, the ten stored tabs, then LIBRARY", () => {
    const bar = classicBarTabs(order, [SHELL_TABS.intro, SHELL_TABS.pads], [SHELL_TABS.library], () => true);
    expect(labels(bar)).toEqual(["INTRO", "PADS", "SAMPLER", "SEQ", "MIXER", "MIDI", "V-EDIT", "V-PROJ", "VAULT", "CLOUD HUB", "PARTS", "SOCIAL", "LIBRARY"]);
  });
  it("leaves PARTS out while its feature is hidden, CMS last", () => {
    const bar = classicBarTabs(order, [], [SHELL_TABS.admin], (f) => f !== "customizer");
    expect(ids(bar)).not.toContain("customizer");
    expect(ids(bar).at(-1)).toBe("admin");
  });
  it("dragging SEQ over MIXER swaps them; the same drag over SEQ itself changes nothing", () => {
    // SEQ leaves index 1, MIXER slides from 2 to 1, and SEQ goes in at 2.
    const next = reorderTabs(order, "sequencer", "mixer")!;
    expect(labels(next).slice(0, 4)).toEqual(["SAMPLER", "MIXER", "SEQ", "MIDI"]);
    expect(reorderTabs(order, "sequencer", "sequencer")).toBeNull();
  });
  it("moves a tab to the hovered tab's index in either direction", () => {
    expect(ids(reorderTabs(order, "social", "sampler")!).slice(0, 2)).toEqual(["social", "sampler"]);
    // The target index is taken before removal: sampler goes to midi's index 3 while midi slides
    // to 2, so a rightward drag lands after the hovered tab and a leftward one before it.
    expect(ids(reorderTabs(order, "sampler", "midi")!).slice(0, 4)).toEqual(["sequencer", "mixer", "midi", "sampler"]);
  });
  // Each pair has one id outside the stored order, so its lookup gives -1 and the result is null.
  it.each([
    ["sampler", "intro"],
    ["intro", "sampler"],
    ["pads", "mixer"],
    ["mixer", "library"],
    ["admin", "sequencer"],
  ] as const)("dragging %s over %s changes nothing (shell tabs neither move nor take drops)", (a, b) => {
    expect(reorderTabs(order, a, b)).toBeNull();
  });
  it("a hidden PARTS keeps its place when others move around it", () => {
    // The full order is passed, hidden tabs included: social moves from 9 to 7, pushing cloud-hub
    // to 8 and customizer to 9.
    const next = reorderTabs(order, "social", "cloud-hub")!;
    expect(ids(next).slice(7)).toEqual(["social", "cloud-hub", "customizer"]);
  });
  it("the saved order reads back as the same tabs", () => {
    const backend = memoryKvBackend({});
    const store = createKv(() => backend);
    const next = reorderTabs(order, "sequencer", "mixer")!;
    saveTabOrder(next, store);
    // Only ids are saved, so equality relies on loading to restore labels and icons from
    // CLASSIC_TABS.
    expect(loadTabOrder(store)).toEqual(next);
    expect(JSON.parse(store.get(TAB_ORDER_KEY)!)).toHaveLength(10);
  });
  it("a stored ['mixer','sampler'] gives MIXER, SAMPLER, then the other eight", () => {
    const got = loadTabOrder(kvWith({ [TAB_ORDER_KEY]: JSON.stringify(["mixer", "sampler"]) }));
    expect(labels(got)).toEqual(["MIXER", "SAMPLER", "SEQ", "MIDI", "V-EDIT", "V-PROJ", "VAULT", "CLOUD HUB", "PARTS", "SOCIAL"]);
  });
});

describe("readStoredFlag", () => {
  // Only the exact text "true" counts as on, and the fallback matters only when the key is absent.
  it.each([
    [{ k: "TRUE" }, false, false],
    [{ k: "true" }, false, true],
    [{ k: "false" }, true, false],
    [{}, true, true],
    [{}, false, false],
  ])("%j with fallback %s → %s", (data, fallback, want) => {
    expect(readStoredFlag("k", fallback, kvWith(data as Record<string, string>))).toBe(want);
  });
});
