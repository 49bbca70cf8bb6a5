import type { ReactNode } from "react";

/**
 * Stand-in for the account provider until the cloud accounts module provides
 * it: passes its content through and provides no account context.
 */
export function AuthProvider({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
