/**
 * Starts the embed bridge with the root page's two host handlers: a page to
 * show and a theme to wear for this page's life.
 */
import { tessalyStore } from "../app/store/tessalyStore";
import { themeByName } from "../app/tables/themeByName";
import type { TabId } from "../app/tables/navTables";
import { initEmbedBridge, postHostEvent } from "./embedBridge";

export function onHostSetTab(tab: string): void {
  tessalyStore.getState().setActiveTab(tab as TabId);
}

/** The stored theme setting is not written: the host's theme lasts for this page only. */
export function onHostSetTheme(name: string): void {
  const theme = themeByName(name);
  if (theme) tessalyStore.setState({ currentTheme: theme });
  postHostEvent("theme-changed", { theme: theme?.name ?? null, requested: name });
}

export function startEmbedBridge(): void {
  initEmbedBridge({ onSetTab: onHostSetTab, onSetTheme: onHostSetTheme });
}
