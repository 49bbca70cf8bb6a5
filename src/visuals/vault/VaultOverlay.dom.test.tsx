import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render } from "@testing-library/react";
import type { SystemVideo } from "../../cloud/content";
import { VaultTile } from "./VaultOverlay";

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
    const went = fireEvent.keyDown(tile, { key });
    expect(onAssign).toHaveBeenCalledWith(entry);
    // A prevented key is one the app's shortcuts (Enter arms recording) leave alone.
    expect(went).toBe(false);
  });

  it("other keys, and keys on the delete mark, do not assign", () => {
    const onAssign = vi.fn();
    const view = render(<VaultTile entry={entry} pad="A-0" isAdmin onAssign={onAssign} onDeleted={() => {}} />);
    fireEvent.keyDown(view.container.querySelector(".vault-tile")!, { key: "a" });
    fireEvent.keyDown(view.getByRole("button", { name: "Delete spin.gif" }), { key: "Enter" });
    expect(onAssign).not.toHaveBeenCalled();
  });
});
