import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { FeatureFlagsContext, type FeatureFlagsContextValue } from "../../app/tables/featureFlags";
import { PARTS_FAILED, PARTS_UNAVAILABLE, PartsSection } from "./PartsSection";

const loads = vi.hoisted(() => ({ count: 0 }));
vi.mock("../CustomizerPanel", () => {
  loads.count++;
  throw new Error("chunk failed to load");
});

const flags = (visible: boolean): FeatureFlagsContextValue => ({
  visibility: {},
  isLoading: false,
  isVisible: (id) => (id === "customizer" ? visible : true),
  saveFlags: async () => {},
});
const show = (visible: boolean, inCloudHub = false) =>
  render(
    <FeatureFlagsContext.Provider value={flags(visible)}>
      <PartsSection inCloudHub={inCloudHub} />
    </FeatureFlagsContext.Provider>,
  );

afterEach(cleanup);

describe("Parts host", () => {
  it("with the feature off shows only its line and fetches nothing", () => {
    show(false);
    show(false, true);
    expect(screen.getAllByText(PARTS_UNAVAILABLE)).toHaveLength(2);
    expect(loads.count).toBe(0);
  });

  it("a failed fetch shows the alert, and again on every later mount without fetching again", async () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    show(true);
    expect(screen.getByRole("status").textContent).toBe("Loading Parts…");
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(PARTS_FAILED));
    cleanup();
    show(true, true);
    expect(screen.getByRole("alert").textContent).toBe(PARTS_FAILED);
    expect(loads.count).toBe(1);
    spy.mockRestore();
  });
});
