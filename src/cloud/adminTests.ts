/** The two administrator tests: true only for the signed-in account, and only while its derived role is administrator. */
import { signedInRole } from "./adminIdentity";

export function isAdminUid(uid: string | null | undefined): boolean {
  const r = signedInRole();
  return !!uid && r !== null && r.admin && r.uid === uid;
}

export function isAdminEmail(email: string | null | undefined): boolean {
  const r = signedInRole();
  return !!email && r !== null && r.admin && r.email === email;
}
