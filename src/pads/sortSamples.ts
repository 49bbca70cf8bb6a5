/** The fill orders of FILL PADS and the sort behind them. */

export type FillOrder = "name-asc" | "name-desc" | "newest" | "oldest" | "size-asc" | "size-desc";

export const FILL_ORDERS: readonly FillOrder[] = ["name-asc", "name-desc", "newest", "oldest", "size-asc", "size-desc"];

export const FILL_ORDER_LABELS: Readonly<Record<FillOrder, string>> = {
  "name-asc": "Name A → Z",
  "name-desc": "Name Z → A",
  newest: "Newest first",
  oldest: "Oldest first",
  "size-asc": "Smallest first",
  "size-desc": "Largest first",
};

interface Sortable {
  id: number;
  name: string;
  size: number;
}

/** Always a new list; the input keeps its order. Unknown orders keep the given order. */
export function sortSamples<T extends Sortable>(samples: readonly T[], order: string): T[] {
  const out = [...samples];
  switch (order) {
    case "name-asc":
      return out.sort((a, b) => a.name.localeCompare(b.name));
    case "name-desc":
      return out.sort((a, b) => b.name.localeCompare(a.name));
    case "newest":
      return out.sort((a, b) => b.id - a.id);
    case "oldest":
      return out.sort((a, b) => a.id - b.id);
    case "size-asc":
      return out.sort((a, b) => a.size - b.size);
    case "size-desc":
      return out.sort((a, b) => b.size - a.size);
    default:
      return out;
  }
}
