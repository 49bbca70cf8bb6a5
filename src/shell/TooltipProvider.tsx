/**
 * Holds help mode and the help texts for the whole app. The switch is kept
 * apart for visitors and signed-in users; the texts are the built-in table
 * (fetched in its own chunk at start) overlaid once by the site's document.
 */
import { useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { TooltipContext, type TooltipContextValue } from "../app/tables/tooltipContext";
import { BUILTIN_TOOLTIPS as EMPTY_TABLE, type TooltipEntry } from "../app/tables/builtinTooltips";
import { AuthContext } from "../cloud/AuthProvider";
import { doc, getDoc, setDoc } from "../cloud/db";
import { cloudDb } from "../cloud/handles";
import { overlayTooltips, readTooltipFlags, tooltipAudience, tooltipsForSaving, writeTooltipFlag } from "./help/tooltipLogic";

const tooltipsDoc = () => doc(cloudDb, "appConfig", "tooltips");

export function TooltipProvider({ children }: { children?: ReactNode }) {
  const auth = useContext(AuthContext);
  const audience = tooltipAudience(auth ? auth.loading : true, Boolean(auth?.user));
  const [flags, setFlags] = useState(() => readTooltipFlags());
  const [content, setContent] = useState<Readonly<Record<string, TooltipEntry>>>(EMPTY_TABLE);
  // After a save the saved map is the whole content; a late start-up read must not overlay it again.
  const replaced = useRef(false);

  useEffect(() => {
    let live = true;
    const builtin = import("./help/builtinTooltipTexts").then(
      (m) => m.BUILTIN_TOOLTIPS,
      () => EMPTY_TABLE,
    );
    const stored = getDoc(tooltipsDoc()).then(
      (s) => (s.exists() ? s.data() : null),
      () => null,
    );
    void Promise.all([builtin, stored]).then(([b, d]) => {
      if (live && !replaced.current) setContent(overlayTooltips(b, d));
    });
    return () => {
      live = false;
    };
  }, []);

  const setEnabled = useCallback(
    (on: boolean) => {
      writeTooltipFlag(audience, on);
      setFlags((f) => (audience === "visitor" ? { ...f, visitor: on } : { ...f, signedIn: on }));
    },
    [audience],
  );

  const saveTooltips = useCallback(async (map: Record<string, TooltipEntry>) => {
    const clean = tooltipsForSaving(map);
    await setDoc(tooltipsDoc(), clean);
    replaced.current = true;
    setContent(clean);
  }, []);

  const value = useMemo<TooltipContextValue>(
    () => ({ enabled: audience === "visitor" ? flags.visitor : flags.signedIn, setEnabled, content, saveTooltips }),
    [audience, flags, setEnabled, content, saveTooltips],
  );
  return <TooltipContext.Provider value={value}>{children}</TooltipContext.Provider>;
}
