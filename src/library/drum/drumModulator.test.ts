import { describe, expect, it } from "vitest";
import { isModulatorShape, MODULATOR_SHAPES } from "./drumModulator";

describe("drum modulator shapes", () => {
  it.each([
    ["square", 0, 1],
    ["square", 0.49, 1],
    ["square", 0.5, -1],
    ["square", 0.99, -1],
    ["sawtooth", 0, 0],
    ["sawtooth", 0.25, 0.5],
    ["sawtooth", 0.5, -1],
    ["sawtooth", 0.75, -0.5],
  ] as const)("%s at phase %s is %s: full scale, in the phase of the graph's own oscillators", (shape, phase, value) => {
    expect(MODULATOR_SHAPES[shape](phase)).toBeCloseTo(value, 12);
  });

  it("takes only the shapes it draws itself", () => {
    expect(["square", "sawtooth", "sine", "triangle", "random", "toString"].map(isModulatorShape)).toEqual([true, true, false, false, false, false]);
  });
});
