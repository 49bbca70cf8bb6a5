/*
 * Carries the tooltip switch, the texts and their setters from a provider down to the components
 * that call useTooltips.
 */
import { createContext, useContext } from "react";
import { BUILTIN_TOOLTIPS, type TooltipEntry } from "./builtinTooltips";

export interface TooltipContextValue {
  enabled: boolean;
  setEnabled: (on: boolean) => void;
  content: Readonly<Record<string, TooltipEntry>>;
  /**
   * Returns a promise so callers can wait for the save; the default one resolves at once and
   * stores nothing.
   */
  saveTooltips: (map: Record<string, TooltipEntry>) => Promise<void>;
}

/** Without a provider: tooltips off, built-in texts, and setters that do nothing. */
export const TooltipContext = createContext<TooltipContextValue>({
  enabled: false,
  setEnabled: () => {},
  content: BUILTIN_TOOLTIPS,
  saveTooltips: () => Promise.resolve(),
});

export function useTooltips(): TooltipContextValue {
  return useContext(TooltipContext);
}
