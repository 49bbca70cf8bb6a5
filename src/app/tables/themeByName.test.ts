/*
 * Checks that names match after trimming and in any case, and that unknown or empty names give
 * null.
 */
import { describe, expect, it } from "vitest";
import { themeByName } from "./themeByName";

describe("themeByName", () => {
  it.each([
    [" DARK ", "Mono Dark"],
    ["mono dark", "Mono Dark"],
    ["Light", "System Light"],
    ["high contrast light", "High Contrast Light"],
    ["neon", null],
    ["", null],
  ])("%j → %s", (name, want) => expect(themeByName(name)?.name ?? null).toBe(want));
});
