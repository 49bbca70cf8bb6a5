/**
 * The logo menu at the left of the header: the way back to the host page,
 * the maker's site, the customize panel, the layout and menu-side switches,
 * the shortcut sheet and the starter project.
 */
import { lazy, useCallback, useEffect, useRef, useState } from "react";
import { LazyPart } from "../../app/LazyPart";
import { useTessaly } from "../../app/store/tessalyStore";
import { DEFAULT_LOGO_URL } from "../../app/tables/navTables";
import { useAppFullscreen } from "../appFullscreen";
import { useIsEmbedded } from "../../bridge/embedEnv";
import { useMenuSide, useUiLayout } from "../uiLayout";
import { useOneOpenMenu } from "./oneOpenMenu";
import { focusTriggerIfInside } from "../../app/focusReturn";
import "./menus.css";

// The list loads on the first opening: only the logo button is needed in the first screen.
const AppLogoMenuList = lazy(() => import("./AppLogoMenuList"));

export function AppLogoMenu() {
  const [open, setOpen] = useState(false);
  const area = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const layout = useUiLayout();
  const side = useMenuSide();
  const appFullscreen = useAppFullscreen();
  const embedded = useIsEmbedded();
  const userLogo = useTessaly((s) => (s.cssPanel as { appLogo?: string } | undefined)?.appLogo);
  const logo = userLogo || DEFAULT_LOGO_URL;

  // An item chosen from the keyboard goes with the list: the logo keeps the focus, not the page.
  const close = useCallback(() => {
    focusTriggerIfInside(area.current, trigger.current);
    setOpen(false);
  }, []);
  useOneOpenMenu(open, close);

  useEffect(() => {
    if (!open) return;
    // Caught before the page handles the press, so a press outside only closes the menu.
    const onDown = (e: PointerEvent) => {
      if (area.current && e.target instanceof Node && !area.current.contains(e.target)) setOpen(false);
    };
    document.addEventListener("pointerdown", onDown, true);
    return () => document.removeEventListener("pointerdown", onDown, true);
  }, [open]);

  return (
    <div
      className="project-menu app-logo-menu"
      ref={area}
      onKeyDown={(e) => {
        // Escape closes the open menu (as the shortcut sheet promises) and goes no further.
        if (e.key !== "Escape" || !open) return;
        e.stopPropagation();
        close();
      }}
    >
      <button type="button" ref={trigger} className="app-logo-trigger" title="Ondrel menu" aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        {logo ? <img src={logo} alt="App Logo" className="app-logo-image" /> : <span aria-label="App Logo">◎</span>}
      </button>
      {open && (
        <LazyPart label="logo menu" showFailure>
          <AppLogoMenuList layout={layout} side={side} appFullscreen={appFullscreen} embedded={embedded} onClose={close} />
        </LazyPart>
      )}
    </div>
  );
}
