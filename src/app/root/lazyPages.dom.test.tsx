import { afterEach, describe, expect, it, vi } from "vitest";
import { Component, Suspense, type ReactNode } from "react";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";

vi.mock("../../cloud/SocialPanel", () => {
  throw new Error("chunk failed to load");
});

import { LazyIntroTab, LazySocialPanel, LazyVideoPanel, loadVideoPanelChunk } from "./lazyPages";

class Boundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <p>could not load</p> : this.props.children;
  }
}

afterEach(cleanup);

describe("lazy page loaders", () => {
  it("load their page module and render its export inside a loading boundary", async () => {
    await act(async () => {
      render(
        <Suspense fallback={<p>loading</p>}>
          <div data-testid="host">
            <LazyIntroTab active onOpenPage={() => {}} />
            <LazyVideoPanel mode="editor" />
          </div>
        </Suspense>,
      );
    });
    // The panel chunk is large; its first transform can take many seconds on a busy machine.
    expect(await screen.findByTestId("host", {}, { timeout: 45_000 })).toBeTruthy();
    expect(screen.queryByText("loading")).toBeNull();
    expect(typeof (await loadVideoPanelChunk()).VideoPanel).toBe("function");
    // The wait above allows the chunk 45 s; the test itself must allow at least that.
  }, 60_000);

  it("send a failed load to the nearest error boundary and do not retry it", async () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const tree = () => (
      <Boundary>
        <Suspense fallback={<p>loading</p>}>
          <LazySocialPanel />
        </Suspense>
      </Boundary>
    );
    render(tree());
    await waitFor(() => expect(screen.getByText("could not load")).toBeTruthy());
    cleanup();
    render(tree());
    // The failed load is kept: the second page shows the error without loading again.
    expect(screen.getByText("could not load")).toBeTruthy();
    spy.mockRestore();
  });
});
