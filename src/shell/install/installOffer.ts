/**
 * The browser's install offer and the installed flag, for the whole page
 * load. The page listens from start-up on: the browser makes its offer once,
 * often before any install button is built (the phone menu's is built only
 * when the menu opens), and an offer nobody heard is lost for the load.
 */
import { isStandalone, type InstallOffer } from "./installSupport";

let offer: InstallOffer | null = null;
let installed = isStandalone();
let watching = false;
const listeners = new Set<() => void>();
const notify = () => {
  for (const fn of [...listeners]) fn();
};

/** Starts listening for the offer, the install and the standalone display mode (once per page). */
export function watchInstallOffers(): void {
  if (watching || typeof window === "undefined") return;
  watching = true;
  const onInstalled = () => {
    installed = true;
    offer = null;
    notify();
  };
  window.addEventListener("beforeinstallprompt", (e: Event) => {
    e.preventDefault();
    offer = e as unknown as InstallOffer;
    notify();
  });
  window.addEventListener("appinstalled", onInstalled);
  try {
    window.matchMedia("(display-mode: standalone)").addEventListener?.("change", (e: MediaQueryListEvent) => {
      if (e.matches) onInstalled();
    });
  } catch {
    /* no media queries: the flag stays as read at start */
  }
}

export function subscribeInstallOffer(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export const heldInstallOffer = (): InstallOffer | null => offer;
export const appInstalled = (): boolean => installed;

/** Takes the held offer for showing: an offer can be used once. */
export function takeInstallOffer(): InstallOffer | null {
  const held = offer;
  offer = null;
  return held;
}

/** Tells the users of the offer that it changed (after a prompt closed). */
export const installOfferChanged = notify;

/** For tests: forget the held offer and re-read the installed state. */
export function resetInstallOfferForTests(): void {
  offer = null;
  installed = isStandalone();
  notify();
}

watchInstallOffers();
