/**
 * What a form holds when it goes away unfinished with its account (signed out here, or at once from
 * another tab), kept per account so that account's next visit starts from it.
 */
import { useEffect, useRef } from "react";

/** As the form goes, `leaving` says what to keep under `key` in `kept`, or null for nothing. */
export function useKeptWhenLeft<T>(kept: Map<string, T>, key: string | null, leaving: () => T | null): void {
  const latest = useRef(leaving);
  latest.current = leaving;
  useEffect(() => {
    if (key === null) return;
    return () => {
      const value = latest.current();
      if (value === null) kept.delete(key);
      else kept.set(key, value);
    };
  }, [kept, key]);
}
