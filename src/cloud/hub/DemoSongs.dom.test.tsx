/** Demo songs: one load at a time, also when the list was closed and opened again while a song loads. */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DemoSongs } from "./DemoSongs";

const demo = vi.hoisted(() => ({
  loads: [] as { id: string; report: (p: { done: number; total: number }) => void; finish: (e?: Error) => void }[],
}));
vi.mock("../../library/genreLookup", () => ({
  listDemoSongs: async () => [
    { id: "house", name: "House", bpm: 124 },
    { id: "dub", name: "Dub", bpm: 70 },
  ],
  loadDemoSong: (id: string, report: (p: { done: number; total: number }) => void) =>
    new Promise<void>((resolve, reject) => demo.loads.push({ id, report, finish: (e) => (e ? reject(e) : resolve()) })),
}));
vi.mock("../../shell/dialogs/dialogs", () => ({ confirmDialog: async () => true }));

const loadButtons = () => screen.getAllByRole("button", { name: "LOAD" }) as HTMLButtonElement[];

beforeEach(() => {
  demo.loads = [];
});
afterEach(async () => {
  for (const l of demo.loads) await act(async () => l.finish());
  cleanup();
});

describe("demo songs", () => {
  it("a list shown again while a song loads shows that load and keeps LOAD off; no second song loads over it", async () => {
    const first = render(<DemoSongs />);
    await screen.findByText("House");
    await act(async () => fireEvent.click(loadButtons()[0]));
    await act(async () => demo.loads[0].report({ done: 3, total: 12 }));
    // The user looks at Cloud Projects and comes back: the list is mounted anew.
    first.unmount();
    render(<DemoSongs />);
    await screen.findByText("Dub");
    expect(screen.getByRole("status").textContent).toContain("Loading House… 3/12");
    expect(loadButtons().every((b) => b.disabled)).toBe(true);
    await act(async () => fireEvent.click(loadButtons()[1]));
    expect(demo.loads.map((l) => l.id)).toEqual(["house"]);
    await act(async () => demo.loads[0].finish());
    expect(screen.queryByRole("status")).toBeNull();
    expect(loadButtons().every((b) => !b.disabled)).toBe(true);
  });

  it("a load that fails while the list is closed shows its failure when the list comes back", async () => {
    const first = render(<DemoSongs />);
    await screen.findByText("House");
    await act(async () => fireEvent.click(loadButtons()[0]));
    first.unmount();
    await act(async () => demo.loads[0].finish(new Error("This demo song is empty.")));
    demo.loads = [];
    const second = render(<DemoSongs />);
    expect((await screen.findByRole("alert")).textContent).toBe("Could not open “House”: This demo song is empty.");
    // Seen once, it goes with the list, as a list's own error line does.
    second.unmount();
    render(<DemoSongs />);
    await screen.findByText("House");
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
