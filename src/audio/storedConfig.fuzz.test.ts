import { describe, expect, it } from "vitest";
import { AUTO_MIX_GENRE_IDS, AUTO_MIX_ROLES, normalizeAutomixConfig } from "./autoMixRules";
import { kv, memoryKvBackend } from "../app/platform/kv";
import { readStoredMasterFx } from "../app/store/mixerSlice";
import { mulberry32 as rng } from "../../testing/prng";
import {
  METER_CONTROL_RANGES,
  METER_KINDS,
  VU_REFERENCE_OPTIONS,
  readStoredMeterSettings,
  readStoredMeterView,
  readStoredPopupSelection,
  readStoredPopupSize,
} from "./meters/meterSettings";
import { MIXER_LAYOUTS, readLayout, readShowEmpty } from "./mixer/mixerView";
import { readPersistentFlag } from "./mixer/controls/hooks";

function randomValue(r: () => number, depth = 0): unknown {
  const k = Math.floor(r() * 9);
  const keys = [
    ...AUTO_MIX_GENRE_IDS,
    ...AUTO_MIX_ROLES,
    "levels",
    "label",
    "masterPeakDb",
    "type",
    "amount",
    "mix",
    "time",
    "x",
    "referenceDbfs",
    "peakHoldSeconds",
    "decayDbPerSec",
    "rangeDb",
  ];
  switch (k) {
    case 0:
      return null;
    case 1:
      return (r() - 0.5) * 1e3;
    case 2:
      return [NaN, Infinity, -Infinity, 0][Math.floor(r() * 4)];
    case 3:
      return " ".repeat(Math.floor(r() * 3)) + String.fromCharCode(65 + Math.floor(r() * 26));
    case 4:
      return r() < 0.5;
    case 5:
      return depth > 3 ? 1 : Array.from({ length: Math.floor(r() * 3) }, () => randomValue(r, depth + 1));
    default: {
      if (depth > 3) return "deep";
      const o: Record<string, unknown> = {};
      for (let i = 0; i < 1 + Math.floor(r() * 4); i++) o[keys[Math.floor(r() * keys.length)]] = randomValue(r, depth + 1);
      return o;
    }
  }
}

describe("stored settings under mutated input", () => {
  it("the AUTO MIX overrides always give a full, clamped table", () => {
    const r = rng(20261226);
    const bad: string[] = [];
    for (let n = 0; n < 3000; n++) {
      const input = randomValue(r);
      const table = normalizeAutomixConfig(input);
      const ok =
        Object.keys(table).join() === AUTO_MIX_GENRE_IDS.join() &&
        Object.values(table).every(
          (g) =>
            g.label.trim().length > 0 &&
            g.masterPeakDb >= -12 &&
            g.masterPeakDb <= 0 &&
            AUTO_MIX_ROLES.every((role) => Number.isFinite(g.levels[role]) && g.levels[role] >= -30 && g.levels[role] <= 12),
        );
      if (!ok) bad.push(JSON.stringify(input));
    }
    expect(bad).toEqual([]);
  });

  it("a stored master effect of any shape reads as a record with a text type and numbers, or none", () => {
    const r = rng(7);
    const backend = memoryKvBackend();
    kv.setBackend(backend);
    for (let n = 0; n < 3000; n++) {
      const v = randomValue(r);
      let text = JSON.stringify(v) ?? "null";
      if (r() < 0.3) text = text.slice(0, Math.floor(r() * text.length)); // truncated
      backend.data.set("master-audio-fx", text);
      const fx = readStoredMasterFx();
      if (fx !== null) {
        expect(typeof fx.type).toBe("string");
        expect(Number.isFinite(fx.amount)).toBe(true);
        expect(Number.isFinite(fx.mix)).toBe(true);
      }
    }
    kv.setBackend(null);
  });

  it("stored meter settings and mixer view keys of any shape read as finite values inside their controls' ranges", () => {
    const r = rng(2123);
    const backend = memoryKvBackend();
    kv.setBackend(backend);
    const texts = ["peak", "rms", "spectrum", "full", "mini", "all", "ppm", "daw", "fader", "console", "1", "0", "", "constructor", "__proto__"];
    const R = METER_CONTROL_RANGES;
    const within = (v: number, k: keyof typeof R) => Number.isFinite(v) && v >= R[k].min && v <= R[k].max;
    for (let n = 0; n < 3000; n++) {
      const v = randomValue(r);
      let text = JSON.stringify(v) ?? "null";
      if (r() < 0.3) text = text.slice(0, Math.floor(r() * text.length));
      backend.data.set("master-meter-settings", text);
      for (const key of ["master-meter-view", "master-meter-popup-size", "master-meter-popup-sel", "mixer-layout-v2", "mixer-show-empty", "mixer-master-open"]) {
        backend.data.set(key, r() < 0.5 ? texts[Math.floor(r() * texts.length)]! : text);
      }
      const s = readStoredMeterSettings();
      expect(VU_REFERENCE_OPTIONS.map((o) => o.db)).toContain(s.referenceDbfs);
      expect(within(s.peakHoldSeconds, "peakHoldSeconds") && within(s.decayDbPerSec, "decayDbPerSec") && within(s.rangeDb, "rangeDb")).toBe(true);
      expect(["peak", "rms", "spectrum"]).toContain(readStoredMeterView());
      expect(["mini", "quarter", "half", "full"]).toContain(readStoredPopupSize());
      expect(["all", ...METER_KINDS.map((k) => k.key)]).toContain(readStoredPopupSelection());
      expect(MIXER_LAYOUTS).toContain(readLayout());
      expect(typeof readShowEmpty()).toBe("boolean");
      expect(typeof readPersistentFlag("mixer-master-open", true)).toBe("boolean");
    }
    kv.setBackend(null);
  });
});
