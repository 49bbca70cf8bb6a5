import { describe, expect, it } from "vitest";
import { RawJson, stringifyWithRaw } from "./rawJson";

describe("answers with stored text spliced in", () => {
  it("write the text in place and leave look-alike data alone", () => {
    const stored = JSON.stringify({ a: [1, { $ts: 5 }], s: "\u0000raw0\u0000" });
    const body = { docs: [{ path: "c/d", data: new RawJson(stored), version: 2 }], note: "\u0000raw0\u0000" };
    const text = stringifyWithRaw(body);
    expect(JSON.parse(text)).toEqual({ docs: [{ path: "c/d", data: JSON.parse(stored), version: 2 }], note: "\u0000raw0\u0000" });
    expect(stringifyWithRaw({ x: 1 })).toBe('{"x":1}');
  });
});
