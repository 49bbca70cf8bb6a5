/**
 * The audio guard's shedding flag: while the step clock runs late, page work
 * that can wait (visuals, AUTO MIX, analysis streams) skips its ticks. The
 * step clock drives the flag; everything else only reads it.
 */
let shedding = false;

export function isAudioGuardShedding(): boolean {
  return shedding;
}

/** The step clock's switch of the flag. */
export function setAudioGuardShedding(on: boolean): void {
  shedding = on;
}

/** Ends shedding at once. */
export function resetAudioGuard(): void {
  shedding = false;
}
