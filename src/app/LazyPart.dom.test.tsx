import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { lazy } from "react";
import { LazyPart, LAZY_PART_FAILED_TEXT } from "./LazyPart";

afterEach(cleanup);

// A piece whose code cannot be fetched, as after a new release replaced the files.
const Broken = lazy(() => Promise.reject(new TypeError("Failed to fetch dynamically imported module")));

describe("LazyPart", () => {
  it.each([
    [false, 0],
    [true, 1],
  ])("a piece whose code fails to load leaves its neighbours in place (failure line shown: %s)", async (showFailure, lines) => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <div>
        <button type="button">PLAY</button>
        <LazyPart label="piece" showFailure={showFailure}>
          <Broken />
        </LazyPart>
      </div>,
    );
    await vi.waitFor(() => expect(err.mock.calls.some((c) => String(c[0]).includes("[piece] failed to load"))).toBe(true));
    expect(screen.getByText("PLAY")).toBeTruthy();
    expect(screen.queryAllByText(LAZY_PART_FAILED_TEXT)).toHaveLength(lines);
    err.mockRestore();
  });
});
