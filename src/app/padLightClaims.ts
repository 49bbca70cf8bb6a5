/**
 * Whose a pad's light is. A pad sounds one voice at a time: a live press and a
 * sequencer step on one pad cut each other's sound. Each hit that lights a pad
 * claims its light, and the end of an earlier hit (its timer, its booked end)
 * leaves the light alone once a later hit has claimed it: that hit darkens it
 * when its own sound ends. Otherwise the pad would go dark while it still
 * sounds, and a mute-group choke, which stops the pads it sees lit, would skip it.
 */
let last = 0;
const claims = new Map<string, number>();

/** A hit lights the pad: the light is now this hit's. */
export function claimPadLight(padId: string): number {
  last += 1;
  claims.set(padId, last);
  return last;
}

/** The claim of the hit that lit the pad last (0 when none has). */
export function padLightClaim(padId: string): number {
  return claims.get(padId) ?? 0;
}

/**
 * After ms, runs `darken` unless a later hit has claimed the pad's light since `claim` (the light's
 * claim now, when not given): that hit darkens the pad at its own end.
 */
export function darkenUnlessClaimed(padId: string, ms: number, darken: () => void, claim = padLightClaim(padId)): ReturnType<typeof setTimeout> {
  return setTimeout(() => {
    if (padLightClaim(padId) === claim) darken();
  }, Math.max(0, ms));
}
