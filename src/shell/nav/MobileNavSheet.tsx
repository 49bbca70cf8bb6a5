/** The phone bar's sheet of every other page, loaded the first time it opens. */
import { useEffect, useRef } from "react";
import { LAYOUT_ICON_PATH, type NavItem, type TabId } from "../../app/tables/navTables";
import { StrokeIcon } from "../../app/tables/StrokeIcon";
import { useModalKeys } from "../../app/modalKeys";
import { setMenuSide, setUiLayout, useMenuSide } from "../uiLayout";
import { groupRows } from "./railRows";
import { NavPageButton } from "./NavPageButton";

export interface MobileNavSheetProps {
  items: readonly NavItem[];
  activeTab: TabId;
  onChoose: (id: TabId) => void;
  onClose: () => void;
}

export default function MobileNavSheet({ items, activeTab, onChoose, onClose }: MobileNavSheetProps) {
  const side = useMenuSide();
  const sheetRef = useRef<HTMLDivElement | null>(null);
  // A modal sheet: Tab stays in it, Escape closes it, no key reaches the page behind (the arrows would nudge
  // the tempo or the playhead, letters play pads), and closing gives the focus back to the button that opened it.
  useModalKeys(sheetRef, true, onClose);
  useEffect(() => {
    sheetRef.current?.querySelector<HTMLButtonElement>("button")?.focus();
  }, []);

  return (
    <div className="mobile-nav-scrim" onClick={onClose}>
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
        {groupRows(items).map((g) => (
          <section key={g.group} className="mobile-nav-group">
            <h3>{g.group}</h3>
            <div className="mobile-nav-group-rows">
              {g.items.map((item) => (
                <NavPageButton key={item.id} item={item} className="mobile-nav-sheet-item" activeTab={activeTab} onChoose={onChoose} />
              ))}
            </div>
          </section>
        ))}
        <div className="mobile-nav-sheet-actions">
          <button
            type="button"
            onClick={() => {
              onClose();
              setUiLayout("classic");
            }}
          >
            <StrokeIcon path={LAYOUT_ICON_PATH} size={18} /> Switch to the classic layout
          </button>
          <button
            type="button"
            onClick={() => {
              onClose();
              setMenuSide(side === "right" ? "left" : "right");
            }}
          >
            <StrokeIcon path={LAYOUT_ICON_PATH} size={18} /> {side === "right" ? "VU meter on the right" : "VU meter on the left"}
          </button>
        </div>
      </div>
    </div>
  );
}
