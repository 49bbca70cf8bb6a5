/*
 * Drives the turn giver with a hand-moved clock to show that the budget is counted from the end of
 * the last turn, so time spent waiting does not use up the next slice.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTurns, TURN_BUDGET_MS } from "./turns";

afterEach(() => vi.restoreAllMocks());

describe("turns of the stems analysis", () => {
  it("yields only once a slice's budget has run, and starts a new slice after the turn", async () => {
    let now = 1000;
    vi.spyOn(performance, "now").mockImplementation(() => now);
    const turns = createTurns();
    now += TURN_BUDGET_MS - 1;
    expect(turns.take()).toBeUndefined();
    now += 1;
    const turn = turns.take();
    expect(turn).toBeInstanceOf(Promise);
    await turn;
    now += TURN_BUDGET_MS - 1;
    expect(turns.take()).toBeUndefined();
  });
});
