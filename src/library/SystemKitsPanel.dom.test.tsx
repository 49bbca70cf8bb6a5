// @vitest-environment happy-dom
/** The kits panel as a user meets it while a kit or demo load runs. */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { DemoSong, SystemKit } from "../cloud/systemContent";

/**
 * Mock factories are hoisted above the imports, so the object they hand out has to be created by a
 * hoisted call too. Each test then gives these functions its own results.
 */
const cloud = vi.hoisted(() => ({
  listKits: vi.fn(),
  listOndrelDemoProjects: vi.fn(),
  getKit: vi.fn(),
  getOndrelDemoProject: vi.fn(),
  updateKit: vi.fn(),
  deleteKit: vi.fn(),
}));
vi.mock("../cloud/systemContent", () => cloud);
// With no admin and no user, the publish, edit and delete controls are not rendered, which leaves
// Load as the main action of a list entry.
vi.mock("../cloud/AuthProvider", () => ({ useAuth: () => ({ isAdmin: false, user: null }) }));

import SystemKitsPanel from "./SystemKitsPanel";
import { tessalyStore } from "../app/store/tessalyStore";
import { setProjectParseDepsForTests } from "../app/store/projectActions";
import { createEmptyGroups, getPadById } from "../app/model";

// The store's own loaders, before any test below puts a stand-in in their place.
const realLoaders = { loadKitSounds: tessalyStore.getState().loadKitSounds, loadProjectData: tessalyStore.getState().loadProjectData };

/**
 * The cast allows a partial record. The project must be truthy, because the panel treats a fetched
 * kit without one as missing and stops before the store's loader.
 */
const kit: SystemKit = { id: "k1", name: "Dub Pressure", sampleCount: 1, videoCount: 0, filledPadCount: 1, project: { name: "Dub Pressure" } } as SystemKit;
const demo: DemoSong = { id: "demo-house", name: "House Demo", project: { name: "House Demo" } } as DemoSong;

/**
 * Gives a test control over when a request ends. The Promise constructor runs its callback at
 * once, so resolve is already assigned when the object is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The onClose given here does nothing, so the panel stays mounted after a successful load and a
 * test can still check that Load is enabled again.
 */
function mount() {
  const status = { text: null, busy: false };
  return render(<SystemKitsPanel status={status} setStatus={() => {}} clearStatus={() => {}} onClose={() => {}} />);
}

// Call counts must start from zero: a later test asserts that getKit was not called, although an
// earlier one does call it. The store is not reset here.
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe("the kits panel while a load runs", () => {
  it("keeps every Load disabled when a list arrives before the running kit load ends", async () => {
    cloud.listKits.mockResolvedValue([kit]);
    const kitFetch = deferred<SystemKit>();
    cloud.getKit.mockReturnValue(kitFetch.promise);
    const demoList = deferred<DemoSong[]>();
    cloud.listOndrelDemoProjects.mockReturnValue(demoList.promise);
    const loadKitSounds = vi.fn(async () => {});
    // setState merges, so only this loader is replaced. The replacement stays in the shared store
    // after the test, which is why tests needing the real loaders put them back.
    tessalyStore.setState({ loadKitSounds });
    mount();
    fireEvent.click(await screen.findByRole("button", { name: "Load" }));
    const choice = screen.getByRole("dialog", { name: "Load Dub Pressure" });
    // The list entry also has a button named Load, so the search stays inside the dialog. Its
    // first button is Load; the visuals choices before it are radio inputs.
    fireEvent.click(choice.querySelector("button")!);
    expect(await screen.findByRole("status")).toBeTruthy();
    // The user turns to the demo projects while the kit is still being fetched; that list arrives first.
    fireEvent.click(screen.getByRole("tab", { name: "Demo projects" }));
    await act(async () => demoList.resolve([demo]));
    const demoLoad = await screen.findByRole("button", { name: "Load" });
    expect((demoLoad as HTMLButtonElement).disabled).toBe(true);
    // The refresh button changes its text to Loading… while anything is running, so the pattern
    // accepts both labels and the check rests on the disabled state alone.
    expect((screen.getByRole("button", { name: /Refresh demo projects|Loading…/ }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => kitFetch.resolve(kit));
    await waitFor(() => expect(loadKitSounds).toHaveBeenCalledTimes(1));
    await waitFor(() => expect((screen.getByRole("button", { name: "Load" }) as HTMLButtonElement).disabled).toBe(false));
  });

  it("a kit's load choice cannot start a second load while a demo project opens", async () => {
    cloud.listKits.mockResolvedValue([kit]);
    cloud.listOndrelDemoProjects.mockResolvedValue([demo]);
    const demoFetch = deferred<DemoSong>();
    cloud.getOndrelDemoProject.mockReturnValue(demoFetch.promise);
    const loadProjectData = vi.fn(async () => {});
    const loadKitSounds = vi.fn(async () => {});
    tessalyStore.setState({ loadProjectData, loadKitSounds });
    const { setConfirmDialogForTests } = await import("../app/platform/dialogs");
    // Opening a demo project asks for confirmation first; answering yes here lets the click reach
    // the fetch.
    setConfirmDialogForTests(() => true);
    try {
      mount();
      fireEvent.click(await screen.findByRole("button", { name: "Load" }));
      const choice = screen.getByRole("dialog", { name: "Load Dub Pressure" });
      fireEvent.click(screen.getByRole("tab", { name: "Demo projects" }));
      // The kit's choice dialog stays open across the tab change and has its own Load button, so
      // the demo's button is looked up within its list item.
      const entry = (await screen.findByText("House Demo")).closest("li")!;
      fireEvent.click(within(entry).getByRole("button", { name: "Load" }));
      expect(await screen.findByRole("status")).toBeTruthy();
      const choiceLoad = choice.querySelector("button") as HTMLButtonElement;
      // Makes sure the disabled check below looks at Load and not at Cancel.
      expect(choiceLoad.textContent).toBe("Load");
      expect(choiceLoad.disabled).toBe(true);
      fireEvent.click(choiceLoad);
      expect(cloud.getKit).not.toHaveBeenCalled();
      await act(async () => demoFetch.resolve(demo));
      await waitFor(() => expect(loadProjectData).toHaveBeenCalledTimes(1));
      expect(loadKitSounds).not.toHaveBeenCalled();
    } finally {
      setConfirmDialogForTests(null);
    }
  });

  it("closed and opened again while a kit loads, the panel still shows the load and keeps Load disabled until it ends", async () => {
    cloud.listKits.mockResolvedValue([kit]);
    const kitFetch = deferred<SystemKit>();
    cloud.getKit.mockReturnValue(kitFetch.promise);
    const loadKitSounds = vi.fn(async () => {});
    tessalyStore.setState({ loadKitSounds });
    const first = mount();
    fireEvent.click(await screen.findByRole("button", { name: "Load" }));
    fireEvent.click(screen.getByRole("dialog", { name: "Load Dub Pressure" }).querySelector("button")!);
    await screen.findByRole("status");
    // Unmounting drops the component's own state, so the second mount lists the kits again. What
    // it shows of the running load can only come from state held outside the component.
    first.unmount();
    mount();
    const load = await screen.findByRole("button", { name: "Load" });
    expect(screen.getByRole("status").textContent).toContain("Loading Dub Pressure");
    expect((load as HTMLButtonElement).disabled).toBe(true);
    await act(async () => kitFetch.resolve(kit));
    await waitFor(() => expect(loadKitSounds).toHaveBeenCalledTimes(1));
    await waitFor(() => expect((screen.getByRole("button", { name: "Load" }) as HTMLButtonElement).disabled).toBe(false));
    expect(screen.queryByRole("status")).toBeNull();
  });
});

describe("a load whose sounds did not all download", () => {
  const entry = (id: number, name: string, more: Record<string, unknown>) => ({ id, name, category: "kicks", duration: 0.1, size: 4, waveformData: [], ...more });
  // A-0's download fails; A-1 carries its audio in the record.
  const project = {
    name: "Dub Pressure",
    padAssignments: { "A-0": entry(1, "KICK", { cloudUrl: "https://files.test/kick" }), "A-1": entry(2, "SNARE", { audioDataBase64: "AAECAw==" }) },
    sampleLibrary: [],
  };
  // Rejects with a TypeError, as fetch does on a network failure, so the pad that has only a URL
  // gets no audio.
  const failingFetch = (async () => {
    throw new TypeError("Failed to fetch");
  }) as unknown as typeof fetch;

  afterEach(() => setProjectParseDepsForTests(null));

  // The first column only fills the test title; the second is the tab to open and also selects the
  // steps the test takes.
  it.each([
    ["kit", "Kits"],
    ["demo project", "Demo projects"],
  ])("a %s load names the pads left silent instead of passing over them as loaded", async (_what, tabName) => {
    setProjectParseDepsForTests({ fetch: failingFetch, generateWaveform: async () => [] });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    cloud.listKits.mockResolvedValue([{ ...kit, project }]);
    cloud.listOndrelDemoProjects.mockResolvedValue([{ ...demo, name: "Dub Pressure", project }]);
    cloud.getKit.mockResolvedValue({ ...kit, project });
    cloud.getOndrelDemoProject.mockResolvedValue({ ...demo, name: "Dub Pressure", project });
    // Restores the loaders replaced by earlier tests, and clears pads and notice so that the waits
    // below cannot be met by what a previous run left behind.
    tessalyStore.setState({ ...realLoaders, groups: createEmptyGroups(), notice: null });
    const { setConfirmDialogForTests } = await import("../app/platform/dialogs");
    setConfirmDialogForTests(() => true);
    try {
      mount();
      if (tabName !== "Kits") fireEvent.click(screen.getByRole("tab", { name: tabName }));
      fireEvent.click(await screen.findByRole("button", { name: "Load" }));
      // Only a kit has this second step; a demo project starts from the list button once
      // confirmed.
      if (tabName === "Kits") fireEvent.click(screen.getByRole("dialog", { name: "Load Dub Pressure" }).querySelector("button")!);
      await waitFor(() => expect(getPadById(tessalyStore.getState().groups, "A-1")?.sample?.name).toBe("SNARE"));
      await waitFor(() => expect(tessalyStore.getState().notice).not.toBeNull());
      // One failed pad out of two must be counted and named, while the pad with embedded audio
      // must not appear.
      const notice = tessalyStore.getState().notice!;
      expect(notice.tone).toBe("warn");
      expect(notice.message).toContain("1 pad of “Dub Pressure” came without audio");
      expect(notice.message).toContain("A-0 (KICK)");
      expect(notice.message).not.toContain("A-1");
    } finally {
      setConfirmDialogForTests(null);
      vi.restoreAllMocks();
    }
  });
});
