/** The one open/closed flag shared by every velocity lane of the app. */
import { useSyncExternalStore } from "react";
import { kv } from "../platform/kv";
import { VELOCITY_LANE_KEY } from "./constants";

function readInitial(): boolean {
  const stored = kv.get(VELOCITY_LANE_KEY);
  if (stored === "open") return true;
  if (stored === "closed") return false;
  try {
    if (typeof window !== "undefined" && typeof window.matchMedia === "function") {
      return !window.matchMedia("(max-width: 768px)").matches;
    }
  } catch {
    /* no media queries: treat as a wide window */
  }
  return true;
}

let open: boolean | null = null;
const listeners = new Set<() => void>();

function current(): boolean {
  if (open === null) open = readInitial();
  return open;
}

export function setVelocityLaneOpen(next: boolean): void {
  open = next;
  kv.set(VELOCITY_LANE_KEY, next ? "open" : "closed");
  for (const l of [...listeners]) l();
}

export function getVelocityLaneOpen(): boolean {
  return current();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function useVelocityLaneOpen(): [boolean, (open: boolean) => void] {
  const value = useSyncExternalStore(subscribe, current, current);
  return [value, setVelocityLaneOpen];
}

/** For tests: read the stored preference again at the next use. */
export function resetVelocityLaneForTests(): void {
  open = null;
}
