/** The IMAGES sub-tab's GIF browser: topics, curated picks, search, and one click to put a GIF on the selected pad. */
import { useContext, useEffect, useRef, useState } from "react";
import { X } from "lucide-react";
import { kv } from "../../app/platform/kv";
import { tessalyStore, useTessaly } from "../../app/store/tessalyStore";
import type { PadId } from "../../app/model";
import { AuthContext } from "../../cloud/AuthProvider";
import { Chip } from "../panel/ui";
import { curatedFromResult, gifAddressOf, pinCategoryFor, thumbFor, topicChips, type CuratedGif, type GifResult, type ThumbSize } from "./gifModel";
import { pinCuratedGifs, unpinCuratedGif, useCuratedGifs } from "./curatedGifs";
import { useGifSearch } from "./useGifSearch";
import "./gifBrowser.css";

/**
 * Holds "1" or "0", written by GifBrowserSection at each toggle.
 */
const OPEN_KEY = "tessaly-gif-browser-open";

/**
 * Puts one GIF on a pad by writing two store entries with the same address: the pad's video
 * assignment and its video background. Both carry the image/gif content type, because their type
 * fields say only "url" and "video". Curated picks and search results both go through here and
 * differ in the fallback name they pass.
 */
export function assignGif(pad: PadId, url: string, title: string | undefined, fallbackName: string, w?: number, h?: number): void {
  const st = tessalyStore.getState();
  // Width and height are stored only as a pair: if either is missing or 0, both are left out. An
  // empty title falls back to the given name, as does a missing one.
  st.setVideoAssignment(pad, { url, type: "url", name: title || fallbackName, contentType: "image/gif", ...(w && h ? { width: w, height: h } : {}) });
  // With no title, a search result's fallback "GIF" becomes the file name "gif", while "VH pick"
  // is used unchanged.
  st.setPadVideoBackground(pad, { type: "video", value: url, opacity: 0.85, contentType: "image/gif", fileName: title || (fallbackName === "GIF" ? "gif" : fallbackName) });
}

/**
 * The search query drives most of this view: it selects the results, marks the active topic chip
 * and names the category that pins go into. A click on a card passes through assignGif and then
 * imported, which shows the tick on that card. Curated picks come from their own live subscription
 * and don't depend on the query.
 */
export function GifBrowser() {
  const auth = useContext(AuthContext);
  // With no auth value in context this is false, and the pin and remove buttons aren't rendered.
  const isAdmin = Boolean(auth?.isAdmin);
  // Null while no pad is selected; the cards are then disabled and the hint asks for a pad.
  const pad = useTessaly((s) => s.selectedPad) as PadId | null;
  const search = useGifSearch();
  const curated = useCuratedGifs();
  const [size, setSize] = useState<ThumbSize>("medium");
  const [flash, setFlash] = useState<string | null>(null);
  const [note, setNoteText] = useState("");
  // Timer handles live in a ref because changing them must not cause a render.
  const timers = useRef<{ flash?: ReturnType<typeof setTimeout>; note?: ReturnType<typeof setTimeout> }>({});
  useEffect(() => {
    // The object in the ref is changed in place and never replaced, so the cleanup sees handles
    // set long after this effect ran. Clearing an undefined handle does nothing.
    const t = timers.current;
    return () => {
      clearTimeout(t.flash);
      clearTimeout(t.note);
    };
  }, []);
  const setNote = (t: string) => {
    setNoteText(t);
    // Cancels the previous countdown. Without this, a note set 2000 ms after another would be
    // blanked by the older timer after only 200 ms.
    clearTimeout(timers.current.note);
    timers.current.note = setTimeout(() => setNoteText(""), 2200);
  };
  // Marks one card as imported for 1.5 seconds. The key starts with "c:" plus the address for
  // curated picks or "r:" plus the id for results, so the two grids can't match each other's key.
  // A second import moves the mark and restarts the countdown.
  const imported = (key: string) => {
    setFlash(key);
    clearTimeout(timers.current.flash);
    timers.current.flash = setTimeout(() => setFlash(null), 1500);
  };
  // Follows the text in the search box: "chiptune" gives "8 Bit" and an empty box gives "Picks".
  const category = pinCategoryFor(search.query);
  const chips = topicChips(search.topics);
  // Keeps results that have some rendition to show. thumbFor falls back through the other sizes,
  // so changing the size changes the pictures but not which results are listed.
  const shown = search.results.filter((r) => thumbFor(r, size));
  // Serves both the star on one card and the button for all results; the second argument only
  // chooses the wording. The category is the one from the render in which the button was clicked,
  // so typing during the write doesn't redirect the pin.
  const pin = async (gifs: CuratedGif[], one: boolean) => {
    try {
      // The count covers only GIFs really added, so pinning 20 results of which 15 are stored
      // reports 5 new ones.
      const n = await pinCuratedGifs(category, gifs);
      setNote(one ? (n ? `Pinned to "${category}"` : "Already in VH Picks") : `Pinned ${n} new GIF${n === 1 ? "" : "s"} to "${category}"`);
    } catch (err) {
      setNote(`Pin failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  return (
    <div className="gif-browser">
      <div className="gif-toolbar">
        <label className="vis-search gif-search">
          <input aria-label="Search GIFs" placeholder="Search GIFs — drums, funk, 8 bit, japan…" value={search.query} onChange={(e) => search.setQuery(e.target.value)} />
          {search.query && (
            <button type="button" title="Clear search" onClick={() => search.setQuery("")}>
              <X size={12} aria-hidden="true" />
            </button>
          )}
        </label>
        <div role="radiogroup" aria-label="Thumbnail size" className="vis-chips">
          {(["small", "medium", "large"] as const).map((s) => (
            <button key={s} type="button" role="radio" aria-checked={size === s} className={`vis-chip${size === s ? " active" : ""}`} onClick={() => setSize(s)}>
              {s.toUpperCase()}
            </button>
          ))}
        </div>
      </div>
      <div className="vis-muted">
        {pad ? (
          <>
            Importing to pad <b>{pad}</b> — click any GIF to assign.
          </>
        ) : (
          "Tap a pad first — the next GIF you click will be assigned to that pad."
        )}
      </div>
      <div className="vis-chips gif-topics">
        {chips.map((c) => (
          <Chip key={c.term} active={search.query.toLowerCase() === c.term.toLowerCase()} onClick={() => search.setQuery(c.term)}>
            {c.label}
          </Chip>
        ))}
      </div>
      {curated.categories.length > 0 && (
        <section className="gif-curated" aria-label="VH Picks">
          <div className="gif-head">
            <span className="gif-badge">VH Picks</span> <span className="vis-muted">Hand-selected by Vornhall</span>
          </div>
          {curated.categories.map((cat) => (
            <div key={cat.name}>
              <div className="vis-label">{cat.name}</div>
              <div className="gif-grid" data-size={size}>
                {cat.gifs.map((g) => (
                  <div key={g.url} className="gif-card-wrap">
                    <button
                      type="button"
                      className="gif-card"
                      disabled={!pad}
                      title={g.title || cat.name}
                      onClick={() => {
                        // The button is already disabled without a pad; this check also narrows
                        // the type from PadId or null to PadId inside the callback.
                        if (!pad) return;
                        assignGif(pad, g.url, g.title, "VH pick", g.w, g.h);
                        imported(`c:${g.url}`);
                      }}
                    >
                      <img src={g.thumb || g.url} alt={g.title || cat.name} loading="lazy" decoding="async" />
                      {flash === `c:${g.url}` && <span className="gif-flash">✓ Imported</span>}
                    </button>
                    {isAdmin && (
                      <button
                        type="button"
                        className="gif-mark"
                        aria-label="Remove from VH Picks"
                        title="Remove from VH Picks"
                        onClick={async () => {
                          // Nothing is removed from the list here. The card goes away when the
                          // subscription in useCuratedGifs delivers the changed document.
                          try {
                            await unpinCuratedGif(cat.name, g.url);
                            setNote("Removed from VH Picks");
                          } catch (err) {
                            setNote(`Remove failed: ${err instanceof Error ? err.message : String(err)}`);
                          }
                        }}
                      >
                        ✕
                      </button>
                    )}
                  </div>
                ))}
              </div>
            </div>
          ))}
        </section>
      )}
      <section className="gif-results" aria-label="GIF results">
        <div className="gif-head">
          <span className="gif-badge">{search.query ? `Results — "${search.query}"` : "Trending"}</span>
          {search.loading && <span className="vis-muted">searching…</span>}
          {isAdmin && shown.length > 0 && (
            <button type="button" title={`Add all results to VH Picks → ${category}`} onClick={() => void pin(shown.map(curatedFromResult), false)}>
              ★ Pin all → {category}
            </button>
          )}
          {note && (
            <span className="vis-status" role="status">
              {note}
            </span>
          )}
        </div>
        {search.error && <div className="vis-status vis-status-error">⚠ {search.error}</div>}
        <div className="gif-grid" data-size={size}>
          {shown.map((r: GifResult) => {
            // The assertion holds because shown was filtered with the same function and the same
            // size in this render.
            const t = thumbFor(r, size)!;
            return (
              <div key={r.id} className="gif-card-wrap">
                <button
                  type="button"
                  className="gif-card"
                  data-gif-id={r.id}
                  disabled={!pad}
                  title={r.title || r.tags?.join(", ") || "GIF"}
                  onClick={() => {
                    if (!pad) return;
                    // Uses the same order of preference as gifAddressOf, so the width and height
                    // belong to the address being assigned. A result with only small and nano
                    // gives the small one's address and size.
                    const big = r.large ?? r.medium ?? r.small ?? r.nano;
                    assignGif(pad, gifAddressOf(r), r.title, "GIF", big?.w, big?.h);
                    imported(`r:${r.id}`);
                  }}
                >
                  <img src={t.url} width={t.w} height={t.h} alt={r.title || "GIF"} loading="lazy" decoding="async" />
                  {flash === `r:${r.id}` && <span className="gif-flash">✓ Imported</span>}
                </button>
                {isAdmin && (
                  <button type="button" className="gif-mark" aria-label="Pin to VH Picks" title={`Pin to VH Picks → ${category}`} onClick={() => void pin([curatedFromResult(r)], true)}>
                    ★
                  </button>
                )}
              </div>
            );
          })}
        </div>
        {!search.loading && shown.length === 0 && !search.error && <div className="vis-muted">No GIFs found — try a different keyword.</div>}
      </section>
      <div className="vis-muted">
        Powered by{" "}
        <a href="https://tenor.com" target="_blank" rel="noreferrer noopener">
          Tenor
        </a>
      </div>
    </div>
  );
}

/**
 * Collapsible wrapper that renders on the image tab, or anywhere when no activeTab is passed.
 * GifBrowser is mounted only while the section is open, so collapsing it runs the timer cleanup
 * and resets the thumbnail size to medium.
 */
export function GifBrowserSection({ activeTab }: { activeTab?: string }) {
  // Read once on mount. Only a stored "0" closes the section, so it starts open when nothing has
  // been saved.
  const [open, setOpen] = useState(() => kv.get(OPEN_KEY) !== "0");
  // Must stay below useState: React needs the same hooks in the same order on every render,
  // whichever tab is active.
  if (activeTab !== undefined && activeTab !== "image") return null;
  return (
    <section className="vis-section gif-section">
      <button
        type="button"
        className="vis-chip gif-toggle"
        aria-expanded={open}
        onClick={() => {
          // open is still the value from before the click, so an open section stores "0".
          kv.set(OPEN_KEY, open ? "0" : "1");
          setOpen(!open);
        }}
      >
        {open ? "▾" : "▸"} GIF BROWSER <span className="vis-muted">{open ? "click to collapse" : "click to open"}</span>
      </button>
      {open && <GifBrowser />}
    </section>
  );
}
