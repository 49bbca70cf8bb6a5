import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render } from "@testing-library/react";
import { createEmptyGroups } from "../../app/model";
import { tessalyStore } from "../../app/store/tessalyStore";
import { installFakeFrames } from "../testing/fakeFrames";
import { Stage } from "./Stage";

// Each tile counts its renders; the stage's own memo compares the props it hands over.
const renders = vi.hoisted(() => new Map<string, number>());
vi.mock("../layers/StageTile", async (importActual) => {
  const actual = await importActual<typeof import("../layers/StageTile")>();
  const { memo, createElement } = await import("react");
  const inner = actual.StageTile as unknown as { type: (p: { padId: string; index: number }) => unknown };
  return {
    ...actual,
    StageTile: memo(function CountedTile(p: { padId: string; index: number }) {
      renders.set(`${p.index}:${p.padId}`, (renders.get(`${p.index}:${p.padId}`) ?? 0) + 1);
      return createElement(inner.type as never, p as never);
    }),
  };
});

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
  renders.clear();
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
    videoTriggerEpoch: 0,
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

  it.each([
    ["stacked tiles (mode 1)", 1],
    ["a shape mode (mode 7)", 7],
  ])("%s: a trigger redraws the stage but no tile; a pad leaving the stage changes the tiles", (_what, mode) => {
    tessalyStore.setState({ videoDisplayMode: mode, groups: playing("A-1", "B-2", "C-3") } as never);
    const { container } = render(<Stage mode="projection" fullscreen={false} />);
    const first = new Map(renders);
    expect(first.size).toBeGreaterThan(0);
    act(() => tessalyStore.setState({ videoTriggerEpoch: 1 } as never));
    act(() => tessalyStore.setState({ videoTriggerEpoch: 2, activeVideoPadId: "A-1" } as never));
    expect(renders).toEqual(first);
    act(() => tessalyStore.setState({ groups: playing("A-1", "B-2") } as never));
    expect(new Set(tiles(container))).toEqual(new Set(["A-1", "B-2"]));
  });
});
