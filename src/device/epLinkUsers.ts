/** Handle lifetime: the link stays while any screen holds a handle, and 1000 ms after the last goes. */
import { epClock } from "./clock";
import { loadedEpLinkCode } from "./epLinkCode";
import { epState } from "./epRegistry";

export const EP_HOOK_RELEASE_MS = 1000;

export function retainEpLink(): void {
  epState.epHookUsers++;
  if (epState.epReleaseTimer !== null) {
    epClock().clearTimeout(epState.epReleaseTimer);
    epState.epReleaseTimer = null;
  }
}

export function releaseEpLink(): void {
  epState.epHookUsers = Math.max(0, epState.epHookUsers - 1);
  if (epState.epHookUsers > 0) return;
  if (epState.epReleaseTimer !== null) epClock().clearTimeout(epState.epReleaseTimer);
  epState.epReleaseTimer = epClock().setTimeout(() => {
    epState.epReleaseTimer = null;
    // Without the link code nothing was ever connected.
    if (epState.epHookUsers === 0) loadedEpLinkCode()?.connection.disconnectEp();
  }, EP_HOOK_RELEASE_MS);
}
