/*
 * Pins exact answers of the link helpers for chosen inputs: platform and id of an address, the
 * short name made from it, and whether it is accepted as media or as a link. The tables hold the
 * edge cases, so a changed pattern shows up as one named row. The constants for file picking and
 * guide sections are checked alongside.
 */
import { describe, expect, it } from "vitest";
import { GUIDE_SECTION_FOR_TAB, PAD_AUDIO_FILE_ACCEPT, PAD_AUDIO_FILE_PATTERN, classifyMediaUrl, isAcceptableLink, isAcceptableMediaAddress, mediaNameFromUrl, mediaPlatformIcon } from "./mediaLinks";

describe("classifyMediaUrl", () => {
  // The patterns are literal about position: "v=" must directly follow "watch?", so the address
  // with "t=3" first stays unknown. File endings are compared in lower case against the end of the
  // whole address, so "clip.MP4" is direct while "clip.mp4?x=1" is not.
  it.each([
    ["https://youtu.be/abcdefghijk", "youtube", "abcdefghijk"],
    ["https://www.youtube.com/watch?v=abcdefghijk&t=3", "youtube", "abcdefghijk"],
    ["https://www.youtube.com/shorts/ABCDEFGHIJ_", "youtube", "ABCDEFGHIJ_"],
    ["https://www.youtube.com/watch?t=3&v=abcdefghijk", "unknown", undefined],
    ["https://soundcloud.com/artist/track-name", "soundcloud", undefined],
    ["https://www.instagram.com/reel/Cx_1-a/", "instagram", "Cx_1-a"],
    ["https://www.tiktok.com/@someone/video/123456", "tiktok", "123456"],
    ["https://vm.tiktok.com/ZMabc12/", "tiktok", "ZMabc12"],
    ["https://vimeo.com/987654", "vimeo", "987654"],
    ["https://x.com/someone/status/42", "twitter", "42"],
    ["https://twitter.com/someone/status/43", "twitter", "43"],
    ["https://open.spotify.com/track/4uLU6hMC", "spotify", "4uLU6hMC"],
    ["https://cdn.example.com/clip.MP4", "direct", undefined],
    ["https://cdn.example.com/clip.mp4?x=1", "unknown", undefined],
    ["https://cdn.example.com/loop.mkv", "direct", undefined],
    ["https://example.com/page", "unknown", undefined],
  ])("%s is %s", (url, platform, id) => {
    const info = classifyMediaUrl(url)!;
    expect(info.platform).toBe(platform);
    expect(info.videoId).toBe(id);
    // The address comes back as typed, not in the form the URL parser would normalise it to.
    expect(info.url).toBe(url);
  });

  it("gives YouTube's embed and thumbnail addresses and the direct flags", () => {
    const yt = classifyMediaUrl("  https://youtu.be/abcdefghijk  ")!;
    expect(yt.url).toBe("https://youtu.be/abcdefghijk");
    expect(yt.embedUrl!.endsWith("/embed/abcdefghijk")).toBe(true);
    expect(yt.thumbnailUrl!.endsWith("/vi/abcdefghijk/hqdefault.jpg")).toBe(true);
    // An .ogg address counts as sound here, even though the pad's background pattern also lists
    // that ending.
    expect(classifyMediaUrl("https://a.b/x.ogg")).toMatchObject({ platform: "direct", isVideo: false, isAudio: true });
    expect(classifyMediaUrl("https://vimeo.com/5")!.embedUrl!.endsWith("/video/5")).toBe(true);
  });

  // Non-strings and blank texts are turned away first; "not a url" gets further and fails because
  // the URL parser needs a scheme.
  it.each(["", "   ", "not a url", 42, null])("%j gives none", (v) => {
    expect(classifyMediaUrl(v)).toBeNull();
  });
});

describe("media helpers", () => {
  // A trailing slash leaves an empty last segment, which becomes "media"; ".mp3" has nothing
  // before its dot and falls back to AUDIO, as does text that doesn't parse. Escaped slashes are
  // decoded before the second split, so the file store row ends at "realtone.wav". The lone
  // percent sign can't be decoded and is kept.
  it.each([
    ["https://a.b/folder/", "MEDIA"],
    ["https://a.b/.mp3", "AUDIO"],
    ["https://a.b/x/my-great-long-file-name-here1.wav", "MY-GREAT-LONG-FILE-N"],
    ["nope", "AUDIO"],
    ["https://a.b/x/my%20loop.wav", "MY LOOP"],
    ["https://a.b/api/files/o/users%2Fu1%2Fsamples%2Frealtone.wav?token=ab", "REALTONE"],
    ["https://a.b/x/100%.wav", "100%"],
    // 19 characters and an emoji written as two: the 20th is its first half, so the emoji goes whole.
    [`https://a.b/x/${"d".repeat(19)}%F0%9F%A5%81-loop.wav`, "D".repeat(19)],
    [`https://a.b/x/${"d".repeat(18)}%F0%9F%A5%81-loop.wav`, `${"D".repeat(18)}🥁`],
  ])("name of %s is %s", (url, name) => {
    expect(mediaNameFromUrl(url)).toBe(name);
    // Fails on half a surrogate pair, which a plain cut at 20 units would leave in the 19-letter
    // row.
    expect(mediaNameFromUrl(url).isWellFormed()).toBe(true);
  });

  it("glyphs and constants", () => {
    expect(mediaPlatformIcon("spotify")).toBe("♫");
    // Unlisted names give undefined, not the glyph of "unknown".
    expect(mediaPlatformIcon("myspace")).toBeUndefined();
    expect(PAD_AUDIO_FILE_ACCEPT).toBe("audio/*,.wav,.mp3,.ogg,.flac,.m4a,.aac,.webm,.aiff,.opus");
    expect(PAD_AUDIO_FILE_PATTERN.test("kick.AIFF")).toBe(true);
    expect(GUIDE_SECTION_FOR_TAB["system-vault"]).toBe("start");
    expect(GUIDE_SECTION_FOR_TAB.mixer).toBe("mixer");
  });

  // For data: addresses the media type decides, so SVG passes and HTML is refused under the same
  // scheme.
  it.each([
    ["https://cdn.x/y.mp4", true],
    ["http://cdn.x/y.gif", true],
    ["blob:http://localhost/123", true],
    ["data:image/svg+xml;utf8,<svg/>", true],
    ["data:image/png;base64,AAAA", true],
    ["data:video/webm;base64,AAAA", true],
    ["data:text/html,<script>alert(1)</script>", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["just words", false],
  ])("media address %s acceptable: %s", (url, ok) => {
    expect(isAcceptableMediaAddress(url)).toBe(ok);
  });

  it("links are http(s) only", () => {
    expect(isAcceptableLink("https://youtu.be/abcdefghijk")).toBe(true);
    expect(isAcceptableLink("data:image/png;base64,AAAA")).toBe(false);
    expect(isAcceptableLink("javascript:alert(1)")).toBe(false);
  });
});
