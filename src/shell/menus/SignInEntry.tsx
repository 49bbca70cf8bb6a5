/**
 * The header's way in to an account: "LOGIN" opens the sign-in dialog
 * (kept mounted while nobody is signed in, so typed entries survive closing
 * it); signed in, the account's address and a sign-out. The full user menu
 * with the profile editor takes this place later.
 */
import { useState } from "react";
import { AuthModal } from "../../cloud/AuthModal";
import { useAuth } from "../../cloud/AuthProvider";
import "./menus.css";

export function SignInEntry() {
  const { user, loading, signOut } = useAuth();
  const [open, setOpen] = useState(false);
  if (loading) return <span className="sign-in-entry" aria-busy="true" />;
  if (!user) {
    return (
      <span className="sign-in-entry">
        <button type="button" className="login-btn" onClick={() => setOpen(true)}>
          LOGIN
        </button>
        <AuthModal isOpen={open} onClose={() => setOpen(false)} />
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
