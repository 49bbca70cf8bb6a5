/*
 * Drives the pad menu through DOM events, first alone and then opened from a pad tile. In the
 * first group the callbacks write short words to one shared log, so a test checks both which
 * callbacks ran and in what order. The tile group uses the real store with a replaced pad engine
 * and reads the outcome from the store and the page. Media query, clipboard and prompt answers are
 * set per test, and the hooks around each test put them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { DndContext } from "@dnd-kit/core";
import { createEmptyGroups, type Sample } from "../../app/model";
import { setClipboardReaderForTests } from "../../app/platform/clipboard";
import { setMediaQueryMatcher } from "../../app/platform/mediaQuery";
import { tessalyStore } from "../../app/store/tessalyStore";
import { setDialogAnswersForTests } from "../../shell/dialogs/dialogs";
import { PadTile } from "../PadTile";
import { setPadEngine } from "../padServices";
import { PadContextMenu, type PadContextMenuProps } from "./PadContextMenu";

/**
 * Emptied before each test; the order of entries is part of what the tests check.
 */
const calls: string[] = [];

/**
 * A full set of props for a filled pad whose callbacks only log. Since onClose just logs, the menu
 * stays mounted after a close, and extra overrides any default.
 */
function props(extra: Partial<PadContextMenuProps> = {}): PadContextMenuProps {
  const log = (n: string) => () => void calls.push(n);
  return {
    padId: "A-3",
    hasSample: true,
    hasSynthParams: false,
    hasVisual: false,
    loopMode: "oneshot",
    position: { x: 10, y: 10 },
    onClose: log("close"),
    onAiSound: log("ai"),
    onKickSynth: log("kick"),
    onLoadFile: (f) => void calls.push(`file ${f.name}`),
    onRecordHere: log("record"),
    onCloudSounds: log("cloud"),
    onClear: log("clear"),
    onPasteUrl: (t) => void calls.push(`paste ${t}`),
    onPickVisual: log("visual"),
    onSetLoopMode: (m) => void calls.push(`mode ${m}`),
    onTestLoopStart: log("loop start"),
    onTestLoopStop: log("loop stop"),
    ...extra,
  };
}

beforeEach(() => {
  // Emptied in place, because the handlers and the tests share this one array.
  calls.length = 0;
  // No query matches by default, so the menu is not in its touch form unless a test asks for it.
  setMediaQueryMatcher(() => ({ matches: false }));
});
afterEach(() => {
  cleanup();
  setClipboardReaderForTests(null);
  setDialogAnswersForTests(null);
});

describe("pad menu closing", () => {
  it("closes on Escape, on a pointer down outside, on a page scroll; not on its own scroll or a pointer inside", () => {
    render(<PadContextMenu {...props()} />);
    const menu = screen.getByRole("menu", { name: "Options for pad A-3" });
    fireEvent.pointerDown(menu);
    fireEvent.scroll(menu);
    // Checked before the outside events, so the three closes below can only come from those.
    expect(calls).toEqual([]);
    fireEvent.keyDown(window, { key: "Escape" });
    fireEvent.pointerDown(document.body);
    fireEvent.scroll(document);
    // One close for each of Escape, the outside press and the page scroll; one render can take all
    // three because the menu stays mounted.
    expect(calls).toEqual(["close", "close", "close"]);
  });

  it("Test Loop plays while held and stops on release, on leaving, and when the menu goes away while held", () => {
    const { unmount } = render(<PadContextMenu {...props()} />);
    const item = screen.getByRole("menuitem", { name: "Hold to test loop" });
    fireEvent.pointerDown(item);
    fireEvent.pointerUp(item);
    fireEvent.pointerDown(item);
    fireEvent.pointerLeave(item);
    // This third hold is never released, so the last "loop stop" has to come from the unmount.
    // Without it the loop would play on with no menu left to stop it.
    fireEvent.pointerDown(item);
    unmount();
    expect(calls).toEqual(["loop start", "loop stop", "loop start", "loop stop", "loop start", "loop stop"]);
  });

  it("Piano sets the gate mode and leaves the menu open; Clear Pad clears and closes", () => {
    render(<PadContextMenu {...props({ loopMode: "gate" })} />);
    expect(screen.getByRole("radio", { name: "Piano" }).getAttribute("aria-checked")).toBe("true");
    fireEvent.click(screen.getByRole("radio", { name: "Loop" }));
    // No "close" follows the mode change: the menu stays open so another mode can be tried.
    expect(calls).toEqual(["mode loop"]);
    fireEvent.click(screen.getByRole("menuitem", { name: /Clear Pad/ }));
    expect(calls).toEqual(["mode loop", "clear", "close"]);
  });

  it("a picked file goes on and closes the menu", () => {
    render(<PadContextMenu {...props()} />);
    const input = screen.getByTestId("pad-menu-file") as HTMLInputElement;
    // A text file is passed on as well, so the menu itself does not judge the file's type.
    fireEvent.change(input, { target: { files: [new File(["x"], "notes.txt", { type: "text/plain" })] } });
    expect(calls).toEqual(["file notes.txt", "close"]);
  });

  // Columns are the clipboard text, the answer to the prompt and the expected log. A link in the
  // clipboard is used as it stands, capitals included; other text leads to the prompt, and a
  // dismissed prompt only closes the menu.
  it.each([
    ["https://youtu.be/abc", null, ["paste https://youtu.be/abc", "close"]],
    ["HTTPS://X.ORG/a", null, ["paste HTTPS://X.ORG/a", "close"]],
    ["hello", "https://vimeo.com/1", ["paste https://vimeo.com/1", "close"]],
    ["hello", null, ["close"]],
  ])("Paste URL with %s in the clipboard and %s typed", async (clip, typed, out) => {
    setClipboardReaderForTests(async () => clip);
    setDialogAnswersForTests({ prompt: () => typed });
    render(<PadContextMenu {...props()} />);
    await act(async () => {
      fireEvent.click(screen.getByRole("menuitem", { name: /Paste URL/ }));
    });
    // Reading the clipboard and asking are asynchronous, so the log may fill after act has
    // returned.
    await vi.waitFor(() => expect(calls).toEqual(out));
  });

  it("the click a held touch ends with, landing on an item that opened under the finger, chooses nothing; a tap in the menu does", () => {
    // Only the query for devices without hover matches, which is the touch case.
    setMediaQueryMatcher((q) => ({ matches: q === "(hover: none)" }));
    render(<PadContextMenu {...props()} />);
    const cloud = screen.getByRole("menuitem", { name: /Cloud Sounds/ });
    // The platform's mouse events of the lift: no press in the menu came before them.
    fireEvent.mouseDown(cloud, { detail: 1 });
    // A detail of 1 marks a click made by a pointer; a click from the keyboard carries 0.
    fireEvent.click(cloud, { detail: 1 });
    fireEvent.click(screen.getByRole("radio", { name: "Loop" }), { detail: 1 });
    // Neither the menu item nor the loop mode radio reacts, as no pointerdown in the menu came
    // first.
    expect(calls).toEqual([]);
    expect(screen.getByRole("menu")).toBeTruthy();
    // The same click now counts, because its press began in the menu.
    fireEvent.pointerDown(cloud);
    fireEvent.click(cloud, { detail: 1 });
    expect(calls).toEqual(["cloud", "close"]);
  });

  it("on a touch-only device it is a sheet with a title and a backdrop that closes it", () => {
    setMediaQueryMatcher((q) => ({ matches: q === "(hover: none)" }));
    render(<PadContextMenu {...props()} />);
    expect(screen.getByText("PAD A-3")).toBeTruthy();
    // A tap: the press and the click both on the backdrop.
    const backdrop = document.querySelector(".pad-menu-backdrop")!;
    fireEvent.pointerDown(backdrop);
    fireEvent.click(backdrop);
    expect(calls).toContain("close");
  });
});

describe("the tile's menu", () => {
  // The tile test puts this sample on the pad and later finds it again by its id, 900.
  const sample: Sample = { id: 900, name: "KICK", category: "kicks", duration: 1, size: 4, audioData: new Uint8Array(4), synthParams: {} as never };

  beforeEach(() => {
    setPadEngine({ playSample: async () => {}, stopSample: () => {}, stopSampleWithRelease: () => {}, isPadLooping: () => false, setTriggerShiftHeld: () => {} });
    // The store outlives each test, so the pads and the drum synth's state are reset here.
    tessalyStore.setState({ groups: createEmptyGroups(), kickSynthModalOpen: false, kickSynthEditSample: null });
  });

  it("a right click selects the pad and opens its menu; Edit Drum Sound opens the drum synth with its sample; menu presses do not play the pad", async () => {
    const played: string[] = [];
    // Records the key of each pad played, so the test can show that none was.
    setPadEngine({ playSample: async (_s, key) => void played.push(key) });
    act(() => tessalyStore.getState().setPadSample("A-3", sample));
    render(
      <DndContext>
        <PadTile groupId="A" padNumber="3" />
      </DndContext>,
    );
    const tile = document.querySelector('[data-pad-id="A-3"]')!;
    expect(tile.getAttribute("aria-disabled")).toBeNull();
    fireEvent.contextMenu(tile, { clientX: 40, clientY: 40 });
    expect(tessalyStore.getState().selectedPad).toBe("A-3");
    // The menu loads lazily: a busy machine can take more than the default second to bring it.
    const item = await screen.findByRole("menuitem", { name: /Edit Drum Sound/ }, { timeout: 10000 });
    // Both mouse events of a press are sent, since either one reaching the tile might play the
    // pad.
    fireEvent.mouseDown(item);
    fireEvent.click(item);
    expect(played).toEqual([]);
    expect(tessalyStore.getState().kickSynthModalOpen).toBe(true);
    expect(tessalyStore.getState().kickSynthEditSample?.id).toBe(900);
    // Choosing the item also takes the menu off the page.
    expect(screen.queryByRole("menu")).toBeNull();
  });
});
