/*
 * Checks pickerHex row by row: short forms are doubled, alpha is dropped, letters are lowered, and
 * text that is not hex comes back unchanged.
 */
import { describe, expect, it } from "vitest";
import { pickerHex } from "./pickerHex";

describe("colours for a colour picker", () => {
  it.each([
    ["#fff", "#ffffff"],
    ["#ABC", "#aabbcc"],
    ["#102030", "#102030"],
    ["#FF000080", "#ff0000"],
    ["#0f08", "#00ff00"],
    [" #0f0 ", "#00ff00"],
    ["hsl(120 80% 50%)", "hsl(120 80% 50%)"],
    ["red", "red"],
  ])("a colour picker shows %j as %j", (stored, shown) => {
    expect(pickerHex(stored)).toBe(shown);
  });
});
