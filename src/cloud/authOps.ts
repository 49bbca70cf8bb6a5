/**
 * Thin operations over the sign-in service: e-mail and password, Google
 * (desktop bridge, popup, full-page redirect), redirect completion, sign-out
 * and the auth-state subscription.
 */
import { getDesktopBridge } from "../app/platform/desktopBridge";
import { isEmbedded, isGoogleSignInAvailable, isNativeShell } from "../bridge/embedEnv";
import type { AccountUser, UserCredential } from "./auth";
import { cloudAuth } from "./handles";
import { CloudError } from "./wire";

export { isNativeShell, isGoogleSignInAvailable };

/** A new account's first documents; the seeding tables load only when an account is made or first signs in with Google. */
async function initUserData(uid: string, email: string): Promise<void> {
  const { initUserData: seed } = await import("./seeding");
  await seed(uid, email);
}

export const GOOGLE_SCOPES = ["email", "profile"];
export const NATIVE_GOOGLE_MESSAGE = "Use email and password in this app. Google sign-in is not available here yet.";
export const POPUP_BLOCKED_MESSAGE = "Your browser blocked the Google sign-in window. Allow pop-ups for Ondrel, or sign in with email.";
export const POPUP_CLOSED_MESSAGE = "The Google sign-in window closed before signing in. Try again.";
// A window that was shown and then closed or failed is the user's answer: the dialog says so, no redirect.
const REDIRECT_CODES = new Set(["auth/unauthorized-domain", "auth/popup-blocked"]);

/** Whether this server can sign in with Google at all (the app offers it only then). */
export async function googleConfigured(): Promise<boolean> {
  const bridge = getDesktopBridge();
  if (bridge && typeof bridge.googleSignIn === "function") return true;
  if (!isGoogleSignInAvailable()) return false;
  try {
    return (await cloudAuth.serverConfig()).googleProvider != null;
  } catch {
    return false;
  }
}

export function signInWithEmail(email: string, password: string): Promise<UserCredential> {
  return cloudAuth.signInWithEmailAndPassword(email, password);
}

/**
 * A new account's first writes (its profile, first project, preferences) run while the sign-in is
 * announced; the profile load waits for them, so two writers never race on the new profile.
 */
let setup: Promise<unknown> = Promise.resolve();
export function accountSetupSettled(): Promise<void> {
  return setup.then(
    () => undefined,
    () => undefined,
  );
}
function settingUp<T>(fn: () => Promise<T>): Promise<T> {
  const run = fn();
  setup = run;
  return run;
}

export function signUpWithEmail(email: string, password: string): Promise<UserCredential> {
  return settingUp(async () => {
    const cred = await cloudAuth.createUserWithEmailAndPassword(email, password);
    await initUserData(cred.user.uid, email);
    return cred;
  });
}

async function afterGoogle(cred: UserCredential): Promise<UserCredential> {
  if (cred.user.email) await initUserData(cred.user.uid, cred.user.email);
  return cred;
}

/** Resolves with the sign-in result, or undefined when a full-page redirect has begun. */
export function signInWithGoogle(): Promise<UserCredential | undefined> {
  return settingUp(googleSignIn);
}

async function googleSignIn(): Promise<UserCredential | undefined> {
  const bridge = getDesktopBridge();
  if (bridge && typeof bridge.googleSignIn === "function") {
    const { idToken, accessToken } = await bridge.googleSignIn();
    return afterGoogle(await cloudAuth.signInWithGoogleCredential(idToken, accessToken ?? null));
  }
  if (isNativeShell()) throw new Error(NATIVE_GOOGLE_MESSAGE);
  let cred: UserCredential;
  try {
    cred = await cloudAuth.signInWithGooglePopup(GOOGLE_SCOPES);
  } catch (e) {
    const code = (e as { code?: unknown })?.code;
    if (isEmbedded()) {
      // Inside a host page there is never a redirect.
      if (code === "auth/popup-blocked") throw new CloudError(code, POPUP_BLOCKED_MESSAGE);
      if (code === "auth/popup-closed-by-user") throw new CloudError(code, POPUP_CLOSED_MESSAGE);
      throw e;
    }
    if (typeof code === "string" && REDIRECT_CODES.has(code)) {
      await cloudAuth.signInWithGoogleRedirect(GOOGLE_SCOPES);
      return undefined;
    }
    if (code === "auth/popup-closed-by-user") throw new CloudError(code, POPUP_CLOSED_MESSAGE);
    throw e;
  }
  return afterGoogle(cred);
}

/** Collects the result of a redirect sign-in that brought the page back; none when there was none. */
export function completeRedirectSignIn(): Promise<AccountUser | null> {
  return settingUp(redirectResult);
}

async function redirectResult(): Promise<AccountUser | null> {
  if (isNativeShell()) return null;
  try {
    const cred = await cloudAuth.getRedirectResult();
    if (!cred) return null;
    if (cred.user.email) await initUserData(cred.user.uid, cred.user.email);
    return cred.user;
  } catch (e) {
    console.warn("[auth] redirect sign-in could not be completed:", e);
    return null;
  }
}

export function signOutCurrentUser(): Promise<void> {
  return cloudAuth.signOut();
}

export function onAuthChanged(listener: (user: AccountUser | null) => void): () => void {
  return cloudAuth.onAuthStateChanged(listener);
}
