import type { ReactNode } from "react";
import { ErrorLineBoundary } from "../ErrorLineBoundary";

export const PARTS_ERROR_TEXT = "Parts could not load. Your saved drafts are kept in this browser. Refresh to retry.";

/** Keeps a failing Parts page from taking the app down with it. */
export function PartsErrorBoundary({ children }: { children?: ReactNode }) {
  return (
    <ErrorLineBoundary text={PARTS_ERROR_TEXT} logLabel="[parts] page failed">
      {children}
    </ErrorLineBoundary>
  );
}
