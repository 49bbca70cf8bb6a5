/*
 * Runs the auth provider and the Google sign-in against an in-memory backend. Each test starts
 * with a new backend and a Google driver whose popup answer can be swapped and whose redirects are
 * counted; both are installed behind the shared `cloudAuth` and `cloudDb` handles that the tested
 * code uses. The race tests replace the backend's `get` with one that holds back a single user's
 * document until released. Platform overrides are global, so they are cleared after each test.
 */
import { act, render, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReactNode } from "react";
import { setDesktopBridgeForTests } from "../app/platform/desktopBridge";
import { setNativePhoneShellForTests } from "../app/platform/phoneShell";
import { setEmbeddedForTests } from "../bridge/embedEnv";
import type { GoogleDriver } from "./auth";
import { AuthProvider, useAuth, type AuthContextValue } from "./AuthProvider";
import { NATIVE_GOOGLE_MESSAGE, POPUP_CLOSED_MESSAGE, POPUP_BLOCKED_MESSAGE, signInWithGoogle } from "./authOps";
import { doc, getDoc, setDoc } from "./db";
import { cloudAuth, cloudDb, memoryBackend, installCloudBackend } from "./handles";
import { MemoryBackend } from "./memoryBackend";
import { resetAdminEmailsForTests } from "./profile";
import { CloudError } from "./wire";
import { tessalyStore } from "../app/store/tessalyStore";
import { isAutosavePending, resetAutosaveForTests, retainAutosave, syncState } from "./cloudAutosave";
import { createNewCloudProject } from "./cloudSave";

/**
 * Shared by the tests so that they can change configuration, claims, read failures or the popup's
 * answer after the backend is installed.
 */
let mem: MemoryBackend;
let google: GoogleDriver & { redirected: number; popupResult: () => Promise<{ idToken: string; accessToken: string | null }> };

beforeEach(() => {
  mem = new MemoryBackend();
  google = {
    redirected: 0,
    popupResult: async () => ({ idToken: "mem-google:g@x.io", accessToken: null }),
    // Looks up `popupResult` at call time, so a test may replace it after the driver was
    // installed.
    popup() {
      return google.popupResult();
    },
    async redirect() {
      // Only counts; no page is left, so the tests can tell how often the redirect path was taken.
      google.redirected++;
    },
    async takeRedirectResult() {
      return null;
    },
  };
  installCloudBackend({ ...memoryBackend(mem), google });
  resetAdminEmailsForTests();
  // Silences the log output; `restoreAllMocks` puts the console back after each test.
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  setDesktopBridgeForTests(undefined);
  setNativePhoneShellForTests(undefined);
  setEmbeddedForTests(undefined);
  vi.restoreAllMocks();
});

const wrapper = ({ children }: { children: ReactNode }) => <AuthProvider>{children}</AuthProvider>;

/**
 * Gives the tests a live view of the context: each render of the probe stores the newest value.
 * Read `ref.current` afresh after each step, since a value kept aside is a snapshot of an older
 * render. The null is replaced during the first render, before `mount` returns.
 */
function mount() {
  const ref: { current: AuthContextValue } = { current: null as unknown as AuthContextValue };
  const Probe = () => {
    ref.current = useAuth();
    return null;
  };
  render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  return ref;
}

describe("AuthProvider", () => {
  it("useAuth outside the provider throws", () => {
    // React reports errors thrown while rendering to the console; this keeps the expected one out
    // of the output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => renderHook(() => useAuth())).toThrow("useAuth must be used within an AuthProvider");
  });

  it("starts loading, settles signed out, then follows a sign-in to the profile", async () => {
    const { result } = renderHook(() => useAuth(), { wrapper });
    // Checked before anything is awaited, since the first auth answer ends the loading state.
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.user).toBeNull();
    await act(() => result.current.signUp("new@x.io", "secret-pass"));
    await waitFor(() => expect(result.current.userProfile?.uid).toBe(result.current.user?.uid));
    expect(result.current.userProfile).toMatchObject({ email: "new@x.io", role: "user", followersCount: 0, bio: null });
    expect(result.current.isAdmin).toBe(false);
    await act(() => result.current.signOut());
    await waitFor(() => expect(result.current.user).toBeNull());
    expect(result.current.userProfile).toBeNull();
  });

  it("a sign-out first sends the project edit still waiting for its silent save", async () => {
    const auth = mount();
    await waitFor(() => expect(auth.current.loading).toBe(false));
    await act(() => auth.current.signUp("saver@x.io", "secret-pass"));
    await waitFor(() => expect(auth.current.user).not.toBeNull());
    const uid = auth.current.user!.uid;
    // Keeps the autosave running for this test; the returned function lets go of it in the
    // `finally`.
    const release = retainAutosave();
    try {
      resetAutosaveForTests();
      // Set by hand to the state of a finished sign-in, with this user as the synced one, so that
      // the edit below counts as one to save.
      syncState.authLoading = false;
      syncState.syncedUserId = uid;
      await createNewCloudProject("Song");
      const id = tessalyStore.getState().currentCloudProjectId!;
      // Made after the project exists, so creating it cannot have stored this tempo; 97 also
      // differs from the 120 restored at the end.
      tessalyStore.setState({ bpm: 97 });
      expect(isAutosavePending()).toBe(true);
      await act(() => auth.current.signOut());
      await waitFor(() => expect(auth.current.user).toBeNull());
      // Read from the backend after the sign-out: finding 97 there means the waiting edit was sent
      // and not dropped with the session.
      const stored = (await getDoc(doc(cloudDb, "users", uid, "projects", id))).data()!;
      expect(JSON.parse(stored.sessionStateJson as string).bpm).toBe(97);
    } finally {
      release();
      // The store is shared by the whole module, so the project and tempo must not leak into later
      // tests.
      tessalyStore.setState({ currentCloudProjectId: null, bpm: 120 });
    }
  });

  it("derives the role from the claim (the boolean only) and a verified listed address, never from the document", async () => {
    mem.config = { ...mem.config, adminEmails: ["boss@x.io"] };
    const cases: [string, (uid: string) => void, string][] = [
      ["boss@x.io", () => {}, "user"], // unverified
      ["Boss@x.io", (uid) => mem.setEmailVerified(uid, true), "user"], // letter case differs
      ["boss@x.io", (uid) => mem.setEmailVerified(uid, true), "admin"],
      ["claim@x.io", (uid) => mem.setClaims(uid, { admin: "true" }), "user"],
      ["claim2@x.io", (uid) => mem.setClaims(uid, { admin: true }), "admin"],
      ["doc@x.io", () => {}, "user"],
    ];
    for (const [email, tweak, role] of cases) {
      mem = new MemoryBackend();
      mem.config = { ...mem.config, adminEmails: ["boss@x.io"] };
      installCloudBackend({ ...memoryBackend(mem), google });
      resetAdminEmailsForTests();
      // Created directly on the backend, so the claims, the verified flag and the document are in
      // place before the sign-in being tested.
      const cred = await mem.auth.signUp(email, "secret-pass");
      tweak(cred.user.uid);
      // Writes an admin role into the user's own document, which must not raise the derived role
      // above "user".
      if (email === "doc@x.io") await setDoc(doc(cloudDb, "users", cred.user.uid), { role: "admin", displayName: "" });
      const auth = mount();
      await act(async () => {
        await cloudAuth.signInWithEmailAndPassword(email, "secret-pass");
      });
      await waitFor(() => expect(auth.current.userProfile).not.toBeNull());
      // Compared as a pair so that a failure names the address of the case.
      expect([email, auth.current.userProfile!.role]).toEqual([email, role]);
      expect(auth.current.isAdmin).toBe(role === "admin");
    }
  });

  it("drops a profile load that finishes after a later sign-in change", async () => {
    const a = await mem.auth.signUp("slow@x.io", "secret-pass");
    // The promise's callback runs at once, so `release` is set before it is used; the `!` tells
    // the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const get = mem.db.get;
    mem.db.get = async (path) => {
      // Holds back only this user's document; other reads go straight through, so the rest of the
      // sign-in proceeds.
      if (path === `users/${a.user.uid}`) await gate;
      return get(path);
    };
    const auth = mount();
    await waitFor(() => expect(auth.current.loading).toBe(false));
    await act(async () => {
      await cloudAuth.signInWithEmailAndPassword("slow@x.io", "secret-pass");
    });
    // The user is already visible while the profile is still held, which puts the sign-out below
    // in the middle of the load.
    await waitFor(() => expect(auth.current.user?.uid).toBe(a.user.uid));
    await act(() => cloudAuth.signOut());
    await waitFor(() => expect(auth.current.user).toBeNull());
    await act(async () => {
      release();
      // Gives the released load time to run to its end; checked at once, the null would only show
      // that it had not finished.
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(auth.current.userProfile).toBeNull();
  });

  it("an account replaced without a sign-out (a host's sign-in) never shows the previous account's profile or rights while its own loads", async () => {
    const boss = await mem.auth.signUp("boss@x.io", "secret-pass");
    // The first account has to be an admin, so that rights carried over to the next one would be
    // noticed.
    mem.setClaims(boss.user.uid, { admin: true });
    const next = await mem.auth.signUp("next@x.io", "secret-pass");
    const auth = mount();
    await waitFor(() => expect(auth.current.loading).toBe(false));
    await act(async () => {
      await cloudAuth.signInWithEmailAndPassword("boss@x.io", "secret-pass");
    });
    await waitFor(() => expect(auth.current.isAdmin).toBe(true));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const get = mem.db.get;
    // Installed only after the first profile has loaded, and for the second account alone, so the
    // switch happens with one complete profile in place.
    mem.db.get = async (path) => {
      if (path === `users/${next.user.uid}`) await gate;
      return get(path);
    };
    await act(async () => {
      // Replaces the signed-in account in one step, with no signed-out state in between to clear
      // the old profile.
      await cloudAuth.signInWithCustomToken(`mem-custom:${next.user.uid}`);
    });
    await waitFor(() => expect(auth.current.user?.uid).toBe(next.user.uid));
    // The new user is set and its document is still held: the profile must be null and the rights
    // gone at this very moment, not just once the load is done.
    expect([auth.current.userProfile, auth.current.isAdmin]).toEqual([null, false]);
    await act(async () => release());
    await waitFor(() => expect(auth.current.userProfile?.uid).toBe(next.user.uid));
    expect(auth.current.isAdmin).toBe(false);
  });

  it("a failed refresh keeps the profile and leaves the error alone; a failed sign-in sets it", async () => {
    // Keeps the expected report out of the output and records it for the check below.
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const auth = mount();
    await act(() => auth.current.signUp("keep@x.io", "secret-pass"));
    await waitFor(() => expect(auth.current.userProfile).not.toBeNull());
    const before = auth.current.userProfile;
    // Makes the backend's reads fail until it is set back to null.
    mem.failReads = new CloudError("unavailable", "offline");
    await act(() => auth.current.refreshProfile());
    // Compares identity: the very same profile object must still be there, not an equal copy.
    expect(auth.current.userProfile).toBe(before);
    expect(auth.current.error).toBeNull();
    expect(err).toHaveBeenCalledWith("Error refreshing user profile:", expect.anything());
    // Reads work again, so the sign-in below fails because of the password and not because of the
    // backend.
    mem.failReads = null;
    await act(async () => {
      // `signIn` rejects as well as setting the context's error; the rejection is swallowed here
      // so that the error can be looked at.
      await auth.current.signIn("keep@x.io", "wrong-password").catch(() => {});
    });
    expect(auth.current.error).toBe("Invalid email or password.");
  });
});

describe("Google sign-in", () => {
  it("in the phone app shell fails with its message", async () => {
    // The driver's popup would still succeed, so the rejection shows that the shell is checked
    // before a popup is tried.
    setNativePhoneShellForTests(true);
    await expect(signInWithGoogle()).rejects.toThrow(NATIVE_GOOGLE_MESSAGE);
  });

  it("through the desktop bridge signs in with its tokens and runs the set-up", async () => {
    setDesktopBridgeForTests({ googleSignIn: async () => ({ idToken: "mem-google:desk@x.io", accessToken: "at" }) });
    const cred = await signInWithGoogle();
    expect(cred!.user.email).toBe("desk@x.io");
    // The set-up after a sign-in creates the user's "default" project.
    expect((await getDoc(doc(cloudDb, "users", cred!.user.uid, "projects", "default"))).exists()).toBe(true);
  });

  it("a popup signs in and runs the set-up", async () => {
    const cred = await signInWithGoogle();
    expect(cred!.user.email).toBe("g@x.io");
    expect((await getDoc(doc(cloudDb, "users", cred!.user.uid))).data()).toMatchObject({ email: "g@x.io" });
  });

  it("embedded in a host page, a closed or blocked popup fails with its message and code, never a redirect", async () => {
    setEmbeddedForTests(true);
    google.popupResult = async () => {
      // The driver's short text must be replaced by the user-facing one, while the code is kept
      // for callers that branch on it.
      throw new CloudError("auth/popup-closed-by-user", "closed");
    };
    await expect(signInWithGoogle()).rejects.toMatchObject({ code: "auth/popup-closed-by-user", message: POPUP_CLOSED_MESSAGE });
    google.popupResult = async () => {
      throw new CloudError("auth/popup-blocked", "blocked");
    };
    await expect(signInWithGoogle()).rejects.toMatchObject({ code: "auth/popup-blocked", message: POPUP_BLOCKED_MESSAGE });
    google.popupResult = async () => {
      // In an ordinary tab this code leads to a redirect; embedded, it has to reach the caller.
      throw new CloudError("auth/unauthorized-domain", "nope");
    };
    await expect(signInWithGoogle()).rejects.toMatchObject({ code: "auth/unauthorized-domain" });
    // Counted after all three failures, so none of them took the redirect path.
    expect(google.redirected).toBe(0);
  });

  it("in an ordinary tab a blocked window or an unauthorised domain starts a full-page redirect; a closed window is the user's answer", async () => {
    for (const code of ["auth/popup-blocked", "auth/unauthorized-domain"]) {
      google.popupResult = async () => {
        throw new CloudError(code, "x");
      };
      // Resolves with undefined because no credential exists yet: the sign-in goes on in the
      // redirect.
      await expect(signInWithGoogle()).resolves.toBeUndefined();
    }
    // One redirect for each of the two codes.
    expect(google.redirected).toBe(2);
    google.popupResult = async () => {
      throw new CloudError("auth/popup-closed-by-user", "x");
    };
    await expect(signInWithGoogle()).rejects.toMatchObject({ code: "auth/popup-closed-by-user", message: POPUP_CLOSED_MESSAGE });
    // Still 2: closing the window is not answered with a redirect.
    expect(google.redirected).toBe(2);
    google.popupResult = async () => {
      // A failure that concerns neither the window nor the domain is passed on with its code.
      throw new CloudError("auth/network-request-failed", "offline");
    };
    await expect(signInWithGoogle()).rejects.toMatchObject({ code: "auth/network-request-failed" });
  });
});
