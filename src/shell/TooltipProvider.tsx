import type { ReactNode } from "react";

/**
 * Provider of the help tooltips. Until the tooltip switches and the site's
 * texts are wired, it passes its content through and `useTooltips` gives the
 * context's defaults (tooltips off, built-in texts).
 */
export function TooltipProvider({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
