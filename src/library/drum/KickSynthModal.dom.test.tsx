import { beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { createEmptyGroups } from "../../app/model";
import { tessalyStore } from "../../app/store/tessalyStore";
import { KickSynthModal } from "./KickSynthModal";
import { possessive, safeDesignUrl } from "./drumCredit";

// No offline audio context here: a save gets a small stand-in render.
vi.mock("./drumRender", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./drumRender")>()),
  renderDrumAudio: async () => ({ audioData: new Uint8Array(2048).fill(7), waveformData: [0.5], duration: 0.75, size: 2048 }),
}));

beforeEach(() => {
  tessalyStore.setState({ groups: createEmptyGroups(), selectedPad: null, sampleLibrary: [], kickSynthEditSample: null } as never);
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

const open = (onClose = () => {}) => render(<KickSynthModal open onClose={onClose} />);
const dlg = () => within(screen.getByRole("dialog", { name: "Drum Synth" }));
const valueOf = (label: string) => screen.getByLabelText(label).parentElement!.querySelector(".ks-value")!.textContent;

describe("Drum Synth dialog", () => {
  it("closed it shows nothing", () => {
    const { container } = render(<KickSynthModal open={false} onClose={() => {}} />);
    expect(container.innerHTML).toBe("");
  });

  it("with no pad selected warns and names the default sound by its tune", () => {
    open();
    expect(dlg().getByText("No pad selected")).toBeTruthy();
    expect(dlg().getByText(/Click a pad on the grid first — the sound will load directly into it\./)).toBeTruthy();
    expect(dlg().getByPlaceholderText("Kick — 55Hz")).toBeTruthy();
  });

  it("shows a preset's tune above the slider's range, and a moved slider empties the preset name", () => {
    tessalyStore.setState({ selectedPad: "A-3" } as never);
    open();
    expect(dlg().getByText("Pad A-3")).toBeTruthy();
    fireEvent.click(dlg().getByRole("button", { name: "Perc" }));
    fireEvent.click(dlg().getByRole("button", { name: "Snap" }));
    expect(valueOf("Tune")).toBe("2200Hz");
    expect(dlg().getByPlaceholderText("Perc — Snap")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Pitch"), { target: { value: "2" } });
    expect(valueOf("Pitch")).toBe("2.0×");
    expect(dlg().getByPlaceholderText("Perc — 2200Hz")).toBeTruthy();
    expect(dlg().getByRole("button", { name: "Snap" }).getAttribute("aria-pressed")).toBe("false");
  });

  it("marks off tabs, disables the LFO controls while it is off and names the effect sliders", () => {
    open();
    const tabs = within(screen.getByRole("group", { name: "Parameters" }));
    const off = tabs.getAllByRole("button").filter((b) => within(b).queryByLabelText("off")).map((b) => b.textContent?.replace("off", ""));
    expect(off).toEqual(["Osc 2", "Noise", "Metal", "LFO", "FX"]);
    fireEvent.click(tabs.getByRole("button", { name: /^LFO/ }));
    expect((screen.getByLabelText("Rate") as HTMLInputElement).disabled).toBe(true);
    expect((dlg().getByRole("button", { name: "Random" }) as HTMLButtonElement).disabled).toBe(true);
    expect(dlg().getByRole("button", { name: "Volume" }).title).toBe("LFO modulates the volume");
    fireEvent.click(dlg().getByRole("button", { name: "Pitch" }));
    expect((screen.getByLabelText("Rate") as HTMLInputElement).disabled).toBe(false);
    expect(tabs.getByRole("button", { name: /^LFO/ }).textContent).toBe("LFO");

    fireEvent.click(tabs.getByRole("button", { name: /^FX/ }));
    expect((screen.getByLabelText("Amount") as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(dlg().getByRole("button", { name: "Bitcrush" }));
    expect(dlg().getByText("Lo-fi quantising — grit and digital crunch")).toBeTruthy();
    expect((screen.getByLabelText("Crush") as HTMLInputElement).disabled).toBe(false);
    expect((screen.getByLabelText("Rate") as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(dlg().getByRole("button", { name: "Formant" }));
    expect(screen.getByLabelText("Vowel (A→U)")).toBeTruthy();
    expect(screen.getByLabelText("Resonance")).toBeTruthy();
  });

  it("a click on the overlay closes it, a click inside does not; the close button has its name", () => {
    const onClose = vi.fn();
    open(onClose);
    const overlay = document.querySelector(".ks-overlay")!;
    fireEvent.pointerDown(dlg().getByText("Drum Synth"));
    fireEvent.click(dlg().getByText("Drum Synth"));
    expect(onClose).not.toHaveBeenCalled();
    // Selecting the Name field's text by dragging past the dialog's edge ends on the overlay: the
    // browser clicks the overlay, and the design must stay.
    fireEvent.pointerDown(screen.getByLabelText("Name"));
    fireEvent.click(overlay);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(overlay);
    fireEvent.click(overlay);
    fireEvent.click(dlg().getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("the credit line names the design; a designer's name takes the possessive", () => {
    expect(possessive("Oswin")).toBe("Oswin's");
    expect(possessive("Jess")).toBe("Jess'");
    open();
    expect(dlg().getByText(/Synthesis inspired by/).textContent).toMatch(/Oswin Mono Synthetic Drum Machine\. Thanks to Oswin for the design inspiration\.$/);
  });

  it.each([
    ["https://designs.example/mono", "https://designs.example/mono"],
    ["javascript:alert(1)", null],
    ["data:text/html,hi", null],
    ["not a url", null],
    ["", null],
  ])("links the design's page only at an http(s) address: %s", (raw, want) => {
    expect(safeDesignUrl(raw)).toBe(want);
  });

  it("a stored set with bad values opens with its defaults, under its category's voice", () => {
    tessalyStore.setState({
      kickSynthEditSample: { id: 905, name: "Old hat", category: "cymbals", duration: 1, size: 10, synthParams: { tune: "high", ampDecay: null, tone: 9000 } },
    } as never);
    open();
    expect(dlg().getByText("Editing — Old hat")).toBeTruthy();
    expect(dlg().getByRole("button", { name: "Cymbal" }).getAttribute("aria-pressed")).toBe("true");
    expect(valueOf("Tune")).toBe("55Hz");
    fireEvent.click(within(screen.getByRole("group", { name: "Parameters" })).getByRole("button", { name: "Amp" }));
    expect(valueOf("Decay")).toBe("0.45s");
    expect(valueOf("Tone")).toBe("9000Hz");
    expect(dlg().getByRole("button", { name: "Save Changes" })).toBeTruthy();
    expect(dlg().queryByRole("button", { name: "Load to Next Empty" })).toBeNull();
  });

  it("after a save that renames the edited sound, the header names it as saved", async () => {
    const sound = { id: 904, name: "Kick — 909 Punch", category: "kicks", duration: 1, size: 10, synthParams: { tune: 60 } };
    tessalyStore.setState({ sampleLibrary: [sound], kickSynthEditSample: sound } as never);
    open();
    expect(dlg().getByText("Editing — Kick — 909 Punch")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "My Kick" } });
    await act(async () => {
      fireEvent.click(dlg().getByRole("button", { name: "Save Changes" }));
    });
    expect(await dlg().findByText("Saved — updated on every pad using this sound, and in your library.")).toBeTruthy();
    expect(tessalyStore.getState().sampleLibrary[0]!.name).toBe("My Kick");
    expect(dlg().getByText("Editing — My Kick")).toBeTruthy();
  });
});
