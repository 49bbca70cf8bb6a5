/**
 * The indexes behind the app's queries, declared in one place. Each engine
 * makes them when it opens (docQuery writes their SQL, so an index and the
 * queries meant to use it spell their expressions alike):
 * - `sorted`: one B-tree per entry over a collection's documents, on the
 *   texts of `eq` (fields filtered by equality on a text: ids, states), then
 *   the sort key of `order` in its direction, then the path. A query that
 *   filters on every `eq` field and orders first on `order` walks it in
 *   order and stops at its limit.
 * - `lists`: list fields whose elements are kept one row each (the engines'
 *   triggers keep them), so "array-contains" finds its documents by index.
 * A collection is named by its path with "{…}" for each document id.
 */
export interface SortedIndex {
  collection: string;
  eq?: string[];
  order: { field: string; dir: "asc" | "desc" };
}
export interface ListIndex {
  collection: string;
  field: string;
}
export interface QueryIndexes {
  sorted: SortedIndex[];
  lists: ListIndex[];
}

export const APP_INDEXES: QueryIndexes = {
  sorted: [
    // The directory and the name search.
    { collection: "users", order: { field: "displayName", dir: "asc" } },
    // One's own events, and the published ones, newest first.
    { collection: "events", eq: ["createdBy"], order: { field: "createdAt", dir: "desc" } },
    { collection: "events", eq: ["status"], order: { field: "createdAt", dir: "desc" } },
    // The administrators' list of accounts, newest first, page after page, and the latest visits.
    { collection: "users", order: { field: "createdAt", dir: "desc" } },
    { collection: "visits", order: { field: "ts", dir: "desc" } },
    // A conversation's messages, oldest first.
    { collection: "conversations/{cid}/messages", order: { field: "createdAt", dir: "asc" } },
    // One's projects, last changed first, page after page.
    { collection: "users/{uid}/projects", order: { field: "updatedAt", dir: "desc" } },
  ],
  // One's conversations.
  lists: [{ collection: "conversations", field: "participants" }],
};

/** The id of the collections a declared path names (its last segment). */
export const collectionId = (collection: string) => collection.slice(collection.lastIndexOf("/") + 1);

/** True when the collection at `parent` is one the declared path names. */
export function collectionMatches(collection: string, parent: string): boolean {
  const want = collection.split("/");
  const got = parent.split("/");
  return want.length === got.length && want.every((s, i) => (s.startsWith("{") && s.endsWith("}")) || s === got[i]);
}
