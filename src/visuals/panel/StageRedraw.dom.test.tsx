import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render } from "@testing-library/react";
import { createEmptyGroups } from "../../app/model";
import { tessalyStore } from "../../app/store/tessalyStore";
import { installFakeFrames } from "../testing/fakeFrames";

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
const { Stage } = await import("./Stage");

let frames: ReturnType<typeof installFakeFrames>;
beforeEach(() => {
  frames = installFakeFrames();
  renders.clear();
  const groups = createEmptyGroups();
  for (const i of [0, 1, 2]) groups.A[i] = { ...groups.A[i], isPlaying: true };
  tessalyStore.setState({
    groups,
    selectedPad: "A-0",
    activeVideoPadId: null,
    videoTriggerEpoch: 0,
    videoDisplayMode: 1,
    videoTriggerMode: "superimpose",
    videoProjectionEnabled: true,
    videoProjectionAutoPause: false,
    isPlaying: false,
    padPatterns: { "A-0": { patternKey: "rose" }, "A-1": { patternKey: "truchet" }, "A-2": { patternKey: "rose" } },
    padTextOverlays: {},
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

describe("Stage redraws", () => {
  it.each([
    ["stacked tiles (mode 1)", 1],
    ["a shape mode (mode 7)", 7],
  ])("%s: a trigger redraws the stage but no tile; a pad leaving the stage rebuilds the plan", (_what, mode) => {
    tessalyStore.setState({ videoDisplayMode: mode } as never);
    const { container } = render(<Stage mode="projection" fullscreen={false} />);
    const first = new Map(renders);
    expect(first.size).toBeGreaterThan(0);
    act(() => tessalyStore.setState({ videoTriggerEpoch: 1 } as never));
    act(() => tessalyStore.setState({ videoTriggerEpoch: 2, activeVideoPadId: "A-1" } as never));
    expect(renders).toEqual(first);
    // The stage still follows its pads.
    const groups = structuredClone(tessalyStore.getState().groups);
    groups.A[2] = { ...groups.A[2], isPlaying: false };
    act(() => tessalyStore.setState({ groups } as never));
    expect(new Set([...container.querySelectorAll(".stage-tile")].map((t) => t.getAttribute("data-stage-pad")))).toEqual(new Set(["A-0", "A-1"]));
  });
});
