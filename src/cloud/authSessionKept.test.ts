/*
 * Runs a real `CloudAuth` against a fake transport and an in-memory store, to pin down which
 * refresh failures end a stored session. Each case builds its own pair through `setup`, switches
 * the failure on or off, then compares the signed-in account with the token left in the store. A
 * failure must be set before the first await, because the constructor defers its restoring refresh
 * by one turn.
 */
import { describe, expect, it } from "vitest";
import { CloudAuth, sessionRefused, type AuthTransport, type SessionTokens } from "./auth";
import { CloudError } from "./wire";

/**
 * The uid before the dot matters: `keptSessionUid` and the renewal both read the account from that
 * prefix. With 3600 seconds the timed renewal waits 55 minutes, so refreshes here come from the
 * start, a retry or a forced token.
 */
const tokens = (n: number): SessionTokens => ({
  idToken: `h.${btoa(JSON.stringify({ sub: "u1" }))}.s`,
  refreshToken: `u1.rt${n}`,
  expiresIn: 3600,
  user: { uid: "u1", email: "a@x.io", emailVerified: false, displayName: null, photoURL: null },
});

/** A server that answers a refresh, or fails it the way the caller says. */
function setup(stored: string | null) {
  let saved = stored;
  let fail: CloudError | null = null;
  let n = 0;
  const transport = {
    refresh: async () => {
      if (fail) throw fail;
      // Counts only successes, so the first accepted refresh stores `u1.rt1` however many failed
      // before it.
      return tokens(++n);
    },
  } as unknown as AuthTransport;
  const auth = new CloudAuth(() => transport, { load: () => saved, save: (t) => void (saved = t) }, () => null);
  return { auth, saved: () => saved, failWith: (e: CloudError | null) => (fail = e) };
}

describe("the stored session and failures that are not a refusal", () => {
  it("tells a refusal from a failure to ask", () => {
    // Both conditions count: the error must be a `CloudError` and its code must start with
    // `auth/`, outside the passing failures.
    const cases: [unknown, boolean][] = [
      [new CloudError("auth/invalid-refresh-token", "expired"), true],
      [new CloudError("auth/user-not-found", "gone"), true],
      [new CloudError("auth/network-request-failed", "offline"), false],
      [new CloudError("auth/too-many-requests", "later"), false],
      [new CloudError("auth/internal-error", "oops"), false],
      [new CloudError("unavailable", "offline"), false],
      [new Error("x"), false],
    ];
    for (const [e, refused] of cases) expect(sessionRefused(e)).toBe(refused);
  });

  it("a start without a network keeps the stored session, so the next start is signed in", async () => {
    const first = setup("u1.rt0");
    first.failWith(new CloudError("auth/network-request-failed", "The server could not be reached"));
    await first.auth.authStateReady();
    expect(first.auth.currentUser).toBeNull();
    expect(first.saved()).toBe("u1.rt0");
    // not signed out: its account is only out of reach
    expect(first.auth.keptSessionUid()).toBe("u1");

    // Seeding a second client with what the first left behind plays the part of a page reload.
    const next = setup(first.saved());
    await next.auth.authStateReady();
    expect(next.auth.currentUser?.uid).toBe("u1");
    expect(next.auth.keptSessionUid()).toBeNull();
  });

  it("a start without a network takes up the kept session when the network is back, and tells the listeners", async () => {
    const s = setup("u1.rt0");
    s.failWith(new CloudError("auth/network-request-failed", "The server could not be reached"));
    await s.auth.authStateReady();
    const seen: (string | null)[] = [];
    s.auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    await s.auth.authStateReady();
    await Promise.resolve();
    // still offline: nothing changes, the session stays
    await s.auth.retryKeptSession();
    expect(s.auth.currentUser).toBeNull();
    s.failWith(null);
    await s.auth.retryKeptSession();
    expect(s.auth.currentUser?.uid).toBe("u1");
    // Exactly two entries: the failed retry announces nothing, and the successful one calls
    // listeners before its promise resolves.
    expect(seen).toEqual([null, "u1"]);
    expect(s.auth.keptSessionUid()).toBeNull();
  });

  it("a start whose session is refused forgets it", async () => {
    const s = setup("u1.rt0");
    s.failWith(new CloudError("auth/invalid-refresh-token", "The session has expired. Sign in again."));
    await s.auth.authStateReady();
    expect(s.saved()).toBeNull();
  });

  it("a renewal without a network keeps the user signed in; a refused one signs out", async () => {
    const s = setup("u1.rt0");
    await s.auth.authStateReady();
    await Promise.resolve();
    expect(s.auth.currentUser?.uid).toBe("u1");
    s.failWith(new CloudError("auth/network-request-failed", "offline"));
    await expect(s.auth.currentUser!.getIdToken(true)).rejects.toMatchObject({ code: "auth/network-request-failed" });
    // `u1.rt1` was stored by the start's refresh; the failed renewal leaves it in place.
    expect([s.auth.currentUser?.uid, s.saved()]).toEqual(["u1", "u1.rt1"]);
    s.failWith(new CloudError("auth/invalid-refresh-token", "expired"));
    await expect(s.auth.currentUser!.getIdToken(true)).rejects.toMatchObject({ code: "auth/invalid-refresh-token" });
    // The store still holds the refused token, so no newer one is tried and it is cleared along
    // with the user.
    expect([s.auth.currentUser, s.saved()]).toEqual([null, null]);
  });
});
