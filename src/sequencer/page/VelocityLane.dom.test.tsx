/*
 * Checks the velocity lane at three levels: the stroke arithmetic alone, the mounted lane driven
 * by pointer events, and the scene update that takes a stroke's result. The mounted tests render
 * first and then give the cells made-up rectangles, because the lane measures its cells on screen
 * while painting. A stroke's outcome is read from the commit callback, which receives one record
 * of cell id to velocity on release.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render } from "@testing-library/react";
import { makeScene, setStepVelocities } from "../../app/sequencerModel/factories";
import { paintPosition, VelocityLane, VelocityLaneToggle, type VelocityCellSpec } from "./VelocityLane";

// Queries search the whole document body, so a lane left mounted by one test would give the next
// test's getByRole two matches.
afterEach(cleanup);

const CELL = 20;
/**
 * The lane starts away from y = 0, so code that forgot to subtract the lane's top would fail.
 */
const TOP = 100;
/**
 * With 127 pixels of height one pixel is one velocity step: 60 pixels below the top gives 127 - 60
 * = 67.
 */
const HEIGHT = 127;

/** Lays the lane's cells out on screen as the browser would (happy-dom has no layout). */
function layout(container: HTMLElement) {
  for (const el of container.querySelectorAll<HTMLElement>("[data-velocity-cell]")) {
    const i = Number(el.dataset.velocityCell);
    // The override sits on the element itself, so layout must run after render and before the
    // first pointer event.
    el.getBoundingClientRect = () =>
      ({ left: i * CELL, right: (i + 1) * CELL, top: TOP, bottom: TOP + HEIGHT, width: CELL, height: HEIGHT, x: i * CELL, y: TOP }) as DOMRect;
  }
}

function lane(cells: VelocityCellSpec[], onCommit: (v: Record<string, number>) => void) {
  const r = render(
    <VelocityLane open onToggle={() => {}} label="A-0" cells={cells} laneWidth={cells.length * CELL} stepWidth={CELL} onCommit={onCommit} />,
  );
  layout(r.container);
  return r;
}

const cellsOf = (vels: (number | null)[]): VelocityCellSpec[] =>
  vels.map((v, i) => ({ id: String(i), velocity: v, left: i * CELL, width: CELL }));

/**
 * The shared pointerId makes separate events count as one stroke, and button 0 passes the lane's
 * primary button check.
 */
const pointer = (x: number, y: number) => ({ clientX: x, clientY: y, pointerId: 1, button: 0 });

describe("velocity painting", () => {
  it("a quick sweep from the top of cell 0 to the bottom of cell 7 ramps cells 1..6", () => {
    const stroke = { lastX: 10, lastY: TOP, laneTop: TOP, laneHeight: HEIGHT, values: {} as Record<string, number> };
    const cells = Array.from({ length: 8 }, (_, i) => ({ id: String(i), left: i * CELL, right: (i + 1) * CELL }));
    // The first call starts and ends at x = 10, so it hits cell 0 and no path is crossed.
    paintPosition(cells, stroke, 10, TOP);
    // x = 150 lies in cell 7 (140 to 160); the bottom edge works out as 0 and is raised to 1.
    const active = paintPosition(cells, stroke, 150, TOP + HEIGHT);
    expect(active).toBe("7");
    const v = Array.from({ length: 8 }, (_, i) => stroke.values[String(i)]);
    expect(v[0]).toBe(127);
    expect(v[7]).toBe(1);
    for (let i = 1; i < 7; i++) {
      // Cell 1 has its centre at 30, so t = 20 / 140 and the expected value is round(6 / 7 * 127)
      // = 109.
      const t = (i * CELL + CELL / 2 - 10) / 140;
      expect(v[i]).toBe(Math.max(1, Math.round((1 - t) * 127)));
      expect(v[i]).toBeLessThan(v[i - 1]);
    }
  });

  it("a press paints the pressed cell at once; dragging above gives 127, below gives 1; empty cells are skipped", () => {
    const onCommit = vi.fn();
    const { getByRole } = lane(cellsOf([50, null, 50, 50]), onCommit);
    const group = getByRole("group", { name: "Velocity of A-0" });
    const cell0 = group.querySelector('[data-velocity-cell="0"]')!;
    fireEvent.pointerDown(cell0, pointer(10, TOP + 60));
    // The path from x = 10 to 50 crosses the centre of cell 1, which must still stay out of the
    // result because it is empty.
    fireEvent.pointerMove(group, pointer(50, TOP - 40));
    fireEvent.pointerMove(group, pointer(70, TOP + 400));
    fireEvent.pointerUp(group, pointer(70, TOP + 400));
    // Two moves and a release make one commit, not one per event.
    expect(onCommit).toHaveBeenCalledTimes(1);
    const values = onCommit.mock.calls[0][0];
    expect(values["0"]).toBe(Math.round((1 - 60 / HEIGHT) * 127));
    expect(values["1"]).toBeUndefined();
    expect(values["2"]).toBe(127);
    expect(values["3"]).toBe(1);
  });

  it("a press on an empty cell paints nothing and lets the event through; a cancel discards the stroke", () => {
    const onCommit = vi.fn();
    const outer = vi.fn();
    const r = render(
      <div onPointerDown={outer}>
        <VelocityLane open onToggle={() => {}} label="A-0" cells={cellsOf([null, 80])} laneWidth={40} stepWidth={CELL} onCommit={onCommit} />
      </div>,
    );
    layout(r.container);
    const group = r.getByRole("group");
    fireEvent.pointerDown(group.querySelector('[data-velocity-cell="0"]')!, pointer(5, TOP));
    expect(outer).toHaveBeenCalledTimes(1);
    fireEvent.pointerUp(group, pointer(5, TOP));
    fireEvent.pointerDown(group.querySelector('[data-velocity-cell="1"]')!, pointer(25, TOP));
    // The count stays at 1 because a press on a filled cell stops the event before it reaches the
    // outer div.
    expect(outer).toHaveBeenCalledTimes(1);
    fireEvent.pointerCancel(group, pointer(25, TOP));
    // After the cancel no stroke is left, so this release must find nothing to commit.
    fireEvent.pointerUp(group, pointer(25, TOP));
    expect(onCommit).not.toHaveBeenCalled();
  });

  it("the toggle names its state and flips it", () => {
    const onToggle = vi.fn();
    const { getByRole, rerender } = render(<VelocityLaneToggle open onToggle={onToggle} />);
    const b = getByRole("button");
    expect(b.textContent).toBe("▾ VEL");
    expect(b.getAttribute("aria-expanded")).toBe("true");
    expect(b.title).toBe("Hide the velocity lane");
    fireEvent.click(b);
    expect(onToggle).toHaveBeenCalledWith(false);
    // The button keeps no state of its own; its label changes only when the host passes the new
    // value of open.
    rerender(<VelocityLaneToggle open={false} onToggle={onToggle} />);
    expect(getByRole("button").textContent).toBe("▸ VEL");
  });
});

describe("step velocities", () => {
  it("a stroke that changes nothing leaves the scene object; Key Mode notes follow the step", () => {
    const scene = makeScene(1);
    scene.patterns["A-0"].steps[1] = { active: true, velocity: 90, padId: "A-0", noteLength: 1, notes: [{ note: 62, velocity: 90, noteLength: 2 }] };
    // Step 1 already has 90 and step 0 is not active, so neither entry counts as a change and the
    // same object comes back.
    expect(setStepVelocities(scene, "A-0", [["1", 90], ["0", 40]])).toBe(scene);
    const next = setStepVelocities(scene, "A-0", [["1", 30.4]]);
    expect(next.patterns["A-0"].steps[1].velocity).toBe(30);
    expect(next.patterns["A-0"].steps[1].notes![0].velocity).toBe(30);
    // A pattern the stroke did not touch keeps its identity.
    expect(next.patterns["A-1"]).toBe(scene.patterns["A-1"]);
  });
});
