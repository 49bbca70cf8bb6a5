import { describe, expect, it } from "vitest";
import { writeFailedText } from "./writeFailure";

describe("writeFailedText", () => {
  it.each([
    [new Error("Network down"), "Couldn't save: Network down. Please try again."],
    [new Error("Quota exceeded.  "), "Couldn't save: Quota exceeded. Please try again."],
    [new Error(""), "Couldn't save. Please try again."],
    [{ message: 42 }, "Couldn't save. Please try again."],
    [null, "Couldn't save. Please try again."],
    ["plain text", "Couldn't save. Please try again."],
  ])("%s", (e, text) => {
    expect(writeFailedText("save", e)).toBe(text);
  });
});
