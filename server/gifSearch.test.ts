/*
 * Calls localGifSearch directly, with a fixed base address in place of a running server, and
 * checks its answers for topics, featured GIFs and searches, then that unusable requests throw a
 * CallableError.
 */
import { describe, expect, it } from "vitest";
import { CallableError, localGifSearch } from "./callables";

describe("local GIF service", () => {
  const base = "http://127.0.0.1:4321/";
  it("answers topics, trending and search with absolute renditions of served GIFs", () => {
    const topics = localGifSearch({ op: "categories" }, base) as { topics: { name: string; searchterm: string }[] };
    expect(topics.topics.map((t) => t.searchterm)).toEqual(["drums", "neon", "Retro"]);
    const featured = localGifSearch({ op: "featured", limit: 24 }, base) as { results: Record<string, { url: string }>[] };
    expect(featured.results.length).toBeGreaterThan(0);
    // The pattern allows a single slash after the port, so the base's trailing slash must not be
    // doubled.
    for (const r of featured.results) for (const k of ["large", "medium", "small", "nano"]) expect(r[k].url).toMatch(/^http:\/\/127\.0\.0\.1:4321\/test-gifs\/[1-4]\.gif\?id=[0-9a-f]{8}-\d&w=\d+$/);
    const a = localGifSearch({ op: "search", query: "Drums", limit: 24 }, base);
    expect(localGifSearch({ op: "search", query: "drums ", limit: 24 }, base)).not.toEqual(featured);
    expect(JSON.stringify(a)).toContain("Drums 1");
  });
  // A query of two spaces counts as empty and is refused like an unknown or absent op.
  it.each([[{ op: "nope" }], [{ op: "search", query: "  " }], [{}]])("refuses %j", (req) => {
    expect(() => localGifSearch(req, base)).toThrow(CallableError);
  });
});
