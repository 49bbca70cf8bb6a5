import { Suspense, useState, type ReactNode } from "react";
import { ErrorLineBoundary } from "../app/ErrorLineBoundary";

export const WORKSPACE_LOADING_TEXT = "Loading workspace…";
export const WORKSPACE_FAILED_TEXT = "This page could not load. Check the connection and refresh to try again.";

/** A page's failure shows one alert line (nothing with `quiet`) until reload; the rest of the app keeps working. */
export function PageErrorBoundary({ quiet = false, children }: { quiet?: boolean; children?: ReactNode }) {
  return (
    <ErrorLineBoundary text={WORKSPACE_FAILED_TEXT} logLabel="[workspace] page failed to load" quiet={quiet}>
      {children}
    </ErrorLineBoundary>
  );
}

/**
 * Mounts a lazily loaded page at its first visit and keeps it mounted after,
 * with a loading line while its code arrives and an error line when it fails.
 */
export function LazyWorkspace({ active, children }: { active: boolean; children?: ReactNode }) {
  const [visited, setVisited] = useState(active);
  if (active && !visited) setVisited(true);
  if (!visited && !active) return null;
  return (
    <PageErrorBoundary>
      <Suspense fallback={<div role="status">{WORKSPACE_LOADING_TEXT}</div>}>{children}</Suspense>
    </PageErrorBoundary>
  );
}
