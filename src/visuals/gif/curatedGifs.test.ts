/*
 * Runs the pin and unpin functions against an in-memory cloud, then reads the stored document back
 * to see what was written. The cases cover simultaneous pins, repeated or unacceptable addresses,
 * and the removal of emptied categories. Each test starts from a newly installed cloud, so none
 * depends on another's picks.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { cloudDb, installMemoryCloud } from "../../cloud/handles";
import { doc, getDoc } from "../../cloud/db";
import { pinCuratedGifs, unpinCuratedGif } from "./curatedGifs";

const g = (n: number) => ({ url: `https://g.test/${n}.gif`, title: `g${n}` });
/**
 * Reads the raw document without readCuratedCategories, so cleaning on read can't hide what was
 * stored.
 */
const stored = async () => (await getDoc(doc(cloudDb, "appConfig", "curatedGifs"))).data() as { categories: { name: string; gifs: { url: string }[] }[] } | undefined;

// void discards the return value, since Vitest would treat a returned function as teardown.
beforeEach(() => void installMemoryCloud());

describe("curated picks", () => {
  it("two administrators pinning at once both keep their GIFs", async () => {
    // Two of the three calls share a category. The comparisons sort first because the order of
    // completion isn't part of the contract.
    await Promise.all([pinCuratedGifs("Neon", [g(1), g(2)]), pinCuratedGifs("Drums", [g(3)]), pinCuratedGifs("Neon", [g(4)])]);
    const cats = (await stored())!.categories;
    expect(cats.map((c) => c.name).sort()).toEqual(["Drums", "Neon"]);
    expect(cats.find((c) => c.name === "Neon")!.gifs.map((x) => x.url).sort()).toEqual([g(1).url, g(2).url, g(4).url].sort());
  });
  it("a GIF already pinned is not added twice; a bad address never lands; nothing to pin writes nothing", async () => {
    expect(await pinCuratedGifs("Neon", [g(1)])).toBe(1);
    expect(await pinCuratedGifs("Neon", [g(1), g(1)])).toBe(0);
    expect(await pinCuratedGifs("Neon", [{ url: "javascript:alert(1)" }, { url: "" }])).toBe(0);
    expect((await stored())!.categories).toEqual([{ name: "Neon", gifs: [g(1)] }]);
    expect(await pinCuratedGifs("Other", [])).toBe(0);
  });
  it("removing the last GIF of a category removes the category", async () => {
    await pinCuratedGifs("Neon", [g(1)]);
    await pinCuratedGifs("Drums", [g(2)]);
    await unpinCuratedGif("Neon", g(1).url);
    expect((await stored())!.categories.map((c) => c.name)).toEqual(["Drums"]);
    // An unknown category leaves the document alone, even though this address is pinned under
    // Drums.
    await unpinCuratedGif("Nope", g(2).url);
    expect((await stored())!.categories.map((c) => c.name)).toEqual(["Drums"]);
  });
});
