import { useRef } from "react";

/** Numbered requests: only the newest one's answer counts. */
export function latestTicket() {
  let n = 0;
  return { next: () => ++n, isCurrent: (t: number) => t === n };
}

export function useLatest() {
  const r = useRef<ReturnType<typeof latestTicket> | null>(null);
  if (!r.current) r.current = latestTicket();
  return r.current;
}
