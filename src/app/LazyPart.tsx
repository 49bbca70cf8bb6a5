import { Suspense, type ReactNode } from "react";
import { ErrorLineBoundary } from "./ErrorLineBoundary";

export const LAZY_PART_FAILED_TEXT = "This part could not load. Check the connection and refresh to try again.";

/**
 * A piece whose code loads on first use. When that code cannot be fetched (the
 * connection dropped, or a newer release replaced the files), only this piece
 * is missing: nothing in its place by default, else the alert line; the
 * pads and everything around it keep working.
 */
export function LazyPart({ label, fallback = null, showFailure = false, children }: { label: string; fallback?: ReactNode; showFailure?: boolean; children?: ReactNode }) {
  return (
    <ErrorLineBoundary text={LAZY_PART_FAILED_TEXT} logLabel={`[${label}] failed to load`} quiet={!showFailure}>
      <Suspense fallback={fallback}>{children}</Suspense>
    </ErrorLineBoundary>
  );
}
