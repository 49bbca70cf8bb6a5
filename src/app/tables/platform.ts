import { kv, type Kv } from "../platform/kv";

/** What the platform flags are computed from; read once at load. */
export interface PlatformInputs {
  userAgent: string;
  platform: string;
  maxTouchPoints: number;
  coarsePointer: boolean;
}

export interface PlatformFlags {
  isIos: boolean;
  isAndroid: boolean;
  isMobileDevice: boolean;
  isMacos: boolean;
  isWindows: boolean;
  isLinux: boolean;
  isSafari: boolean;
  isChromium: boolean;
  isFirefox: boolean;
  hasCoarsePointer: boolean;
}

export function computePlatformFlags(input: PlatformInputs): PlatformFlags {
  const ua = (input.userAgent || "").toLowerCase();
  const pf = (input.platform || "").toLowerCase();
  // An iPad asking for the desktop site reports a Mac platform but has touch points.
  const isIos = /iphone|ipad|ipod/.test(ua) || (pf.includes("mac") && input.maxTouchPoints > 1);
  const isAndroid = ua.includes("android");
  return {
    isIos,
    isAndroid,
    isMobileDevice: isIos || isAndroid,
    isMacos: !isIos && pf.includes("mac"),
    isWindows: pf.includes("win"),
    isLinux: !isAndroid && pf.includes("linux"),
    isSafari: ua.includes("safari") && !ua.includes("chrome") && !ua.includes("chromium"),
    isChromium: ua.includes("chrome") || ua.includes("chromium"),
    isFirefox: ua.includes("firefox") || ua.includes("gecko/"),
    hasCoarsePointer: input.coarsePointer,
  };
}

function readPlatformInputs(): PlatformInputs {
  let userAgent = "";
  let platform = "";
  let maxTouchPoints = 0;
  let coarsePointer = false;
  try {
    if (typeof navigator !== "undefined") {
      userAgent = navigator.userAgent ?? "";
      platform = navigator.platform ?? "";
      maxTouchPoints = navigator.maxTouchPoints ?? 0;
    }
  } catch {
    /* no navigator */
  }
  try {
    coarsePointer = typeof matchMedia === "function" && matchMedia("(pointer: coarse)").matches;
  } catch {
    /* no media queries */
  }
  return { userAgent, platform, maxTouchPoints, coarsePointer };
}

export const PLATFORM: PlatformFlags = computePlatformFlags(readPlatformInputs());
export const IS_MOBILE_DEVICE: boolean = PLATFORM.isMobileDevice;
export const HAS_COARSE_POINTER: boolean = PLATFORM.hasCoarsePointer;

export type OsName = "iOS" | "Android" | "macOS" | "Windows" | "Linux" | "Unknown";
export type BrowserName = "Safari" | "Chromium" | "Firefox" | "Unknown";

export function detectOs(flags: PlatformFlags = PLATFORM): OsName {
  if (flags.isIos) return "iOS";
  if (flags.isAndroid) return "Android";
  if (flags.isMacos) return "macOS";
  if (flags.isWindows) return "Windows";
  if (flags.isLinux) return "Linux";
  return "Unknown";
}

export function detectBrowser(flags: PlatformFlags = PLATFORM): BrowserName {
  if (flags.isSafari) return "Safari";
  if (flags.isChromium) return "Chromium";
  if (flags.isFirefox) return "Firefox";
  return "Unknown";
}

export const VISIT_LOGGED_KEY = "vh-visit-logged";
export const HERO_VIDEO_INTERVAL_MS = 6000;
export const MOBILE_WIDTH_QUERY = "(max-width: 768px)";
export const LAST_BUILD_KEY = "ondrel-last-build";
/** The build's short commit id (seven hex digits); "0000000" where the code runs unbuilt. */
export const BUILD_ID: string = typeof __ONDREL_BUILD_ID__ === "string" ? __ONDREL_BUILD_ID__ : "0000000";
/** The build date, YYYY-MM-DD. */
export const BUILD_DATE: string = typeof __ONDREL_BUILD_DATE__ === "string" ? __ONDREL_BUILD_DATE__ : "1970-01-01";

export const WHATS_NEW_NOTES: readonly string[] = [
  "Stems → Pads: press STEMS in the song versions bar, drop in the stems of a song, and each one is cut into hits or parts and laid out on the pads with scenes and a song version ready to play.",
  "It shows how much the pads weigh at each EP sound quality and whether the whole song fits on an EP-133 before you send it.",
  "Remix the result: swap grooves, restore a stem's original cut, or re-cut a stem as hits or parts without starting over.",
];

/** Keys that only a browser which ran the app before would hold. */
export const EARLIER_DATA_KEYS: readonly string[] = [
  "ondrel-draft-scenes",
  // the scene drafts moved to the draft database leave this behind
  "ondrel-drafts-in-database",
  "tessaly-color-theme",
  "seq-swing-resolution",
  "tessaly-pad-backgrounds",
];

/** True when any earlier-data key is stored; false when none is or storage is blocked. */
export function hadEarlierData(store: Kv = kv): boolean {
  return EARLIER_DATA_KEYS.some((k) => store.get(k) !== null);
}

export const HAD_EARLIER_DATA: boolean = hadEarlierData();
