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

/**
 * The side of the studio rail; the meter rail takes the other one. The root
 * carries `data-menu-side` only once a side was chosen (stored), so the style
 * sheets' default placement holds until then.
 */
export type MenuSide = "left" | "right";

export const MENU_SIDE_KEY = "ondrel-menu-side";

function readStoredMenuSide(): MenuSide | null {
  const v = kv.get(MENU_SIDE_KEY);
  return v === "left" || v === "right" ? v : null;
}

const storedSide = readStoredMenuSide();
let side: MenuSide = storedSide ?? "left";
const sideListeners = new Set<() => void>();
if (storedSide) setRootAttribute("data-menu-side", storedSide);

export function getMenuSide(): MenuSide {
  return side;
}

export function setMenuSide(next: MenuSide): void {
  if (next === side) return;
  side = next;
  kv.set(MENU_SIDE_KEY, next);
  setRootAttribute("data-menu-side", next);
  for (const fn of [...sideListeners]) fn();
}

export function subscribeMenuSide(fn: () => void): () => void {
  sideListeners.add(fn);
  return () => sideListeners.delete(fn);
}

export function useMenuSide(): MenuSide {
  return useSyncExternalStore(subscribeMenuSide, getMenuSide, () => "left");
}
