/**
 * Google sign-in in a browser page through the server's provider page: a
 * popup window that posts the ID token back, or a full-page redirect that
 * returns with it in the address's fragment. Produces the failure codes
 * "auth/popup-blocked", "auth/popup-closed-by-user" and "auth/unauthorized-domain".
 */
import type { GoogleDriver } from "./auth";
import { CloudError } from "./wire";

/**
 * The part of the browser window the driver uses, kept small so that a plain object can take its
 * place.
 */
export interface DriverWindow {
  open(url: string, target: string, features: string): { closed: boolean; close(): void } | null;
  addEventListener(type: "message", fn: (ev: { origin: string; data: unknown }) => void): void;
  removeEventListener(type: "message", fn: (ev: { origin: string; data: unknown }) => void): void;
  location: { origin: string; href: string; hash: string; assign(url: string): void };
  history: { replaceState(data: unknown, unused: string, url: string): void };
}

const TOKEN_KEY = "ondrel_google_id_token";
const ERROR_KEY = "ondrel_google_error";

export function browserGoogleDriver(baseUrl: string, win: DriverWindow, extraParams: () => Record<string, string> = () => ({})): GoogleDriver {
  const authorizeUrl = (mode: "popup" | "redirect", scopes: string[]) => {
    const u = new URL(`${baseUrl.replace(/\/$/, "")}/api/auth/google/authorize`);
    u.searchParams.set("mode", mode);
    u.searchParams.set("origin", win.location.origin);
    u.searchParams.set("scope", scopes.join(" "));
    // The current fragment is cut off, since the result comes back in the fragment.
    if (mode === "redirect") u.searchParams.set("redirect", win.location.href.split("#")[0]);
    // Extra parameters are set last, so one with the same name replaces a value set above.
    for (const [k, v] of Object.entries(extraParams())) u.searchParams.set(k, v);
    return u.toString();
  };
  // Reduces the base URL to its origin, without path or trailing slash, to compare with a
  // message's origin. A relative or empty base URL throws here, when the driver is made.
  const serverOrigin = new URL(baseUrl).origin;
  return {
    popup(scopes) {
      return new Promise((resolve, reject) => {
        const popup = win.open(authorizeUrl("popup", scopes), "ondrel-google-sign-in", "width=480,height=640");
        if (!popup) {
          reject(new CloudError("auth/popup-blocked", "The browser blocked the sign-in window."));
          return;
        }
        let done = false;
        // Message, error and closed window all end here, and the first one wins: done makes later
        // calls do nothing. It reads poll, which is declared further down, so it must not run
        // before the interval has been set.
        const finish = (fn: () => void) => {
          if (done) return;
          done = true;
          clearInterval(poll);
          win.removeEventListener("message", onMessage);
          fn();
        };
        const onMessage = (ev: { origin: string; data: unknown }) => {
          const d = ev.data as { type?: string; idToken?: string; error?: string } | null;
          // Messages from other origins or of another type are ignored and the wait goes on.
          if (ev.origin !== serverOrigin || !d || d.type !== "ondrel-google-result") return;
          if (typeof d.idToken === "string") finish(() => resolve({ idToken: d.idToken!, accessToken: null }));
          else finish(() => reject(new CloudError(String(d.error ?? "auth/internal-error"), "Google sign-in failed.")));
        };
        win.addEventListener("message", onMessage);
        // The window is polled for closing; the 300 ms grace lets an ID token still under way win
        // over the closed error.
        const poll = setInterval(() => {
          if (popup.closed) {
            // Give a result posted just before closing the moment to arrive.
            setTimeout(() => finish(() => reject(new CloudError("auth/popup-closed-by-user", "The sign-in window was closed."))), 300);
          }
        }, 400);
      });
    },
    async redirect(scopes) {
      // The page is left here, so no result comes from this call; takeRedirectResult picks it up
      // after the return.
      win.location.assign(authorizeUrl("redirect", scopes));
    },
    async takeRedirectResult() {
      const hash = win.location.hash.replace(/^#/, "");
      // A fragment that holds neither key belongs to the page and stays untouched.
      if (!hash.includes(TOKEN_KEY) && !hash.includes(ERROR_KEY)) return null;
      const params = new URLSearchParams(hash);
      const clean = win.location.href.split("#")[0];
      // The fragment is removed before the error check, so the token or error is gone from the
      // address even when this throws, and a reload does not take it twice.
      win.history.replaceState(null, "", clean);
      const err = params.get(ERROR_KEY);
      if (err) throw new CloudError(err, "Google sign-in failed.");
      const token = params.get(TOKEN_KEY);
      return token ? { idToken: token, accessToken: null } : null;
    },
  };
}
