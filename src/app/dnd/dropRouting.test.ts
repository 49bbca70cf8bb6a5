import { describe, expect, it, vi } from "vitest";
import { dragPreviewText, operationForKeyDown, routeDrop, type DropActions } from "./dropRouting";

function actions() {
  const calls: unknown[][] = [];
  const rec = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  const a: DropActions = {
    setPadImage: rec("setPadImage"),
    setPadVideoBackground: rec("setPadVideoBackground"),
    setVideoAssignment: rec("setVideoAssignment"),
    setPadSample: rec("setPadSample"),
    moveSample: rec("moveSample"),
    swapSamples: rec("swapSamples"),
    copySample: rec("copySample"),
    endDrag: rec("endDrag"),
    refuse: rec("refuse"),
  };
  return { a, calls };
}

const kick = { id: 7, name: "KICK" };

describe("drop routing", () => {
  it.each([
    ["move", "moveSample"],
    ["swap", "swapSamples"],
    ["copy", "copySample"],
  ] as const)("pad onto pad by %s", (op, action) => {
    const { a, calls } = actions();
    routeDrop({ type: "pad", padId: "A-0", sample: kick }, { type: "pad", padId: "B-3" }, op, a);
    expect(calls).toEqual([[action, "A-0", "B-3"], ["endDrag"]]);
  });

  it.each(["move", "swap", "copy"] as const)("a pad dropped on itself changes nothing (%s)", (op) => {
    const { a, calls } = actions();
    routeDrop({ type: "pad", padId: "A-0", sample: kick }, { type: "pad", padId: "A-0" }, op, a);
    expect(calls).toEqual([["endDrag"]]);
  });

  it("a library sample lands on a pad through setPadSample", () => {
    const { a, calls } = actions();
    routeDrop({ type: "library", sample: kick }, { type: "pad", padId: "C-1" }, "swap", a);
    expect(calls).toEqual([["setPadSample", "C-1", kick], ["endDrag"]]);
  });

  it("a media-library video becomes a video background at 0.7 and a file assignment", () => {
    const { a, calls } = actions();
    const video = { id: "v1", url: "https://x/clip.mp4", name: "Clip" };
    routeDrop({ type: "video-library", video }, { type: "pad", padId: "D-2" }, "move", a);
    expect(calls).toEqual([
      ["setPadVideoBackground", "D-2", { type: "video", value: video.url, opacity: 0.7, videoId: "v1" }],
      ["setVideoAssignment", "D-2", { url: video.url, type: "file", name: "Clip" }],
      ["endDrag"],
    ]);
  });

  it("a picture file from the media library keeps its type and file name on the pad, so it shows as a picture", () => {
    const { a, calls } = actions();
    const video = { id: "v2", url: "blob:http://localhost/5d1c", name: "LOGO", contentType: "image/png", fileName: "logo.png" };
    routeDrop({ type: "video-library", video }, { type: "pad", padId: "A-3" }, "move", a);
    expect(calls).toEqual([
      ["setPadVideoBackground", "A-3", { type: "video", value: video.url, opacity: 0.7, videoId: "v2", contentType: "image/png", fileName: "logo.png" }],
      ["setVideoAssignment", "A-3", { url: video.url, type: "file", name: "LOGO", contentType: "image/png" }],
      ["endDrag"],
    ]);
  });

  it.each([
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["data:text/html;base64,PHA+", false],
    ["ftp://x/y.mp4", false],
    ["clip.mp4", false],
    ["", false],
    ["https://cdn.example/loop.gif", true],
    ["blob:http://localhost/1f", true],
    ["/api/files/o/abc?token=1", true],
    ["data:image/png;base64,AAAA", true],
    ["data:video/webm;base64,AAAA", true],
  ])("a media entry at %s is %s for a pad", (url, ok) => {
    const { a, calls } = actions();
    routeDrop({ type: "video-library", video: { id: "v", url, name: "V" } }, { type: "pad", padId: "A-0" }, "move", a);
    if (ok) expect(calls.map((c) => c[0])).toEqual(["setPadVideoBackground", "setVideoAssignment", "endDrag"]);
    else expect(calls).toEqual([["refuse", expect.stringContaining("can't be used as a pad background")], ["endDrag"]]);
  });

  it("a pad image is set only when it has an address", () => {
    const { a, calls } = actions();
    routeDrop({ type: "padImage", imageUrl: "" }, { type: "pad", padId: "A-1" }, "move", a);
    routeDrop({ type: "padImage", imageUrl: "/img.png" }, { type: "pad", padId: "A-1" }, "move", a);
    expect(calls).toEqual([["endDrag"], ["setPadImage", "A-1", "/img.png"], ["endDrag"]]);
  });

  it("library and pad samples go to an EP pad's own drop handler", () => {
    const { a, calls } = actions();
    const onDropSample = vi.fn();
    routeDrop({ type: "pad", padId: "A-0", sample: kick }, { type: "ep-pad", onDropSample }, "move", a);
    routeDrop({ type: "library", sample: kick }, { type: "ep-pad", onDropSample }, "move", a);
    routeDrop({ type: "padImage", imageUrl: "/x.png" }, { type: "ep-pad", onDropSample }, "move", a);
    expect(onDropSample).toHaveBeenCalledTimes(2);
    expect(calls).toEqual([["endDrag"], ["endDrag"], ["endDrag"]]);
  });

  it("a drop outside any target only ends the drag", () => {
    const { a, calls } = actions();
    routeDrop({ type: "pad", padId: "A-0", sample: kick }, null, "move", a);
    expect(calls).toEqual([["endDrag"]]);
  });

  it("ends the drag even when an action throws", () => {
    const { a, calls } = actions();
    a.moveSample = () => {
      throw new Error("x");
    };
    expect(() => routeDrop({ type: "pad", padId: "A-0" }, { type: "pad", padId: "A-1" }, "move", a)).toThrow();
    expect(calls).toEqual([["endDrag"]]);
  });
});

describe("drag keys and preview", () => {
  it("Alt copies, Ctrl or Meta swaps, otherwise no change", () => {
    expect(operationForKeyDown({ altKey: true, ctrlKey: true, metaKey: false })).toBe("copy");
    expect(operationForKeyDown({ altKey: false, ctrlKey: true, metaKey: false })).toBe("swap");
    expect(operationForKeyDown({ altKey: false, ctrlKey: false, metaKey: true })).toBe("swap");
    expect(operationForKeyDown({ altKey: false, ctrlKey: false, metaKey: false })).toBeNull();
  });
  it("pads the id to three digits and cuts the name at 18", () => {
    expect(dragPreviewText({ id: 7, name: "ABCDEFGHIJKLMNOPQRST" })).toEqual({ id: "007", name: "ABCDEFGHIJKLMNOPQR…" });
    expect(dragPreviewText({ id: 1234, name: "KICK" })).toEqual({ id: "1234", name: "KICK" });
  });
});
