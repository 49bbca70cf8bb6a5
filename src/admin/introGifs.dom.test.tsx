import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { IntroGifRecord } from "./introGifs";

const deletes = new Map<string, () => void>();
const written: IntroGifRecord[][] = [];
const STORED: IntroGifRecord[] = ["a", "b", "c"].map((n, i) => ({ url: `https://files/${n}`, name: n, path: `public/intro-gifs/${i}_${n}.gif` }));

vi.mock("../cloud/projects", () => ({
  deleteStoragePath: (path: string) => new Promise<void>((resolve) => deletes.set(path, resolve)),
}));
vi.mock("./panelSettings", () => ({
  readConfig: async () => ({ gifs: STORED }),
  saveIntroGifList: async (list: IntroGifRecord[]) => {
    written.push(list);
  },
  saveBrandingSlot: async () => {},
}));

const { IntroGifsSection } = await import("./BrandingSections");

beforeEach(() => {
  deletes.clear();
  written.length = 0;
});

describe("removing intro GIFs", () => {
  it("two removals under way at once each take out their own record and show as busy on their own", async () => {
    render(<IntroGifsSection />);
    await screen.findByAltText("c");
    fireEvent.click(screen.getByRole("button", { name: "Remove a" }));
    fireEvent.click(screen.getByRole("button", { name: "Remove c" }));
    // Both are marked, the one left alone is not.
    expect((screen.getByRole("button", { name: "Remove a" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Remove c" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Remove b" }) as HTMLButtonElement).disabled).toBe(false);
    // The file deletes finish in the other order.
    await act(async () => deletes.get(STORED[2].path)!());
    await waitFor(() => expect(written).toHaveLength(1));
    await act(async () => deletes.get(STORED[0].path)!());
    await waitFor(() => expect(written).toHaveLength(2));
    expect(written.map((l) => l.map((g) => g.name))).toEqual([["a", "b"], ["b"]]);
    expect(screen.queryByAltText("a")).toBeNull();
    expect(screen.queryByAltText("c")).toBeNull();
    expect(screen.getByAltText("b")).toBeTruthy();
  });
});
