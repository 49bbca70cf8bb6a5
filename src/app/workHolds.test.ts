import { describe, expect, it } from "vitest";
import { holdWork, workHeld, workHoldCount } from "./workHolds";

describe("work holds", () => {
  it("is held while any hold stands; a release twice frees only its own", () => {
    expect(workHeld()).toBe(false);
    const a = holdWork();
    const b = holdWork();
    a();
    a();
    expect([workHeld(), workHoldCount()]).toEqual([true, 1]);
    b();
    expect(workHeld()).toBe(false);
  });
});
