import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { IntroGifRecord } from "./introGifs";

const deletes = new Map<string, () => void>();
const written: IntroGifRecord[][] = [];
const STORED: IntroGifRecord[] = ["a", "b", "c"].map((n, i) => ({ url: `https://files/${n}`, name: n, path: `public/intro-gifs/${i}_${n}.gif` }));

vi.mock("../cloud/projects", () => ({
  deleteStoragePath: (path: string) => new Promise<void>((resolve) => deletes.set(path, resolve)),
}));
const uploads: string[] = [];
let failWrites = 0;
vi.mock("../cloud/content", () => ({
  uploadBrandingAsset: async () => ({ url: "", path: "" }),
  uploadIntroGif: async (file: File) => {
    const path = `public/intro-gifs/${100 + uploads.length}_${file.name}`;
    uploads.push(path);
    return { url: `https://files/${path}`, path };
  },
}));
vi.mock("./panelSettings", () => ({
  readConfig: async () => ({ gifs: STORED }),
  saveIntroGifList: async (list: IntroGifRecord[]) => {
    if (failWrites > 0) {
      failWrites--;
      throw new Error("offline");
    }
    written.push(list);
  },
  saveBrandingSlot: async () => {},
}));

const { IntroGifsSection } = await import("./BrandingSections");

beforeEach(() => {
  deletes.clear();
  written.length = 0;
  uploads.length = 0;
  failWrites = 0;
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

describe("uploading intro GIFs", () => {
  /** Chooses spin.gif and uploads it; the file is stored, the list write fails. */
  async function uploadWithFailedWrite() {
    render(<IntroGifsSection />);
    await screen.findByAltText("c");
    const gif = new File([new Uint8Array([71, 73, 70])], "spin.gif", { type: "image/gif" });
    fireEvent.change(screen.getByLabelText("Intro GIF file"), { target: { files: [gif] } });
    failWrites = 1;
    fireEvent.click(screen.getByRole("button", { name: "Upload" }));
    await screen.findByText("Error: offline");
  }

  it("after a failed list write, Upload again writes the list with the file already stored, once, under the name typed now", async () => {
    await uploadWithFailedWrite();
    fireEvent.change(screen.getByPlaceholderText("Display name (optional)"), { target: { value: "Spinner" } });
    fireEvent.click(screen.getByRole("button", { name: "Upload" }));
    await screen.findByText("✓ Uploaded");
    expect(uploads).toEqual(["public/intro-gifs/100_spin.gif"]);
    expect(written).toEqual([[...STORED, { url: "https://files/public/intro-gifs/100_spin.gif", name: "Spinner", path: "public/intro-gifs/100_spin.gif" }]]);
    expect(screen.getAllByAltText(/spin/i)).toHaveLength(1);
  });

  it("a GIF removed after its failed write is stored afresh by the next Upload", async () => {
    await uploadWithFailedWrite();
    fireEvent.click(screen.getByRole("button", { name: "Remove spin" }));
    await act(async () => deletes.get("public/intro-gifs/100_spin.gif")!());
    await waitFor(() => expect(screen.queryByAltText("spin")).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "Upload" }));
    await screen.findByText("✓ Uploaded");
    expect(uploads).toEqual(["public/intro-gifs/100_spin.gif", "public/intro-gifs/101_spin.gif"]);
    expect(written.at(-1)!.map((g) => g.path)).toEqual([...STORED.map((g) => g.path), "public/intro-gifs/101_spin.gif"]);
  });
});
