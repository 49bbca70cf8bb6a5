/*
 * Checks that stored text turned into inline CSS can load a resource only through an accepted
 * address inside one quoted url(). Each table pairs an input with the exact string, or with
 * undefined where the value must be dropped. The functions are pure, so rows share no state and
 * can be reordered or added freely.
 */
import { describe, expect, it } from "vitest";
import { cssPlainBackground, cssUrl, tileBackdropFill } from "./cssValues";

describe("css values from stored data", () => {
  it.each([
    ["https://cdn.example.org/bg.png", 'url("https://cdn.example.org/bg.png")'],
    ["data:image/png;base64,AAAA", 'url("data:image/png;base64,AAAA")'],
    ['https://x.example/a.png") , url("https://evil.example/t.gif', 'url("https://x.example/a.png\\22 ) , url(\\22 https://evil.example/t.gif")'],
  ])("%j → %j", (input, want) => {
    // In the third row each inner quote becomes \22 plus a space. The space ends the hex escape,
    // so following text cannot join the code.
    expect(cssUrl(input)).toBe(want);
  });

  it.each(["javascript:alert(1)", "/relative.png", "file:///etc/passwd", "data:text/html,<b>", "", 42, null])("%j is refused", (input) => {
    expect(cssUrl(input)).toBeUndefined();
  });

  it.each([
    ["#123456", "#123456"],
    ["linear-gradient(90deg, #000, #fff)", "linear-gradient(90deg, #000, #fff)"],
    ["url(https://evil.example/t.gif)", undefined],
    ["#000; background-image: url(x)", undefined],
    ["image-set('a.png' 1x)", undefined],
  ])("plain background %j → %j", (input, want) => {
    expect(cssPlainBackground(input)).toBe(want);
  });

  // Bad parts fail separately: an unusable angle gives 180, an unusable second colour leaves the
  // plain first one, and an unusable first colour drops the backdrop.
  it.each([
    [{ color: "#ef4444" }, "#ef4444"],
    [{ color: "#ef4444", enabled: true }, "#ef4444"],
    [{ color: "#ef4444", enabled: false }, undefined],
    [{ gradientColor: "#ffffff" }, undefined],
    [{ color: "#000000", gradientColor: "#ffffff" }, "linear-gradient(180deg, #000000, #ffffff)"],
    [{ color: "#000000", gradientColor: "#ffffff", gradientAngle: 45 }, "linear-gradient(45deg, #000000, #ffffff)"],
    [{ color: "#000000", gradientColor: "#ffffff", gradientAngle: "90deg, url(https://evil.example/t.gif)" }, "linear-gradient(180deg, #000000, #ffffff)"],
    [{ color: "#000000", gradientColor: "#fff), url(https://evil.example/t.gif" }, "#000000"],
    [{ color: "red), url(https://evil.example/t.gif" }, undefined],
    [null, undefined],
  ])("tile backdrop %j → %j", (bg, want) => {
    expect(tileBackdropFill(bg)).toBe(want);
  });
});
