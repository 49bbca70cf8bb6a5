import {
  EXPAND_ICON_PATH,
  FULLSCREEN_ICON_PATH,
  LIBRARY_NAV_ICON_PATH,
  matchesFullscreenTab,
  visibleNavItems,
  type TabId,
} from "../../app/tables/navTables";
import { StrokeIcon } from "../../app/tables/StrokeIcon";
import { useFeatureTest } from "../../app/tables/featureFlags";
import { tessalyStore, useTessaly } from "../../app/store/tessalyStore";
import { toggleAppFullscreen, useAppFullscreen } from "../appFullscreen";
import { railEntries } from "./railRows";
import "./nav.css";

export interface NavRailProps {
  activeTab: TabId;
  onTabChange: (id: TabId) => void;
  isAdmin: boolean;
  isVisitor: boolean;
  libraryOpen: boolean;
  onToggleLibrary: () => void;
}

/** The studio layout's page rail for wide screens. */
export function NavRail({ activeTab, onTabChange, isAdmin, isVisitor, libraryOpen, onToggleLibrary }: NavRailProps) {
  const isVisible = useFeatureTest();
  const fullscreenTab = useTessaly((s) => s.fullscreenTab);
  const expanded = matchesFullscreenTab(fullscreenTab, activeTab);
  const appFullscreen = useAppFullscreen();
  const entries = railEntries(visibleNavItems({ isMobile: false, isAdmin, isVisitor, isVisible }));
  return (
    <nav className="nav-rail" aria-label="Pages">
      <div className="nav-rail-rows">
        {entries.map((e) =>
          e.kind === "group" ? (
            <div key={`g-${e.group}`} className="nav-rail-group">
              {e.group}
            </div>
          ) : e.kind === "library" ? (
            <button
              key="library-toggle"
              type="button"
              className={`nav-rail-item${libraryOpen ? " active" : ""}`}
              aria-pressed={libraryOpen}
              data-nav="library-toggle"
              title={libraryOpen ? "Hide the library beside the pads" : "Show the library beside the pads"}
              onClick={onToggleLibrary}
            >
              <StrokeIcon path={LIBRARY_NAV_ICON_PATH} size={18} />
              <span>Library</span>
            </button>
          ) : (
            <button
              key={e.item.id}
              type="button"
              className={`nav-rail-item${e.item.id === activeTab ? " active" : ""}`}
              aria-current={e.item.id === activeTab ? "page" : undefined}
              data-tab={e.item.id}
              onClick={() => onTabChange(e.item.id)}
            >
              <StrokeIcon path={e.item.icon} size={18} />
              <span>{e.item.label}</span>
            </button>
          ),
        )}
      </div>
      <div className="nav-rail-foot">
        <button
          type="button"
          className={`nav-rail-item small${expanded ? " active" : ""}`}
          aria-pressed={expanded}
          title={expanded ? "Collapse this page" : "Expand this page to full height"}
          onClick={() => tessalyStore.getState().toggleFullscreenTab(activeTab)}
        >
          <StrokeIcon path={EXPAND_ICON_PATH} size={18} />
          <span>{expanded ? "Collapse" : "Expand"}</span>
        </button>
        <button
          type="button"
          className={`nav-rail-item small${appFullscreen ? " active" : ""}`}
          aria-pressed={appFullscreen}
          title={appFullscreen ? "Exit fullscreen" : "Fullscreen (whole window)"}
          onClick={toggleAppFullscreen}
        >
          <StrokeIcon path={FULLSCREEN_ICON_PATH} size={18} />
          <span>{appFullscreen ? "Exit FS" : "Full"}</span>
        </button>
      </div>
    </nav>
  );
}
