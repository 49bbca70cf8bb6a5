/*
 * Gives a component the current install support and an action that starts the installation. The
 * support value is recomputed by snapshot whenever the offer store notifies its subscribers, while
 * the prompting flag and the iOS instructions are local to each use of the hook. promptInstall
 * tries the held browser offer first and falls back to the iOS instructions.
 */
import { useCallback, useState, useSyncExternalStore } from "react";
import { installSupport, isIosSafari, showOffer, type InstallOutcome, type InstallSupport } from "./installSupport";
import { appInstalled, heldInstallOffer, installOfferChanged, resetInstallOfferForTests, subscribeInstallOffer, takeInstallOffer } from "./installOffer";

const snapshot = (): InstallSupport => installSupport(appInstalled(), heldInstallOffer() !== null, isIosSafari());

export interface InstallPrompt {
  support: InstallSupport;
  isPrompting: boolean;
  showIosInstructions: boolean;
  promptInstall(): Promise<InstallOutcome>;
  closeIosInstructions(): void;
}

export function useInstallPrompt(): InstallPrompt {
  const support = useSyncExternalStore(subscribeInstallOffer, snapshot, () => "unsupported" as InstallSupport);
  const [isPrompting, setPrompting] = useState(false);
  const [showIosInstructions, setShowIos] = useState(false);

  const promptInstall = useCallback(async (): Promise<InstallOutcome> => {
    if (appInstalled()) return "unsupported";
    const held = takeInstallOffer();
    if (held) {
      setPrompting(true);
      try {
        return await showOffer(held);
      } finally {
        // Runs when showOffer rejects too, so the flag cannot stay set; the store is then told to
        // notify, as the offer has been taken.
        setPrompting(false);
        installOfferChanged();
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
export const resetInstallPromptForTests = resetInstallOfferForTests;
