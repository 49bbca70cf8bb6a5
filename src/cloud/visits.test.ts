/*
 * Runs the platform and host rules of visits.ts as tables of plain inputs, so no browser globals
 * need faking. Each platform row goes through the system, browser and mobile checks together; the
 * host rows test the recording cut-off alone.
 */
import { describe, expect, it } from "vitest";
import { detectBrowserOf, detectOsOf, isLocalHostName, platformFlags } from "./visits";

describe("visit platform flags", () => {
  // The first two rows differ only in touch points: 5 turns the Mac platform into iOS and mobile,
  // 0 leaves it macOS. Blank input must give Unknown twice, not an error.
  it.each([
    [{ ua: "Mozilla/5.0 (Macintosh) AppleWebKit Safari", platform: "MacIntel", maxTouchPoints: 5 }, "iOS", "Safari", true],
    [{ ua: "Mozilla/5.0 (Macintosh) AppleWebKit Safari", platform: "MacIntel", maxTouchPoints: 0 }, "macOS", "Safari", false],
    [{ ua: "Mozilla/5.0 (X11; Linux x86_64) Chrome/130 Safari/537", platform: "Linux x86_64", maxTouchPoints: 0 }, "Linux", "Chromium", false],
    [{ ua: "Mozilla/5.0 (Linux; Android 14) Chrome/130 Mobile Safari", platform: "Linux armv8l", maxTouchPoints: 5 }, "Android", "Chromium", true],
    [{ ua: "Mozilla/5.0 (Windows NT 10.0) Gecko/20100101 Firefox/130", platform: "Win32", maxTouchPoints: 0 }, "Windows", "Firefox", false],
    [{ ua: "", platform: "", maxTouchPoints: 0 }, "Unknown", "Unknown", false],
  ])("%j → %s, %s, mobile %s", (info, os, browser, mobile) => {
    expect(detectOsOf(info)).toBe(os);
    expect(detectBrowserOf(info)).toBe(browser);
    expect(platformFlags(info).mobile).toBe(mobile);
  });

  it.each([
    ["localhost", true],
    ["127.0.0.1", true],
    ["", true],
    ["studio.local", true],
    ["ondrel.test", false],
    ["local.example.com", false],
  ])("host %j is local: %s", (host, local) => {
    expect(isLocalHostName(host)).toBe(local);
  });
});
