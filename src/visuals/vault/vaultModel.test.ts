/*
 * Checks the vault's pure rules through tables of inputs and expected results, with no page or
 * store involved. The groups cover kinds and filtering, the texts, the overlay's place, and the
 * size, duration and image tests of the media card. The last group runs the bulk upload with a
 * fake uploader and turns each reported status into its line, so the loop and the wording are
 * checked together.
 */
import { describe, expect, it, vi } from "vitest";
import { systemVideoFromObject, type SystemVideo } from "../../cloud/content";
import { bulkUploadToVault } from "./vaultActions";
import { bulkStatusLine, cardShowsImage, filterVault, formatMediaDuration, formatMediaSize, measureVaultInsets, vaultCounts, vaultFooterCover, vaultKind, vaultMediaName, vaultSubline, vaultTileTitle } from "./vaultModel";

const entry = (name: string, contentType: string, path = `system/videos/1_${name}`): SystemVideo => ({ path, url: `http://h/${name}`, name, fileName: `1_${name}`, size: 2048, contentType, uploadedAt: 1 });

describe("vault kinds and filter", () => {
  // The gif test has to come before the image one, since image/gif would match both.
  it.each([
    ["image/gif", "gif"],
    ["IMAGE/GIF", "gif"],
    ["image/png", "image"],
    ["video/mp4", "video"],
    ["", "video"],
  ])("%j is %s", (ct, kind) => expect(vaultKind(ct)).toBe(kind));
  // Twelve entries: 3 gifs, 7 mp4 clips plus one with an empty type that counts as video, and 1
  // image.
  const list = [
    ...Array.from({ length: 3 }, (_, i) => entry(`g${i}.gif`, "image/gif")),
    ...Array.from({ length: 7 }, (_, i) => entry(`clip${i}.mp4`, "video/mp4")),
    entry("Big LOOP.mp4", ""),
    entry("still.png", "image/png", "system/videos/2_loops/still.png"),
  ];
  it("counts the bar of 12 entries", () => expect(vaultCounts(list)).toEqual({ all: 12, video: 8, gif: 3, image: 1 }));
  it("search in any case, trimmed, by name or path; the kind narrows first", () => {
    // The query becomes "loop"; the first entry matches by name, while still.png matches only
    // through the folder loops in its path.
    expect(filterVault(list, "all", "  LOOP ").map((e) => e.name)).toEqual(["Big LOOP.mp4", "still.png"]);
    expect(filterVault(list, "image", "loop").map((e) => e.name)).toEqual(["still.png"]);
    expect(filterVault(list, "gif", "")).toHaveLength(3);
    expect(filterVault(null, "all", "")).toEqual([]);
  });
  it("names on the pad and texts", () => {
    // Only the last extension goes, so the inner dot stays.
    expect(vaultMediaName("sunset.clip.mp4")).toBe("SUNSET.CLIP");
    // A null total means the list has not arrived, and it wins over the shown count.
    expect(vaultSubline(3, null, "A-1")).toBe("Loading…");
    expect(vaultSubline(3, 12, "A-1")).toBe("3 of 12 clips · click to assign to A-1");
    expect(vaultSubline(0, 0, null)).toBe("0 of 0 clips · select a pad in sampler to enable assignment");
    expect(vaultTileTitle(entry("a.mp4", ""), "B-3")).toBe("a.mp4 · 2 KB — click to assign to B-3");
    expect(vaultTileTitle(entry("a.mp4", ""), null)).toBe("a.mp4 — select a pad first to assign");
  });
  // The part before the first underscore is dropped from the name and read as the upload time.
  // With abc in front the name is still shortened but the time is 0; with nothing in front the
  // name stays whole.
  it.each([
    [{ fullPath: "system/videos/1700000000000_sun set.mp4", name: "1700000000000_sun set.mp4", size: 10, contentType: "video/mp4", downloadUrl: "u" }, { name: "sun set.mp4", uploadedAt: 1700000000000, size: 10, contentType: "video/mp4" }],
    [{ fullPath: "system/videos/_x", name: "_x", downloadUrl: "u" }, { name: "_x", uploadedAt: 0, size: 0, contentType: "" }],
    [{ fullPath: "system/videos/abc_d.gif", name: "abc_d.gif", downloadUrl: "u" }, { name: "d.gif", uploadedAt: 0 }],
  ])("listing object %#", (obj, want) => expect(systemVideoFromObject(obj)).toMatchObject(want));
});

describe("overlay place", () => {
  const r = (top: number, bottom: number, left = 0, right = 0) => ({ top, bottom, left, right });
  // A header alone gives no inset: it counts only beside a rail, a bottom bar or a tab bar. A tab
  // bar starting in the upper half of the window sets the top by its own bottom edge, here 80.
  // With zoom 1.5 the results are divided: 60 / 1.5 = 40 and 96 / 1.5 = 64.
  it.each([
    ["studio: header and rail", { header: r(0, 48), navRail: r(48, 900, 0, 64), windowHeight: 900 }, { top: 48, bottom: 0, left: 64 }],
    ["phone: header and bottom bar", { header: r(0, 40), bottomNav: r(840, 900), windowHeight: 900 }, { top: 40, bottom: 60, left: 0 }],
    ["header scrolled above the window", { header: r(-60, -10), navRail: r(0, 900, 0, 64), windowHeight: 900 }, { top: 0, bottom: 0, left: 64 }],
    ["classic, tab bar on top", { header: r(0, 40), tabBar: r(40, 80), windowHeight: 900 }, { top: 80, bottom: 0, left: 0 }],
    ["classic, tab bar at the bottom", { header: r(0, 40), tabBar: r(860, 900), windowHeight: 900 }, { top: 40, bottom: 40, left: 0 }],
    ["neither", { header: r(0, 40), windowHeight: 900 }, { top: 0, bottom: 0, left: 0 }],
    ["zoomed root", { header: r(0, 60), navRail: r(0, 900, 0, 96), windowHeight: 900, zoom: 1.5 }, { top: 40, bottom: 0, left: 64 }],
  ])("%s", (_, rects, want) => expect(measureVaultInsets(rects)).toEqual(want));
  const none = { top: 0, bottom: 0, left: 0 };
  // The cover is the overlay's end less the footer's top, never below 0: 900 − 60 − 846 = −6 gives
  // 0, and 900 − 40 − 830 gives 30. Under zoom 1.5, 90 window pixels become 60 of the overlay's
  // own.
  it.each([
    ["footer over the overlay's foot", r(846, 900), 900, none, 1, 54],
    ["overlay ending above the footer (phone bar)", r(846, 900), 900, { ...none, bottom: 60 }, 1, 0],
    ["footer partly under the overlay's end", r(830, 900), 900, { ...none, bottom: 40 }, 1, 30],
    ["no footer", null, 900, none, 1, 0],
    ["zoomed root: the overlay's own pixels", r(810, 900), 900, none, 1.5, 60],
  ])("footer cover: %s", (_, footer, h, insets, zoom, want) => expect(vaultFooterCover(footer, h, insets, zoom)).toBeCloseTo(want, 6));
});

describe("media card", () => {
  it.each([
    [1536, "1.5 KB"],
    [3145728, "3.00 MB"],
    [500, "500 B"],
    [0, ""],
  ])("%s bytes read %j", (b, t) => expect(formatMediaSize(b)).toBe(t));
  // Rounding to tenths comes before the split into minutes: 59.96 becomes 600 tenths, which is one
  // full minute.
  it.each([
    [65.3, "1:05.3"],
    [5, "0:05.0"],
    [59.96, "1:00.0"],
    [119.95, "2:00.0"],
    [600.04, "10:00.0"],
    [0, ""],
    [Infinity, ""],
  ])("%s seconds read %j", (s, t) => expect(formatMediaDuration(s)).toBe(t));
  // The query and hash are cut off before the extension is tested, and an image content type is
  // enough even on an .mp4 url.
  it.each([
    ["http://h/a.PNG?x=1", undefined, true],
    ["http://h/a.mp4", "image/webp", true],
    ["http://h/a.mp4#t", undefined, false],
    ["blob:http://h/123", "video/mp4", false],
  ])("%s shows as image: %s", (url, ct, want) => expect(cardShowsImage(url, ct)).toBe(want));
});

describe("bulk upload", () => {
  it("five files with the third failing go on, and the line says so", async () => {
    const files = Array.from({ length: 5 }, (_, i) => new File(["x"], `f${i}.gif`, { type: "image/gif" }));
    const seen: string[] = [];
    // The failed upload is logged by the code under test; this keeps it out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const upload = vi.fn(async (f: File) => {
      if (f.name === "f2.gif") throw new Error("denied");
    });
    const end = await bulkUploadToVault(files, upload, (s) => seen.push(bulkStatusLine(s)));
    expect(upload).toHaveBeenCalledTimes(5);
    expect(end).toEqual({ ok: 4, total: 5, failed: 1 });
    // Six lines for five files: one before the first upload and one after each. The failed third
    // file still moves the number on, because the line adds ok and failed.
    expect(seen).toEqual(["Uploading 1/5…", "Uploading 2/5…", "Uploading 3/5…", "Uploading 4/5…", "Uploading 5/5…", "Done — 4/5 uploaded (1 failed)"]);
  });
});
