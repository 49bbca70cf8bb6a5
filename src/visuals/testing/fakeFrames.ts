/** A hand-stepped frame loop and clock for visual tests. */
import { setFrameLoopForTests, type OrientationReading } from "../../app/platform/frameLoop";

/**
 * Replaces the app's frame loop with one that moves only when the test says so. The clock starts
 * at 1000 ms, and the replacement stays in place until restore is called, so a test has to call it
 * when done.
 */
export function installFakeFrames(opts: { orientation?: boolean; permission?: () => Promise<string> } = {}) {
  let now = 1000;
  let nextId = 1;
  const pending = new Map<number, (t: number) => void>();
  const orient = new Set<(e: OrientationReading) => void>();
  let hidden = false;
  setFrameLoopForTests({
    now: () => now,
    requestFrame: (cb) => {
      const id = nextId++;
      pending.set(id, cb);
      return id;
    },
    cancelFrame: (id) => void pending.delete(id),
    pageHidden: () => hidden,
    hasOrientation: () => opts.orientation ?? false,
    orientationPermission: () => opts.permission ?? null,
    onOrientation: (l) => {
      orient.add(l);
      return () => orient.delete(l);
    },
  });
  return {
    advance(ms: number) {
      now += ms;
    },
    /** Runs every waiting frame once, after moving the clock on. */
    frame(ms = 16) {
      now += ms;
      // The waiting callbacks are copied and cleared before they run, so one that requests another
      // frame waits for the next frame() call instead of running again in this one.
      const cbs = [...pending.values()];
      pending.clear();
      for (const cb of cbs) cb(now);
    },
    // A getter, so each read gives the current clock; destructuring it would keep an old value.
    get now() {
      return now;
    },
    setHidden(h: boolean) {
      hidden = h;
    },
    orient(e: OrientationReading) {
      for (const l of orient) l(e);
    },
    orientListeners: () => orient.size,
    restore: () => setFrameLoopForTests(null),
  };
}
