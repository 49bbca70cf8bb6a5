/**
 * The items of the logo menu, loaded on its first opening: the logo button
 * stays in the first screen, its list is needed only on a press.
 */
import { tessalyStore } from "../../app/store/tessalyStore";
import { SHORTCUT_SHEET_EVENT } from "../../sequencer/transportBars/transportActions";
import { MAKER_SITE_URL } from "../../app/tables/navTables";
import { exitToHost } from "../../bridge/hostExit";
import { isEmbeddedInTrustedHost } from "../../bridge/hostLink";
import { setMenuSide, setUiLayout, type MenuSide, type UiLayout } from "../uiLayout";
import { Globe, Keyboard, Palette } from "lucide-react";
import { runStarterFromMenu } from "./starterAction";

/**
 * Gives null when no site URL is set, and each link built from it is then left out of the list.
 * Trailing slashes are cut before the path is joined, so a base ending in "//" with
 * "/content-creator" keeps a single slash between them; with the default empty path the result
 * ends without one.
 */
function makerLink(path = ""): string | null {
  if (!MAKER_SITE_URL) return null;
  return MAKER_SITE_URL.replace(/\/+$/, "") + path;
}

/**
 * The list holds no state of its own: the logo button's component reads these values and passes
 * them down, so the labels change when they do.
 */
export interface AppLogoMenuListProps {
  layout: UiLayout;
  side: MenuSide;
  appFullscreen: boolean;
  embedded: boolean;
  /**
   * Must work while the list is still in the page, since it also hands the focus from a list item
   * to the logo.
   */
  onClose: () => void;
}

export default function AppLogoMenuList({ layout, side, appFullscreen, embedded, onClose }: AppLogoMenuListProps) {
  // Closes first and acts second: the logo gets the focus before the action runs, so an action
  // that moves the focus itself has the last word. The two links take onClose directly, as the
  // browser follows their href.
  const item = (run: () => void) => () => {
    onClose();
    run();
  };
  const site = makerLink();
  const creator = makerLink("/content-creator");
  // Label, tooltip and action all go by this one flag: with "studio" the item reads "Classic
  // layout" and sets "classic".
  const studio = layout === "studio";

  // The host item needs all three conditions, and the host check is only asked once the first two
  // hold.
  return (
    <div className="project-menu-list" role="menu" aria-label="Ondrel">
      {appFullscreen && embedded && isEmbeddedInTrustedHost() && (
        <button type="button" role="menuitem" title="Leave the Ondrel full screen and show Vornhall again" onClick={item(exitToHost)}>
          ← Back to Vornhall
        </button>
      )}
      {site && (
        <a role="menuitem" href={site} target="_blank" rel="noopener noreferrer" onClick={onClose}>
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
        <a role="menuitem" href={creator} target="_blank" rel="noopener noreferrer" onClick={onClose}>
          <Globe size={12} aria-hidden="true" focusable="false" /> Vornhall Content Creator
        </a>
      )}
    </div>
  );
}
