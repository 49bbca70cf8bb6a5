/** Topics, the trending list and a debounced search, each answered once per page from a shared cache. */
import { useEffect, useRef, useState } from "react";
import { cloudCallable } from "../../cloud/functions";
import { cloudFunctions } from "../../cloud/handles";
import { gifErrorText, readGifResults, readGifTopics, type GifResult, type GifTopic } from "./gifModel";

export const GIF_SEARCH_DEBOUNCE_MS = 300;
/**
 * Goes into the requests and the cache keys alike, so lists fetched with different limits never
 * share an entry.
 */
const LIMIT = 24;
const FEATURED_KEY = `featured||${LIMIT}`;

/**
 * Shared by every mounted hook. Null means not answered yet; an empty topic list is truthy and
 * counts as answered.
 */
let topicsCache: GifTopic[] | null = null;
/**
 * An empty result list is a hit too. Failures are not stored, so the same search can be tried
 * again.
 */
const resultsCache = new Map<string, GifResult[]>();

type Caller = (req: Record<string, unknown>) => Promise<{ data: unknown }>;
let call: Caller = (req) => cloudCallable<Record<string, unknown>, unknown>(cloudFunctions, "gifSearch")(req);

/** Tests stand in for the back end and start from empty caches. */
export function setGifSearchCallerForTests(fn: Caller | null): void {
  call = fn ?? ((req) => cloudCallable<Record<string, unknown>, unknown>(cloudFunctions, "gifSearch")(req));
  topicsCache = null;
  resultsCache.clear();
}

/**
 * "Drums" becomes `search|drums|24`, while the request itself keeps the typed case.
 */
const searchKey = (trimmed: string) => `search|${trimmed.toLowerCase()}|${LIMIT}`;

export function useGifSearch() {
  const [query, setQuery] = useState("");
  const [results, setResults] = useState<GifResult[]>([]);
  const [topics, setTopics] = useState<GifTopic[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Counts runs of the query effect, including those that send nothing. A reply may touch the
  // state only while its number is still the latest.
  const requestNo = useRef(0);
  // The mount effect sees only the first render's `query`; this ref gives its late reply the
  // current text.
  const queryRef = useRef("");

  useEffect(() => {
    // After unmounting, replies still fill the caches but no longer set state.
    let alive = true;
    if (topicsCache) setTopics(topicsCache);
    else
      call({ op: "categories" })
        .then((r) => {
          topicsCache = readGifTopics(r.data);
          if (alive) setTopics(topicsCache);
        })
        .catch((e) => console.warn("[gif] topics fetch failed:", e));
    const cached = resultsCache.get(FEATURED_KEY);
    if (cached) setResults(cached);
    else
      call({ op: "featured", limit: LIMIT })
        .then((r) => {
          const list = readGifResults(r.data);
          resultsCache.set(FEATURED_KEY, list);
          // A trending reply that comes while something is typed is only cached; clearing the
          // query brings it up.
          if (alive && !queryRef.current.trim()) setResults(list);
        })
        .catch((e) => console.warn("[gif] featured fetch failed:", e));
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    queryRef.current = query;
    const trimmed = query.trim();
    // Whatever answers this query is newer than a search still on its way: that reply must not land.
    const mine = ++requestNo.current;
    if (!trimmed) {
      setResults(resultsCache.get(FEATURED_KEY) ?? []);
      setError(null);
      setLoading(false);
      return;
    }
    const key = searchKey(trimmed);
    const hit = resultsCache.get(key);
    if (hit) {
      setResults(hit);
      setError(null);
      setLoading(false);
      return;
    }
    const timer = setTimeout(() => {
      // Loading starts when the request goes out, not during the wait for the next key.
      setLoading(true);
      setError(null);
      call({ op: "search", query: trimmed, limit: LIMIT })
        .then((r) => {
          const list = readGifResults(r.data);
          // Stored even when outdated, so returning to that text costs no request.
          resultsCache.set(key, list);
          if (mine === requestNo.current) setResults(list);
        })
        .catch((e) => {
          if (mine !== requestNo.current) return;
          setError(gifErrorText(e));
          setResults([]);
        })
        .finally(() => {
          // An outdated request must not switch off the indicator of the newer one.
          if (mine === requestNo.current) setLoading(false);
        });
    }, GIF_SEARCH_DEBOUNCE_MS);
    // Stops only a timer still waiting; a request already sent runs on and is held back by its
    // number.
    return () => clearTimeout(timer);
  }, [query]);

  return { query, setQuery, results, topics, loading, error };
}
