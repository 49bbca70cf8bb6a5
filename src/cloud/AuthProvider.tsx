/**
 * The signed-in user for every screen: `AuthProvider` follows the sign-in
 * service, keeps the user's profile and derives `isAdmin`; `useAuth` reads it.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { AccountUser, UserCredential } from "./auth";
import { saveArmedNow } from "./cloudAutosave";
import { accountSetupSettled, completeRedirectSignIn, onAuthChanged, signInWithEmail, signInWithGoogle, signOutCurrentUser, signUpWithEmail } from "./authOps";
import { loadUserProfile, type UserProfile } from "./profile";
import { noteSignedInRole } from "./adminIdentity";

export interface AuthContextValue {
  user: AccountUser | null;
  userProfile: UserProfile | null;
  loading: boolean;
  error: string | null;
  signIn(email: string, password: string): Promise<UserCredential>;
  signUp(email: string, password: string): Promise<UserCredential>;
  signInGoogle(): Promise<UserCredential | undefined>;
  signOut(): Promise<void>;
  refreshProfile(): Promise<void>;
  isAdmin: boolean;
}

export const AuthContext = createContext<AuthContextValue | null>(null);

const messageOf = (e: unknown, fallback: string) => {
  const m = (e as { message?: unknown })?.message;
  return typeof m === "string" && m.length > 0 ? m : fallback;
};

export function AuthProvider({ children }: { children?: ReactNode }) {
  const [user, setUser] = useState<AccountUser | null>(null);
  const [userProfile, setUserProfile] = useState<UserProfile | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Each reported auth state gets a number; a profile load that finishes after a newer state is dropped.
  const generation = useRef(0);
  const current = useRef<AccountUser | null>(null);
  // The administrator tests read the role noted here, so it is noted before the profile renders.
  const adoptProfile = useCallback((u: AccountUser, p: UserProfile | null) => {
    noteSignedInRole({ uid: u.uid, email: u.email, admin: p !== null && p.role === "admin" });
    setUserProfile(p);
  }, []);

  useEffect(() => {
    let live = true;
    void completeRedirectSignIn().catch(() => {});
    const stop = onAuthChanged((u) => {
      const gen = ++generation.current;
      const replaced = current.current !== null && u !== null && current.current.uid !== u.uid;
      current.current = u;
      // Until the new account's profile is loaded nobody is an administrator.
      noteSignedInRole(null);
      setUser(u);
      // A profile belongs to one account: one account replacing another without a sign-out (a host's
      // sign-in) must not show, or let the profile editor copy, the previous account's profile and rights.
      if (replaced) setUserProfile(null);
      if (!u) {
        setUserProfile(null);
        setLoading(false);
        return;
      }
      // A new account's set-up writes its profile first; reading after it means one writer at a time.
      accountSetupSettled().then(() => loadUserProfile(u)).then(
        (p) => {
          if (live && gen === generation.current) adoptProfile(u, p);
        },
        (e) => {
          console.error("Error fetching user profile:", e);
          if (live && gen === generation.current) setUserProfile(null);
        },
      ).finally(() => {
        if (live && gen === generation.current) setLoading(false);
      });
    });
    return () => {
      live = false;
      stop();
    };
  }, [adoptProfile]);

  const run = useCallback(async <T,>(fn: () => Promise<T>, fallback: string): Promise<T> => {
    setError(null);
    try {
      return await fn();
    } catch (e) {
      setError(messageOf(e, fallback));
      throw e;
    }
  }, []);

  const refreshProfile = useCallback(async () => {
    const u = current.current;
    if (!u) return;
    const gen = generation.current;
    try {
      const p = await loadUserProfile(u);
      if (gen === generation.current) adoptProfile(u, p);
    } catch (e) {
      console.error("Error refreshing user profile:", e);
    }
  }, [adoptProfile]);

  const value = useMemo<AuthContextValue>(
    () => ({
      user,
      userProfile,
      loading,
      error,
      signIn: (email, password) => run(() => signInWithEmail(email, password), "Failed to sign in"),
      signUp: (email, password) => run(() => signUpWithEmail(email, password), "Failed to sign up"),
      signInGoogle: () => run(() => signInWithGoogle(), "Failed to sign in with Google"),
      // An edit of the last moments still waiting for its silent save goes up first; signed out it never would.
      signOut: () =>
        run(async () => {
          await saveArmedNow();
          await signOutCurrentUser();
        }, "Failed to sign out"),
      refreshProfile,
      isAdmin: userProfile !== null && userProfile.role === "admin",
    }),
    [user, userProfile, loading, error, run, refreshProfile],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const v = useContext(AuthContext);
  if (!v) throw new Error("useAuth must be used within an AuthProvider");
  return v;
}
