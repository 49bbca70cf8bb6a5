/**
 * The administrator tests of the admin screens. They hold no list of their
 * own: the signed-in account's role is derived once, at its profile load
 * (the ID token's claim or a verified address on the server's list), and
 * these answer true only for that account while that role is "admin", so
 * they agree with `isAdmin` of `useAuth` by construction.
 */
interface SignedInRole {
  uid: string;
  email: string | null;
  admin: boolean;
}

let current: SignedInRole | null = null;

/** Called by the auth provider whenever the signed-in account or its loaded role changes. */
export function noteSignedInRole(next: SignedInRole | null): void {
  current = next;
}

export function isAdminUid(uid: string | null | undefined): boolean {
  return !!uid && current !== null && current.admin && current.uid === uid;
}

export function isAdminEmail(email: string | null | undefined): boolean {
  return !!email && current !== null && current.admin && current.email === email;
}
