import { Suspense, useState, type ReactNode } from "react";
import { ErrorLineBoundary } from "../app/ErrorLineBoundary";

export const WORKSPACE_LOADING_TEXT = "Loading workspace…";
export const WORKSPACE_FAILED_TEXT = "This page could not load. Check the connection and refresh to try again.";

/**
 * Mounts a lazily loaded page at its first visit and keeps it mounted after,
 * with a loading line while its code arrives and an error line when it fails.
 */
export function LazyWorkspace({ active, content }: { active: boolean; content: ReactNode }) {
  const [visited, setVisited] = useState(active);
  if (active && !visited) setVisited(true);
  if (!visited && !active) return null;
  return (
    <ErrorLineBoundary text={WORKSPACE_FAILED_TEXT} logLabel="[workspace] page failed to load">
      <Suspense fallback={<div role="status">{WORKSPACE_LOADING_TEXT}</div>}>{content}</Suspense>
    </ErrorLineBoundary>
  );
}
