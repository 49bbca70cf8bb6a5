import { useEffect, useRef, useState } from "react";
import {
  LAYOUT_ICON_PATH,
  MOBILE_PRIMARY_NAV,
  MORE_ICON_PATH,
  VISITOR_PRIMARY_NAV,
  visibleNavItems,
  type NavItem,
  type TabId,
} from "../../app/tables/navTables";
import { StrokeIcon } from "../../app/tables/StrokeIcon";
import { useFeatureTest } from "../../app/tables/featureFlags";
import { setMenuSide, setUiLayout, useMenuSide } from "../uiLayout";
import { groupRows, phoneBar } from "./railRows";
import { useModalKeys } from "../../app/modalKeys";
import "./nav.css";

export interface MobileNavBarProps {
  activeTab: TabId;
  onTabChange: (id: TabId) => void;
  isAdmin: boolean;
  isVisitor: boolean;
}

/** The studio layout's bottom bar on phones, with its sheet of every other page. */
export function MobileNavBar({ activeTab, onTabChange, isAdmin, isVisitor }: MobileNavBarProps) {
  const isVisible = useFeatureTest();
  const [open, setOpen] = useState(false);
  const side = useMenuSide();
  const items = visibleNavItems({ isMobile: true, isAdmin, isVisitor, isVisible });
  const { primary, more, fifth } = phoneBar(items, isVisitor ? VISITOR_PRIMARY_NAV : MOBILE_PRIMARY_NAV, activeTab);
  const sheetRef = useRef<HTMLDivElement | null>(null);
  const moreRef = useRef<HTMLButtonElement | null>(null);

  const choose = (id: TabId) => {
    setOpen(false);
    onTabChange(id);
  };

  // A modal sheet: Tab stays in it, Escape closes it, no key reaches the page behind (the arrows would nudge
  // the tempo or the playhead), and closing gives the focus back to the button that opened it.
  useModalKeys(sheetRef, open, () => setOpen(false));
  useEffect(() => {
    if (open) sheetRef.current?.querySelector<HTMLButtonElement>("button")?.focus();
  }, [open]);

  const pageButton = (item: NavItem, className: string) => (
    <button
      key={item.id}
      type="button"
      className={`${className}${item.id === activeTab ? " active" : ""}`}
      aria-current={item.id === activeTab ? "page" : undefined}
      data-tab={item.id}
      onClick={() => choose(item.id)}
    >
      <StrokeIcon path={item.icon} />
      <span>{item.label}</span>
    </button>
  );

  return (
    <>
      <nav className="mobile-nav-bar" aria-label="Pages">
        {primary.map((item) => pageButton(item, "mobile-nav-item"))}
        <button
          type="button"
          ref={moreRef}
          className={`mobile-nav-item${fifth || open ? " active" : ""}`}
          aria-expanded={open}
          aria-haspopup="dialog"
          data-nav="more"
          onClick={() => setOpen((o) => !o)}
        >
          <StrokeIcon path={fifth ? fifth.icon : MORE_ICON_PATH} />
          <span>{fifth ? fifth.label : "More"}</span>
        </button>
      </nav>
      {open && (
        <div className="mobile-nav-scrim" onClick={() => setOpen(false)}>
          <div
            ref={sheetRef}
            className="mobile-nav-sheet"
            role="dialog"
            aria-modal="true"
            aria-label="All pages"
            tabIndex={-1}
            onClick={(e) => e.stopPropagation()}
          >
            <div className="mobile-nav-grip" aria-hidden="true" />
            {groupRows(more).map((g) => (
              <section key={g.group} className="mobile-nav-group">
                <h3>{g.group}</h3>
                <div className="mobile-nav-group-rows">
                  {g.items.map((item) => pageButton(item, "mobile-nav-sheet-item"))}
                </div>
              </section>
            ))}
            <div className="mobile-nav-sheet-actions">
              <button
                type="button"
                onClick={() => {
                  setOpen(false);
                  setUiLayout("classic");
                }}
              >
                <StrokeIcon path={LAYOUT_ICON_PATH} size={18} /> Switch to the classic layout
              </button>
              <button
                type="button"
                onClick={() => {
                  setOpen(false);
                  setMenuSide(side === "right" ? "left" : "right");
                }}
              >
                <StrokeIcon path={LAYOUT_ICON_PATH} size={18} /> {side === "right" ? "VU meter on the right" : "VU meter on the left"}
              </button>
            </div>
          </div>
        </div>
      )}
    </>
  );
}
