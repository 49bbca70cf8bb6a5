/*
 * Runs the wake lock, media session and clock conversion against a hand-built platform in place of
 * the browser's. The wake-lock and media tests install it through `fakePlatform`, then play the
 * platform's part themselves by granting locks, changing the page's visibility and calling the
 * stored media handlers. Lock requests stay open until granted, and the code under test takes a
 * lock in a promise callback, so tests let microtasks run before they look. The clock tests pass
 * their own context and time and need no platform.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { applyMediaSession, audioTimeToPerfTime, setPlaybackPlatform, startWakeLockRun, type PlaybackPlatform } from "./playbackSession";

function fakePlatform(opts: { visible?: boolean; wakeLock?: boolean } = {}) {
  // One set serves every event name, which is enough because the wake-lock run listens for a
  // single event.
  const listeners = new Set<() => void>();
  const doc = {
    visibilityState: opts.visible === false ? "hidden" : "visible",
    addEventListener: (_: string, f: () => void) => listeners.add(f),
    removeEventListener: (_: string, f: () => void) => listeners.delete(f),
  };
  const locks: { released: boolean; release: () => Promise<void> }[] = [];
  // Resolvers of the requests still open, oldest first; holding them back lets a test choose when
  // a lock arrives.
  const pending: ((l: (typeof locks)[number]) => void)[] = [];
  const request = vi.fn(
    () =>
      new Promise<(typeof locks)[number]>((resolve) => {
        pending.push(resolve);
      }),
  );
  const handlers: Record<string, () => void> = {};
  const ms = { metadata: null as unknown, playbackState: "none", setActionHandler: (a: string, h: () => void) => (handlers[a] = h) };
  const p: PlaybackPlatform = {
    document: doc as unknown as Document,
    requestWakeLock: opts.wakeLock === false ? null : (request as unknown as PlaybackPlatform["requestWakeLock"]),
    mediaSession: ms as unknown as MediaSession,
    // Hands the init object back unchanged, so a test can compare the metadata by value.
    makeMetadata: (init) => init as unknown as MediaMetadata,
    now: () => 10_000,
    createObjectUrl: () => "blob:x",
  };
  setPlaybackPlatform(p);
  // Answers the oldest open request with a new lock; it throws if none is waiting, so the run must
  // have asked first.
  const grant = () => {
    const lock = { released: false, release: async () => void (lock.released = true) };
    locks.push(lock);
    pending.shift()!(lock);
    return lock;
  };
  // Sets the visibility before calling the listeners, since they read it from the document.
  const show = (v: boolean) => {
    doc.visibilityState = v ? "visible" : "hidden";
    for (const l of [...listeners]) l();
  };
  return { request, grant, show, ms, handlers, listeners };
}

// With null, the next use builds the browser's platform again, so no fake leaks into the following
// test.
afterEach(() => setPlaybackPlatform(null));

describe("wake lock", () => {
  it("without a wake lock, playing requests nothing", () => {
    fakePlatform({ wakeLock: false });
    // The second pair of parentheses runs the cleanup too, which must also exist when there is no
    // wake lock.
    expect(() => startWakeLockRun(true)()).not.toThrow();
  });

  it("holds a lock while playing and releases it at cleanup", async () => {
    const f = fakePlatform();
    const cleanup = startWakeLockRun(true);
    expect(f.request).toHaveBeenCalledWith("screen");
    const lock = f.grant();
    // Lets the run's callback store the lock. Without this turn the cleanup would find nothing
    // held, and the lock would not yet be released at the check right after it.
    await Promise.resolve();
    expect(lock.released).toBe(false);
    cleanup();
    expect(lock.released).toBe(true);
    expect(f.listeners.size).toBe(0);
  });

  it("a hidden page requests no lock; showing it requests one", () => {
    const f = fakePlatform({ visible: false });
    const cleanup = startWakeLockRun(true);
    expect(f.request).not.toHaveBeenCalled();
    // The run listens for visibility changes even when it starts hidden, which is how this request
    // comes about.
    f.show(true);
    expect(f.request).toHaveBeenCalledTimes(1);
    cleanup();
  });

  it("showing the page again while playing takes a new lock when the platform dropped the old one, and keeps one it did not", async () => {
    const f = fakePlatform();
    const cleanup = startWakeLockRun(true);
    const first = f.grant();
    await Promise.resolve();
    f.show(false);
    f.show(true);
    // The first lock is still unreleased, so returning to the page asks for no second one.
    expect(f.request).toHaveBeenCalledTimes(1);
    // hidden, the platform lets the lock go
    f.show(false);
    // Stands in for the platform dropping the lock, which the run notices only when the page is
    // shown again.
    (first as { released: boolean }).released = true;
    f.show(true);
    expect(f.request).toHaveBeenCalledTimes(2);
    const second = f.grant();
    await Promise.resolve();
    cleanup();
    expect(second.released).toBe(true);
  });

  it("a lock that arrives after the transport stopped is released at once", async () => {
    const f = fakePlatform();
    const cleanup = startWakeLockRun(true);
    // The request is still open here, so the cleanup has no lock to release; it marks the run as
    // cleaned, and the callback then releases the late lock instead of keeping it.
    cleanup();
    const lock = f.grant();
    await Promise.resolve();
    await Promise.resolve();
    expect(lock.released).toBe(true);
  });
});

describe("media session", () => {
  it("shows the app as the player and maps play, pause and stop onto the transport", () => {
    const f = fakePlatform();
    const set = vi.fn();
    applyMediaSession(true, set);
    expect(f.ms.metadata).toEqual({ title: "Ondrel", artist: "Vornhall", album: "Tessaly Tool" });
    expect(f.ms.playbackState).toBe("playing");
    // Stop and pause both report false and play reports true, giving the three calls in this
    // order.
    f.handlers.stop();
    f.handlers.pause();
    f.handlers.play();
    expect(set.mock.calls).toEqual([[false], [false], [true]]);
    applyMediaSession(false, set);
    expect(f.ms.playbackState).toBe("paused");
  });
});

describe("audioTimeToPerfTime", () => {
  // A context whose clock stands at 2 s; each test adds just the timing fields it needs.
  const ctx = (over: Record<string, unknown>) => ({ currentTime: 2, ...over }) as unknown as BaseAudioContext;
  it("uses a fresh output timestamp", () => {
    // The stamp is 100 ms from now, within the 1000 ms limit, so the result is 9900 + (2.4 − 1.9)
    // × 1000 = 10400.
    const c = ctx({ getOutputTimestamp: () => ({ contextTime: 1.9, performanceTime: 9_900 }) });
    expect(audioTimeToPerfTime(c, 2.4, 10_000)).toBeCloseTo(10_400, 6);
  });
  it("ignores a timestamp 1500 ms away and uses the output latency", () => {
    // 8500 is too far from 10000, so the estimate is 10000 + (2.5 − 2 + 0.02) × 1000 = 10520.
    const c = ctx({ getOutputTimestamp: () => ({ contextTime: 1, performanceTime: 8_500 }), outputLatency: 0.02 });
    expect(audioTimeToPerfTime(c, 2.5, 10_000)).toBeCloseTo(10_520, 6);
  });
  it("falls back to the base latency, then 0, when reading the timestamp fails", () => {
    const c = ctx({
      getOutputTimestamp: () => {
        throw new Error("x");
      },
      baseLatency: 0.01,
    });
    // The exception is swallowed and no output latency is given, so the base latency adds 10 ms to
    // the 500 ms still to go.
    expect(audioTimeToPerfTime(c, 2.5, 10_000)).toBeCloseTo(10_510, 6);
    expect(audioTimeToPerfTime(ctx({}), 2.5, 10_000)).toBeCloseTo(10_500, 6);
  });
});
