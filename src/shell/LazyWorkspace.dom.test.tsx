/*
 * Checks when a lazily loaded page is mounted, what stands in its place while it loads, and what
 * remains when it fails. The loading is driven by promises the tests settle themselves, so each
 * stage can be observed in turn. Failure is tried both as a rejected import and as an error thrown
 * during render.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { lazy, type ReactElement } from "react";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { LazyWorkspace, PageErrorBoundary, WORKSPACE_FAILED_TEXT, WORKSPACE_LOADING_TEXT } from "./LazyWorkspace";

afterEach(cleanup);

describe("LazyWorkspace", () => {
  it("renders nothing until first active, shows loading, then keeps the page mounted", async () => {
    // Kept outside the promise so the loading line can be asserted before the page's code arrives.
    let resolve!: (m: { default: () => ReactElement }) => void;
    const load = vi.fn(() => new Promise<{ default: () => ReactElement }>((r) => (resolve = r)));
    const Page = lazy(load);
    const { container, rerender } = render(<LazyWorkspace active={false}>
        <Page />
      </LazyWorkspace>);
    expect(container.innerHTML).toBe("");
    expect(load).not.toHaveBeenCalled();
    rerender(<LazyWorkspace active>
        <Page />
      </LazyWorkspace>);
    expect(screen.getByText(WORKSPACE_LOADING_TEXT)).toBeTruthy();
    // Settling inside `act` lets React process the resolved import before the next assertion.
    await act(async () => resolve({ default: () => <p>the page</p> }));
    expect(await screen.findByText("the page")).toBeTruthy();
    rerender(<LazyWorkspace active={false}>
        <Page />
      </LazyWorkspace>);
    // The page stays in the document although `active` is false again, because the first visit is
    // remembered.
    expect(screen.getByText("the page")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("shows the failure line when the page cannot load", async () => {
    // React reports errors caught by a boundary to the console; silencing it keeps the expected
    // failure out of the test output.
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const Page = lazy(() => Promise.reject(new Error("offline")));
    render(<LazyWorkspace active>
        <Page />
      </LazyWorkspace>);
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(WORKSPACE_FAILED_TEXT));
    spy.mockRestore();
  });

  it("the quiet form shows nothing in place of a failed page", async () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    function Broken(): ReactElement {
      throw new Error("render failed");
    }
    const { container } = render(
      <div data-testid="host">
        <PageErrorBoundary quiet>
          <Broken />
        </PageErrorBoundary>
      </div>,
    );
    expect(container.querySelector('[data-testid="host"]')!.innerHTML).toBe("");
    // Quiet concerns only what is shown: the error still reaches the console.
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
  });
});
