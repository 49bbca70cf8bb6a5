import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { installSupport, isIosSafari, isStandalone, showOffer, type InstallOffer, type InstallOutcome, type InstallSupport } from "./installSupport";

// Shared by every user of the hook for the page load, so a button built after the offer can still use it.
let offer: InstallOffer | null = null;
let installed = isStandalone();
let users = 0;
let detach: (() => void) | null = null;
const listeners = new Set<() => void>();
const notify = () => {
  for (const fn of [...listeners]) fn();
};

function attach(): () => void {
  const onOffer = (e: Event) => {
    e.preventDefault();
    offer = e as unknown as InstallOffer;
    notify();
  };
  const onInstalled = () => {
    installed = true;
    offer = null;
    notify();
  };
  window.addEventListener("beforeinstallprompt", onOffer);
  window.addEventListener("appinstalled", onInstalled);
  let mq: MediaQueryList | null = null;
  const onMode = (e: MediaQueryListEvent) => {
    if (e.matches) onInstalled();
  };
  try {
    mq = window.matchMedia("(display-mode: standalone)");
    mq.addEventListener?.("change", onMode);
  } catch {
    mq = null;
  }
  return () => {
    window.removeEventListener("beforeinstallprompt", onOffer);
    window.removeEventListener("appinstalled", onInstalled);
    mq?.removeEventListener?.("change", onMode);
  };
}

function subscribe(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

const snapshot = (): InstallSupport => installSupport(installed, offer !== null, isIosSafari());

export interface InstallPrompt {
  support: InstallSupport;
  isPrompting: boolean;
  showIosInstructions: boolean;
  promptInstall(): Promise<InstallOutcome>;
  closeIosInstructions(): void;
}

export function useInstallPrompt(): InstallPrompt {
  const support = useSyncExternalStore(subscribe, snapshot, () => "unsupported" as InstallSupport);
  const [isPrompting, setPrompting] = useState(false);
  const [showIosInstructions, setShowIos] = useState(false);

  useEffect(() => {
    users += 1;
    if (users === 1 && typeof window !== "undefined") detach = attach();
    return () => {
      users -= 1;
      if (users === 0) {
        detach?.();
        detach = null;
      }
    };
  }, []);

  const promptInstall = useCallback(async (): Promise<InstallOutcome> => {
    if (installed) return "unsupported";
    const held = offer;
    if (held) {
      // An offer can be used once.
      offer = null;
      setPrompting(true);
      try {
        return await showOffer(held);
      } finally {
        setPrompting(false);
        notify();
      }
    }
    if (isIosSafari()) {
      setShowIos(true);
      return "ios-instructions";
    }
    return "unsupported";
  }, []);

  return { support, isPrompting, showIosInstructions, promptInstall, closeIosInstructions: useCallback(() => setShowIos(false), []) };
}

/** For tests: forget the held offer and re-read the installed state. */
export function resetInstallPromptForTests(): void {
  offer = null;
  installed = isStandalone();
  notify();
}
