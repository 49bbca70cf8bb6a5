import { describe, expect, it } from "vitest";
import { colorInputValue } from "./lookTables";

describe("the colour a picker shows for a theme colour", () => {
  it.each([
    ["#d35400", "#d35400"],
    ["#ABC", "#aabbcc"],
    ["#ff000080", "#ff0000"],
    ["rgb(255, 128, 0)", "#ff8000"],
    ["rgba(0,0,0,0.22)", "#000000"],
    ["rgba(30,0,55,0.82)", "#1e0037"],
    ["rgb(100%, 0%, 50%)", "#ff0080"],
    ["not a colour", "#000000"],
  ])("%s shows as %s", (text, shown) => {
    expect(colorInputValue(text)).toBe(shown);
  });
});
