/*
 * Checks the cache's version rule and its two byte limits, with texts small enough to work out
 * each eviction by hand; each test builds its own cache.
 */
import { describe, expect, it } from "vitest";
import { createTextCache } from "./textCache";

const text = (n: number, c = "x") => Buffer.from(c.repeat(n));

describe("text cache", () => {
  it("gives a text back only for the version it was kept at; another version drops it", () => {
    const c = createTextCache(100);
    c.put("a", 7, text(10));
    expect(c.get("a", 7)?.toString()).toBe("x".repeat(10));
    expect(c.get("a", 8)).toBeUndefined();
    // the older text is gone for good
    expect(c.get("a", 7)).toBeUndefined();
    expect(c.size).toBe(0);
  });

  it("keeps within its bytes, dropping the least recently used first", () => {
    // The share is passed because the default, floor(30 / 8) = 3 bytes, would refuse these 10-byte
    // texts.
    const c = createTextCache(30, 30);
    c.put("a", 1, text(10));
    c.put("b", 1, text(10));
    c.put("c", 1, text(10));
    // This read moves a behind c, so when d brings the total to 40 bytes, b is the oldest and
    // goes.
    c.get("a", 1);
    c.put("d", 1, text(10));
    expect(["a", "b", "c", "d"].map((p) => Boolean(c.get(p, 1)))).toEqual([true, false, true, true]);
    expect(c.size).toBe(30);
  });

  it("keeps no text larger than its share, and a new version replaces the old one's bytes", () => {
    const c = createTextCache(80, 20);
    c.put("big", 1, text(21));
    expect(c.get("big", 1)).toBeUndefined();
    c.put("a", 1, text(20));
    c.put("a", 2, text(5, "y"));
    expect(c.size).toBe(5);
    expect(c.get("a", 2)?.toString()).toBe("yyyyy");
  });
});
