/*
 * Runs the sound import panel against a fake folder picker and a fake player, and checks that
 * nothing of one list leaks into the next. Rows are keyed by place, so two lists share keys; the
 * tests on adding and previewing pick a second folder while work on the first is unfinished and
 * look for marks on the wrong rows. Another test covers the keys on a category's header. The store
 * is the real one, so its library is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { PickedDirectoryHandle, PickedFileHandle } from "../../app/platform/directoryPicker";
import { tessalyStore } from "../../app/store/tessalyStore";
import { encodeWavStereo } from "../../audio/wav";
import { SoundLibraryImport } from "./SoundLibraryImport";

// The media element stands in as one preview at a time: stopping it ends the one playing.
const preview = vi.hoisted(() => ({ playing: [] as string[], done: null as ((failed: boolean) => void) | null }));
// The hoisted `preview` object exists before this factory runs, as `vi.mock` is lifted above the
// imports; a plain const would not be ready yet.
vi.mock("../../app/platform/previewPlayer", () => ({
  playPreview: (bytes: Uint8Array, _type: string, onDone: (failed: boolean) => void) => {
    preview.playing.push(String(bytes.length));
    preview.done = onDone;
    return { stop: () => undefined };
  },
  stopPreview: () => {
    // `done` is taken and emptied before it is called, so a second stop finds nothing to end and
    // doesn't run the same callback again.
    const done = preview.done;
    preview.done = null;
    if (done) {
      preview.playing.pop();
      done(false);
    }
  },
}));

/** A picked folder of WAV files; a file may hold back its bytes until the test lets them go. */
function folder(name: string, files: { name: string; bytes: Uint8Array; gate?: Promise<void> }[]): PickedDirectoryHandle {
  return {
    kind: "directory",
    name,
    async *values() {
      for (const f of files) {
        const handle: PickedFileHandle = {
          kind: "file",
          name: f.name,
          getFile: async () => ({
            name: f.name,
            size: f.bytes.length,
            type: "audio/wav",
            arrayBuffer: async () => {
              // Without a gate this awaits undefined and goes on; with one, the read hangs until
              // the test resolves it.
              await f.gate;
              return f.bytes.slice().buffer;
            },
          }),
        };
        yield handle;
      }
    },
  };
}

const wav = (v: number) => encodeWavStereo(new Float32Array(64).fill(v), new Float32Array(64).fill(v), 44100);
const picker = globalThis as { showDirectoryPicker?: () => Promise<PickedDirectoryHandle> };

afterEach(() => {
  // Unmounting comes first: it runs the component's cleanup, which stops the preview and so clears
  // the shared `preview` object for the next test.
  cleanup();
  delete picker.showDirectoryPicker;
  tessalyStore.setState({ sampleLibrary: [] });
});

describe("Sound Library Import", () => {
  it("an add still reading when another folder is picked marks none of the new folder's sounds as added", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const folders = [
      folder("first", [{ name: "001 kick.wav", bytes: wav(0.1), gate }]),
      folder("second", [
        { name: "001 other kick.wav", bytes: wav(0.2) },
        { name: "101 snare.wav", bytes: wav(0.3) },
      ]),
    ];
    // Each press takes the next folder off the list, so the order of `folders` is the order of
    // picks.
    picker.showDirectoryPicker = async () => folders.shift()!;
    render(<SoundLibraryImport />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "📂 Select .pak Folder" })));
    await screen.findByText("✅ Found 1 samples across 1 categories");
    // the first folder's sound is still being read when the second folder is picked
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "+ Add All" })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "📂 Select .pak Folder" })));
    await screen.findByText("✅ Found 2 samples across 2 categories");
    await act(async () => release());
    await waitFor(() => expect(tessalyStore.getState().sampleLibrary.map((s) => s.name)).toEqual(["kick"]));
    // the sound that went in is the first folder's; the second folder's two are still to add
    expect(screen.getByTestId("sounds-header").textContent).toBe("2 samples");
    expect(screen.getAllByTitle("Add to library")).toHaveLength(2);
    expect(screen.getByRole("button", { name: "+ Add All" })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "+ Add All" })));
    await waitFor(() => expect(tessalyStore.getState().sampleLibrary.map((s) => s.name)).toEqual(["kick", "other kick", "snare"]));
    expect(screen.getByTestId("sounds-header").textContent).toBe("2 samples (2 added)");
  });

  it("a category's header opens and closes from the keyboard as from a click; a key on its Add button adds without toggling", async () => {
    picker.showDirectoryPicker = async () => folder("kit", [{ name: "001 kick.wav", bytes: wav(0.1) }]);
    render(<SoundLibraryImport />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "📂 Select .pak Folder" })));
    await screen.findByText("✅ Found 1 samples across 1 categories");
    const head = screen.getByTestId(/^sounds-group-/).querySelector(".ep-sounds-group-head") as HTMLElement;
    expect(head.tabIndex).toBe(0);
    const rows = () => screen.queryAllByTestId("sound-row").length;
    // Found categories start open, so `before` is 1 here: Enter takes the rows to 0 and
    // `aria-expanded` to "false". Working from `before` keeps the check true for a group that
    // starts closed too.
    const before = rows();
    fireEvent.keyDown(head, { key: "Enter" });
    expect(rows()).not.toBe(before);
    expect(head.getAttribute("aria-expanded")).toBe(String(before === 0));
    fireEvent.keyDown(head, { key: " " });
    expect(rows()).toBe(before);
    // The key press bubbles from the button up to the header, whose handler has to leave it alone:
    // the row count must not move.
    fireEvent.keyDown(head.querySelector("button")!, { key: "Enter" });
    expect(rows()).toBe(before);
  });

  it("picking another backup stops the sound playing from the first; no row of the new list shows Stop", async () => {
    const folders = [
      folder("first", [
        { name: "001 kick.wav", bytes: wav(0.1) },
        { name: "002 kick two.wav", bytes: wav(0.2) },
      ]),
      folder("second", [
        { name: "001 other kick.wav", bytes: wav(0.3) },
        { name: "002 other two.wav", bytes: wav(0.4) },
      ]),
    ];
    picker.showDirectoryPicker = async () => folders.shift()!;
    render(<SoundLibraryImport />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "📂 Select .pak Folder" })));
    await screen.findByText("✅ Found 2 samples across 1 categories");
    // The second row is chosen, as the new list has a row at that place too; a mark left over
    // would show as Stop there.
    await act(async () => fireEvent.click(screen.getAllByTitle("Preview")[1]));
    await waitFor(() => expect(screen.getAllByTitle("Stop")).toHaveLength(1));
    expect(preview.playing).toHaveLength(1);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "📂 Select .pak Folder" })));
    await screen.findByText("✅ Found 2 samples across 1 categories");
    // Both folders give the same message, so the row names prove that the second list is the one
    // shown.
    expect(screen.getAllByTestId("sound-row").map((r) => r.textContent)).toEqual([expect.stringContaining("other kick"), expect.stringContaining("other two")]);
    expect(screen.queryAllByTitle("Stop")).toEqual([]);
    expect(preview.playing).toEqual([]);
  });
});
