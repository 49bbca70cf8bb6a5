import { describe, expect, it } from "vitest";
import { cssPlainBackground, cssUrl } from "./cssValues";

describe("css values from stored data", () => {
  it.each([
    ["https://cdn.example.org/bg.png", 'url("https://cdn.example.org/bg.png")'],
    ["data:image/png;base64,AAAA", 'url("data:image/png;base64,AAAA")'],
    ['https://x.example/a.png") , url("https://evil.example/t.gif', 'url("https://x.example/a.png\\22 ) , url(\\22 https://evil.example/t.gif")'],
  ])("%j → %j", (input, want) => {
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
});
