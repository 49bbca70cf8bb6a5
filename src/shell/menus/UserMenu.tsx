/**
 * The account control at the header's right end in every layout: "LOGIN"
 * signed out (the sign-in dialog stays mounted meanwhile, so what was typed
 * survives closing it), signed in the avatar menu, whose code comes in its
 * own chunk (the short name stands in while it loads). Loaded apart from the
 * first screen's code.
 */
import { lazy, useState } from "react";
import { LazyPart } from "../../app/LazyPart";
import { useAuth } from "../../cloud/AuthProvider";
import "./menus.css";

const AuthModal = lazy(() => import("../../cloud/AuthModal").then((m) => ({ default: m.AuthModal })));
const AccountMenu = lazy(() => import("./AccountMenu").then((m) => ({ default: m.AccountMenu })));

export default function UserMenu() {
  const { user, userProfile } = useAuth();
  const [open, setOpen] = useState(false);
  const [mounted, setMounted] = useState(false);
  if (!user) {
    return (
      <span className="user-menu">
        <button
          type="button"
          className="login-btn"
          onClick={() => {
            setMounted(true);
            setOpen(true);
          }}
        >
          LOGIN
        </button>
        {mounted && (
          <LazyPart label="sign-in dialog" showFailure={open}>
            <AuthModal isOpen={open} onClose={() => setOpen(false)} />
          </LazyPart>
        )}
      </span>
    );
  }
  const name = userProfile?.displayName || (user.email ?? "").split("@")[0] || "User";
  return (
    <LazyPart
      label="account menu"
      fallback={
        <span className="user-menu">
          <span className="um-short">{name.split(" ")[0]}</span>
        </span>
      }
    >
      {/* One account's menu: an editor, task list or dashboard opened by another account never carries over. */}
      <AccountMenu key={user.uid} />
    </LazyPart>
  );
}
