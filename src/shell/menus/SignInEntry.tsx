/**
 * The header's way in to an account: "LOGIN" opens the sign-in dialog
 * (kept mounted while nobody is signed in, so typed entries survive closing
 * it); signed in, the account's address and a sign-out. The full user menu
 * with the profile editor takes this place later. The dialog's code comes in
 * its own chunk, prefetched at idle and mounted at the first "LOGIN".
 */
import { lazy, Suspense, useState } from "react";
import { useAuth } from "../../cloud/AuthProvider";
import "./menus.css";

/** Fetches the sign-in dialog's chunk without rendering it (for idle-time prefetch). */
export function loadAuthModalChunk() {
  return import("../../cloud/AuthModal");
}

const AuthModal = lazy(() => loadAuthModalChunk().then((m) => ({ default: m.AuthModal })));

export function SignInEntry() {
  const { user, loading, signOut } = useAuth();
  const [open, setOpen] = useState(false);
  const [opened, setOpened] = useState(false);
  if (open && !opened) setOpened(true);
  if (loading) return <span className="sign-in-entry" aria-busy="true" />;
  if (!user) {
    return (
      <span className="sign-in-entry">
        <button type="button" className="login-btn" onClick={() => setOpen(true)}>
          LOGIN
        </button>
        {opened && (
          <Suspense fallback={null}>
            <AuthModal isOpen={open} onClose={() => setOpen(false)} />
          </Suspense>
        )}
      </span>
    );
  }
  return (
    <span className="sign-in-entry">
      <span className="signed-in-as" data-testid="signed-in-as" title={user.email ?? ""}>
        {user.displayName || user.email}
      </span>
      <button type="button" onClick={() => void signOut().catch(() => {})}>
        Sign out
      </button>
    </span>
  );
}
