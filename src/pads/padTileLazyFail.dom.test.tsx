import { afterEach, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render } from "@testing-library/react";
import { DndContext } from "@dnd-kit/core";
import { createEmptyGroups } from "../app/model";
import { tessalyStore } from "../app/store/tessalyStore";
import { PadTile } from "./PadTile";

// The pad menu's code is fetched at the first right-click; here the fetch fails.
vi.mock("./sampler/PadMenuHost", () => {
  throw new TypeError("Failed to fetch dynamically imported module");
});

afterEach(cleanup);

it("a pad menu whose code cannot load leaves the pads on screen", async () => {
  tessalyStore.setState({ groups: createEmptyGroups() } as never);
  const err = vi.spyOn(console, "error").mockImplementation(() => {});
  const { container } = render(
    <DndContext>
      <PadTile groupId="A" padNumber="0" />
      <PadTile groupId="A" padNumber="1" />
    </DndContext>,
  );
  fireEvent.contextMenu(container.querySelector('[data-pad-id="A-0"]')!, { clientX: 10, clientY: 10 });
  await vi.waitFor(() => expect(err.mock.calls.some((c) => String(c[0]).includes("[pad menu] failed to load"))).toBe(true));
  expect(container.querySelector('[data-pad-id="A-0"]')).not.toBeNull();
  expect(container.querySelector('[data-pad-id="A-1"]')).not.toBeNull();
  err.mockRestore();
});
