/**
 * The hand-back of a Google sign-in to the desktop wrapper: a form posted to
 * the wrapper's loopback listener. The address is always the IPv4 loopback
 * with a checked port, so the tokens never leave this computer.
 */
import { CLOUD_CONFIG } from "./handles";
import { browserGoogleDriver, type DriverWindow } from "./googleDriver";
import type { GoogleDriver } from "./auth";

export const NO_TOKEN_MESSAGE = "Google did not return a sign-in token. Please try again.";

export interface GoogleTokens {
  idToken?: string | null;
  accessToken?: string | null;
}

export function postDesktopSignInCallback(port: number, state: string, result: GoogleTokens | null | undefined): void {
  const idToken = result?.idToken;
  if (typeof idToken !== "string" || idToken.length === 0) throw new Error(NO_TOKEN_MESSAGE);
  if (!Number.isInteger(port) || port < 1024 || port > 65535) throw new Error("Invalid callback port");
  const form = document.createElement("form");
  form.method = "POST";
  form.action = `http://127.0.0.1:${port}/callback`;
  form.style.display = "none";
  const fields: [string, string][] = [
    ["state", state],
    ["idToken", idToken],
    ["accessToken", typeof result?.accessToken === "string" ? result.accessToken : ""],
  ];
  for (const [name, value] of fields) {
    const input = document.createElement("input");
    input.type = "hidden";
    input.name = name;
    input.value = value;
    form.append(input);
  }
  document.body.append(form);
  form.submit();
}

let driverOverride: GoogleDriver | null = null;
/** For tests: the Google driver the page uses. */
export function setDesktopGoogleDriverForTests(d: GoogleDriver | null): void {
  driverOverride = d;
}

/** The browser's Google sign-in against our own server, giving the raw Google tokens. */
export function desktopGoogleDriver(): GoogleDriver {
  if (driverOverride) return driverOverride;
  const base = CLOUD_CONFIG.apiBaseUrl || window.location.origin;
  return browserGoogleDriver(base, window as unknown as DriverWindow);
}
