import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, render } from "@testing-library/react";
import { createEmptyGroups } from "../../app/model";
import { tessalyStore } from "../../app/store/tessalyStore";
import { installFakeFrames } from "../testing/fakeFrames";
import { Stage } from "./Stage";

let frames: ReturnType<typeof installFakeFrames>;
function playing(...ids: string[]) {
  const groups = createEmptyGroups();
  for (const id of ids) {
    const [g, i] = id.split("-");
    groups[g][i] = { ...groups[g][i], isPlaying: true };
  }
  return groups;
}
beforeEach(() => {
  frames = installFakeFrames();
  tessalyStore.setState({
    groups: createEmptyGroups(),
    selectedPad: "C-3",
    activeVideoPadId: null,
    videoDisplayMode: 0,
    videoTriggerMode: "superimpose",
    videoProjectionEnabled: true,
    videoProjectionAutoPause: false,
    isPlaying: false,
    padPatterns: { "A-1": { patternKey: "rose" }, "B-2": { patternKey: "truchet" }, "C-3": { patternKey: "rose" } },
    padTextOverlays: { "B-2": { text: "B" } },
    padTileBackgrounds: {},
    padVideoBackgrounds: {},
    videoAssignments: {},
    mediaUrlAssignments: {},
    padLayerOrder: {},
    padVjTransforms: {},
    videoShapeSettings: {},
  } as never);
});
afterEach(() => {
  cleanup();
  frames.restore();
});

const tiles = (c: HTMLElement) => [...c.querySelectorAll(".stage-tile")].map((t) => t.getAttribute("data-stage-pad"));

describe("Stage", () => {
  it("projection: playing pads with visuals, text pads first; without any, the focus pad", () => {
    const { container } = render(<Stage mode="projection" fullscreen={false} />);
    expect(tiles(container)).toEqual(["C-3"]);
    act(() => tessalyStore.setState({ groups: playing("A-1", "B-2", "D-0") } as never));
    expect(tiles(container)).toEqual(["B-2", "A-1"]);
    expect(container.querySelector(".stage-tile")!.getAttribute("title")).toBe("Tile 1 ← B-2");
  });

  it("cut with an active video pad shows only that pad", () => {
    tessalyStore.setState({ groups: playing("A-1", "B-2"), videoTriggerMode: "cut", activeVideoPadId: "A-1" } as never);
    const { container } = render(<Stage mode="projection" fullscreen={false} />);
    expect(tiles(container)).toEqual(["A-1"]);
  });

  it("editor: the selected pad alone, four times in mode 4", () => {
    tessalyStore.setState({ groups: playing("A-1"), videoDisplayMode: 4 } as never);
    const { container } = render(<Stage mode="editor" fullscreen={false} />);
    expect(tiles(container)).toEqual(["C-3", "C-3", "C-3", "C-3"]);
  });

  it("auto-pause while the transport runs, and power off, draw no tile", () => {
    tessalyStore.setState({ videoProjectionAutoPause: true, isPlaying: true } as never);
    const { container } = render(<Stage mode="projection" fullscreen={false} />);
    expect(container.textContent).toContain("Projection auto-paused while sequencer plays");
    expect(container.textContent).toContain("Stop the sequencer or turn AUTO-PAUSE off in the header.");
    act(() => tessalyStore.setState({ videoProjectionEnabled: false } as never));
    expect(container.textContent).toContain("Projection OFF");
    expect(tiles(container)).toEqual([]);
  });

  it("no focus pad: the hint only", () => {
    tessalyStore.setState({ selectedPad: null } as never);
    const { container } = render(<Stage mode="editor" fullscreen={false} />);
    expect(container.textContent).toBe("Select a pad to assign media");
  });

  it("crossfade: the focus pad's tile is transparent while it does not play", () => {
    tessalyStore.setState({ videoTriggerMode: "crossfade", padVideoBackgrounds: { "C-3": { type: "video", value: "https://a/b.mp4", fadeOutSec: 2 } } } as never);
    const { container } = render(<Stage mode="editor" fullscreen={false} />);
    const t = container.querySelector(".stage-tile") as HTMLElement;
    expect(t.style.opacity).toBe("0");
    expect(t.style.transition).toBe("opacity 2s ease-in-out");
  });
});
