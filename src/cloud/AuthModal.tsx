/**
 * The one dialog for signing in with e-mail and password, creating an
 * account, or continuing with Google; all work is the auth context's, the
 * dialog collects input, shows errors and closes on success.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import { createPortal } from "react-dom";
import { useModalKeys } from "../app/modalKeys";
import { getDesktopBridge } from "../app/platform/desktopBridge";
import { useTessaly } from "../app/store/tessalyStore";
import { useAuth } from "./AuthProvider";
import { googleConfigured } from "./authOps";
import { doc, getDoc } from "./db";
import { cloudDb } from "./handles";
import "./authModal.css";

/**
 * Collects the credentials, hands them to the auth context and closes once the context reports
 * success. The password and Google paths share one cycle: clear the old error, turn busy on, await
 * the context, then close or show a text, with busy turned off in either case. The video
 * background runs on its own and reports through `onHasVideos` whether it found anything, which
 * picks the strength of the darkening layer. Both cloud lookups, for the videos and for the Google
 * setting, drop an answer that arrives after their effect was cleaned up.
 */
export const HERO_VIDEO_INTERVAL_MS = 6000;
/**
 * Replaces the error's own message when a Google sign-in fails with the code
 * "auth/unauthorized-domain".
 */
export const UNAUTHORIZED_DOMAIN_MESSAGE =
  "This domain is not authorised for Google sign-in. Add this domain to the authorised domains in the authentication service's settings, then try again.";

export type AuthMode = "signin" | "signup";

/**
 * Takes whatever was thrown, null and undefined included. A missing, empty or non-string `message`
 * gives the fallback, so an error box is not left blank: `{}` becomes "Authentication failed".
 */
const messageOf = (e: unknown, fallback: string) => {
  const m = (e as { message?: unknown })?.message;
  return typeof m === "string" && m.length > 0 ? m : fallback;
};

/** The site's hero videos, else the system media library's. */
export function AuthVideoBackground({ onHasVideos }: { onHasVideos(flag: boolean): void }) {
  const systemVideos = useTessaly((s) => s.systemVideoLibrary);
  const [urls, setUrls] = useState<string[]>([]);
  const [index, setIndex] = useState(0);

  useEffect(() => {
    // Turned off by the cleanup, so a slow read for an earlier library cannot overwrite the list
    // of a later one or report to a dialog that is gone.
    let live = true;
    // Entries without a usable address are skipped, and a library that is not there counts as
    // empty.
    const fallback = () => (systemVideos ?? []).map((e) => e.url).filter((u): u is string => typeof u === "string" && u.length > 0);
    // The `catch` stands before the last `then`, so a failed read also ends in the fallback list
    // and the result is applied and reported in one place.
    getDoc(doc(cloudDb, "appConfig", "heroVideos"))
      .then((s) => {
        // A missing document, a `videos` value that is no array, or a list without one usable
        // address all lead to the fallback.
        const list = s.exists() ? s.data()?.videos : undefined;
        const own = Array.isArray(list) ? list.map((v) => (v as { url?: unknown })?.url).filter((u): u is string => typeof u === "string" && u.length > 0) : [];
        return own.length > 0 ? own : fallback();
      })
      .catch(fallback)
      .then((found) => {
        if (!live) return;
        setUrls(found);
        // A new list may be shorter: with index 2 kept over a list of two, no video would have
        // opacity 1.
        setIndex(0);
        // Reported for an empty result too, so the darkening returns to its stronger form when a
        // new list has nothing.
        onHasVideos(found.length > 0);
      });
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [systemVideos]);

  // One video needs no timer. The timer belongs to the list, so a new list starts with a full
  // interval; with three videos the index after 2 is (2 + 1) % 3 = 0.
  useEffect(() => {
    if (urls.length < 2) return;
    const t = setInterval(() => setIndex((i) => (i + 1) % urls.length), HERO_VIDEO_INTERVAL_MS);
    return () => clearInterval(t);
  }, [urls]);

  if (urls.length === 0) return null;
  // The videos all stay mounted and playing and only their opacity changes, so a switch does not
  // have to load anything.
  return (
    <div className="auth-video-bg" data-testid="auth-video-bg">
      {urls.map((u, i) => (
        <video key={u} src={u} autoPlay muted loop playsInline style={{ opacity: i === index ? 1 : 0 }} />
      ))}
    </div>
  );
}

/**
 * Both modes share one set of fields: switching changes the labels and the action called on
 * submit, and keeps what was typed. The state also outlives `isOpen` going false for as long as
 * the component stays mounted, and `initialMode` counts only at the first mount.
 */
export function AuthModal({ isOpen, onClose, initialMode = "signin" }: { isOpen: boolean; onClose(): void; initialMode?: AuthMode }) {
  const auth = useAuth();
  const [mode, setMode] = useState<AuthMode>(initialMode);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [hasVideos, setHasVideos] = useState(false);
  // Offered only once the server says Google sign-in is configured.
  const [googleOffered, setGoogleOffered] = useState(false);

  useEffect(() => {
    if (!isOpen) return;
    let live = true;
    // Asked again at each opening; an answer that comes after closing is ignored.
    void googleConfigured().then((ok) => live && setGoogleOffered(ok));
    return () => {
      live = false;
    };
  }, [isOpen]);

  // Modal for the keyboard too: the pads and shortcuts behind must not hear what is typed here.
  const box = useRef<HTMLDivElement>(null);
  const emailField = useRef<HTMLInputElement>(null);
  // Must stay above the early return, as React needs the same hooks in the same order in each
  // render; `isOpen` tells the hook whether to act.
  useModalKeys(box, isOpen, onClose, emailField);

  if (!isOpen) return null;

  const submit = async (e: FormEvent) => {
    // Keeps the browser from sending the form itself and loading a new page.
    e.preventDefault();
    setError(null);
    setBusy(true);
    try {
      if (mode === "signin") await auth.signIn(email, password);
      else await auth.signUp(email, password);
      // Reached only when the context's promise resolved; a rejection goes to the `catch` and the
      // dialog stays open with its entries.
      onClose();
    } catch (err) {
      setError(messageOf(err, "Authentication failed"));
    } finally {
      setBusy(false);
    }
  };

  const google = async () => {
    setError(null);
    setBusy(true);
    try {
      const result = await auth.signInGoogle();
      // Resolving is not enough here: `signInWithGoogle` gives undefined when it starts a
      // full-page redirect, and without a result the dialog stays open.
      if (result) onClose();
    } catch (err) {
      // The code is checked first, because such an error usually has a message as well, which
      // would otherwise win.
      setError((err as { code?: unknown })?.code === "auth/unauthorized-domain" ? UNAUTHORIZED_DOMAIN_MESSAGE : messageOf(err, "Google sign in failed"));
    } finally {
      setBusy(false);
    }
  };

  // The dialog's own error wins; with none, the context's error shows, so clearing the local one
  // can bring the context's into view.
  const shownError = error ?? auth.error;
  // False without a bridge and for a bridge that lacks this function; it affects only the button's
  // text while busy.
  const desktopGoogle = typeof getDesktopBridge()?.googleSignIn === "function";
  // Used as heading, accessible name and submit label, so the three cannot drift apart.
  const title = mode === "signin" ? "Sign In" : "Create Account";

  // Rendered into the body, outside the caller's layout, while React context still reaches it as
  // if it were in place.
  return createPortal(
    <>
      <AuthVideoBackground onHasVideos={setHasVideos} />
      <div className={`auth-dim${hasVideos ? " with-videos" : ""}`} />
      <div className="auth-backdrop" data-testid="auth-backdrop" onClick={onClose} />
      <div ref={box} className="auth-modal" role="dialog" aria-modal="true" aria-label={title} tabIndex={-1}>
        <div className="auth-modal-head">
          <h2>{title}</h2>
          <button type="button" className="auth-close" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </div>
        <form onSubmit={submit}>
          <label>
            Email
            <input ref={emailField} type="email" required placeholder="you@example.com" value={email} disabled={busy} onChange={(e) => setEmail(e.target.value)} />
          </label>
          <label>
            Password
            <input type="password" required minLength={6} placeholder="••••••••" value={password} disabled={busy} onChange={(e) => setPassword(e.target.value)} />
          </label>
          {shownError && (
            <div className="auth-error" role="alert">
              {shownError}
            </div>
          )}
          <button type="submit" className="auth-submit" disabled={busy}>
            {busy ? "Loading…" : title}
          </button>
        </form>
        {googleOffered && (
          <>
            <div className="auth-divider">
              <span>or</span>
            </div>
            <button type="button" className="auth-google" disabled={busy} onClick={google}>
              <svg width="16" height="16" viewBox="0 0 48 48" aria-hidden="true">
                <path fill="#EA4335" d="M24 9.5c3.5 0 6.6 1.2 9 3.6l6.7-6.7C35.6 2.5 30.2 0 24 0 14.6 0 6.6 5.4 2.7 13.2l7.8 6C12.4 13.6 17.7 9.5 24 9.5z" />
                <path fill="#4285F4" d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 3-2.3 5.5-4.8 7.2l7.5 5.8c4.4-4.1 7.1-10.1 7.1-17.5z" />
                <path fill="#FBBC05" d="M10.5 28.8c-.5-1.5-.8-3.1-.8-4.8s.3-3.3.8-4.8l-7.8-6C1 16.5 0 20.1 0 24s1 7.5 2.7 10.8l7.8-6z" />
                <path fill="#34A853" d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.5-5.8c-2.1 1.4-4.8 2.3-8.4 2.3-6.3 0-11.6-4.1-13.5-9.7l-7.8 6C6.6 42.6 14.6 48 24 48z" />
              </svg>{" "}
              {busy && desktopGoogle ? "Finish signing in in your browser…" : "Continue with Google"}
            </button>
          </>
        )}
        <p className="auth-switch">
          {mode === "signin" ? "Don't have an account?" : "Already have an account?"}{" "}
          <button type="button" onClick={() => setMode(mode === "signin" ? "signup" : "signin")}>
            {mode === "signin" ? "Sign up" : "Sign in"}
          </button>
        </p>
      </div>
    </>,
    document.body,
  );
}
