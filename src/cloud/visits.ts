/**
 * One visit record per browser tab for the visitor statistics: device,
 * browser, page, referrer, where the page's server sees the visitor coming
 * from and the account when signed in. Best effort: it never shows or throws.
 */
import { sessionKv } from "../app/platform/kv";
import { matchesMediaQuery } from "../app/platform/mediaQuery";
import { addDoc, collection, serverTimestamp } from "./db";
import { cloudDb } from "./handles";

/**
 * Session key whose mere presence marks this tab as recorded; the check is against null, so the
 * stored value does not matter.
 */
export const VISIT_LOGGED_KEY = "vh-visit-logged";
/**
 * Upper bound on how long the visit record waits for the server's answer about the visitor.
 */
export const VISIT_LOOKUP_TIMEOUT_MS = 4000;

/**
 * The browser facts the detection needs, passed as plain data so the rules can run on made-up
 * input.
 */
export interface PlatformInfo {
  ua: string;
  platform: string;
  maxTouchPoints: number;
}

export function platformFlags(info: PlatformInfo) {
  const ua = info.ua.toLowerCase();
  const pf = info.platform.toLowerCase();
  // An iPad can present itself as a Mac, so a Mac platform with more than one touch point counts
  // as iOS: MacIntel with 5 is iOS, with 0 it is macOS.
  const iOS = /iphone|ipad|ipod/.test(ua) || (pf.includes("mac") && info.maxTouchPoints > 1);
  const android = ua.includes("android");
  // The exclusions matter because the raw strings overlap: Chrome's user agent also contains
  // "safari", and Android reports a Linux platform. Without them one visitor would match two
  // systems or two browsers.
  return {
    iOS,
    android,
    macOS: !iOS && pf.includes("mac"),
    windows: pf.includes("win"),
    linux: !android && pf.includes("linux"),
    safari: ua.includes("safari") && !ua.includes("chrome") && !ua.includes("chromium"),
    chromium: ua.includes("chrome") || ua.includes("chromium"),
    firefox: ua.includes("firefox") || ua.includes("gecko/"),
    mobile: iOS || android,
  };
}

export function detectOsOf(info: PlatformInfo): string {
  const f = platformFlags(info);
  // The first matching flag wins, so the order settles any overlap left between the user agent and
  // the platform.
  return f.iOS ? "iOS" : f.android ? "Android" : f.macOS ? "macOS" : f.windows ? "Windows" : f.linux ? "Linux" : "Unknown";
}

export function detectBrowserOf(info: PlatformInfo): string {
  const f = platformFlags(info);
  return f.safari ? "Safari" : f.chromium ? "Chromium" : f.firefox ? "Firefox" : "Unknown";
}

/**
 * Without a navigator this yields blanks and zero, which the detectors turn into "Unknown" and not
 * mobile.
 */
const here = (): PlatformInfo => {
  const nav = typeof navigator === "undefined" ? null : navigator;
  return { ua: nav?.userAgent ?? "", platform: nav?.platform ?? "", maxTouchPoints: nav?.maxTouchPoints ?? 0 };
};
/**
 * Read once when the module loads; the three exports below share this snapshot.
 */
const HERE = here();
export const IS_MOBILE_DEVICE = platformFlags(HERE).mobile;
export const detectOs = () => detectOsOf(HERE);
export const detectBrowser = () => detectBrowserOf(HERE);

/**
 * Caps a text field at n UTF-16 units; anything but a string, such as a field missing from the
 * lookup's answer, becomes "".
 */
const cut = (v: unknown, n: number) => (typeof v === "string" ? v.slice(0, n) : "");

/** Host names that are this computer or the local network: nothing is recorded there. */
export function isLocalHostName(host: string): boolean {
  // The dot in ".local" is part of the rule: "studio.local" matches, "local.example.com" does not.
  // Pages opened from a file have an empty host and count as local.
  const h = host.toLowerCase();
  return h === "" || h === "localhost" || h === "127.0.0.1" || h.endsWith(".local");
}

/**
 * Asks the page's server about the visitor. Timeout, network failure, bad status, unreadable JSON
 * or a body that is not an object all give {}, so the caller can read fields without checks.
 */
async function lookup(): Promise<Record<string, unknown>> {
  const abort = new AbortController();
  const t = setTimeout(() => abort.abort(), VISIT_LOOKUP_TIMEOUT_MS);
  try {
    const res = await fetch("/api/whoami", { cache: "no-store", signal: abort.signal });
    if (!res.ok) return {};
    const body: unknown = await res.json();
    return body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  } finally {
    // Cleared only after the body has been read, so the time limit covers the download as well as
    // the headers.
    clearTimeout(t);
  }
}

export async function logVisit(uid: string | null): Promise<void> {
  try {
    if (typeof window === "undefined") return;
    // Skips pages shown inside a frame.
    if (window.top !== window.self) return;
    if (isLocalHostName(window.location.hostname)) return;
    try {
      // The mark is set before the first await, so a second call in the same tab returns here even
      // while the first is still waiting for the lookup. It also stays set if the later write
      // fails.
      if (sessionKv.get(VISIT_LOGGED_KEY) !== null) return;
      sessionKv.set(VISIT_LOGGED_KEY, "1");
    } catch {
      /* no session store: record anyway */
    }
    // Never rejects; with {} the ip, country, region and city are stored as "".
    const where = await lookup();
    const scr = window.screen;
    // The pixel ratio is rounded to two decimals, 1.3333 becoming 1.33, and a missing or zero
    // ratio counts as 1.
    const record: Record<string, unknown> = {
      ts: serverTimestamp(),
      path: cut(window.location.pathname + window.location.search, 256),
      referrer: cut(document.referrer, 256),
      os: detectOs(),
      browser: detectBrowser(),
      deviceType: IS_MOBILE_DEVICE ? "mobile" : "desktop",
      screen: `${scr?.width ?? 0}×${scr?.height ?? 0}`,
      viewport: `${window.innerWidth}×${window.innerHeight}`,
      dpr: Math.round((window.devicePixelRatio || 1) * 100) / 100,
      lang: cut(navigator.language, 16),
      tz: cut(Intl.DateTimeFormat().resolvedOptions().timeZone, 48),
      touch: matchesMediaQuery("(pointer: coarse)"),
      ua: cut(navigator.userAgent, 256),
      ip: cut(where.ip, 64),
      country: cut(where.country, 8),
      region: cut(where.region, 16),
      city: cut(where.city, 64),
    };
    // Signed-out visits carry no uid field at all rather than a null one.
    if (uid) record.uid = uid;
    await addDoc(collection(cloudDb, "visits"), record);
  } catch {
    /* best effort */
  }
}
