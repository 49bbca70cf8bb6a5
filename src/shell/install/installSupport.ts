/** Whether and how the app can be installed here. */

export type InstallSupport = "installed" | "native" | "ios-safari" | "unsupported";
export type InstallOutcome = "accepted" | "dismissed" | "ios-instructions" | "unsupported";

/** Safari on iPhone, iPad or iPod (an iPad asking for the desktop site counts); other iOS browsers cannot install. */
export function isIosSafariAgent(userAgent: string, platform: string, maxTouchPoints: number): boolean {
  const ios = /iPhone|iPad|iPod/.test(userAgent) || (platform === "MacIntel" && maxTouchPoints > 1);
  return ios && /Safari\//.test(userAgent) && !/CriOS|FxiOS|EdgiOS/.test(userAgent);
}

export function isIosSafari(): boolean {
  try {
    return isIosSafariAgent(navigator.userAgent ?? "", navigator.platform ?? "", navigator.maxTouchPoints ?? 0);
  } catch {
    return false;
  }
}

export function isStandalone(): boolean {
  try {
    if (typeof window === "undefined") return false;
    if (window.matchMedia?.("(display-mode: standalone)").matches) return true;
    return (navigator as Navigator & { standalone?: boolean }).standalone === true;
  } catch {
    return false;
  }
}

export function installSupport(installed: boolean, hasOffer: boolean, iosSafari: boolean): InstallSupport {
  if (installed) return "installed";
  if (hasOffer) return "native";
  if (iosSafari) return "ios-safari";
  return "unsupported";
}

/** The browser's held install offer. */
export interface InstallOffer {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

/** Shows a held offer once and gives the user's choice; any failure counts as dismissed. */
export async function showOffer(offer: InstallOffer): Promise<"accepted" | "dismissed"> {
  try {
    await offer.prompt();
    const choice = await offer.userChoice;
    return choice?.outcome === "accepted" ? "accepted" : "dismissed";
  } catch {
    return "dismissed";
  }
}
