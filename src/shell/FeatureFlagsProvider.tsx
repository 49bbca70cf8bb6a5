import type { ReactNode } from "react";

/**
 * Provider of feature visibility. It passes its content through until the
 * site-wide feature switches are read; nothing is hidden before then.
 */
export function FeatureFlagsProvider({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
