/*
 * Checks how the platform flags and the earlier-data test classify their inputs. Each detection
 * row goes through computePlatformFlags first, and the resulting flags are passed to detectOs and
 * detectBrowser, so the real navigator is not consulted for the results. The storage cases build a
 * fresh memory store each time, so no key carries over from one case to the next.
 */
import { describe, expect, it } from "vitest";
import { createKv, memoryKvBackend } from "../platform/kv";
import { computePlatformFlags, detectBrowser, detectOs, hadEarlierData } from "./platform";

const UA = {
  iphone: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1",
  ipadDesktop: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15",
  android: "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36",
  chromeMac: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36",
  firefoxWin: "Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:121.0) Gecko/20100101 Firefox/121.0",
  chromiumLinux: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chromium/120.0 Safari/537.36",
};

/**
 * coarsePointer is fixed to false because it is only copied to hasCoarsePointer and has no part in
 * the OS, browser or mobile results.
 */
function flags(userAgent: string, platform: string, maxTouchPoints = 0) {
  return computePlatformFlags({ userAgent, platform, maxTouchPoints, coarsePointer: false });
}

describe("platform detection", () => {
  // The two ipadDesktop rows share one user agent and platform, and only the touch points (5
  // against 0) turn macOS into iOS. The Android row reports a Linux platform, so it also checks
  // that Android wins over Linux.
  it.each([
    ["iPhone", UA.iphone, "iPhone", 5, "iOS", "Safari", true],
    ["iPad asking for the desktop site", UA.ipadDesktop, "MacIntel", 5, "iOS", "Safari", true],
    ["Mac with Safari", UA.ipadDesktop, "MacIntel", 0, "macOS", "Safari", false],
    ["Android phone", UA.android, "Linux armv8l", 5, "Android", "Chromium", true],
    ["Chrome on a Mac (names Safari too)", UA.chromeMac, "MacIntel", 0, "macOS", "Chromium", false],
    ["Firefox on Windows", UA.firefoxWin, "Win32", 0, "Windows", "Firefox", false],
    ["Chromium on Linux", UA.chromiumLinux, "Linux x86_64", 0, "Linux", "Chromium", false],
    ["nothing known", "", "", 0, "Unknown", "Unknown", false],
  ])("%s", (_n, ua, pf, touch, os, browser, mobile) => {
    const f = flags(ua, pf, touch);
    expect(detectOs(f)).toBe(os);
    expect(detectBrowser(f)).toBe(browser);
    expect(f.isMobileDevice).toBe(mobile);
  });
});

describe("hadEarlierData", () => {
  it("is false for an empty store", () => {
    expect(hadEarlierData(createKv(() => memoryKvBackend()))).toBe(false);
  });
  it.each(["ondrel-draft-scenes", "ondrel-drafts-in-database", "tessaly-color-theme", "seq-swing-resolution", "tessaly-pad-backgrounds"])(
    "is true with %s alone",
    (key) => {
      // The value "x" means nothing: a key counts as soon as its stored value is not null.
      expect(hadEarlierData(createKv(() => memoryKvBackend({ [key]: "x" })))).toBe(true);
    },
  );
  it("ignores other keys", () => {
    expect(hadEarlierData(createKv(() => memoryKvBackend({ "ondrel-look": "classic" })))).toBe(false);
  });
  it("is false when storage is blocked", () => {
    // The backend factory itself throws here. hadEarlierData catches nothing, so the store has to
    // answer null for each key.
    const blocked = createKv(() => {
      throw new Error("SecurityError");
    });
    expect(hadEarlierData(blocked)).toBe(false);
  });
});
