/*
 * Checks that mixer settings reach the audio side only when they need to, and that waiting for the
 * draft restore ends even when the restore fails or hangs. Each follower test builds its own
 * store, passes a recording callback as the apply function and counts its calls after store
 * changes. In the restore test a promise is set first and then waited on, so the order of those
 * two calls matters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTessalyStore } from "../../store/tessalyStore";
import { DEFAULT_DELAY_RETURN } from "../../model/mixerDefaults";
import type { DelayReturnSettings } from "../../model/mixerTypes";
import { followDelayReturn, followMasterChain } from "./followers";
import { setSessionRestorePromise, waitForSessionRestore } from "../../draft/sessionRestore";

afterEach(() => vi.useRealTimers());

describe("root page followers", () => {
  it("ten tempo changes in one turn apply the delay return once, with defaults for missing fields", async () => {
    const store = createTessalyStore();
    store.setState({ mixer: { ...store.getState().mixer, delayReturn: { wet: 0.7 } as DelayReturnSettings } });
    const applied: [DelayReturnSettings, number][] = [];
    const stop = followDelayReturn(store, (s, bpm) => applied.push([s, bpm]));
    expect(applied).toHaveLength(1);
    expect(applied[0]![0]).toEqual({ ...DEFAULT_DELAY_RETURN, wet: 0.7 });
    for (let i = 0; i < 10; i++) store.getState().setBpm(100 + i);
    expect(applied).toHaveLength(1);
    // Nothing is applied inside the loop. Giving up the turn lets the deferred call run, and the
    // ten tempos 100 to 109 arrive as one call with the last, 109.
    await new Promise((r) => setTimeout(r, 0));
    expect(applied).toHaveLength(2);
    expect(applied[1]![1]).toBe(109);
    stop();
  });

  it("the master chain is applied at once and again only when its records are replaced", () => {
    const store = createTessalyStore();
    const calls: unknown[] = [];
    const stop = followMasterChain(store, (c, e) => calls.push([c, e]));
    store.getState().setBpm(90);
    store.getState().setChannelVolume("A-0", 0.3);
    expect(calls).toHaveLength(1);
    store.getState().setMasterEq({ ...(store.getState().mixer.masterEq ?? ({} as never)), enabled: true });
    expect(calls).toHaveLength(2);
    stop();
  });
});

describe("session restore wait", () => {
  it("waits for the restore, counts a failure as finished, and gives up after the limit", async () => {
    let done = false;
    setSessionRestorePromise(Promise.reject(new Error("broken draft")));
    await waitForSessionRestore(50).then(() => (done = true));
    expect(done).toBe(true);

    vi.useFakeTimers();
    // This promise never settles, so only the default limit can end the wait: still pending at
    // 19,999 ms, over at 20,000.
    setSessionRestorePromise(new Promise(() => {}));
    let gaveUp = false;
    void waitForSessionRestore().then(() => (gaveUp = true));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(gaveUp).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(gaveUp).toBe(true);
  });
});
