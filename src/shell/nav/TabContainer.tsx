import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import {
  classicBarTabs,
  FULLSCREEN_ICON_PATH,
  loadTabOrder,
  matchesFullscreenTab,
  reorderTabs,
  saveTabOrder,
  type ClassicTab,
  type TabId,
} from "../../app/tables/navTables";
import { useFeatureTest } from "../../app/tables/featureFlags";
import { useTessaly, tessalyStore } from "../../app/store/tessalyStore";

import { toggleAppFullscreen, useAppFullscreen } from "../appFullscreen";
import { scrollToKeepInView } from "./tabBarScroll";
import { TabGlyph } from "./TabGlyph";
import { HelpTooltip } from "../help/HelpTooltip";
import { StrokeIcon } from "../../app/tables/StrokeIcon";
import "./nav.css";

export interface TabContainerProps {
  activeTab: TabId;
  onTabChange: (id: TabId) => void;
  leadingTabs?: readonly ClassicTab[];
  extraTabs?: readonly ClassicTab[];
  hideBar?: boolean;
  nav?: ReactNode;
  children?: ReactNode;
}

/** The classic tab bar over the page area; with `nav` or `hideBar` only the page area (after `nav`). */
export function TabContainer({ activeTab, onTabChange, leadingTabs = [], extraTabs = [], hideBar = false, nav, children }: TabContainerProps) {
  const showBar = !hideBar && nav === undefined;
  return (
    <>
      {showBar ? <ClassicTabBar activeTab={activeTab} onTabChange={onTabChange} leadingTabs={leadingTabs} extraTabs={extraTabs} /> : nav}
      <div className="tab-pages">{children}</div>
    </>
  );
}

function ClassicTabBar({
  activeTab,
  onTabChange,
  leadingTabs,
  extraTabs,
}: Required<Pick<TabContainerProps, "activeTab" | "onTabChange" | "leadingTabs" | "extraTabs">>) {
  const isVisible = useFeatureTest();
  const [order, setOrder] = useState<ClassicTab[]>(() => loadTabOrder());
  const dragged = useRef<TabId | null>(null);
  const barRef = useRef<HTMLDivElement | null>(null);
  const fullscreenTab = useTessaly((s) => s.fullscreenTab);
  const expanded = matchesFullscreenTab(fullscreenTab, activeTab);
  const appFullscreen = useAppFullscreen();
  const tabs = classicBarTabs(order, leadingTabs, extraTabs, isVisible);

  useEffect(() => {
    const bar = barRef.current;
    if (!bar) return;
    let gone = false;
    let cancel: (() => void) | undefined;
    // A hint that cannot load is only a hint: the bar scrolls all the same.
    import("./tabBarScrollHint").then(
      (m) => {
        if (!gone) cancel = m.startScrollHint(bar);
      },
      () => {},
    );
    return () => {
      gone = true;
      cancel?.();
    };
  }, []);

  useLayoutEffect(() => {
    const bar = barRef.current;
    const btn = bar?.querySelector<HTMLElement>(`[data-tab="${activeTab}"]`);
    if (!bar || !btn) return;
    const by = scrollToKeepInView(bar.getBoundingClientRect(), btn.getBoundingClientRect());
    if (by !== 0) bar.scrollBy?.({ left: by, behavior: "smooth" });
  }, [activeTab]);

  const onDragOver = (over: TabId) => {
    const from = dragged.current;
    if (!from) return;
    const next = reorderTabs(order, from, over);
    if (!next) return;
    setOrder(next);
    saveTabOrder(next);
  };

  return (
    <nav className="tab-bar" aria-label="Pages">
      <div className="tab-bar-tabs" ref={barRef}>
        {tabs.map((t) => (
          <HelpTooltip key={t.id} id={`tab-${t.id}`} placement="bottom">
          <button
            type="button"
            draggable
            className={t.id === activeTab ? "active" : ""}
            aria-pressed={t.id === activeTab}
            data-tab={t.id}
            // Help anchor: the help bubbles find their text by this id, shown below the tab.
            data-tooltip-id={`tab-${t.id}`}
            data-tooltip-place="bottom"
            onClick={() => onTabChange(t.id)}
            onDragStart={(e) => {
              dragged.current = t.id;
              try {
                e.dataTransfer.effectAllowed = "move";
                e.dataTransfer.setData("text/plain", t.id);
              } catch {
                /* some browsers refuse data on a button drag; the order still follows */
              }
            }}
            onDragEnter={(e) => {
              e.preventDefault();
              onDragOver(t.id);
            }}
            onDragOver={(e) => {
              e.preventDefault();
              onDragOver(t.id);
            }}
            onDrop={(e) => e.preventDefault()}
            onDragEnd={() => {
              dragged.current = null;
            }}
          >
            <TabGlyph glyph={t.icon} /> {t.label}
          </button>
          </HelpTooltip>
        ))}
      </div>
      <div className="tab-bar-actions">
        <button
          type="button"
          className={expanded ? "active" : ""}
          title={expanded ? "Collapse this page" : "Expand this page to full height"}
          onClick={() => tessalyStore.getState().toggleFullscreenTab(activeTab)}
        >
          {expanded ? "⤡" : "⤢"} <span className="tab-action-label">{expanded ? "COLLAPSE" : "EXPAND"}</span>
        </button>
        <button
          type="button"
          className={appFullscreen ? "active" : ""}
          title={appFullscreen ? "Exit fullscreen" : "Fullscreen (whole window)"}
          onClick={toggleAppFullscreen}
        >
          <StrokeIcon path={FULLSCREEN_ICON_PATH} size={12} /> <span className="tab-action-label">{appFullscreen ? "EXIT FS" : "FULLSCREEN"}</span>
        </button>
      </div>
    </nav>
  );
}
