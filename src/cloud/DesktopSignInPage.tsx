/*
 * Signs the user in with Google and posts the tokens, with the state from the link, to a port on
 * this computer. The port and state are parsed once from the address; without them the page shows
 * a message and no button. A click tries a popup first and falls back to a redirect if the popup
 * is blocked. The redirect leaves the page, so its result is collected by the effect at the next
 * mount.
 */
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { parseDesktopAuthQuery } from "../cloud/desktopAuthQuery";
import { desktopGoogleDriver, postDesktopSignInCallback } from "./desktopSignIn";

const PAGE: CSSProperties = {
  minHeight: "100vh",
  margin: 0,
  background: "#0d0d0d",
  color: "#e5e5e5",
  fontFamily: '"Inter", "Helvetica Neue", sans-serif',
  display: "flex",
  justifyContent: "center",
  alignItems: "center",
};
/**
 * Padding counts within the width: at 420 wide, 420 − 2 × 24 leaves 372 for the text.
 */
const COLUMN: CSSProperties = { width: "100%", maxWidth: 420, padding: 24, boxSizing: "border-box" };
const BUTTON: CSSProperties = { padding: "10px 16px", borderRadius: 6, border: "1px solid #444", background: "#fff", color: "#222", cursor: "pointer", font: "inherit" };

export const INVALID_LINK_TEXT =
  "This sign-in link is incomplete or expired. Go back to the Ondrel app and choose “Continue with Google” again.";
/**
 * Shared by the popup and the redirect, so both ask for the same rights.
 */
export const SCOPES = ["email", "profile"];

/**
 * "working" disables the button; "error" leaves it enabled for another try, and "sent" replaces
 * it.
 */
type Status = "ready" | "working" | "sent" | "error";

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const codeOf = (e: unknown) => (e as { code?: unknown })?.code;

/**
 * The page shown alone when the desktop wrapper sends the user here to sign
 * in: a Google sign-in in this browser whose tokens are posted back to the
 * wrapper's loopback listener.
 */
export function DesktopSignInPage() {
  const [query] = useState(() => parseDesktopAuthQuery(typeof window === "undefined" ? "" : window.location.search));
  const [status, setStatus] = useState<Status>("ready");
  const [error, setError] = useState("");
  // Set once and not reset, so the redirect result is taken a single time even if React runs the
  // effect twice, as strict mode does in development.
  const mounted = useRef(false);

  useEffect(() => {
    if (!query || mounted.current) return;
    mounted.current = true;
    desktopGoogleDriver()
      .takeRedirectResult()
      .then((result) => {
        // No result is the ordinary first visit: the page stays ready for a click.
        if (!result) return;
        setStatus("sent");
        postDesktopSignInCallback(query.port, query.state, result);
      })
      .catch((e) => {
        setStatus("error");
        setError(messageOf(e));
      });
  }, [query]);

  const signIn = async () => {
    if (!query) return;
    setStatus("working");
    setError("");
    const driver = desktopGoogleDriver();
    try {
      // Nothing is awaited before this call, because browsers tend to block a popup that does not
      // follow directly from the click.
      const result = await driver.popup(SCOPES);
      // Set before the post; if posting throws, the catch below replaces it with the error.
      setStatus("sent");
      postDesktopSignInCallback(query.port, query.state, result);
    } catch (e) {
      const code = codeOf(e);
      if (code === "auth/popup-blocked") {
        // The status stays "working" while the browser leaves, which keeps the button disabled
        // unless the redirect itself fails.
        await driver.redirect(SCOPES).catch((err) => {
          setStatus("error");
          setError(messageOf(err));
        });
      } else if (code === "auth/popup-closed-by-user") {
        // Closing the popup is the user's choice, so it shows no error.
        setStatus("ready");
        setError("");
      } else {
        setStatus("error");
        setError(messageOf(e));
      }
    }
  };

  return (
    <main style={PAGE} data-testid="desktop-sign-in">
      <div style={COLUMN}>
        <h1 style={{ fontSize: 20 }}>Sign in to the Ondrel app</h1>
        {query === null ? (
          <p>{INVALID_LINK_TEXT}</p>
        ) : status === "sent" ? (
          <p>Handing you back to the app…</p>
        ) : (
          <>
            <p>Sign in with Google here and Ondrel on this computer signs in with you.</p>
            <button type="button" style={BUTTON} disabled={status === "working"} onClick={() => void signIn()}>
              {status === "working" ? "Waiting for Google…" : "Continue with Google"}
            </button>
            {error && (
              <p role="alert" style={{ color: "#ff6b6b" }}>
                {error}
              </p>
            )}
          </>
        )}
      </div>
    </main>
  );
}
