/*
 * Renders small interface parts into a test DOM and checks what a user or a caller would notice:
 * which page is displayed, how an icon is drawn, how far a meter is filled and what replaces a
 * page that fails. The last case reads the tooltip context with no provider around it. Each test
 * renders its own tree, which is unmounted before the next one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, render, renderHook, screen } from "@testing-library/react";
import { TabPanel } from "./TabPanel";
import { StrokeIcon } from "./StrokeIcon";
import { UsageMeter } from "./UsageMeter";
import { PartsErrorBoundary, PARTS_ERROR_TEXT } from "./PartsErrorBoundary";
import { useTooltips } from "./tooltipContext";
import { BUILTIN_TOOLTIPS } from "./builtinTooltips";

// Without this, the trees of earlier tests would stay in the document and the screen queries could
// match their elements too.
afterEach(cleanup);

describe("TabPanel", () => {
  it("keeps an inactive page mounted but not displayed", () => {
    const { rerender } = render(
      <>
        <TabPanel id="sampler" activeTab="sampler">
          <input aria-label="a" defaultValue="kept" />
        </TabPanel>
        <TabPanel id="mixer" activeTab="sampler">
          <span>mixer page</span>
        </TabPanel>
      </>,
    );
    // The query finds the text although its page is hidden, since getByText does not filter by
    // visibility. The parent is the panel's own element, which carries the display style.
    const mixer = screen.getByText("mixer page").parentElement!;
    expect(mixer.style.display).toBe("none");
    // Rerendering the same tree shape lets React update the existing panels instead of building
    // new ones; only activeTab differs.
    rerender(
      <>
        <TabPanel id="sampler" activeTab="mixer">
          <input aria-label="a" defaultValue="kept" />
        </TabPanel>
        <TabPanel id="mixer" activeTab="mixer">
          <span>mixer page</span>
        </TabPanel>
      </>,
    );
    // An empty string means the panel sets no inline display at all, so the active page keeps the
    // layout its styles give it.
    expect(screen.getByText("mixer page").parentElement!.style.display).toBe("");
    const input = screen.getByLabelText("a", { selector: "input" }) as HTMLInputElement;
    expect(input.value).toBe("kept");
    // The input is still in the document with its value while its own panel is now the hidden one.
    expect(input.parentElement!.style.display).toBe("none");
  });
});

describe("StrokeIcon", () => {
  // Only path is passed, so the size of 22 and the stroke width of 1.8 are the component's
  // defaults.
  it("draws one stroked path in a 24 box, hidden from assistive technology", () => {
    const { container } = render(<StrokeIcon path="M1 1L2 2" />);
    const svg = container.querySelector("svg")!;
    expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(svg.getAttribute("width")).toBe("22");
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(svg.getAttribute("stroke-width")).toBe("1.8");
    expect(svg.getAttribute("fill")).toBe("none");
    expect(svg.querySelectorAll("path")).toHaveLength(1);
  });
});

describe("UsageMeter", () => {
  // Reads the inline width of the bar, found through its data-usage-fill attribute rather than by
  // class or position.
  const fill = (c: HTMLElement) => (c.querySelector("[data-usage-fill]") as HTMLElement).style.width;
  // A maximum of 0 gives an empty bar instead of a division by zero, 20 of 10 is capped at 100%,
  // and 1 of 4 is the plain ratio.
  it.each([
    [5, 0, "0%"],
    [20, 10, "100%"],
    [1, 4, "25%"],
  ])("value %d of %d fills %s", (value, max, want) => {
    const { container } = render(<UsageMeter value={value} max={max} />);
    expect(fill(container)).toBe(want);
  });
  it("shows its label and default colour", () => {
    const { container } = render(<UsageMeter value={1} max={2} label="1 of 2" />);
    expect(screen.getByText("1 of 2")).toBeTruthy();
    expect((container.querySelector("[data-usage-fill]") as HTMLElement).style.background).toContain("#2563eb");
  });
});

describe("PartsErrorBoundary", () => {
  it("shows its alert instead of a page that fails while rendering", () => {
    // React reports render errors on the console even when a boundary catches them, so
    // console.error is muted to keep the test output readable.
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const Broken = () => {
      throw new Error("render failed");
    };
    render(
      <PartsErrorBoundary>
        <Broken />
      </PartsErrorBoundary>,
    );
    expect(screen.getByRole("alert").textContent).toBe(PARTS_ERROR_TEXT);
    spy.mockRestore();
  });
});

describe("TooltipContext without a provider", () => {
  it("is off with the built-in texts and setters that do nothing", async () => {
    // No wrapper is given, so the hook returns the default value passed to createContext.
    const { result } = renderHook(() => useTooltips());
    expect(result.current.enabled).toBe(false);
    // toBe compares identity: the default hands out the built-in table itself, not a copy.
    expect(result.current.content).toBe(BUILTIN_TOOLTIPS);
    expect(() => result.current.setEnabled(true)).not.toThrow();
    await expect(result.current.saveTooltips({})).resolves.toBeUndefined();
  });
});
