import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { FeatureFlagsContext, type FeatureFlagsContextValue } from "../../app/tables/featureFlags";
import { PARTS_FAILED, PartsSection } from "./PartsSection";

// A designer whose render fails while `broken` is set (its chunk itself loads).
const designer = vi.hoisted(() => ({ broken: true }));
vi.mock("../CustomizerPanel", () => ({
  default: () => {
    if (designer.broken) throw new Error("render failed");
    return <p>designer</p>;
  },
}));

const flags: FeatureFlagsContextValue = { visibility: {}, isLoading: false, isVisible: () => true, saveFlags: async () => {} };
const host = (active: boolean) => (
  <FeatureFlagsContext.Provider value={flags}>
    <PartsSection inCloudHub active={active} />
  </FeatureFlagsContext.Provider>
);

afterEach(cleanup);

describe("Parts host kept mounted in the cloud hub", () => {
  it("a rendering failure clears when the user leaves the tab and comes back", async () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const view = render(host(true));
    expect((await screen.findByRole("alert")).textContent).toBe(PARTS_FAILED);
    designer.broken = false;
    // Hidden behind another tab: the alert stays until the tab is shown again.
    view.rerender(host(false));
    expect(screen.getByRole("alert").textContent).toBe(PARTS_FAILED);
    view.rerender(host(true));
    expect(await screen.findByText("designer")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    spy.mockRestore();
  });

  it("a designer that fails again shows the alert again", async () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    designer.broken = true;
    const view = render(host(true));
    await screen.findByRole("alert");
    view.rerender(host(false));
    view.rerender(host(true));
    expect((await screen.findByRole("alert")).textContent).toBe(PARTS_FAILED);
    spy.mockRestore();
  });
});
