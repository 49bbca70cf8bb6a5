import { afterEach, describe, expect, it, vi } from "vitest";
import { lazy, type ReactElement } from "react";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { LazyWorkspace, WORKSPACE_FAILED_TEXT, WORKSPACE_LOADING_TEXT } from "./LazyWorkspace";

afterEach(cleanup);

describe("LazyWorkspace", () => {
  it("renders nothing until first active, shows loading, then keeps the page mounted", async () => {
    let resolve!: (m: { default: () => ReactElement }) => void;
    const load = vi.fn(() => new Promise<{ default: () => ReactElement }>((r) => (resolve = r)));
    const Page = lazy(load);
    const { container, rerender } = render(<LazyWorkspace active={false} content={<Page />} />);
    expect(container.innerHTML).toBe("");
    expect(load).not.toHaveBeenCalled();
    rerender(<LazyWorkspace active content={<Page />} />);
    expect(screen.getByText(WORKSPACE_LOADING_TEXT)).toBeTruthy();
    await act(async () => resolve({ default: () => <p>the page</p> }));
    expect(await screen.findByText("the page")).toBeTruthy();
    rerender(<LazyWorkspace active={false} content={<Page />} />);
    expect(screen.getByText("the page")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("shows the failure line when the page cannot load", async () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const Page = lazy(() => Promise.reject(new Error("offline")));
    render(<LazyWorkspace active content={<Page />} />);
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(WORKSPACE_FAILED_TEXT));
    spy.mockRestore();
  });
});
