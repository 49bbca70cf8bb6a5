/*
 * Checks the pattern makers and the bank functions against the real store, with an in-memory
 * backend in place of browser storage. Fixed or seeded number sources make the random results
 * repeatable. The storage tests go through the public functions, or plant raw text in the backend
 * to stand for damaged data, then look at the store, the stored text or both. Each test starts
 * with empty storage and empty pad maps, so none depends on another.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { kv, memoryKvBackend } from "../../app/platform/kv";
import { PATTERN_KEYS } from "../../app/model/patternKeys";
import { tessalyStore } from "../../app/store/tessalyStore";
import { mulberry32 } from "../../../testing/prng";
import {
  VISUAL_BANKS_KEY,
  VISUAL_BANK_CURRENT_KEY,
  applyVisualBank,
  bankHasSessionMedia,
  deleteVisualBank,
  mutatePadPattern,
  randomPadPattern,
  readCurrentBankName,
  readVisualBanks,
  saveVisualBank,
  snapshotVisualBank,
  type VisualBank,
} from "./visualBanks";

/**
 * Kept in reach of the tests so they can plant raw text and see which keys were written.
 */
let backend: ReturnType<typeof memoryKvBackend>;
beforeEach(() => {
  backend = memoryKvBackend();
  kv.setBackend(backend);
  // The store is one shared object, so the seven maps a bank touches are emptied before each test;
  // other state is left as it is.
  tessalyStore.setState({ padPatterns: {}, padVideoBackgrounds: {}, videoAssignments: {}, padTextOverlays: {}, padTileBackgrounds: {}, padVjTransforms: {}, padLayerOrder: {} });
});

/**
 * Makes every pick take the first entry and every range give its lowest value.
 */
const zero = () => 0;

describe("random and mutated patterns", () => {
  it("a source of zeros gives the first choices", () => {
    expect(randomPadPattern(zero)).toEqual({
      patternKey: PATTERN_KEYS[0],
      speed: 0.4,
      color: "hsl(0 70% 55%)",
      reactivity: "audio",
      reactionLevel: 0.8,
      reactionFx: "pulse",
      reactionFxIntensity: 0.35,
      complexity: 0,
      warp: 0,
      lineWidth: 0.6,
      blendMode: "screen",
      enabled: true,
    });
  });
  it("mutating with zeros takes the colour and effect branches and lowers each nudged field by its spread", () => {
    const m = mutatePadPattern({ patternKey: "rose", speed: 1, reactionLevel: 1, complexity: 0.5, warp: 0.1, lineWidth: 2, reactionFx: "glow", blendMode: "overlay" }, zero);
    // A draw of 0 moves a field down by its whole spread: speed 1 - 0.35 = 0.65, line width 2 -
    // 0.6 = 1.4. Warp would be 0.1 - 0.2 = -0.1 and is held at 0. Pattern key and blend mode are
    // never redrawn.
    expect(m).toEqual({ patternKey: "rose", blendMode: "overlay", speed: 0.65, color: "hsl(0 70% 55%)", reactionFx: "pulse", reactionLevel: 0.7, complexity: 0.3, warp: 0, lineWidth: 1.4 });
  });
  it("a missing speed starts from the middle; limits hold; seeded runs stay in range", () => {
    const r = mulberry32(27);
    for (let i = 0; i < 200; i++) {
      const m = mutatePadPattern({}, r);
      // The middle of the speed limits is (0.2 + 3) / 2 = 1.6, and one nudge moves it by at most
      // 0.35. The tiny allowance covers floating-point error.
      expect(Math.abs((m.speed as number) - 1.6)).toBeLessThanOrEqual(0.35 + 1e-9);
      // Starts on the upper limit, so each upward nudge has to be cut back to 3.
      expect(mutatePadPattern({ speed: 3 }, r).speed).toBeLessThanOrEqual(3);
      const p = randomPadPattern(r);
      expect(PATTERN_KEYS).toContain(p.patternKey);
      // Line width is rounded to one decimal, so ten times it must be a whole number.
      expect(Math.abs((p.lineWidth as number) * 10 - Math.round((p.lineWidth as number) * 10))).toBeLessThan(1e-9);
    }
  });
});

describe("banks in storage", () => {
  // Builds a bank as a snapshot would name it, with the id made from the time; tests that store
  // several pass different times to get different ids.
  const bank = (name: string, pads: VisualBank["pads"] = { "A-0": { pattern: { patternKey: "rose" } } }, now = 1000): VisualBank => ({ id: `bank-${now.toString(36)}`, name, createdAt: now, pads });

  it("a snapshot keeps only pads with a visual, and an empty layer list counts as none", () => {
    const st = tessalyStore.getState();
    st.setPadPattern("A-0", { patternKey: "rose" });
    st.setVideoAssignment("B-3", { url: "http://h/a.gif", type: "url" });
    // An empty array is truthy, so this pad would appear in the bank if only its presence were
    // tested.
    st.setPadLayerOrder("C-1", []);
    const b = snapshotVisualBank("Club", 36 ** 3);
    // 36 cubed is 46656, written "1000" in base 36.
    expect(b.id).toBe("bank-1000");
    expect(Object.keys(b.pads)).toEqual(["A-0", "B-3"]);
  });
  it("saving Club replaces club and goes first", () => {
    expect(saveVisualBank(bank("club", {}, 1))).toBe(true);
    expect(saveVisualBank(bank("Other", {}, 2))).toBe(true);
    expect(saveVisualBank(bank("Club", {}, 3))).toBe(true);
    // The third save drops "club" whatever its case and puts "Club" ahead of "Other", so two banks
    // remain of three saves.
    expect(readVisualBanks().map((b) => b.name)).toEqual(["Club", "Other"]);
    expect(readCurrentBankName()).toBe("Club");
  });
  it("a bank over 1,500,000 characters is refused before anything is written", () => {
    // The run of A's alone is 1,500,000 characters, so the rest of the bank's text takes it over
    // the limit.
    const big = bank("Huge", { "A-0": { video: { url: `data:image/png;base64,${"A".repeat(1_500_000)}`, type: "file" } } });
    expect(saveVisualBank(big)).toBe(false);
    expect(backend.data.has(VISUAL_BANKS_KEY)).toBe(false);
    // The current name must stay unset too, or the bar would show a bank that was never stored.
    expect(backend.data.has(VISUAL_BANK_CURRENT_KEY)).toBe(false);
  });
  it.each([
    ["not json", "{"],
    ["not a list", JSON.stringify({ name: "x" })],
  ])("a stored %s reads as no banks", (_, text) => {
    backend.data.set(VISUAL_BANKS_KEY, text);
    expect(readVisualBanks()).toEqual([]);
  });
  it("malformed entries and unsafe pad records are skipped", () => {
    backend.data.set(
      VISUAL_BANKS_KEY,
      JSON.stringify([
        null,
        { name: 3, pads: {} },
        { name: "no pads" },
        {
          id: "bank-1",
          name: "Good",
          createdAt: 5,
          pads: {
            "A-0": { video: { url: "javascript:alert(1)", type: "url" }, pattern: { patternKey: "rose", color: "red;background:url(x)" } },
            "A-1": { videoBg: { type: "video", value: "http://h/v.mp4" }, layers: ["pattern", 3] },
            "Z-99": { pattern: {} },
            __proto__: { pattern: {} },
          },
        },
      ]),
    );
    const got = readVisualBanks();
    expect(got).toHaveLength(1);
    // Damage costs the smallest part that can be dropped: the unsafe colour goes but its pattern
    // stays, the script link takes its whole video record with it, and a layer list with a number
    // in it is dropped entirely. Z-99 is no pad and disappears.
    expect(got[0].pads).toEqual({ "A-0": { pattern: { patternKey: "rose" } }, "A-1": { videoBg: { type: "video", value: "http://h/v.mp4" } } });
  });
  it("applying clears what the bank lacks, keeps layer orders it has none for, and names the bank", () => {
    const st = tessalyStore.getState();
    st.setVideoAssignment("A-0", { url: "http://h/old.mp4", type: "url" });
    st.setPadTextOverlay("A-0", { text: "OLD" });
    st.setPadLayerOrder("B-0", ["text", "pattern"]);
    applyVisualBank(bank("Live", { "A-0": { pattern: { patternKey: "rose" } } }));
    const s = tessalyStore.getState();
    expect(s.padPatterns["A-0"]).toEqual({ patternKey: "rose" });
    // A cleared video has its key deleted while the other maps hold null; the fallback lets one
    // check accept either form.
    expect(s.videoAssignments["A-0"] ?? null).toBeNull();
    expect(s.padTextOverlays["A-0"] ?? null).toBeNull();
    expect(s.padLayerOrder["B-0"]).toEqual(["text", "pattern"]);
    expect(readCurrentBankName()).toBe("Live");
  });
  it("a bank goes onto the pads in one store change, each stored map written once, and the stored maps hold it", () => {
    const writes: string[] = [];
    const setItem = backend.setItem;
    // Notes each key and then passes the write on, so the stored maps can still be read back
    // below.
    backend.setItem = (k, v) => {
      writes.push(k);
      setItem(k, v);
    };
    let changes = 0;
    const stop = tessalyStore.subscribe(() => changes++);
    applyVisualBank(bank("Live", { "A-0": { text: { text: "HI" }, tile: { color: "#123456" }, layers: ["text", "pattern"] }, "D-11": { pattern: { patternKey: "rose" } } }));
    stop();
    expect(changes).toBe(1);
    // Sorted because the order of writes does not matter; a map written twice would show up as an
    // extra entry.
    expect(writes.filter((k) => k === "pad-text-overlays" || k === "pad-tile-backgrounds" || k === "pad-layer-order").sort()).toEqual(["pad-layer-order", "pad-text-overlays", "pad-tile-backgrounds"]);
    expect(JSON.parse(backend.data.get("pad-text-overlays")!)["A-0"]).toEqual({ text: "HI" });
    // D-11 is in the bank but has no tile, so null is stored for it.
    expect(JSON.parse(backend.data.get("pad-tile-backgrounds")!)["D-11"]).toBeNull();
    // Only A-0 brought a layer order. Pads without one get no entry at all, unlike the null in the
    // other maps.
    expect(JSON.parse(backend.data.get("pad-layer-order")!)).toEqual({ "A-0": ["text", "pattern"] });
    expect(tessalyStore.getState().padPatterns["D-11"]).toEqual({ patternKey: "rose" });
  });
  it("deleting the current bank keeps its name; blob media is flagged", () => {
    const b = bank("Set", { "A-0": { video: { url: "blob:http://h/1", type: "file" } } });
    saveVisualBank(b);
    expect(bankHasSessionMedia(b)).toBe(true);
    expect(bankHasSessionMedia(bank("Net", { "A-0": { video: { url: "http://h/1", type: "url" } } }))).toBe(false);
    deleteVisualBank(b.id);
    expect(readVisualBanks()).toEqual([]);
    // The look is still on the pads after its bank is deleted, so the name shown for it remains.
    expect(readCurrentBankName()).toBe("Set");
  });
});
