import { describe, expect, it } from "vitest";
import { installSupport, isIosSafariAgent, showOffer, type InstallOffer } from "./installSupport";

const SAFARI_IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1";
const CHROME_IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0.6099.119 Mobile/15E148 Safari/604.1";
const FIREFOX_IPAD = "Mozilla/5.0 (iPad; CPU OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/121.0 Mobile/15E148 Safari/605.1.15";
const EDGE_IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) EdgiOS/120.0 Version/17.0 Mobile/15E148 Safari/604.1";
const DESKTOP_SAFARI = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15";
const ANDROID_CHROME = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36";
const IPHONE_WEBVIEW = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148";

describe("isIosSafari", () => {
  it.each([
    ["Safari on iPhone", SAFARI_IPHONE, "iPhone", 5, true],
    ["Chrome on iPhone", CHROME_IPHONE, "iPhone", 5, false],
    ["Firefox on iPad", FIREFOX_IPAD, "iPad", 5, false],
    ["Edge on iPhone", EDGE_IPHONE, "iPhone", 5, false],
    ["an iPad asking for the desktop site", DESKTOP_SAFARI, "MacIntel", 5, true],
    ["Safari on a Mac", DESKTOP_SAFARI, "MacIntel", 0, false],
    ["Chrome on Android", ANDROID_CHROME, "Linux armv8l", 5, false],
    ["an in-app view without Safari/", IPHONE_WEBVIEW, "iPhone", 5, false],
  ])("%s → %s", (_n, ua, platform, touch, want) => {
    expect(isIosSafariAgent(ua, platform, touch)).toBe(want);
  });
});

describe("install support and prompt outcomes", () => {
  it.each([
    [true, true, true, "installed"],
    [false, true, true, "native"],
    [false, false, true, "ios-safari"],
    [false, false, false, "unsupported"],
  ] as const)("installed %s, offer %s, iOS Safari %s → %s", (installed, offer, ios, want) => {
    expect(installSupport(installed, offer, ios)).toBe(want);
  });
  const offer = (choice: () => Promise<{ outcome: "accepted" | "dismissed" }>, prompt = () => Promise.resolve()): (() => InstallOffer) => () => {
    const userChoice = choice();
    userChoice.catch(() => {});
    return { prompt, userChoice };
  };
  it.each([
    ["accepted", offer(async () => ({ outcome: "accepted" })), "accepted"],
    ["dismissed", offer(async () => ({ outcome: "dismissed" })), "dismissed"],
    ["a failing prompt", offer(async () => ({ outcome: "accepted" }), () => Promise.reject(new Error("not allowed"))), "dismissed"],
    ["a failing choice", offer(() => Promise.reject(new Error("gone"))), "dismissed"],
  ])("an offer %s gives %s", async (_n, o, want) => {
    expect(await showOffer(o())).toBe(want);
  });
});
