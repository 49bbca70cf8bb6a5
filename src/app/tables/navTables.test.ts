import { describe, expect, it } from "vitest";
import { createKv, memoryKvBackend } from "../platform/kv";
import { CLASSIC_TABS, loadTabOrder, readStoredFlag, TAB_ORDER_KEY, visibleNavItems } from "./navTables";

const kvWith = (data: Record<string, string>) => createKv(() => memoryKvBackend(data));
const labels = (tabs: { label: string }[]) => tabs.map((t) => t.label);

describe("loadTabOrder", () => {
  it("puts known stored ids first, then the rest in default order", () => {
    const got = loadTabOrder(kvWith({ [TAB_ORDER_KEY]: JSON.stringify(["customizer", "bogus", "sampler"]) }));
    expect(labels(got)).toEqual(["PARTS", "SAMPLER", "SEQ", "MIXER", "MIDI", "V-EDIT", "V-PROJ", "VAULT", "CLOUD HUB", "SOCIAL"]);
  });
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
    const blocked = createKv(() => {
      throw new Error("SecurityError");
    });
    expect(loadTabOrder(blocked)).toEqual([...CLASSIC_TABS]);
  });
});

describe("visibleNavItems", () => {
  const ids = (items: { id: string }[]) => items.map((i) => i.id);
  it("for a signed-in desktop user, not an administrator, customizer hidden", () => {
    expect(ids(visibleNavItems(false, false, false, () => false))).toEqual([
      "sampler", "sequencer", "mixer", "rig", "midi", "video-editor", "video-projection", "system-vault", "cloud-hub", "social",
    ]);
  });
  it("for a visiting phone user with the customizer flag visible", () => {
    expect(ids(visibleNavItems(true, false, true, (f) => f === "customizer"))).toEqual([
      "intro", "pads", "sampler", "sequencer", "mixer", "library", "rig", "midi", "video-editor", "video-projection",
      "system-vault", "cloud-hub", "customizer", "social",
    ]);
  });
  it("shows the admin item only to administrators", () => {
    expect(ids(visibleNavItems(false, true, false, () => false))).toContain("admin");
    expect(ids(visibleNavItems(false, false, false, () => true))).not.toContain("admin");
  });
});

describe("readStoredFlag", () => {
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
