/**
 * The logo menu at the left of the header: the way back to the host page,
 * the maker's site, the customize panel, the layout and menu-side switches,
 * the shortcut sheet and the starter project.
 */
import { useEffect, useRef, useState } from "react";
import { tessalyStore, useTessaly } from "../../app/store/tessalyStore";
import { SHORTCUT_SHEET_EVENT } from "../../sequencer/transportBars/transportActions";
import { DEFAULT_LOGO_URL, MAKER_SITE_URL } from "../../app/tables/navTables";
import { useAppFullscreen } from "../appFullscreen";
import { exitToHost } from "../../bridge/hostExit";
import { isEmbeddedInTrustedHost } from "../../bridge/hostLink";
import { useIsEmbedded } from "../../bridge/embedEnv";
import { setMenuSide, setUiLayout, useMenuSide, useUiLayout } from "../uiLayout";
import { Globe, Keyboard, Palette } from "lucide-react";
import { runStarterFromMenu } from "./starterAction";
import { useOneOpenMenu } from "./oneOpenMenu";
import "./menus.css";


function makerLink(path = ""): string | null {
  if (!MAKER_SITE_URL) return null;
  return MAKER_SITE_URL.replace(/\/+$/, "") + path;
}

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

  useOneOpenMenu(open, () => setOpen(false));

  useEffect(() => {
    if (!open) return;
    // Caught before the page handles the press, so a press outside only closes the menu.
    const onDown = (e: PointerEvent) => {
      if (area.current && e.target instanceof Node && !area.current.contains(e.target)) setOpen(false);
    };
    document.addEventListener("pointerdown", onDown, true);
    return () => document.removeEventListener("pointerdown", onDown, true);
  }, [open]);

  const item = (run: () => void) => () => {
    setOpen(false);
    run();
  };
  const site = makerLink();
  const creator = makerLink("/content-creator");
  const studio = layout === "studio";

  return (
    <div
      className="project-menu app-logo-menu"
      ref={area}
      onKeyDown={(e) => {
        // Escape closes the open menu (as the shortcut sheet promises) and goes no further.
        if (e.key !== "Escape" || !open) return;
        e.stopPropagation();
        setOpen(false);
        trigger.current?.focus();
      }}
    >
      <button type="button" ref={trigger} className="app-logo-trigger" title="Ondrel menu" aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        {logo ? <img src={logo} alt="App Logo" className="app-logo-image" /> : <span aria-label="App Logo">◎</span>}
      </button>
      {open && (
        <div className="project-menu-list" role="menu" aria-label="Ondrel">
          {appFullscreen && embedded && isEmbeddedInTrustedHost() && (
            <button type="button" role="menuitem" title="Leave the Ondrel full screen and show Vornhall again" onClick={item(exitToHost)}>
              ← Back to Vornhall
            </button>
          )}
          {site && (
            <a role="menuitem" href={site} target="_blank" rel="noopener noreferrer" onClick={() => setOpen(false)}>
              ↗ Connect to Vornhall
            </a>
          )}
          <button type="button" role="menuitem" onClick={item(() => tessalyStore.getState().toggleCssPanel())}>
            <Palette size={12} aria-hidden="true" focusable="false" /> Customize
          </button>
          <button
            type="button"
            role="menuitem"
            title={
              studio
                ? "Back to the original tab row, footer transport and sequencer transport"
                : "Side rail (desktop) / bottom bar (phone), one transport in the header and the Rig page"
            }
            onClick={item(() => setUiLayout(studio ? "classic" : "studio"))}
          >
            ▤ {studio ? "Classic layout" : "Studio layout"}
          </button>
          <button
            type="button"
            role="menuitem"
            title="Swap the menu and the VU meter: menu on the right like Vornhall, or on the left"
            onClick={item(() => setMenuSide(side === "right" ? "left" : "right"))}
          >
            ⇄ {side === "right" ? "Menu on the left, VU on the right" : "Menu on the right, VU on the left"}
          </button>
          <button type="button" role="menuitem" onClick={item(() => window.dispatchEvent(new Event(SHORTCUT_SHEET_EVENT)))}>
            <Keyboard size={12} aria-hidden="true" focusable="false" /> Keyboard shortcuts{"  "}( ? )
          </button>
          <button type="button" role="menuitem" onClick={item(() => void runStarterFromMenu())}>
            ★ Load the Ondrel starter project
          </button>
          {creator && (
            <a role="menuitem" href={creator} target="_blank" rel="noopener noreferrer" onClick={() => setOpen(false)}>
              <Globe size={12} aria-hidden="true" focusable="false" /> Vornhall Content Creator
            </a>
          )}
        </div>
      )}
    </div>
  );
}
