/*
 * Runs one sequence of subscribing, notifying and unsubscribing to check that notices are kept
 * apart by pad and survive a failing listener.
 */
import { describe, expect, it, vi } from "vitest";
import { loopStarted, onLoopStarted } from "./loopStarts";

describe("loop start notices", () => {
  it("reach the listeners of that pad only, until they leave; a listener that throws does not stop the others", () => {
    const heard: string[] = [];
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const offA = onLoopStarted("A-1", () => heard.push("A-1 first"));
    const offBad = onLoopStarted("A-1", () => {
      throw new Error("tile gone");
    });
    // Joins after the throwing listener, so hearing it proves that delivery went on past the
    // error.
    const offA2 = onLoopStarted("A-1", () => heard.push("A-1 second"));
    const offB = onLoopStarted("B-1", () => heard.push("B-1"));
    loopStarted("A-1");
    expect(heard).toEqual(["A-1 first", "A-1 second"]);
    offA();
    offBad();
    offA2();
    offB();
    // With everyone gone, `heard` stays as it was, and the error count of one shows that the
    // throwing listener has left too.
    loopStarted("A-1");
    loopStarted("B-1");
    expect(heard).toEqual(["A-1 first", "A-1 second"]);
    expect(err).toHaveBeenCalledOnce();
    err.mockRestore();
  });
});
