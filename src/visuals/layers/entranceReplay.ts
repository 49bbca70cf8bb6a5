/**
 * Replaying a text's entrance from its first frame at a hit. While the
 * entrance still runs, moving it back to its start is enough; play() is kept
 * for one that has finished (or was stopped), where it is needed. Calling
 * play() on a running animation as well made the browser hand each one to
 * the compositor anew: a burst of hits on 48 pads repainted every text and
 * re-layered the page in one frame.
 */

/** The part of an Animation the replay touches. */
export interface ReplayableAnimation {
  currentTime: CSSNumberish | null;
  play(): void;
}

/**
 * Whether an entrance started by the hit at `hitAt` (ms, the page's clock)
 * still runs at `now`. It starts no earlier than its hit, so while less than
 * its duration has passed since, it has not finished.
 */
export function entranceStillRuns(hitAt: number | null, now: number, durationSec: number): boolean {
  if (hitAt === null || !Number.isFinite(durationSec) || durationSec <= 0) return false;
  const elapsed = now - hitAt;
  return elapsed >= 0 && elapsed < durationSec * 1000;
}

/** Restarts each animation from its first frame (`running`: the entrance has not finished since its last start). */
export function replayEntrance(anims: readonly ReplayableAnimation[], running: boolean): void {
  for (const a of anims) {
    // A stopped (idle) animation has no current time: only play() sets it going again.
    const idle = a.currentTime === null;
    a.currentTime = 0;
    if (!running || idle) a.play();
  }
}
