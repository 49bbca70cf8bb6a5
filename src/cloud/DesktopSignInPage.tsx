import type { CSSProperties } from "react";
import { parseDesktopAuthQuery } from "../app/boot/desktopAuthQuery";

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
const COLUMN: CSSProperties = { width: "100%", maxWidth: 420, padding: 24, boxSizing: "border-box" };

export const INVALID_LINK_TEXT =
  "This sign-in link is incomplete or expired. Go back to the Ondrel app and choose “Continue with Google” again.";

/**
 * The page shown alone when the desktop wrapper sends the user here to sign
 * in. It checks the link; the Google sign-in and the hand-back to the wrapper
 * come with the sign-in flow, so a valid link shows only the frame for now.
 */
export function DesktopSignInPage() {
  const query = parseDesktopAuthQuery(typeof window === "undefined" ? "" : window.location.search);
  return (
    <main style={PAGE} data-testid="desktop-sign-in">
      <div style={COLUMN}>
        <h1 style={{ fontSize: 20 }}>Sign in to the Ondrel app</h1>
        {query === null ? <p>{INVALID_LINK_TEXT}</p> : null}
      </div>
    </main>
  );
}
