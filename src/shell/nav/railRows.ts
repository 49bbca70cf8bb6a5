import type { NavGroup, NavItem, TabId } from "../../app/tables/navTables";

export type RailEntry =
  | { kind: "group"; group: NavGroup }
  | { kind: "library" }
  | { kind: "item"; item: NavItem };

/**
 * The studio rail from the visible items: each group's name before its first
 * row, and the SOUNDS name with the library toggle before the MACHINES group.
 */
export function railEntries(items: readonly NavItem[]): RailEntry[] {
  const out: RailEntry[] = [];
  let last: NavGroup | null = null;
  for (const item of items) {
    if (item.group !== last) {
      if (item.group === "MACHINES") out.push({ kind: "group", group: "SOUNDS" }, { kind: "library" });
      out.push({ kind: "group", group: item.group });
      last = item.group;
    }
    out.push({ kind: "item", item });
  }
  return out;
}

export interface PhoneBar {
  primary: NavItem[];
  more: NavItem[];
  /** The more row that is the shown page, shown on the fifth button; null shows "More". */
  fifth: NavItem | null;
}

/** The phone bar: the primary list's visible ids in its order, every other visible row behind "More". */
export function phoneBar(items: readonly NavItem[], primaryIds: readonly TabId[], activeTab: TabId): PhoneBar {
  const byId = new Map(items.map((i) => [i.id, i]));
  const primary = primaryIds.map((id) => byId.get(id)).filter((i): i is NavItem => i !== undefined);
  const inPrimary = new Set(primary.map((i) => i.id));
  const more = items.filter((i) => !inPrimary.has(i.id));
  return { primary, more, fifth: more.find((i) => i.id === activeTab) ?? null };
}

/** The more rows grouped by their group, groups in order of first appearance. */
export function groupRows(items: readonly NavItem[]): { group: NavGroup; items: NavItem[] }[] {
  const out: { group: NavGroup; items: NavItem[] }[] = [];
  for (const item of items) {
    const g = out.find((x) => x.group === item.group);
    if (g) g.items.push(item);
    else out.push({ group: item.group, items: [item] });
  }
  return out;
}
