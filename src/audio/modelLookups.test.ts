import { describe, expect, it } from "vitest";
import { activeTapeHeads, tapeFeedbackCeiling, tapeHeadCount, tapeModelOf } from "./delayMath";
import { masterChainTargets } from "./masterChainMath";
import { MASTER_COMP_DEFAULTS } from "../app/model/mixerDefaults";
import type { MasterCompSettings } from "../app/model/mixerTypes";

describe("models a project may carry that the tables do not know", () => {
  it.each(["constructor", "toString", "__proto__", "reel", ""])("tape model %j plays and shows as clean", (model) => {
    expect(tapeModelOf(model)).toBeNull();
    expect(tapeHeadCount(model)).toBe(1);
    expect(tapeFeedbackCeiling(model)).toBe(0.95);
    expect(activeTapeHeads({ model: model as never, heads: [2, 3] })).toEqual([1]);
  });

  it("known tape models keep their rows", () => {
    expect(tapeModelOf("space")?.heads).toBe(3);
    expect(tapeFeedbackCeiling("space")).toBe(1.1);
    expect(tapeFeedbackCeiling("clean")).toBe(0.95);
  });

  it.each(["constructor", "hasOwnProperty", "fairchild"])("compressor model %j plays as ssl", (model) => {
    const comp = { ...MASTER_COMP_DEFAULTS, enabled: true, model } as unknown as MasterCompSettings;
    const got = masterChainTargets(comp, null);
    const ssl = masterChainTargets({ ...comp, model: "ssl" }, null);
    expect(got).toEqual(ssl);
    expect(Number.isFinite(got.knee) && Number.isFinite(got.attack)).toBe(true);
  });
});
