/**
 * The UI layout choice, "classic" tabs or the "studio" rail. Read once at module
 * load and mirrored on the root as `data-ui-layout`, which the style sheets key on.
 */
import { useSyncExternalStore } from "react";
import { kv } from "../app/platform/kv";
import { setRootAttribute } from "../app/platform/documentRoot";

export type UiLayout = "classic" | "studio";

export const UI_LAYOUT_KEY = "ondrel-ui-layout";

export function readStoredUiLayout(): UiLayout {
  return kv.get(UI_LAYOUT_KEY) === "classic" ? "classic" : "studio";
}

let current: UiLayout = readStoredUiLayout();
const listeners = new Set<() => void>();
setRootAttribute("data-ui-layout", current);

export function getUiLayout(): UiLayout {
  return current;
}

export function setUiLayout(layout: UiLayout): void {
  if (layout === current) return;
  current = layout;
  kv.set(UI_LAYOUT_KEY, layout);
  setRootAttribute("data-ui-layout", layout);
  for (const fn of [...listeners]) fn();
}

export function subscribeUiLayout(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export function useUiLayout(): UiLayout {
  return useSyncExternalStore(subscribeUiLayout, getUiLayout, () => "studio");
}
