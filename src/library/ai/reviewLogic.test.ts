import { describe, expect, it } from "vitest";
import { shortFileName } from "./reviewLogic";

describe("the review's file names", () => {
  it.each([
    ["kick.wav", "kick.wav"],
    ["a".repeat(30), "a".repeat(30)],
    [`${"x".repeat(10)}${"b".repeat(21)}.wav`, `...xx${"b".repeat(21)}.wav`],
    // The 27 kept units would begin with the second half of the emoji.
    [`${"x".repeat(10)}🥁${"c".repeat(22)}.wav`, `...${"c".repeat(22)}.wav`],
  ])("%s shows as %s", (name, shown) => {
    expect(shortFileName(name)).toBe(shown);
    expect(shortFileName(name).isWellFormed()).toBe(true);
  });
});
