import { describe, expect, it } from "vitest";
import { acceptPadFx, acceptVisualRecord, isAcceptedMediaAddress, mixerFromOutside, padMapFromOutside, sampleRecordFromOutside } from "./outsideData";

// Picture and video addresses from files and drafts: only http(s), blob: and
// data: pictures or videos may reach the page.

describe("isAcceptedMediaAddress", () => {
  it.each([
    ["https://x/a.png", true],
    ["http://x/a.png", true],
    ["HTTPS://X/A.PNG", true],
    ["blob:https://app/1", true],
    ["data:image/png;base64,AAAA", true],
    ["data:video/mp4;base64,AAAA", true],
    ["DATA:IMAGE/GIF;base64,AAAA", true],
    ["data:text/html,<b>x</b>", false],
    ["data:image", false],
    ["javascript:alert(1)", false],
    ["JavaScript:alert(1)", false],
    [" javascript:alert(1)", false],
    ["vbscript:x", false],
    ["file:///etc/passwd", false],
    ["ftp://x/a.png", false],
    ["/relative.png", false],
    ["a.png", false],
    ["//x/a.png", false],
    ["", false],
    [42, false],
    [null, false],
  ])("%j → %j", (address, ok) => {
    expect(isAcceptedMediaAddress(address)).toBe(ok);
  });
});

describe("acceptVisualRecord", () => {
  it.each([
    [{ type: "video", value: "https://x/v.mp4" }, true],
    [{ type: "video", value: "blob:https://app/9" }, true],
    [{ type: "image", value: "data:image/png;base64,AAAA" }, true],
    [{ type: "color", value: "#ff0000" }, true],
    [{ url: "https://x/v.mp4", thumbnailUrl: "https://x/t.jpg" }, true],
    [{ type: "video", value: "javascript:alert(1)" }, false],
    [{ type: "image", value: "data:text/html,<b>x</b>" }, false],
    [{ url: "vbscript:x" }, false],
    [{ url: "/relative.mp4" }, false],
    [{ src: "v.mp4" }, false],
    [{ url: "https://x/v.mp4", thumbnailUrl: "javascript:x" }, false],
    [{ url: 5 }, false],
    // a picture or video record's value is its address, scheme or not
    [{ type: "video", value: "/relative.mp4" }, false],
    [{ type: "image", value: "java\tscript:alert(1)" }, false],
    [{ type: "video", value: "\u0001javascript:alert(1)" }, false],
    [[{ url: "https://x" }], false],
    ["https://x", false],
    [null, false],
  ])("%j kept: %j", (record, kept) => {
    expect(acceptVisualRecord(record) !== undefined).toBe(kept);
  });

  it("keeps a \"__proto__\" member as a plain member, never as the prototype", () => {
    const r = acceptVisualRecord(JSON.parse('{"type":"color","value":"#000","__proto__":{"polluted":1}}'))!;
    expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
    expect((r as { polluted?: number }).polluted).toBeUndefined();
    expect(({} as { polluted?: number }).polluted).toBeUndefined();
  });
});

describe("padMapFromOutside", () => {
  it("keeps only pad-id keys whose values pass the check", () => {
    const raw = JSON.parse('{"A-0":{"type":"color","value":"#111"},"D-11":{"url":"https://x"},"A-12":{},"E-0":{},"a-0":{},"A-00":{},"__proto__":{},"constructor":{},"B-1":{"url":"javascript:x"}}');
    expect(Object.keys(padMapFromOutside(raw, acceptVisualRecord))).toEqual(["A-0", "D-11"]);
    expect(padMapFromOutside([{ url: "https://x" }], acceptVisualRecord)).toEqual({});
    expect(padMapFromOutside(null, acceptVisualRecord)).toEqual({});
  });
});

describe("mixerFromOutside", () => {
  it.each([
    [{ enabled: "false", genre: 7 }, { enabled: false, genre: "house" }],
    [{ enabled: 1, genre: "reggae" }, { enabled: false, genre: "reggae" }],
    [{ enabled: true, genre: "techno" }, { enabled: true, genre: "techno" }],
    [{ enabled: true, genre: "afro", extra: { x: 1 } }, { enabled: true, genre: "afro" }],
  ])("takes AUTO MIX %j as %j", (autoMix, want) => {
    expect(mixerFromOutside({ channels: {}, autoMix })!.autoMix).toEqual(want);
  });
});

describe("mixer numbers from outside", () => {
  // as the strips and the sheet offer them: a file's level of 1e300 showed "+6000.0 dB", a pan of 99 "R9900"
  it.each([
    ["volume", 1e300, 1],
    ["volume", -2, 0],
    ["volume", 0.42, 0.42],
    ["pan", 99, 1],
    ["pan", -99, -1],
    ["eqLow", 1e9, 12],
    ["eqHigh", -1e9, -12],
    ["sendReverb", 50, 1],
    ["sendDelay", -3, 0],
    ["eqMid", 40, 12],
    ["eqMidFreq", -5, 100],
    ["eqMidFreq", 1e6, 8000],
    ["warm", 7, 1],
    ["comp", -1, 0],
  ])("a channel's %s of %j is taken as %j", (field, value, want) => {
    const mixer = mixerFromOutside({ channels: { "A-0": { [field]: value } } })!;
    expect((mixer.channels["A-0"] as unknown as Record<string, number>)[field]).toBe(want);
  });

  it.each([
    [{ masterVolume: 1e300, masterPan: -50 }, { masterVolume: 1, masterPan: -1 }],
    [{ masterVolume: -1, masterPan: 2 }, { masterVolume: 0, masterPan: 1 }],
    [{ masterVolume: 0.6, masterPan: 0.25 }, { masterVolume: 0.6, masterPan: 0.25 }],
  ])("master %j is taken as %j", (raw, want) => {
    const m = mixerFromOutside({ channels: {}, ...raw })!;
    expect({ masterVolume: m.masterVolume, masterPan: m.masterPan }).toEqual(want);
  });

  // as the compressor and EQ popups offer them: a file's threshold of 1e9 showed "1000000000 dB"
  it.each([
    ["masterComp", { threshold: 1e9, ratio: 0, attack: 0, release: 1e6, makeup: -5, mix: 400 }, { threshold: 0, ratio: 1, attack: 0.1, release: 1000, makeup: 0, mix: 100 }],
    ["masterComp", { threshold: -18, ratio: 4, attack: 10, release: 100, makeup: 4, mix: 50 }, { threshold: -18, ratio: 4, attack: 10, release: 100, makeup: 4, mix: 50 }],
    ["masterEq", { highpass: { frequency: 1, enabled: true }, lowMid: { gain: 99, q: 0 }, highShelf: { frequency: 1e6, gain: -99 } }, { highpass: { frequency: 20, enabled: true }, lowMid: { frequency: 250, gain: 12, q: 0.1 }, highShelf: { frequency: 16000, gain: -12 } }],
  ])("a stored %s is held to its controls' ranges", (key, raw, want) => {
    const m = mixerFromOutside({ channels: {}, [key]: raw })! as unknown as Record<string, object>;
    expect(m[key]).toMatchObject(want);
  });
});

describe("pad effects from outside", () => {
  it.each([
    [{ amount: 1e300, mix: -4, enabled: true }, { amount: 1, mix: 0, enabled: true }],
    [{ amount: "loud", mix: [1], enabled: true }, { amount: 0.3, mix: 1, enabled: true }],
    [{ amount: 0.4, mix: 1, enabled: false, time: "1/8" }, { amount: 0.4, mix: 1, enabled: false, time: "1/8" }],
    [{ amount: Number.NaN, extra: { x: 1 } }, { amount: 0.3, mix: 1 }],
  ])("a delay's %j is taken as %j", (params, want) => {
    expect(acceptPadFx({ delay: params })).toEqual({ delay: want });
  });

  it("keeps no \"__proto__\" effect or parameter", () => {
    const fx = acceptPadFx(JSON.parse('{"__proto__":{"amount":1},"lowpass":{"__proto__":{"a":1},"amount":0.5}}'))!;
    expect(fx).toEqual({ lowpass: { amount: 0.5, mix: 1 } });
    expect(Object.getPrototypeOf(fx)).toBe(Object.prototype);
  });
});

describe("a stored sound's record of what it was printed with", () => {
  it("a stored sound keeps it as a record (checked where used); one stored before it existed, or a bad one, has none", () => {
    const base = { id: 1, name: "S", category: "loops", duration: 1, size: 6, gain: 1.25 };
    expect(sampleRecordFromOutside({ ...base, renderedWith: { audio: "6:ab", edits: { gain: 1.25 } } })?.renderedWith).toEqual({ audio: "6:ab", edits: { gain: 1.25 } });
    expect(sampleRecordFromOutside(base)).not.toHaveProperty("renderedWith");
    expect(sampleRecordFromOutside({ ...base, renderedWith: "6:ab" })).not.toHaveProperty("renderedWith");
  });
});
