/**
 * Starts the embed bridge with the root page's two host handlers: a page to
 * show and a theme to wear for this page's life.
 */
import { tessalyStore } from "../app/store/tessalyStore";
import { themeByName } from "../app/tables/themeByName";
import type { TabId } from "../app/tables/navTables";
import { detectEmbedded, fixEmbedded } from "./embedEnv";
import { postHostEvent } from "./hostLink";

export function onHostSetTab(tab: string): void {
  tessalyStore.getState().setActiveTab(tab as TabId);
}

/** The stored theme setting is not written: the host's theme lasts for this page only. */
export function onHostSetTheme(name: string): void {
  const theme = themeByName(name);
  if (theme) tessalyStore.setState({ currentTheme: theme });
  postHostEvent("theme-changed", { theme: theme?.name ?? null, requested: name });
}

/**
 * The embedded flag is fixed at once (the command bridges read it next); the
 * bridge itself comes in a chunk of its own, fetched only inside a host page.
 * Settles once the bridge knows the deployment's trusted hosts.
 */
export function startEmbedBridge(): Promise<void> {
  const embedded = detectEmbedded();
  fixEmbedded(embedded);
  if (!embedded) return Promise.resolve();
  return import("./embedBridge").then(
    (m) => m.initEmbedBridge({ onSetTab: onHostSetTab, onSetTheme: onHostSetTheme }),
    (err: unknown) => console.warn("[ondrel] the host bridge could not load", err),
  );
}
