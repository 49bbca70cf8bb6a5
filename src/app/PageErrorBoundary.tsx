import type { ReactNode } from "react";
import { ErrorLineBoundary } from "./ErrorLineBoundary";

export const PAGE_ERROR_TEXT = "This page could not load. Check the connection and refresh to try again.";

/** A page or dialog that fails to render shows one line in its place. */
export function PageErrorBoundary({ children }: { children?: ReactNode }) {
  return (
    <ErrorLineBoundary text={PAGE_ERROR_TEXT} logLabel="[page] failed to render">
      {children}
    </ErrorLineBoundary>
  );
}
