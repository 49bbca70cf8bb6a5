import { beforeEach, describe, expect, it, vi } from "vitest";
import { kv, memoryKvBackend } from "../app/platform/kv";
import { tessalyStore } from "../app/store/tessalyStore";
import { assignLinkToPad } from "./padLinkDrop";

beforeEach(() => {
  kv.setBackend(memoryKvBackend());
  tessalyStore.setState({ mediaUrlAssignments: {}, padVideoBackgrounds: {}, videoAssignments: {}, notice: null });
});

describe("a link dropped on a pad", () => {
  it("a direct video file becomes the media link, the video background and the video assignment", () => {
    expect(assignLinkToPad("A-0", "https://cdn.example.org/clips/loop.MP4\nsecond line")).toBe(true);
    const s = tessalyStore.getState();
    expect(s.mediaUrlAssignments["A-0"]).toMatchObject({ url: "https://cdn.example.org/clips/loop.MP4", platform: "direct", name: "cdn.example.org" });
    expect(s.padVideoBackgrounds["A-0"]).toEqual({ type: "video", value: "https://cdn.example.org/clips/loop.MP4", opacity: 0.85 });
    expect(s.videoAssignments["A-0"]).toEqual({ url: "https://cdn.example.org/clips/loop.MP4", type: "url", name: "cdn.example.org" });
  });

  it("a clip of an outside service is a link only, named by its video id", () => {
    expect(assignLinkToPad("A-0", "https://youtu.be/abcdefghijk")).toBe(true);
    const s = tessalyStore.getState();
    expect(s.mediaUrlAssignments["A-0"]).toMatchObject({ videoId: "abcdefghijk", name: "abcdefghijk" });
    expect(s.padVideoBackgrounds["A-0"]).toBeUndefined();
  });

  it.each([
    ["", null],
    ["   \n", null],
    ["not a link", "“not a link” is not a media link. Use an address that starts with http:// or https://."],
    ["javascript:alert(1)", "“javascript:alert(1)” is not a media link. Use an address that starts with http:// or https://."],
    ["file:///etc/passwd.mp4", "“file:///etc/passwd.mp4” is not a media link. Use an address that starts with http:// or https://."],
  ])("%j assigns nothing, and a text that is not a link says so", (text, said) => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(assignLinkToPad("A-0", text)).toBe(false);
    expect(tessalyStore.getState().mediaUrlAssignments["A-0"]).toBeUndefined();
    const notice = tessalyStore.getState().notice;
    if (said === null) expect(notice).toBeNull();
    else expect(notice).toMatchObject({ tone: "warn", title: "Nothing set on pad A-0", message: said });
    err.mockRestore();
  });

  it("a long pasted text is cut short in the notice", () => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    assignLinkToPad("B-3", "x".repeat(500));
    expect(tessalyStore.getState().notice?.message).toBe(`“${"x".repeat(79)}…” is not a media link. Use an address that starts with http:// or https://.`);
    err.mockRestore();
  });
});
