import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { tessalyStore } from "../../app/store/tessalyStore";
import { DndContext } from "@dnd-kit/core";
import { BackgroundSections, LogoSections, PadImageLibrarySection } from "./LookPictureSections";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const sections = () =>
  render(
    <DndContext>
      <LogoSections />
      <BackgroundSections perRow={5} onPerRow={() => {}} />
      <PadImageLibrarySection perRow={5} />
    </DndContext>,
  );

describe("look panel picture sections", () => {
  it("every file chooser is a button the keyboard reaches, and Enter or Space opens it without playing the beat", () => {
    sections();
    const opened: string[] = [];
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
      opened.push(this.closest("label")?.textContent ?? "");
    });
    const choosers = ["File", "+ Upload Background", "+ Upload Pad Image (PNG, GIF, WebP...)", "Browse"];
    for (const name of choosers) {
      const all = screen.getAllByRole("button", { name });
      for (const b of all) {
        expect(b.tabIndex).toBe(0);
        for (const key of ["Enter", " "]) {
          const ev = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
          b.dispatchEvent(ev);
          // Cancelled, so the app's Space (play or pause) and Enter (record) leave it alone.
          expect(ev.defaultPrevented).toBe(true);
        }
      }
    }
    // Two "File" choosers (app logo and title logo), each opened twice.
    expect(opened).toEqual(["File", "File", "File", "File", "+ Upload Background", "+ Upload Background", "+ Upload Pad Image (PNG, GIF, WebP...)", "+ Upload Pad Image (PNG, GIF, WebP...)", "Browse", "Browse"]);
  });
});

describe("look panel title text", () => {
  it("the open Text row starts with the title in force, and removing that title empties it", () => {
    act(() => tessalyStore.getState().setTitleText("Night Set"));
    try {
      sections();
      fireEvent.click(screen.getByRole("button", { name: "Text" }));
      const field = screen.getByPlaceholderText<HTMLInputElement>("Enter custom title text");
      expect(field.value).toBe("Night Set");
      fireEvent.click(screen.getByRole("button", { name: "Remove custom text" }));
      expect(tessalyStore.getState().cssPanel.titleText).toBeNull();
      expect(screen.getByPlaceholderText<HTMLInputElement>("Enter custom title text").value).toBe("");
    } finally {
      act(() => tessalyStore.getState().setTitleText(null));
    }
  });
});
