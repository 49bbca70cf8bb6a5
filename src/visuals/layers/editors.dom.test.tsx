/*
 * Renders the tile editors into a test DOM against the real store and checks that each control
 * shows the value the stage draws, even when the stored value has the wrong type or range. A test
 * seeds pad B-1 through the store, renders an editor, reads its controls and, where it edits,
 * reads the store again. Several tests also draw the same record with PadTextOverlay or
 * tileBackdropFill to compare control and picture. The setup before each test resets only some of
 * the store's fields, so tests on text, patterns or tile backgrounds must seed their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { notifyPatternBus } from "../../app/patternBus";
import { tessalyStore } from "../../app/store/tessalyStore";
import { LayerReactEditor } from "./LayerReactEditor";
import { LayerStackEditor, ShapeSettingsPopover, TileBackgroundEditor, VjTransformEditor } from "./TileEditors";
import { VideoBackgroundEditor } from "./VideoBackgroundEditor";
import { TextOverlayEditor } from "./TextOverlayEditor";
import { PadTextOverlay } from "./PadTextOverlay";
import { tileBackdropFill } from "../cssValues";

/**
 * Fetches the state anew on each call, so an expectation placed after an event sees the updated
 * record and not an earlier snapshot.
 */
const st = () => tessalyStore.getState();
// The store outlives a single test. The store-bound editors are rendered without a pad id, so the
// selected pad is what leads them to the records seeded under B-1.
beforeEach(() => {
  tessalyStore.setState({ selectedPad: "B-1", padVjTransforms: {}, padVideoBackgrounds: {}, videoShapeSettings: {} } as never);
});
// Unmounts what a test rendered; a leftover editor would make the label and text lookups of the
// next test ambiguous.
afterEach(cleanup);

describe("editors", () => {
  it("the react rows send shown values overlaid with the stored fields and the change", () => {
    const onChange = vi.fn();
    const { rerender } = render(<LayerReactEditor value={undefined} onChange={onChange} />);
    fireEvent.click(screen.getByText("OFF"));
    // With no stored value, one click must send a complete record, filled from what the rows show,
    // and not just the enabled flag.
    expect(onChange).toHaveBeenLastCalledWith({ enabled: true, source: "audio", fx: "pulse", level: 1 });
    rerender(<LayerReactEditor value={{ enabled: true, source: "touch", level: 2 }} onChange={onChange} />);
    fireEvent.click(screen.getByText("HUE"));
    // The stored record has no fx. The change adds it and keeps touch and level 2, which would be
    // lost if the shown defaults were laid over the stored fields.
    expect(onChange).toHaveBeenLastCalledWith({ enabled: true, source: "touch", fx: "hue", level: 2 });
  });

  it("VJ scale: unlocking starts both axes at the scale; locking takes the X value", () => {
    st().setPadVjTransform("B-1", { scale: 1.5 });
    render(<VjTransformEditor />);
    // The button's text names the current state, so clicking LOCK unlocks.
    fireEvent.click(screen.getByText("🔒 LOCK"));
    expect(st().padVjTransforms["B-1"]).toEqual({ scale: 1.5, scaleLocked: false, scaleX: 1.5, scaleY: 1.5 });
    // The label contains the formatted value, so finding it by this name also proves that the X
    // axis started at 1.5.
    fireEvent.change(screen.getByLabelText("SCALE X 1.50×"), { target: { value: "2" } });
    fireEvent.click(screen.getByText("🔓 FREE"));
    // X was moved to 2 while Y stayed at 1.5. Locking takes 2 as the common scale and leaves no
    // per-axis values behind.
    expect(st().padVjTransforms["B-1"]).toEqual({ scale: 2, scaleLocked: true });
    fireEvent.click(screen.getByText("4×4"));
    expect(st().padVjTransforms["B-1"]!.multiply).toBe(4);
    fireEvent.click(screen.getByText("RESET VJ"));
    // Resetting stores null for the pad, not an empty transform.
    expect(st().padVjTransforms["B-1"]).toBeNull();
  });

  it("VJ controls read a stored transform as the stage applies it", () => {
    // As a project file or bank may carry it: texts where numbers belong, values out of the stage's range.
    st().setPadVjTransform("B-1", { x: "10", rotation: "30", spinSpeed: "90", scale: 0.05, opacity: 1.5, zPriority: "3", multiply: 2.4 } as never);
    render(<VjTransformEditor />);
    const shown = (label: string) => Number((screen.getByLabelText(label) as HTMLInputElement).value);
    // The texts count as absent and show the neutral 0, although "10" would parse. Scale 0.05 is
    // raised to 0.1 and opacity 1.5 is cut to 1, as checkedVj does.
    expect([shown("X 0%"), shown("ROTATE 0°"), shown("SPIN 0°/s"), shown("SCALE 0.10×"), shown("OPACITY 100%"), shown("Z-PRI 0")]).toEqual([0, 0, 0, 0.1, 1, 0]);
    // multiply 2.4 rounds to 2, the same cell count cellsPerSide gives the stage.
    expect(screen.getByText("2×2").getAttribute("aria-pressed")).toBe("true");
    fireEvent.change(screen.getByLabelText("X 0%"), { target: { value: "5" } });
    // An edit writes its own field only: scale 0.05 and multiply 2.4 stay as stored, so showing a
    // corrected value does not rewrite the record.
    expect(st().padVjTransforms["B-1"]).toMatchObject({ x: 5, scale: 0.05, multiply: 2.4 });
  });

  it("the layer stack's blend lists show the blend each layer is drawn with, offered or not", () => {
    // As a project file or bank may carry them: a blend the list does not offer, one in capitals, one the browser ignores.
    tessalyStore.setState({
      padTileBackgrounds: { "B-1": { color: "#ff0000", blendMode: "color-dodge" } },
      padPatterns: { "B-1": { patternKey: "rings", blendMode: "Multiply" } },
      padTextOverlays: { "B-1": { text: "GO", blendMode: 42 } },
    } as never);
    render(<LayerStackEditor />);
    // Reads the selected option's text along with the value, because a select has no selected
    // option to show when its value is missing from the list.
    const list = (id: string) => {
      const select = screen.getByLabelText(`${id} blend`) as HTMLSelectElement;
      return [select.value, select.selectedOptions[0]?.textContent];
    };
    // "color-dodge" is not offered and has to be added to the list, "Multiply" matches after its
    // capitals are folded, and the number 42 is drawn as normal.
    expect([list("bg"), list("pattern"), list("text")]).toEqual([
      ["color-dodge", "COLOR-DODGE"],
      ["multiply", "MULTIPLY"],
      ["normal", "NORMAL"],
    ]);
    fireEvent.change(screen.getByLabelText("bg blend"), { target: { value: "screen" } });
    // The new blend replaces the stored one and the colour beside it survives.
    expect(st().padTileBackgrounds["B-1"]).toEqual({ color: "#ff0000", blendMode: "screen" });
  });

  it("the layer stack's opacity sliders read a number stored as text as the stage draws it", () => {
    tessalyStore.setState({
      padTileBackgrounds: { "B-1": { color: "#ff0000", opacity: "0.5" } },
      padPatterns: { "B-1": { patternKey: "rings", opacity: 1.5 } },
      padTextOverlays: { "B-1": { text: "GO", opacity: "0.25" } },
    } as never);
    render(<LayerStackEditor />);
    // The printed readout is checked too: a range input limits its own value, so an uncorrected
    // 1.5 could still look right on the slider alone.
    const row = (id: string) => {
      const input = screen.getByLabelText(`${id} opacity`) as HTMLInputElement;
      return [Number(input.value), input.parentElement!.querySelector(".vis-val")!.textContent];
    };
    // Unlike the VJ transform, these layers accept a number written as text, so "0.25" reads as
    // 25%. Opacity 1.5 is capped at 100%.
    expect([row("bg"), row("pattern"), row("text")]).toEqual([
      [0.5, "50%"],
      [1, "100%"],
      [0.25, "25%"],
    ]);
  });

  it("text X, Y and ROTATE read a stored text in their place as the drawn text does: absent", () => {
    st().setPadTextOverlay("B-1", { text: "GO", x: "10", y: 5, rotation: "30" } as never);
    render(<TextOverlayEditor />);
    const row = (label: string) => {
      const input = screen.getByLabelText(label) as HTMLInputElement;
      return [Number(input.value), input.parentElement!.querySelector(".vis-val")!.textContent];
    };
    // Position and turn follow a stricter rule than the text's size or opacity: "10" and "30"
    // count as absent and show 0, while the real number 5 is kept.
    expect([row("X"), row("Y"), row("ROTATE")]).toEqual([
      [0, "0%"],
      [5, "5%"],
      [0, "0°"],
    ]);
  });

  it("colour pickers show a stored short or translucent hex colour as that colour, not black", () => {
    st().setPadTextOverlay("B-1", { text: "GO", color: "#fc0", strokeColor: "#00FF0080", shadowColor: "#00f" });
    st().setPadTileBackground("B-1", { color: "#F00", gradientColor: "#0f08" });
    render(
      <>
        <TextOverlayEditor />
        <TileBackgroundEditor />
      </>,
    );
    const picked = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;
    // A native colour input accepts only the six-digit form and turns anything else black. So
    // "#fc0" has to be doubled to "#ffcc00", and "#00FF0080" has to lose its alpha digits.
    expect(["Text colour", "Stroke colour", "Shadow colour", "Custom backdrop colour"].map(picked)).toEqual(["#ffcc00", "#00ff00", "#0000ff", "#ff0000"]);
    // The gradient picker is found by its title and then read through its own aria-label, so the
    // same helper serves it. "#0f08" is short and translucent at once.
    expect(picked(screen.getByTitle(/^Gradient end colour/).getAttribute("aria-label")!)).toBe("#00ff00");
  });

  it("text SIZE, WEIGHT, STROKE, SHADOW and OPACITY read a number stored as text as the drawn text does", () => {
    // As a hand-edited project file or bank may carry them.
    st().setPadTextOverlay("B-1", { text: "GO", fontSize: "60", fontWeight: "300", strokeWidth: "2.5", shadowBlur: "10", opacity: "0.5" } as never);
    render(<TextOverlayEditor />);
    const row = (label: string) => {
      const input = screen.getByLabelText(label) as HTMLInputElement;
      return [Number(input.value), input.parentElement!.querySelector(".vis-val")!.textContent];
    };
    // Each of these fields is parsed from text, and the fraction survives: "2.5" stays 2.5 and is
    // not rounded to a whole pixel.
    expect(["SIZE", "WEIGHT", "STROKE", "SHADOW", "OPACITY"].map(row)).toEqual([
      [60, "60px"],
      [300, "300"],
      [2.5, "2.5px"],
      [10, "10px"],
      [0.5, "50%"],
    ]);
  });

  it("the tile background's ALPHA and BLUR read a number stored as text as the stage draws it", () => {
    // As a hand-edited project file or bank may carry them.
    st().setPadTileBackground("B-1", { color: "#ff0000", opacity: "0.5", blur: "10" } as never);
    render(<TileBackgroundEditor />);
    const row = (label: string) => {
      const input = screen.getByLabelText(label) as HTMLInputElement;
      return [Number(input.value), input.parentElement!.querySelector(".vis-val")!.textContent];
    };
    // Both fields are stored as text here, and the readout adds a different unit to each: 0.5
    // becomes 50%, 10 becomes 10px.
    expect(["ALPHA", "BLUR"].map(row)).toEqual([
      [0.5, "50%"],
      [10, "10px"],
    ]);
  });

  // Padding around a number is tolerated, so " 270 " reads as 270. An empty text and "90deg" are
  // not taken as numbers and fall back to 180, the same as an absent angle; a lenient parse would
  // have read 0 and 90.
  it.each([
    [45, 45],
    ["45", 45],
    [" 270 ", 270],
    ["", 180],
    ["90deg", 180],
    [undefined, 180],
  ])("the tile background's gradient angle stored as %j shows and draws at %j°", (gradientAngle, shown) => {
    // As a hand-edited project file or bank may carry it.
    const bg = { color: "#ff0000", gradientColor: "#0000ff", gradientAngle } as never;
    st().setPadTileBackground("B-1", bg);
    render(<TileBackgroundEditor />);
    const input = screen.getByLabelText("°") as HTMLInputElement;
    expect([Number(input.value), input.parentElement!.querySelector(".vis-val")!.textContent]).toEqual([shown, `${shown}°`]);
    // The same record goes through the function that builds the fill, so the angle shown and the
    // angle drawn cannot drift apart unnoticed.
    expect(tileBackdropFill(bg)).toBe(`linear-gradient(${shown}deg, #ff0000, #0000ff)`);
  });

  it.each([
    ["a blend in capitals", "Screen", "SCREEN"],
    ["a blend the browser ignores", 42, "NORMAL"],
  ])("the text's BLEND chips mark the blend the text is drawn with: %s", (_what, blendMode, marked) => {
    st().setPadTextOverlay("B-1", { text: "GO", blendMode } as never);
    render(<TextOverlayEditor />);
    const chips = ["NORMAL", "SCREEN", "MULTIPLY", "OVERLAY", "DIFFERENCE", "LIGHTEN", "DARKEN"];
    // Filtering the whole list and comparing with a single name proves that the right chip is
    // pressed and also that no other one is.
    expect(chips.filter((c) => screen.getByText(c).getAttribute("aria-pressed") === "true")).toEqual([marked]);
  });

  // As a project file or bank may carry them: a blend in capitals, one the chips do not offer, one the browser ignores.
  const tileBlend = { seed: (blendMode: unknown) => st().setPadTileBackground("B-1", { color: "#ff0000", blendMode } as never), editor: <TileBackgroundEditor />, chips: /^Backdrop blend mode / };
  // Each fixture ties together how to store a blend, which editor shows it and how its chips are
  // titled. The seeding is a function because it must run inside the test, after the store has
  // been reset.
  const vjBlend = { seed: (blendMode: unknown) => st().setPadVjTransform("B-1", { blendMode } as never), editor: <VjTransformEditor />, chips: /^Tile blend mode / };
  const textBlend = { seed: (blendMode: unknown) => st().setPadTextOverlay("B-1", { text: "GO", blendMode } as never), editor: <TextOverlayEditor />, chips: /^Blend mode / };
  it.each([
    ["tile background", "Screen", "SCREEN", tileBlend],
    ["tile background", 42, "NORMAL", tileBlend],
    ["tile background", "color-dodge", "COLOR-DODGE", tileBlend],
    ["VJ transform", "color-dodge", "COLOR-DODGE", vjBlend],
    ["VJ transform", "Hard-Light", "HARD-LIGHT", vjBlend],
    ["VJ transform", "glow", "NORMAL", vjBlend],
    ["text overlay", "color-dodge", "COLOR-DODGE", textBlend],
    ["text overlay", "Exclusion", "EXCLUSION", textBlend],
  ])("the %s's BLEND chips mark the blend it is drawn with: %j marks %s", (_what, blendMode, marked, c) => {
    c.seed(blendMode);
    render(c.editor);
    // Chips are collected by title and not from a fixed list of names, so one added for a blend
    // outside the usual choices is counted as well.
    const pressed = screen.getAllByTitle(c.chips).filter((chip) => chip.getAttribute("aria-pressed") === "true");
    expect(pressed.map((chip) => chip.textContent)).toEqual([marked]);
  });

  // As a hand-edited project file or bank may carry them: in other capitals, padded, unknown, of the wrong kind.
  const layer = (c: HTMLElement) => c.querySelector(".pad-text-layer")!;
  const textBlock = (c: HTMLElement) => c.querySelector<HTMLElement>(".pad-text-block")!;
  const align = { field: "textAlign", chips: ["LEFT", "CENTER", "RIGHT", "JUSTIFY"], drawn: (c: HTMLElement) => textBlock(c).style.textAlign };
  // Strips the fixed part of the class name, so whatever remains is the alignment. A stored "top
  // v-bottom" passed through unchecked would show up here as a second class.
  const vAlign = { field: "vAlign", chips: ["TOP", "MIDDLE", "BOTTOM"], drawn: (c: HTMLElement) => layer(c).className.replace("pad-text-layer v-", "") };
  const textCase = { field: "textTransform", chips: ["AS-IS", "UPPERCASE", "LOWERCASE", "CAPITALIZE"], drawn: (c: HTMLElement) => textBlock(c).style.textTransform };
  // The entrance shows from the first hit of the pad.
  const entrance = {
    field: "animation",
    chips: ["NONE", "FADE-IN", "ZOOM-IN", "SLIDE-UP"],
    // The entrance is empty until the pad is hit, so the hit is sent first. Wrapping it in act
    // makes React apply the resulting update before the style is read.
    drawn: (c: HTMLElement) => {
      act(() => notifyPatternBus("B-1"));
      return textBlock(c).style.animation;
    },
  };
  // Some rows look valid to a careless check. "constructor" exists on every plain object's
  // prototype, so a bare lookup would find something for it, and ["lowercase"] turns into a valid
  // name when converted to text. Both must count as unknown and fall back to the field's default.
  it.each([
    ["ANIM", "Fade-In", "FADE-IN", "pto-fade-in 0.5s ease-out both", entrance],
    ["ANIM", " ZOOM-IN ", "ZOOM-IN", "pto-zoom-in 0.5s ease-out both", entrance],
    ["ANIM", "Slide-UP", "SLIDE-UP", "pto-slide-up 0.5s ease-out both", entrance],
    ["ANIM", "wobble", "NONE", "", entrance],
    ["ANIM", 7, "NONE", "", entrance],
    ["ANIM", "constructor", "NONE", "", entrance],
    ["ALIGN", "Center", "CENTER", "center", align],
    ["ALIGN", " RIGHT ", "RIGHT", "right", align],
    ["ALIGN", "Justify", "JUSTIFY", "justify", align],
    ["ALIGN", "sideways", "CENTER", "center", align],
    ["ALIGN", 3, "CENTER", "center", align],
    ["V-ALIGN", "Bottom", "BOTTOM", "bottom", vAlign],
    ["V-ALIGN", "TOP", "TOP", "top", vAlign],
    ["V-ALIGN", "top v-bottom", "MIDDLE", "middle", vAlign],
    ["V-ALIGN", "under", "MIDDLE", "middle", vAlign],
    ["CASE", "UPPERCASE", "UPPERCASE", "uppercase", textCase],
    ["CASE", "Capitalize", "CAPITALIZE", "capitalize", textCase],
    ["CASE", "shout", "AS-IS", "none", textCase],
    ["CASE", ["lowercase"], "AS-IS", "none", textCase],
  ])("the text's %s chips mark what is drawn: %j marks %s, drawn as %s", (_row, stored, marked, drawn, c) => {
    const cfg = { text: "GO", [c.field]: stored } as never;
    st().setPadTextOverlay("B-1", cfg);
    render(<TextOverlayEditor />);
    expect(c.chips.filter((chip) => screen.getByText(chip).getAttribute("aria-pressed") === "true")).toEqual([marked]);
    // The editor is removed before the overlay is drawn from the same record, which leaves the
    // drawn text as the only thing mounted.
    cleanup();
    expect(c.drawn(render(<PadTextOverlay padId="B-1" cfg={cfg} />).container)).toBe(drawn);
  });

  // The tap goes by the drawn slant and not by the stored word: "oblique" is drawn upright, so the
  // first tap turns italic on.
  it.each([
    ["Italic", "italic", "normal"],
    [" ITALIC ", "italic", "normal"],
    ["oblique", "normal", "italic"],
    [1, "normal", "italic"],
  ])("the text's ITALIC chip marks the slant it is drawn with, %j drawn %s, and a tap switches it to %s", (fontStyle, drawn, next) => {
    const cfg = { text: "GO", fontStyle } as never;
    st().setPadTextOverlay("B-1", cfg);
    render(<TextOverlayEditor />);
    const chip = screen.getByTitle("Italic");
    expect(chip.getAttribute("aria-pressed")).toBe(String(drawn === "italic"));
    fireEvent.click(chip);
    expect(st().padTextOverlays["B-1"]!.fontStyle).toBe(next);
    cleanup();
    // The tap changed the store, but this draws the record built at the top of the test, so it
    // checks the slant from before the tap.
    expect(textBlock(render(<PadTextOverlay padId="B-1" cfg={cfg} />).container).style.fontStyle).toBe(drawn);
  });

  it("the clip editor keeps play and loop modes in step and keeps IN below OUT", () => {
    st().setPadVideoBackground("B-1", { type: "video", value: "https://a/b.mp4", outPoint: 0.4 });
    render(<VideoBackgroundEditor duration={120} video={null} />);
    fireEvent.click(screen.getByText("GATE"));
    // One tap sets two fields, since a loop mode of "gate" goes with the play mode "pianoroll".
    expect(st().padVideoBackgrounds["B-1"]).toMatchObject({ loopMode: "gate", playMode: "pianoroll" });
    fireEvent.change(screen.getByLabelText("IN"), { target: { value: "90" } });
    // The requested IN lies past OUT at 0.4 and is held 0.001 below it, so 0.4 − 0.001 = 0.399.
    expect(st().padVideoBackgrounds["B-1"]!.inPoint).toBeCloseTo(0.399);
    const field = screen.getByLabelText("OUT time") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "1:30" } });
    fireEvent.blur(field);
    // Points are stored as fractions of the clip: 1:30 is 90 s, and 90 / 120 = 0.75.
    expect(st().padVideoBackgrounds["B-1"]!.outPoint).toBeCloseTo(0.75);
    fireEvent.change(field, { target: { value: "abc" } });
    fireEvent.blur(field);
    // Text that is no time leaves the point alone, and the field returns to the stored time
    // written with tenths.
    expect(field.value).toBe("1:30.0");
    // The gate mode chosen at the start is still in force, and a loop count has no use in it.
    expect((screen.getByLabelText("LOOPS") as HTMLInputElement).disabled).toBe(true);
  });

  it("a typed time the point cannot take reads the point's own time once the field is left", () => {
    // OUT at 0:48 (0.4 of 120 s): IN stops 0.001 short of it, at 0:47.9.
    st().setPadVideoBackground("B-1", { type: "video", value: "https://a/b.mp4", inPoint: 0.399, outPoint: 0.4 });
    render(<VideoBackgroundEditor duration={120} video={null} />);
    const field = screen.getByLabelText("IN time") as HTMLInputElement;
    // Each entry leaves the stored point where it was: "1:30" lies past OUT, "200" is held back as
    // well, and 0:47.88 is exactly 0.399 × 120. The field therefore cannot wait for a changed
    // value before it refreshes its text.
    for (const typed of ["1:30", "200", "0:47.88"]) {
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.blur(field);
      expect(st().padVideoBackgrounds["B-1"]!.inPoint).toBeCloseTo(0.399);
      // The typed text is part of the comparison so that a failure names the entry that caused it.
      expect([typed, field.value]).toEqual([typed, "0:47.9"]);
    }
  });

  // Both modes are given a turn first, so that a reset reaching beyond its own mode would be
  // visible in the other.
  it("shape reset writes the defaults into its own mode only", () => {
    st().setVideoShapeSettings(5, { rotation: 40 });
    st().setVideoShapeSettings(7, { rotation: 20 });
    render(<ShapeSettingsPopover mode={7} onClose={() => {}} />);
    fireEvent.click(screen.getByText("Reset to defaults"));
    expect(st().videoShapeSettings[7]).toMatchObject({ rotation: 0, shape: "diamond", opacity: 0.85 });
    // The exact comparison also rules out defaults being filled into mode 5.
    expect(st().videoShapeSettings[5]).toEqual({ rotation: 40 });
  });
});
