import type { NavItem, TabId } from "../../app/tables/navTables";
import { StrokeIcon } from "../../app/tables/StrokeIcon";

/** One page of the phone bar or its sheet, marked while it is the page on screen. */
export function NavPageButton({ item, className, activeTab, onChoose }: { item: NavItem; className: string; activeTab: TabId; onChoose: (id: TabId) => void }) {
  return (
    <button
      type="button"
      className={`${className}${item.id === activeTab ? " active" : ""}`}
      aria-current={item.id === activeTab ? "page" : undefined}
      data-tab={item.id}
      onClick={() => onChoose(item.id)}
    >
      <StrokeIcon path={item.icon} />
      <span>{item.label}</span>
    </button>
  );
}
