import { describe, expect, it } from "vitest";
import { IMAGE_URL_PATTERN, MEDIA_FILE_ACCEPT, fileMediaKind, mediaEntryId, mediaKindOf, mediaNameFromUrl, urlEntry } from "./mediaModel";

describe("media library", () => {
  it.each([
    ["x.png?size=2", true],
    ["a/b.GIF", true],
    ["c.svg#frag", true],
    ["d.jpeg", true],
    ["e.png.mp4", false],
    ["f.pngx", false],
    ["https://site/page", false],
  ])("IMAGE_URL_PATTERN on %s is %s", (text, hit) => {
    expect(IMAGE_URL_PATTERN.test(text)).toBe(hit);
  });

  it.each([
    [{ mediaKind: "video", url: "x.png" }, "video"],
    [{ url: "https://x/y.webp?a=1" }, "image"],
    [{ url: "blob:http://x/1", name: "LOOP.gif" }, "image"],
    [{ url: "https://x/clip" }, "video"],
  ])("mediaKindOf %j is %s", (entry, kind) => {
    expect(mediaKindOf(entry)).toBe(kind);
  });

  it("takes loop.GIF with an empty type as an image and ignores a text file", () => {
    expect(fileMediaKind({ name: "loop.GIF", type: "" })).toBe("image");
    expect(fileMediaKind({ name: "notes.txt", type: "text/plain" })).toBeNull();
    expect(fileMediaKind({ name: "clip", type: "video/mp4" })).toBe("video");
  });

  it.each([
    ["https://cdn.example/videos/my-clip.mp4", "MY-CLIP"],
    ["https://cdn.example/path/page", "PAGE"],
    ["https://cdn.example/", "VIDEO"],
    ["not an address", "VIDEO"],
    ["https://cdn.example/averyveryverylongfilename_part.webm", "AVERYVERYVERYLONGFIL"],
  ])("names %s %s", (url, name) => {
    expect(mediaNameFromUrl(url)).toBe(name);
  });

  it("keeps any typed text as an entry, a picture when it looks like one", () => {
    expect(urlEntry("  ", 1, () => 0)).toBeNull();
    expect(urlEntry(" javascript:alert(1) ", 5, () => 0)).toMatchObject({ url: "javascript:alert(1)", name: "ALERT(1)", type: "url", library: "user", mediaKind: "video" });
    expect(urlEntry("https://x/a.png?size=2", 5, () => 0)!.mediaKind).toBe("image");
  });

  it("makes ids video- or sysvideo-, the time and up to 9 base-36 characters", () => {
    expect(mediaEntryId("system", 9, () => 0.99)).toMatch(/^sysvideo-9-[0-9a-z]{1,9}$/);
    expect(mediaEntryId("user", 9, () => 0)).toBe("video-9-0");
  });

  it("accepts films and pictures by type and extension", () => {
    expect(MEDIA_FILE_ACCEPT).toBe("video/*,image/*,.mp4,.webm,.ogg,.mov,.avi,.mkv,.gif,.webp,.apng,.avif,.png,.jpg,.jpeg,.svg,.bmp,.tiff,.tif");
  });
});
