/**
 * The signed-in account's derived administrator role, noted by the auth
 * provider at every profile load (the ID token's claim or a verified
 * address on the server's list). The administrator tests of the admin
 * screens (adminTests.ts) read it, so they agree with `isAdmin` of
 * `useAuth` by construction and hold no list of their own.
 */
export interface SignedInRole {
  uid: string;
  email: string | null;
  admin: boolean;
}

let current: SignedInRole | null = null;

/** Called by the auth provider whenever the signed-in account or its loaded role changes. */
export function noteSignedInRole(next: SignedInRole | null): void {
  current = next;
}

export const signedInRole = (): SignedInRole | null => current;
