/**
 * Sign-in passed from the host: the host page tells us who is signed in
 * there with an identity token, the back end's "vhSignIn" checks it and
 * answers a sign-in token of the matching Ondrel account, and we sign in with
 * it. A host sign-out ends only a sign-in the host made. The identity token
 * goes to the back end and nowhere else: it is neither stored nor logged.
 */
import { useSyncExternalStore } from "react";
import { kv } from "../app/platform/kv";
import { cloudAuth, cloudFunctions } from "../cloud/handles";
import { saveArmedNow } from "../cloud/cloudAutosave";
import { isEmbedded } from "./embedEnv";
import { onHostMessage, requestFromHost, trustedHostOrigin } from "./embedBridge";

export const HOST_ID_TOKEN_MAX = 8192;
export const HOST_UID_MAX = 128;
export const HOST_ERROR_MAX = 200;
export const HOST_IDENTITY_TIMEOUT_MS = 12_000;
export const HOST_SESSION_KEY = "ondrel.vhSession";
export const ID_TOKEN_PATTERN = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

export type HostIdentity = { signedIn: true; uid: string; idToken: string } | { signedIn: false } | { error: string };

export interface HostSession {
  /** The Ondrel account the host sign-in maps to. */
  uid: string;
  /** The host's user id it was made for. */
  vhUid: string;
  /** True when that account was already signed in by the person before the host's identity came. */
  own: boolean;
}

export type HostSignInState = "idle" | "checking" | "signed-in" | "signed-out" | "unavailable" | "error";

export interface HostSignInAdapter {
  currentUid(): Promise<string | null>;
  exchange(idToken: string): Promise<{ token: string; uid: string }>;
  signInWithToken(token: string): Promise<void>;
  signOut(): Promise<void>;
  readSession(): HostSession | null;
  writeSession(record: HostSession | null): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/** A host identity message, validated; null when it is not one. */
export function parseHostIdentity(payload: unknown): HostIdentity | null {
  if (!isRecord(payload)) return null;
  if (typeof payload.error === "string") return { error: payload.error.slice(0, HOST_ERROR_MAX) || "unavailable" };
  if (payload.signedIn === false) return { signedIn: false };
  if (payload.signedIn !== true) return null;
  const { uid, idToken } = payload;
  if (typeof uid !== "string" || uid.length === 0 || uid.length > HOST_UID_MAX) return null;
  if (typeof idToken !== "string" || idToken.length > HOST_ID_TOKEN_MAX || !ID_TOKEN_PATTERN.test(idToken)) return null;
  return { signedIn: true, uid, idToken };
}

// Where storage is blocked (a framed page often gets none) the record is kept for
// this page's life, so the same host user is still not exchanged twice.
let unsaved: { record: HostSession | null } | null = null;

export function readHostSession(): HostSession | null {
  if (unsaved) return unsaved.record;
  try {
    const text = kv.get(HOST_SESSION_KEY);
    if (!text) return null;
    const v: unknown = JSON.parse(text);
    if (!isRecord(v) || typeof v.uid !== "string" || typeof v.vhUid !== "string") return null;
    return { uid: v.uid, vhUid: v.vhUid, own: v.own === true };
  } catch {
    return null;
  }
}

export function writeHostSession(record: HostSession | null): void {
  if (record) {
    unsaved = kv.set(HOST_SESSION_KEY, JSON.stringify(record)) ? null : { record };
  } else {
    kv.remove(HOST_SESSION_KEY);
    unsaved = kv.get(HOST_SESSION_KEY) === null ? null : { record: null };
  }
}

/** Resolves one identity against the signed-in account and the stored session; gives the new state. */
export async function resolveHostSignIn(identity: HostIdentity, adapter: HostSignInAdapter): Promise<HostSignInState> {
  if ("error" in identity) return (await adapter.currentUid()) ? "signed-in" : "unavailable";
  const current = await adapter.currentUid();
  const session = adapter.readSession();
  const linked = !!current && !!session && session.uid === current;
  if (!identity.signedIn) {
    // Only a sign-in the host made ends with the host's sign-out.
    if (linked && !session.own) await adapter.signOut();
    adapter.writeSession(null);
    return "signed-out";
  }
  if (linked && session.vhUid === identity.uid) return "signed-in";
  const { token, uid: mapped } = await adapter.exchange(identity.idToken);
  if (current === mapped) {
    adapter.writeSession({ uid: mapped, vhUid: identity.uid, own: true });
    return "signed-in";
  }
  // The host's identity replaces any other signed-in account.
  await adapter.signInWithToken(token);
  adapter.writeSession({ uid: mapped, vhUid: identity.uid, own: false });
  return "signed-in";
}

export const hostSignInAdapter: HostSignInAdapter = {
  async currentUid() {
    await cloudAuth.authStateReady();
    return cloudAuth.currentUser?.uid ?? null;
  },
  async exchange(idToken) {
    const data: unknown = await cloudFunctions.call("vhSignIn", { idToken });
    if (!isRecord(data) || typeof data.token !== "string" || typeof data.uid !== "string") {
      throw new Error("vhSignIn returned nothing usable");
    }
    return { token: data.token, uid: data.uid };
  },
  // An edit of the last moments still waiting for its silent save goes up first, as at the user's own sign-out:
  // under the host's account it never would.
  async signInWithToken(token) {
    await saveArmedNow();
    await cloudAuth.signInWithCustomToken(token);
  },
  async signOut() {
    await saveArmedNow();
    await cloudAuth.signOut();
  },
  readSession: readHostSession,
  writeSession: writeHostSession,
};

// ---- the page's one state ----

let state: HostSignInState = "idle";
const listeners = new Set<(s: HostSignInState) => void>();

function setState(next: HostSignInState): void {
  if (next === state) return;
  state = next;
  console.info("[ondrel] host sign-in:", next);
  for (const l of [...listeners]) l(next);
}

export function hostSignInStatus(): HostSignInState {
  return state;
}

export function onHostSignInStateChange(listener: (s: HostSignInState) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The host sign-in state for a screen, re-rendering on change. */
export function useHostSignIn(): HostSignInState {
  return useSyncExternalStore(
    (fn) => onHostSignInStateChange(fn),
    hostSignInStatus,
    hostSignInStatus,
  );
}

// Identities are resolved one at a time, in arrival order.
let chain: Promise<void> = Promise.resolve();

export function applyHostIdentity(identity: HostIdentity | null, adapter: HostSignInAdapter = hostSignInAdapter): Promise<void> {
  if (!identity) return chain;
  chain = chain.then(async () => {
    if ("signedIn" in identity && identity.signedIn) setState("checking");
    try {
      setState(await resolveHostSignIn(identity, adapter));
    } catch (err) {
      console.warn("[ondrel] Sign in with VH failed:", err instanceof Error ? err.message : String(err));
      setState(cloudAuth.currentUser ? "signed-in" : "error");
    }
  });
  return chain;
}

let started = false;

/** Once per page, right after the embed bridge: asks the host who is signed in and follows its pushes. */
export function startHostSignIn(): void {
  if (started || !isEmbedded() || trustedHostOrigin() === null) return;
  started = true;
  onHostMessage("vh-identity", (payload) => void applyHostIdentity(parseHostIdentity(payload)));
  setState("checking");
  requestFromHost("vh-identity-request", {}, "vh-identity", HOST_IDENTITY_TIMEOUT_MS).then(
    (reply) => applyHostIdentity(parseHostIdentity(reply) ?? { error: "bad answer" }),
    () => applyHostIdentity({ error: "no answer" }),
  );
}

/** For tests: back to a fresh page. */
export function resetHostSignInForTests(): void {
  started = false;
  state = "idle";
  listeners.clear();
  chain = Promise.resolve();
  unsaved = null;
}
