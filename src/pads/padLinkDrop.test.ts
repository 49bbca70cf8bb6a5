import { beforeEach, describe, expect, it, vi } from "vitest";
import { kv, memoryKvBackend } from "../app/platform/kv";
import { tessalyStore } from "../app/store/tessalyStore";
import { assignLinkToPad } from "./padLinkDrop";

beforeEach(() => {
  kv.setBackend(memoryKvBackend());
  tessalyStore.setState({ mediaUrlAssignments: {}, padVideoBackgrounds: {}, videoAssignments: {} });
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

  it.each(["", "   \n", "not a link", "javascript:alert(1)", "file:///etc/passwd.mp4"])("%j assigns nothing", (text) => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(assignLinkToPad("A-0", text)).toBe(false);
    expect(tessalyStore.getState().mediaUrlAssignments["A-0"]).toBeUndefined();
    err.mockRestore();
  });
});
