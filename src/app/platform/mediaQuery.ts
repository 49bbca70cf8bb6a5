/** Media queries, followed live, through one wrapper so tests can stand in. */
import { useSyncExternalStore } from "react";

type Matcher = (query: string) => { matches: boolean; addEventListener?(t: "change", fn: () => void): void; removeEventListener?(t: "change", fn: () => void): void } | null;

let matcher: Matcher = (q) => (typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia(q) : null);

export function setMediaQueryMatcher(next: Matcher): void {
  matcher = next;
}

export function matchesMediaQuery(query: string): boolean {
  return matcher(query)?.matches ?? false;
}

export function useMediaQuery(query: string): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const mql = matcher(query);
      mql?.addEventListener?.("change", onChange);
      return () => mql?.removeEventListener?.("change", onChange);
    },
    () => matchesMediaQuery(query),
    () => false,
  );
}
