/**
 * The signed-in user as the library needs it (uid). Reads the cloud client's
 * account state directly until the app-wide auth hook is in place.
 */
import { useEffect, useState } from "react";
import { cloudAuth } from "../cloud/handles";

export interface LibraryUser {
  uid: string;
  displayName: string | null;
  email: string | null;
}

export function useLibraryUser(): LibraryUser | null {
  const [user, setUser] = useState<LibraryUser | null>(() => toUser(cloudAuth.currentUser));
  useEffect(() => cloudAuth.onAuthStateChanged((u) => setUser(toUser(u))), []);
  return user;
}

function toUser(u: { uid: string; displayName: string | null; email: string | null } | null): LibraryUser | null {
  return u ? { uid: u.uid, displayName: u.displayName, email: u.email } : null;
}
