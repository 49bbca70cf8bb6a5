/*
 * Checks the texts of the device card from plain values, without a unit attached. The state cases
 * show which condition wins when several hold, and the model cases show when a unit's place among
 * its like is added.
 */
import { describe, expect, it } from "vitest";
import { deviceCardModel, deviceState } from "./deviceCard";

describe("deviceState", () => {
  // Loading counts only while connected. The EP-136 reads as connected without a sku, because only
  // the listed samplers are expected to report one.
  it.each([
    [{ connected: false, deviceType: "EP-40", sku: null, isLoading: false }, "OFFLINE"],
    [{ connected: true, deviceType: "EP-40", sku: null, isLoading: true }, "SYNCING…"],
    [{ connected: false, deviceType: "EP-40", sku: null, isLoading: true }, "OFFLINE"],
    [{ connected: true, deviceType: "EP-40", sku: null, isLoading: false }, "NOT RESPONDING"],
    [{ connected: true, deviceType: "EP-136", sku: null, isLoading: false }, "CONNECTED"],
    [{ connected: true, deviceType: "EP-133", sku: "TE-1", isLoading: false }, "CONNECTED"],
  ])("%j reads %s", (v, text) => {
    expect(deviceState(v).text).toBe(text);
  });
});

describe("deviceCardModel", () => {
  const u = (id: string, deviceType: string) => ({ id, deviceType });
  it.each([
    ["one unit", "EP-133", [u("a", "EP-133")], "a", "EP-133"],
    ["two of one model, the second active", "EP-133", [u("a", "EP-133"), u("b", "EP-133")], "b", "EP-133 (unit 2 of 2)"],
    ["two models", "EP-40", [u("a", "EP-133"), u("b", "EP-40")], "b", "EP-40"],
    ["no unit", null, [], null, "EP-40"],
  ] as const)("%s", (_, type, units, active, want) => {
    expect(deviceCardModel(type, units, active)).toBe(want);
  });
});
