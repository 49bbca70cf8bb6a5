import { lazy, useState } from "react";
import { MOBILE_PRIMARY_NAV, MORE_ICON_PATH, VISITOR_PRIMARY_NAV, visibleNavItems, type TabId } from "../../app/tables/navTables";
import { StrokeIcon } from "../../app/tables/StrokeIcon";
import { useFeatureTest } from "../../app/tables/featureFlags";
import { LazyPart } from "../../app/LazyPart";
import { phoneBar } from "./railRows";
import { NavPageButton } from "./NavPageButton";
import "./nav.css";

const MobileNavSheet = lazy(() => import("./MobileNavSheet"));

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
  const items = visibleNavItems({ isMobile: true, isAdmin, isVisitor, isVisible });
  const { primary, more, fifth } = phoneBar(items, isVisitor ? VISITOR_PRIMARY_NAV : MOBILE_PRIMARY_NAV, activeTab);

  const choose = (id: TabId) => {
    setOpen(false);
    onTabChange(id);
  };

  return (
    <>
      <nav className="mobile-nav-bar" aria-label="Pages">
        {primary.map((item) => (
          <NavPageButton key={item.id} item={item} className="mobile-nav-item" activeTab={activeTab} onChoose={choose} />
        ))}
        <button
          type="button"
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
        <LazyPart label="page sheet">
          <MobileNavSheet items={more} activeTab={activeTab} onChoose={choose} onClose={() => setOpen(false)} />
        </LazyPart>
      )}
    </>
  );
}
