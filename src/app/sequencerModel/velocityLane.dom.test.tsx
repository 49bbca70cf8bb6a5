/*
 * Checks the remembered open/closed flag of the velocity lanes and the position of the two roll
 * playheads in a rendered DOM. The flag is cached in its module after the first read, so each
 * preference test installs its storage backend and window width before anything asks for it, and
 * the cleanup drops the cache again. The playheads are driven through the shared store's current
 * step.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, render } from "@testing-library/react";
import { kv, memoryKvBackend } from "../platform/kv";
import { getVelocityLaneOpen, resetVelocityLaneForTests, useVelocityLaneOpen } from "./velocityLane";
import { KeyRollPlayhead, RollPlayhead } from "./playheads";
import { tessalyStore } from "../store/tessalyStore";

function mockWidth(width: number) {
  // Only the 768 px query can match, so 700 starts closed and 1024 starts open.
  window.matchMedia = ((q: string) => ({
    matches: /max-width: 768px/.test(q) && width <= 768,
    media: q,
    addEventListener() {},
    removeEventListener() {},
  })) as unknown as typeof window.matchMedia;
}

afterEach(() => {
  kv.setBackend(null);
  resetVelocityLaneForTests();
  tessalyStore.setState({ currentStep: 0 });
});

describe("velocity lane preference", () => {
  it.each([
    [700, false],
    [1024, true],
  ])("with nothing stored, a %i px window starts %s", (w, open) => {
    kv.setBackend(memoryKvBackend());
    mockWidth(w);
    expect(getVelocityLaneOpen()).toBe(open);
  });

  it("re-renders every user when the flag changes and stores it", () => {
    const backend = memoryKvBackend({ "ondrel-seq-velocity-lane": "open" });
    kv.setBackend(backend);
    mockWidth(500);
    let setter: (v: boolean) => void = () => {};
    function Lane({ name }: { name: string }) {
      const [open, set] = useVelocityLaneOpen();
      // Both lanes hand out the same module-level setter, so it does not matter which one rendered
      // last.
      setter = set;
      return <span data-testid={name}>{open ? "open" : "closed"}</span>;
    }
    const view = render(
      <>
        <Lane name="a" />
        <Lane name="b" />
      </>,
    );
    expect(view.getByTestId("a").textContent).toBe("open");
    act(() => setter(false));
    expect(view.getByTestId("a").textContent).toBe("closed");
    expect(view.getByTestId("b").textContent).toBe("closed");
    expect(backend.data.get("ondrel-seq-velocity-lane")).toBe("closed");
  });
});

describe("roll playheads", () => {
  it("follow the store's current step, and hide while stopped", () => {
    const view = render(
      <>
        <KeyRollPlayhead cellWidth={36} labelWidth={50} />
        <RollPlayhead isPlaying={false} cellWidth={36} />
      </>,
    );
    act(() => tessalyStore.setState({ currentStep: 3 }));
    // 50 for the labels plus 3 steps of 36 makes 158.
    expect(view.getByTestId("key-roll-playhead").style.transform).toBe("translateX(158px)");
    expect(view.getByTestId("roll-playhead").style.transform).toBe("translateX(-3px)");
  });
});
