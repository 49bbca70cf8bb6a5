/*
 * Checks the build stamp and the web-font tags as plain functions: environment, clock and git
 * lookup are passed in, so no case depends on the machine.
 */
import { describe, expect, it } from "vitest";
import { buildConstants, fontHeadTags } from "./buildInfo";

/**
 * Date.UTC counts months from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 27, 4, 0, 0);

describe("build constants", () => {
  // "ABCDEF1234" is lowercased and cut to seven digits; "release-7" fails the hex test, so git's
  // id is used; "soon" becomes NaN, so the clock's time stands.
  it.each([
    ["the commit", {}, () => "ABCDEF1234", { id: "abcdef1", time: NOW, date: "2026-12-27" }],
    ["an asked id and time", { ONDREL_BUILD_ID: "bbbbbbb", ONDREL_BUILD_TIME: "1767225600000" }, () => "abcdef1", { id: "bbbbbbb", time: 1767225600000, date: "2026-01-01" }],
    ["no git and nothing asked", {}, () => "", { id: "0000000", time: NOW, date: "2026-12-27" }],
    ["an asked id that is not hex", { ONDREL_BUILD_ID: "release-7" }, () => "1234567", { id: "1234567", time: NOW, date: "2026-12-27" }],
    ["a time that is no number", { ONDREL_BUILD_TIME: "soon" }, () => "1234567", { id: "1234567", time: NOW, date: "2026-12-27" }],
  ])("from %s", (_n, env, git, want) => {
    expect(buildConstants(env, NOW, git)).toEqual(want);
  });
});

describe("web-font tags", () => {
  it("none without a service, or for an address that is not plain https", () => {
    expect(fontHeadTags("")).toEqual([]);
    expect(fontHeadTags("http://fonts.example")).toEqual([]);
    expect(fontHeadTags('https://fonts.example/"><script>')).toEqual([]);
  });
  it("a connection hint and one swap style sheet with the font row's families", () => {
    // The base's trailing slash is stripped first, so the hint has none and the sheet's path no
    // double slash.
    const [hint, sheet] = fontHeadTags("https://fonts.example/");
    expect(hint.attrs).toMatchObject({ rel: "preconnect", href: "https://fonts.example" });
    const href = String(sheet.attrs.href);
    expect(href.startsWith("https://fonts.example/css2?family=Inter:wght@400;500;600;700&")).toBe(true);
    expect(href).toContain("family=Press+Start+2P");
    expect(href.endsWith("&display=swap")).toBe(true);
  });
});
