/**
 * "VH MEMOS" in the sampler's source bar while Ondrel is embedded: the host
 * user's memos in a list; choosing one puts it on the selected pad (else the
 * next empty pad, else opens it from the library). Shows nothing until the
 * host says its user is signed in.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { tessalyStore, useTessaly } from "../app/store/tessalyStore";
import { isEmbedded } from "./embedEnv";
import { MEMO_TYPE_ICONS, formatMemoDate, formatMemoDuration, loadMemoToPad, requestMemoList, type HostMemo, type MemoType } from "./hostMemos";
import { readUiZoom } from "../app/theme/applyTheme";
import { memoListStyle } from "./memoListPlacement";
import "./memoPicker.css";

/** Drawn, not typed: the icons must not depend on the system's emoji font. */
function MemoTypeIcon({ type }: { type: MemoType }) {
  // The strokes use currentColor, so an icon follows the text colour of the row it sits in. An svg
  // has no text of its own, so role and aria-label are what give a screen reader its name.
  const common = { width: 12, height: 12, viewBox: "0 0 12 12", fill: "none", stroke: "currentColor", strokeWidth: 1.3, "aria-label": MEMO_TYPE_ICONS[type], role: "img" };
  if (type === "music") {
    return (
      <svg {...common}>
        <path d="M4.5 9V2.5l5-1V8" />
        <circle cx="3.3" cy="9.2" r="1.3" fill="currentColor" />
        <circle cx="8.3" cy="8.2" r="1.3" fill="currentColor" />
      </svg>
    );
  }
  if (type === "idea") {
    return (
      <svg {...common}>
        <path d="M6 1.2a3.3 3.3 0 0 0-1.9 6l.4 1.5h3l.4-1.5A3.3 3.3 0 0 0 6 1.2Z" />
        <path d="M4.7 10.5h2.6" />
      </svg>
    );
  }
  // The fallback shape: a type that is neither music nor idea ends here, so the function has
  // something to draw for each memo.
  return (
    <svg {...common}>
      <rect x="4.2" y="1" width="3.6" height="6" rx="1.8" />
      <path d="M2.5 5.5a3.5 3.5 0 0 0 7 0M6 9v2" />
    </svg>
  );
}

export default function MemoPicker() {
  const activeTab = useTessaly((s) => s.activeTab);
  const selectedPad = useTessaly((s) => s.selectedPad);
  const [signedIn, setSignedIn] = useState(false);
  const [open, setOpen] = useState(false);
  // null means no list has arrived yet and shows "Loading…"; an empty array is an answer and shows
  // the "No memos yet" note. Keep the two apart.
  const [memos, setMemos] = useState<HostMemo[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loadingId, setLoadingId] = useState<string | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const [listStyle, setListStyle] = useState<CSSProperties | null>(null);

  // Measures the button as it stands on screen and lets memoListStyle work out the list's place
  // from that, the window size and the UI zoom. Without a mounted button the last style stays.
  const place = useCallback(() => {
    const b = button.current?.getBoundingClientRect();
    if (b) setListStyle(memoListStyle(b, window.innerWidth, window.innerHeight, readUiZoom()));
  }, []);

  // A layout effect runs before the browser paints. The first render of the list is hidden because
  // listStyle is still null; this sets the place in time, so the list isn't seen jumping.
  useLayoutEffect(() => {
    if (open) place();
  }, [open, place]);

  // The pane around the button may scroll or the window change size while the list is open.
  useEffect(() => {
    if (!open) return;
    window.addEventListener("resize", place);
    // Scroll events of inner elements do not bubble to the window, so only a capturing listener
    // hears the pane scroll. Removal has to pass the same flag or the listener would stay.
    window.addEventListener("scroll", place, true);
    return () => {
      window.removeEventListener("resize", place);
      window.removeEventListener("scroll", place, true);
    };
  }, [open, place]);

  // A failed request only sets the error: signedIn and memos keep their last values, so rows from
  // an earlier answer stay listed below the message.
  const refresh = useCallback(() => {
    requestMemoList().then(
      (list) => {
        setSignedIn(list.signedIn);
        setMemos(list.memos);
        setError(null);
      },
      (err: unknown) => setError(err instanceof Error ? err.message : String(err)),
    );
  }, []);

  // Each time the sampler is the page shown inside the host.
  useEffect(() => {
    // Outside a host nothing is requested, signedIn stays false and the component renders nothing.
    if (activeTab === "sampler" && isEmbedded()) refresh();
  }, [activeTab, refresh]);

  useEffect(() => {
    if (!open) return;
    const onDown = (e: PointerEvent) => {
      // The root holds both the button and the list. Without this test, a press on the button of
      // an open list would close it here and the click that follows would open it again.
      if (root.current && !root.current.contains(e.target as Node)) setOpen(false);
    };
    window.addEventListener("pointerdown", onDown, true);
    return () => window.removeEventListener("pointerdown", onDown, true);
  }, [open]);

  // Must stay below the hooks: React needs the same hooks in the same order on each render, signed
  // in or not.
  if (!signedIn) return null;

  // loadingId marks the row being loaded and disables them all, so a second memo cannot be chosen
  // meanwhile. The list closes only after a successful load; after a failure it stays open for
  // another choice.
  const choose = async (memo: HostMemo) => {
    setLoadingId(memo.id);
    const notice = tessalyStore.getState().showNotice;
    try {
      const r = await loadMemoToPad(memo.id, { preferSelected: true });
      if (r.pad) notice({ tone: "success", message: `“${memo.title}” → pad ${r.pad}` });
      else notice({ tone: "info", title: `“${memo.title}” is in the library`, message: "Every pad has a sound — trim it here, then LOAD it onto a pad." });
      setOpen(false);
    } catch (err) {
      notice({ tone: "error", title: "Memo not loaded", message: err instanceof Error ? err.message : String(err) });
    } finally {
      setLoadingId(null);
    }
  };

  return (
    <div className="smp-memos" ref={root}>
      <button
        ref={button}
        type="button"
        className={open ? "on" : ""}
        aria-haspopup="listbox"
        aria-expanded={open}
        title={selectedPad ? `Your Vornhall memos → pad ${selectedPad}` : "Your Vornhall memos → the next empty pad"}
        onClick={() => {
          const next = !open;
          setOpen(next);
          // Asks again on opening only; the earlier rows show until the new answer replaces them.
          if (next) refresh();
        }}
      >
        <span className="smp-memos-prefix">VH </span>MEMOS
      </button>
      {open && (
        <div className="smp-memos-list" role="listbox" aria-label="Vornhall memos" style={listStyle ?? { visibility: "hidden" }}>
          {error && <div className="smp-memos-note error">{error}</div>}
          {!error && memos === null && <div className="smp-memos-note">Loading…</div>}
          {memos !== null && memos.length === 0 && <div className="smp-memos-note">No memos yet — record one in Vornhall.</div>}
          {(memos ?? []).map((m) => (
            <button
              key={m.id}
              type="button"
              role="option"
              aria-selected={false}
              className="smp-memos-row"
              disabled={loadingId !== null}
              onClick={() => void choose(m)}
            >
              <MemoTypeIcon type={m.type} />
              <span className="smp-memos-title">{m.title}</span>
              <span className="smp-memos-meta">
                {loadingId === m.id ? "loading…" : [formatMemoDuration(m.duration), formatMemoDate(m.createdAt)].filter(Boolean).join(" · ")}
              </span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
