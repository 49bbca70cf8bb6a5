import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, render } from "@testing-library/react";
import { Profiler } from "react";
import { DndContext } from "@dnd-kit/core";
import { ALL_PAD_IDS, createEmptyGroups, type PadGroups, type Sample } from "../app/model";
import { DEFAULT_THEME } from "../app/model/theme";
import { tessalyStore } from "../app/store/tessalyStore";
import { PadTile } from "./PadTile";
import { setPadLightFrame } from "./padLights";
import { tileBackground, usesDisplayLook } from "./padFace";

const commits = new Map<string, number>();

const smp = (id: number): Sample => ({ id, name: `s${id}`, category: "user", duration: 1, size: 1, audioData: new Uint8Array([1]), waveformData: [0, 1, 0.5] });

beforeEach(() => {
  commits.clear();
  setPadLightFrame((flush) => flush());
  const groups = createEmptyGroups() as PadGroups;
  ALL_PAD_IDS.forEach((id, n) => {
    const [g, i] = id.split("-");
    groups[g]![i] = { ...groups[g]![i]!, sample: smp(n + 1) };
  });
  tessalyStore.setState({
    groups,
    selectedPad: null,
    flashingPads: new Set(),
    padVisualMode: "audio",
    padWaveformView: true,
    librarySelection: null,
    currentTheme: DEFAULT_THEME,
    keyMode: { ...tessalyStore.getState().keyMode, enabled: false, sourcePadId: null },
  } as never);
});
afterEach(() => {
  cleanup();
  setPadLightFrame(null);
});

function grid() {
  render(
    <DndContext>
      {ALL_PAD_IDS.map((id) => {
        const [g, i] = id.split("-");
        return (
          <Profiler key={id} id={id} onRender={() => commits.set(id, (commits.get(id) ?? 0) + 1)}>
            <PadTile groupId={g!} padNumber={i!} />
          </Profiler>
        );
      })}
    </DndContext>,
  );
  commits.clear();
}

const el = (id: string) => document.querySelector(`[data-pad-id="${id}"]`) as HTMLElement;
const lit = () => ALL_PAD_IDS.filter((id) => el(id).classList.contains("playing"));
const colour = (c: string) => {
  const probe = document.createElement("div");
  probe.style.background = c;
  return probe.style.background;
};

describe("pad lights", () => {
  it("48 pads lit and darkened in one write each render no tile, and each shows and drops the lit look", () => {
    grid();
    const colors = DEFAULT_THEME.colors as unknown as Parameters<typeof tileBackground>[0];
    const face = (playing: boolean) =>
      colour(tileBackground(colors, { displayLook: usesDisplayLook(colors, true, true, false), playing, hasSample: true, dragOver: false }));
    expect(face(true)).not.toBe(face(false));
    // What shows: the tile's own colour, with its lit layer (the lit colour, the wave's lit fill) on or off over it.
    const look = (id: string) => {
      const tile = el(id);
      const layer = tile.querySelector<HTMLElement>(".pad-lit");
      const wave = tile.querySelector<SVGElement>(".pad-wave-lit");
      return { tile: tile.style.background, lit: layer?.style.background, on: layer?.style.opacity, wave: wave?.style.opacity };
    };
    expect(look("C-7")).toEqual({ tile: face(false), lit: face(true), on: "0", wave: "0" });
    act(() => tessalyStore.getState().applyPadLights({ playing: ALL_PAD_IDS.map((id) => [id, true] as const) }));
    expect(lit()).toHaveLength(48);
    expect(look("C-7")).toEqual({ tile: face(false), lit: face(true), on: "1", wave: "1" });
    act(() => tessalyStore.getState().applyPadLights({ playing: ALL_PAD_IDS.map((id) => [id, false] as const) }));
    expect(lit()).toEqual([]);
    expect(look("C-7")).toEqual({ tile: face(false), lit: face(true), on: "0", wave: "0" });
    expect([...commits.keys()]).toEqual([]);
  });

  it("a hit that selects its pad renders the two tiles whose selection changed, and no other", () => {
    grid();
    act(() => tessalyStore.getState().applyPadLights({ playing: [["B-2", true]], select: "B-2" }));
    expect([...commits.keys()]).toEqual(["B-2"]);
    commits.clear();
    act(() => tessalyStore.getState().applyPadLights({ playing: [["D-9", true]], select: "D-9" }));
    expect([...commits.keys()].sort()).toEqual(["B-2", "D-9"]);
    expect(lit()).toEqual(["B-2", "D-9"]);
    expect(el("D-9").className).toContain("selected");
  });

  it("a tile rendered for another reason while lit keeps its lit look, and loses it when the light goes", () => {
    grid();
    act(() => tessalyStore.getState().applyPadLights({ playing: [["A-4", true]] }));
    act(() => tessalyStore.getState().setPadLoopMode("A-4", "gate"));
    expect(commits.get("A-4")).toBeGreaterThan(0);
    expect(el("A-4").className).toContain("gate-mode");
    expect(el("A-4").className).toContain("playing");
    act(() => tessalyStore.getState().applyPadLights({ playing: [["A-4", false]] }));
    act(() => tessalyStore.getState().setPadLoopMode("A-4", "oneshot"));
    expect(el("A-4").className).not.toContain("playing");
    expect(el("A-4").className).not.toContain("gate-mode");
  });

  it("a flash brightens only its pad, without a render, and ends", () => {
    grid();
    act(() => tessalyStore.getState().applyPadLights({ flash: ["C-1"] }));
    expect(ALL_PAD_IDS.filter((id) => el(id).classList.contains("flashing"))).toEqual(["C-1"]);
    act(() => tessalyStore.setState({ flashingPads: new Set() } as never));
    expect(el("C-1").classList.contains("flashing")).toBe(false);
    expect([...commits.keys()]).toEqual([]);
  });

  it("a tile mounted while its pad is lit shows it lit at once", () => {
    act(() => tessalyStore.getState().applyPadLights({ playing: [["A-0", true]] }));
    grid();
    expect(lit()).toEqual(["A-0"]);
  });
});
