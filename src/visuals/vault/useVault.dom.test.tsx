/*
 * Runs the vault hook in a simulated page and checks two behaviours: the overlay's insets
 * following the layout bars after a resize, and the chosen filter going back when its last entry
 * is removed. The listing call is a mock that a test can fill, and the bars are plain elements
 * with fixed rectangles. The first test moves fake timers forward; the second calls the functions
 * the hook returns, inside act, so that state and effects have settled before each check.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render } from "@testing-library/react";
import { useEffect } from "react";
import type { SystemVideo } from "../../cloud/content";

/**
 * Hoisted because vi.mock is moved above the other statements, and its factory reads this value.
 */
const listed = vi.hoisted(() => vi.fn(async (): Promise<SystemVideo[]> => []));
vi.mock("../../cloud/content", () => ({ listSystemVideos: listed, uploadSystemVideo: vi.fn() }));

const { useVault } = await import("./useVault");
type VaultState = ReturnType<typeof useVault>;

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The bars are appended by hand, so cleanup does not remove them; one left behind would be
  // measured by the next test.
  document.body.innerHTML = "";
});

/** A bar of the app's layout at a fixed place on the page. */
function bar(className: string, r: { top: number; bottom: number; left: number; right: number }): HTMLElement {
  const el = document.createElement("div");
  el.className = className;
  // A simulated DOM has no layout and reports all zeros, which the hook's measuring takes as no
  // bar at all.
  el.getBoundingClientRect = () => ({ ...r, x: r.left, y: r.top, width: r.right - r.left, height: r.bottom - r.top, toJSON: () => r }) as DOMRect;
  document.body.append(el);
  return el;
}

/**
 * Opens through setOpen rather than openVault, so no listing is started.
 */
function OpenVault() {
  const v = useVault();
  const { setOpen } = v;
  useEffect(() => setOpen(true), [setOpen]);
  return <output data-testid="insets">{JSON.stringify(v.insets)}</output>;
}

describe("vault overlay place", () => {
  it("a resize whose new layout is drawn after the event: the insets follow the bars that are there once it is", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(844);
    bar("app-header", { top: 0, bottom: 48, left: 0, right: 1400 });
    const rail = bar("nav-rail", { top: 48, bottom: 900, left: 0, right: 64 });
    const view = render(<OpenVault />);
    const insets = () => JSON.parse(view.getByTestId("insets").textContent ?? "{}") as { top: number; bottom: number; left: number };
    // Past the measures taken at opening.
    act(() => vi.advanceTimersByTime(1000));
    expect(insets()).toEqual({ top: 48, bottom: 0, left: 64 });
    // The phone layout replaces the rail with a bottom bar only after the resize listeners ran.
    act(() => {
      // Listeners run synchronously inside dispatchEvent, so the immediate measure still finds the
      // rail; only the later frame and the 200 ms timer see the new bar.
      window.dispatchEvent(new Event("resize"));
      rail.remove();
      bar("mobile-nav-bar", { top: 780, bottom: 844, left: 0, right: 390 });
    });
    act(() => vi.advanceTimersByTime(1000));
    // The bottom is 844 − 780 = 64, and the left falls back to 0 with the rail gone.
    expect(insets()).toEqual({ top: 48, bottom: 64, left: 0 });
  });
});

describe("vault filter", () => {
  it("deleting the last entry of the chosen kind puts the filter back to all", async () => {
    const list: SystemVideo[] = [
      { path: "system/videos/2_spin.gif", url: "https://f.test/spin.gif", name: "spin.gif", fileName: "2_spin.gif", size: 1, contentType: "image/gif", uploadedAt: 2 },
      { path: "system/videos/1_bars.webm", url: "https://f.test/bars.webm", name: "bars.webm", fileName: "1_bars.webm", size: 1, contentType: "video/webm", uploadedAt: 1 },
    ];
    listed.mockResolvedValue(list);
    let vault: VaultState | null = null;
    // Each render replaces the outer variable, so the test reads the latest state after every act.
    function Probe() {
      vault = useVault();
      return null;
    }
    render(<Probe />);
    await act(async () => {
      await vault!.load();
    });
    act(() => vault!.setCategory("gif"));
    expect(vault!.category).toBe("gif");
    act(() => vault!.removeEntry("system/videos/2_spin.gif"));
    expect(vault!.category).toBe("all");
    expect(vault!.list!.map((e) => e.name)).toEqual(["bars.webm"]);
  });
});
