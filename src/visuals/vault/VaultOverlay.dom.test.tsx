/*
 * Tests a vault tile's keyboard handling and the life of a GIF thumbnail. The tile tests send key
 * events and watch the assign callback. The thumbnail test replaces IntersectionObserver with a
 * fake, so it can move the tile in and out of view by hand and follow the GIF from loading to a
 * frozen still and back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import type { SystemVideo } from "../../cloud/content";
import { VaultThumb, VaultTile } from "./VaultOverlay";

afterEach(cleanup);

const entry: SystemVideo = {
  path: "system/videos/1_spin.gif",
  url: "https://files.test/spin.gif",
  name: "spin.gif",
  fileName: "1_spin.gif",
  size: 2048,
  contentType: "image/gif",
  uploadedAt: 1,
};

describe("vault tile by keyboard", () => {
  it.each([
    ["Enter", "Enter"],
    ["Space", " "],
  ])("%s on a focused tile assigns it, and the key goes no further", (_, key) => {
    const onAssign = vi.fn();
    const view = render(<VaultTile entry={entry} pad="A-0" isAdmin={false} onAssign={onAssign} onDeleted={() => {}} />);
    const tile = view.getByRole("button", { name: /spin\.gif/ });
    // fireEvent returns false when a handler called preventDefault on the event.
    const went = fireEvent.keyDown(tile, { key });
    expect(onAssign).toHaveBeenCalledWith(entry);
    // A prevented key is one the app's shortcuts (Enter arms recording) leave alone.
    expect(went).toBe(false);
  });

  it("other keys, and keys on the delete mark, do not assign", () => {
    const onAssign = vi.fn();
    const view = render(<VaultTile entry={entry} pad="A-0" isAdmin onAssign={onAssign} onDeleted={() => {}} />);
    fireEvent.keyDown(view.container.querySelector(".vault-tile")!, { key: "a" });
    // This key event bubbles up to the tile with the delete button as its target, which is how the
    // tile knows to ignore it. No click is sent, so nothing is deleted.
    fireEvent.keyDown(view.getByRole("button", { name: "Delete spin.gif" }), { key: "Enter" });
    expect(onAssign).not.toHaveBeenCalled();
  });
});

describe("vault GIF thumbnail", () => {
  // Holds the callback of the observer made last, so the test can report visibility itself.
  let seen: ((entries: { isIntersecting: boolean }[]) => void) | null = null;
  class FakeObserver {
    constructor(cb: (entries: { isIntersecting: boolean }[]) => void) {
      seen = cb;
    }
    observe() {}
    disconnect() {}
  }
  afterEach(() => {
    vi.unstubAllGlobals();
    seen = null;
  });

  it("scrolled away and back, it loads the GIF again and freezes a new still; it was left blank", () => {
    vi.stubGlobal("IntersectionObserver", FakeObserver);
    const view = render(<VaultThumb url={entry.url} name={entry.name} isImage contentType="image/gif" />);
    const box = view.container.querySelector(".vault-thumb")!;
    // Freezing ignores a picture without natural dimensions, so they are set by hand before the
    // load event. The properties are read-only on an image, hence defineProperty. The img is
    // looked up anew because each reload mounts a new element.
    const loaded = () => {
      const img = box.querySelector("img")!;
      Object.defineProperty(img, "naturalWidth", { value: 96 });
      Object.defineProperty(img, "naturalHeight", { value: 48 });
      fireEvent.load(img);
    };
    // The thumbnail starts out of view here because an observer exists; act lets React finish
    // rendering before the next query.
    act(() => seen!([{ isIntersecting: true }]));
    loaded();
    // Frozen: the still on the canvas, the animated picture gone.
    expect(box.querySelector("canvas")).not.toBeNull();
    expect(box.querySelector("img")).toBeNull();
    act(() => seen!([{ isIntersecting: false }]));
    expect(box.innerHTML).toBe("");
    act(() => seen!([{ isIntersecting: true }]));
    expect(box.querySelector("img")?.getAttribute("src")).toBe(entry.url);
    // The second load must freeze again, which shows that the earlier still was forgotten while
    // out of view.
    loaded();
    expect(box.querySelector("img")).toBeNull();
  });
});
