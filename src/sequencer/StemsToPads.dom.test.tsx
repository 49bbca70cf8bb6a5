import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import type { StemBuild } from "./stems/projectBuild";
import type { StemReading } from "./stems/stemsAnalysis";

/** Readings and cuts that finish when the test says so. */
const work = vi.hoisted(() => {
  const pending = <T,>() => {
    let resolve!: (v: T) => void;
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  };
  return {
    pending,
    reads: [] as { names: string[]; done: (names?: string[]) => void }[],
    cuts: [] as { profileId: string; done: () => void }[],
  };
});

vi.mock("./stems/stemsAnalysis", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./stems/stemsAnalysis")>();
  return {
    ...actual,
    readStems: vi.fn((files: { name: string }[]) => {
      const names = files.map((f) => f.name.replace(/\.wav$/, ""));
      const p = work.pending<StemReading>();
      work.reads.push({
        names,
        done: () =>
          p.resolve({
            stems: names.map((name) => ({ name, buffer: { length: 44100 } as AudioBuffer, mode: actual.stemCutMode(name) })),
            sampleRate: 44100,
            bpm: 120,
            firstBeat: 0,
            mix: new Float32Array(44100),
          }),
      });
      return p.promise;
    }),
  };
});

vi.mock("./stems/projectBuild", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./stems/projectBuild")>();
  return {
    ...actual,
    buildStemProject: vi.fn((_r: unknown, opts: { profileId: string; bpm: number }) => {
      const p = work.pending<StemBuild>();
      work.cuts.push({
        profileId: opts.profileId,
        done: () =>
          p.resolve({
            plan: { bpm: 120, slices: [], padOf: [], scenes: [{ label: 0, name: "Intro", bars: 4, triggers: [] }], song: [{ scene: 0, repeats: 1 }], dropped: 0 },
            weight: { originalBytes: 1, byProfile: { ep: 1, full: 1, light: 1 }, fitsEp133: true },
            project: { name: "Song — stems", bpm: opts.bpm } as StemBuild["project"],
            padInfo: {},
          }),
      });
      return p.promise;
    }),
  };
});

/** The open stem song, kept here: opening one makes it the session. */
const session = vi.hoisted(() => ({
  open: null as { projectName: string; bpm: number } | null,
  remixes: [] as { bpm: number }[],
}));

vi.mock("./stems/stemSession", () => ({
  openStemProject: vi.fn(async (project: { name: string; bpm: number }) => {
    session.open = { projectName: project.name, bpm: project.bpm };
    return { ...session.open, pads: {}, scenes: [] };
  }),
  currentStemSession: () => (session.open ? { ...session.open, pads: {}, scenes: [] } : null),
  isStemSessionOpen: () => session.open !== null,
  applyStemRemix: vi.fn((options: { bpm: number }) => {
    session.remixes.push(options);
    return session.open !== null;
  }),
  restoreStemOriginal: () => session.open !== null,
}));

const { StemsToPads } = await import("./StemsToPads");

afterEach(() => {
  cleanup();
  work.reads.length = 0;
  work.cuts.length = 0;
  session.open = null;
  session.remixes.length = 0;
});

function addFiles(input: HTMLInputElement, names: string[]) {
  Object.defineProperty(input, "files", { configurable: true, value: names.map((n) => new File([new Uint8Array(8)], `${n}.wav`)) });
  fireEvent.change(input);
}

async function openWith(names: string[]) {
  const view = render(<StemsToPads onClose={() => {}} />);
  addFiles(view.getByTestId("stems-input") as HTMLInputElement, names);
  await waitFor(() => expect(work.reads).toHaveLength(1));
  await act(async () => work.reads[0]!.done());
  await waitFor(() => expect(view.container.querySelectorAll(".stp-stem")).toHaveLength(names.length));
  return view;
}

describe("Stems to Pads dialog", () => {
  it("a stem removed while the list is read again takes out that stem, not the one now at its place", async () => {
    const view = await openWith(["Drums", "Bass", "Keys"]);
    fireEvent.click(view.getByLabelText("Remove Drums"));
    expect(work.reads.at(-1)!.names).toEqual(["Bass", "Keys"]);
    // The rows of the last reading stay up meanwhile, Drums among them.
    fireEvent.click(view.getByLabelText("Remove Bass"));
    expect(work.reads.at(-1)!.names).toEqual(["Keys"]);
  });

  it.each([
    ["the quality", (v: ReturnType<typeof render>) => fireEvent.click(v.getByLabelText(/Light — 22 kHz/))],
    ["the tempo", (v: ReturnType<typeof render>) => fireEvent.change(v.getByTestId("stems-tempo"), { target: { value: "96" } })],
    ["a stem's cut mode", (v: ReturnType<typeof render>) => fireEvent.click(v.getAllByRole("button", { name: "Parts" })[0]!)],
    [
      "the files",
      async (v: ReturnType<typeof render>) => {
        addFiles(v.getByTestId("stems-input") as HTMLInputElement, ["Vox"]);
        await waitFor(() => expect(work.reads).toHaveLength(2));
      },
    ],
  ])("changing %s while a cut runs drops that cut: its result never shows nor opens", async (_what, change: (v: ReturnType<typeof render>) => unknown) => {
    const view = await openWith(["Drums", "Bass"]);
    fireEvent.click(view.getByRole("button", { name: "Cut to pads" }));
    await waitFor(() => expect(work.cuts).toHaveLength(1));
    expect(view.getByRole("status").textContent).toBe("Cutting…");
    await change(view);
    await act(async () => work.cuts[0]!.done());
    expect(view.queryByTestId("stems-result")).toBeNull();
    expect(view.queryByRole("button", { name: "Open in Ondrel" })).toBeNull();
    if (work.reads.length > 1) await act(async () => work.reads.at(-1)!.done());
    // Nothing stays busy: the dialog can cut again with what it now shows.
    await waitFor(() => expect(view.queryByRole("status")).toBeNull());
    expect((view.getByRole("button", { name: "Cut to pads" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("Escape answers the open confirm only: the dialog, its files and its cut stay", async () => {
    const onClose = vi.fn();
    const view = render(<StemsToPads onClose={onClose} />);
    addFiles(view.getByTestId("stems-input") as HTMLInputElement, ["Drums", "Bass"]);
    await waitFor(() => expect(work.reads).toHaveLength(1));
    await act(async () => work.reads[0]!.done());
    await waitFor(() => expect(view.getByRole("button", { name: "Cut to pads" })).toBeTruthy());
    fireEvent.click(view.getByRole("button", { name: "Cut to pads" }));
    await waitFor(() => expect(work.cuts).toHaveLength(1));
    await act(async () => work.cuts[0]!.done());
    fireEvent.click(view.getByRole("button", { name: "Open in Ondrel" }));
    const modal = await waitFor(() => {
      const m = document.querySelector<HTMLDialogElement>("dialog.ondrel-modal");
      expect(m).toBeTruthy();
      return m!;
    });
    fireEvent.keyDown(modal.querySelector("button[type=submit]")!, { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => modal.querySelector<HTMLButtonElement>("button[type=button]")!.click());
    expect(view.getByTestId("stems-result")).toBeTruthy();
    // Escape with no question open still closes the dialog.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("a picked file that cannot be read says so and keeps the stems already there", async () => {
    const view = await openWith(["Drums", "Bass"]);
    const gone = new File([new Uint8Array(8)], "Keys.wav");
    Object.defineProperty(gone, "arrayBuffer", { value: () => Promise.reject(new DOMException("The requested file could not be read.", "NotReadableError")) });
    const input = view.getByTestId("stems-input") as HTMLInputElement;
    Object.defineProperty(input, "files", { configurable: true, value: [gone] });
    fireEvent.change(input);
    expect((await view.findByRole("alert")).textContent).toBe("Could not do it: The requested file could not be read.");
    expect(work.reads).toHaveLength(1);
    expect([...view.container.querySelectorAll(".stp-stem-name")].map((e) => e.textContent)).toEqual(["Drums", "Bass"]);
    expect(view.getByRole("button", { name: "Cut to pads" })).toHaveProperty("disabled", false);
  });

  it("a stem removed while a picked file is still being read stays out when that file joins the list", async () => {
    const view = await openWith(["Drums", "Bass"]);
    const bytes = work.pending<ArrayBuffer>();
    const slow = new File([new Uint8Array(8)], "Keys.wav");
    Object.defineProperty(slow, "arrayBuffer", { value: () => bytes.promise });
    const input = view.getByTestId("stems-input") as HTMLInputElement;
    Object.defineProperty(input, "files", { configurable: true, value: [slow] });
    fireEvent.change(input);
    fireEvent.click(view.getByLabelText("Remove Drums"));
    expect(work.reads.at(-1)!.names).toEqual(["Bass"]);
    await act(async () => bytes.resolve(new ArrayBuffer(8)));
    expect(work.reads.at(-1)!.names).toEqual(["Bass", "Keys"]);
  });

  it("a cut left alone shows its result and can be opened", async () => {
    const view = await openWith(["Drums", "Bass"]);
    fireEvent.click(view.getByRole("button", { name: "Cut to pads" }));
    await waitFor(() => expect(work.cuts).toHaveLength(1));
    await act(async () => work.cuts[0]!.done());
    expect(view.getByTestId("stems-result").textContent).toContain("Song parts: Intro");
    expect(view.getByRole("button", { name: "Open in Ondrel" })).toBeTruthy();
  });

  it("a press begun in the dialog and let go on the backdrop keeps it open; a click on the backdrop closes it", async () => {
    const onClose = vi.fn();
    const view = render(<StemsToPads onClose={onClose} />);
    addFiles(view.getByTestId("stems-input") as HTMLInputElement, ["Drums"]);
    await waitFor(() => expect(work.reads).toHaveLength(1));
    await act(async () => work.reads[0]!.done());
    const backdrop = view.getByTestId("stems-to-pads");
    // Selecting the tempo's text and letting go past the dialog's edge: the browser clicks the backdrop.
    fireEvent.pointerDown(view.getByTestId("stems-tempo"));
    fireEvent.click(backdrop);
    expect(onClose).not.toHaveBeenCalled();
    expect(view.getByTestId("stems-tempo")).toBeTruthy();
    fireEvent.pointerDown(backdrop);
    fireEvent.click(backdrop);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("a second stem song opened over the first remixes at its own tempo, not the first one's", async () => {
    const view = await openWith(["Drums", "Bass"]);
    const cutAndOpen = async (bpm: string) => {
      fireEvent.change(view.getByTestId("stems-tempo"), { target: { value: bpm } });
      fireEvent.click(view.getByRole("button", { name: "Cut to pads" }));
      await waitFor(() => expect(work.cuts.length).toBeGreaterThan(0));
      await act(async () => work.cuts.at(-1)!.done());
      fireEvent.click(view.getByRole("button", { name: "Open in Ondrel" }));
      const modal = await waitFor(() => {
        const m = document.querySelector<HTMLDialogElement>("dialog.ondrel-modal");
        expect(m).toBeTruthy();
        return m!;
      });
      await act(async () => modal.querySelector<HTMLButtonElement>("button[type=submit]")!.click());
      await waitFor(() => expect(view.getByText("Open — press PLAY in SONG mode.")).toBeTruthy());
    };
    await cutAndOpen("90");
    expect((view.getByTestId("stems-remix-tempo") as HTMLInputElement).value).toBe("90");
    await cutAndOpen("120");
    expect((view.getByTestId("stems-remix-tempo") as HTMLInputElement).value).toBe("120");
    fireEvent.click(view.getByRole("button", { name: "Apply remix" }));
    expect(session.remixes.at(-1)!.bpm).toBe(120);
  });
});
