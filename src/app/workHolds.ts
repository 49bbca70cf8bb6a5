/**
 * Work a reload would throw away and that cannot simply be done again, such
 * as a take being recorded or waiting to be kept. While any is held, the app
 * does not reload itself for an update.
 */
const holds = new Set<symbol>();

/** Holds until the returned release is called (calling it again does nothing). */
export function holdWork(): () => void {
  const token = Symbol("work");
  holds.add(token);
  return () => void holds.delete(token);
}

export function workHeld(): boolean {
  return holds.size > 0;
}

/** How many holds stand now. */
export function workHoldCount(): number {
  return holds.size;
}
